// Modal dialogs and snack bars above every page.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BackHandlerContext } from './navigator';
import { VeskTextButton } from './vesk-widgets';
import './dialogs.css';
import { focusedElement } from '../platform/browser';

export interface DialogOptions {
  /** Whether a tap outside or Escape closes the dialog (with null). Default true. */
  dismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

/**
 * Runs again at each render of the dialog's layer, with the same close function each time. Closing
 * without a result counts as null.
 */
export type DialogBuilder<T> = (close: (result?: T | null) => void) => ReactNode;

export interface ConfirmOptions {
  title: string;
  message?: string | null;
  confirmLabel: string;
  cancelLabel: string;
  destructive?: boolean;
}

export interface VeskDialogs {
  /**
   * Resolves at the first close and with null when dismissed, so a caller whose own result may be
   * null cannot tell the two apart.
   */
  showDialog<T = unknown>(build: DialogBuilder<T>, opts?: DialogOptions): Promise<T | null>;
  /**
   * True comes from the confirm button alone; cancel, a tap outside, Escape and back give false.
   */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  showSnackBar(message: string, opts?: { durationMs?: number }): void;
}

interface OpenDialog {
  id: number;
  build: DialogBuilder<unknown>;
  close: (result?: unknown) => void;
  opts: DialogOptions;
  /**
   * Set once closed: the entry stays in the list so it can fold away, but no longer makes the page
   * inert.
   */
  leaving: boolean;
}

interface Snack {
  id: number;
  message: string;
  leaving: boolean;
}

/**
 * Shared by dialogs and snack bars of every host, so an id names one thing and can serve as a
 * React key.
 */
let seq = 0;
let active: VeskDialogs | null = null;

const DialogsContext = createContext<VeskDialogs | null>(null);

/** The dialogs of the nearest host (the app root has one). */
export function useDialogs(): VeskDialogs {
  const d = useContext(DialogsContext);
  if (!d) throw new Error('useDialogs needs a VeskDialogHost above it');
  return d;
}

/** Shows a dialog on the app's host, for code outside the element tree. */
export function showDialog<T = unknown>(build: DialogBuilder<T>, opts?: DialogOptions): Promise<T | null> {
  // A rejected promise rather than a throw, so callers have one way to handle failure.
  if (!active) return Promise.reject(new Error('no dialog host is shown'));
  return active.showDialog(build, opts);
}

export function VeskDialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [snack, setSnack] = useState<Snack | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Dialogs fold away after closing; a host taken down meanwhile must not be updated afterwards.
  const leaveTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The dialogs not yet closed, oldest first, kept outside the state so the browser's back sees them at once.
  const open = useRef(new Map<number, { dismissible: boolean; close: (result?: unknown) => void }>());

  const showDialogImpl = useCallback(<T,>(build: DialogBuilder<T>, opts: DialogOptions = {}) => {
    return new Promise<T | null>((resolve) => {
      const id = ++seq;
      let done = false;
      const close = (result?: unknown) => {
        // A second tap on a button while the dialog folds away lands here: the first result stands
        // and no second timer starts.
        if (done) return;
        done = true;
        // Taken out before the state changes, so a back press during the fold reaches the dialog
        // beneath or the page.
        open.current.delete(id);
        // The caller goes on at once, without waiting for the fold. Only undefined and null become
        // null; false and 0 pass through as results.
        resolve((result ?? null) as T | null);
        setDialogs((ds) => ds.map((d) => (d.id === id ? { ...d, leaving: true } : d)));
        const timer = setTimeout(() => {
          leaveTimers.current.delete(timer);
          setDialogs((ds) => ds.filter((d) => d.id !== id));
        }, 160);
        leaveTimers.current.add(timer);
      };
      open.current.set(id, { dismissible: opts.dismissible ?? true, close });
      setDialogs((ds) => [
        ...ds,
        { id, build: build as DialogBuilder<unknown>, close, opts, leaving: false },
      ]);
    });
  }, []);

  const dialogsApi = useMemo<VeskDialogs>(
    () => ({
      showDialog: showDialogImpl,
      // Built on the same dialog as any other, so dismissal arrives here as null.
      confirm: async (o) => {
        const r = await showDialogImpl<boolean>(
          (close) => (
            <VeskDialog
              title={o.title}
              actions={
                <>
                  <VeskTextButton onPressed={() => close(false)} testId="dialog-cancel">
                    {o.cancelLabel}
                  </VeskTextButton>
                  <VeskTextButton
                    onPressed={() => close(true)}
                    className={o.destructive ? 'vesk-dialog-destructive' : undefined}
                    testId="dialog-confirm"
                  >
                    {o.confirmLabel}
                  </VeskTextButton>
                </>
              }
            >
              {o.message ?? null}
            </VeskDialog>
          ),
          { label: o.title },
        );
        return r === true;
      },
      showSnackBar: (message, opts) => {
        // Whichever step the previous snack bar was waiting for, leaving or removal, is cancelled,
        // as both timers share this ref.
        if (snackTimer.current) clearTimeout(snackTimer.current);
        const id = ++seq;
        setSnack({ id, message, leaving: false });
        snackTimer.current = setTimeout(() => {
          // Leaving and removal are two steps: with the default duration the message starts to
          // leave at 4000 ms and is gone at 4200 ms. Both check the id, so they can only touch
          // their own message.
          setSnack((s) => (s?.id === id ? { ...s, leaving: true } : s));
          snackTimer.current = setTimeout(() => setSnack((s) => (s?.id === id ? null : s)), 200);
        }, opts?.durationMs ?? 4000);
      },
    }),
    [showDialogImpl],
  );

  // The browser's back answers the top dialog as a tap outside does; one that cannot be dismissed holds
  // its ground. Either way the pages below stay.
  const handleBack = useCallback(() => {
    // A Map keeps insertion order, so the last value is the newest open dialog. With 1 and 2
    // opened and 2 already folding away, this finds 1.
    const top = [...open.current.values()].at(-1);
    if (!top) return false;
    if (top.dismissible) top.close(null);
    return true;
  }, []);

  useEffect(() => {
    active = dialogsApi;
    return () => {
      // A host that mounted later may have taken the place already; its entry must survive this
      // one's cleanup.
      if (active === dialogsApi) active = null;
      if (snackTimer.current) clearTimeout(snackTimer.current);
    };
  }, [dialogsApi]);

  useEffect(() => {
    const timers = leaveTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  // Dialogs and the snack bar are drawn outside the inert element, so they stay usable while the
  // page does not. The page becomes usable again as soon as the last dialog starts leaving, before
  // its layer is removed.
  return (
    <DialogsContext.Provider value={dialogsApi}>
      <div className="vesk-dialog-host-content" inert={dialogs.some((d) => !d.leaving)}>
        <BackHandlerContext.Provider value={handleBack}>{children}</BackHandlerContext.Provider>
      </div>
      {dialogs.map((d) => (
        <DialogLayer key={d.id} dialog={d} />
      ))}
      {snack ? (
        <div className="vesk-snackbar-host">
          <div className="vesk-snackbar" role="status" data-leaving={snack.leaving || undefined}>
            {snack.message}
          </div>
        </div>
      ) : null}
    </DialogsContext.Provider>
  );
}

function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDivElement>(null);
  // Must agree with the default used when the dialog is registered for back, or a tap outside and
  // back would behave differently.
  const dismissible = dialog.opts.dismissible ?? true;
  useEffect(() => {
    // Focus moves into the dialog so that key presses bubble to its Escape handler. It returns
    // when the layer is removed, after the fold, when the page is no longer inert unless another
    // dialog is open.
    const before = focusedElement();
    ref.current?.focus();
    return () => before?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      className="vesk-dialog-barrier"
      data-leaving={dialog.leaving || undefined}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to here too; only one on the barrier itself has it as
        // the target.
        if (dismissible && e.target === e.currentTarget) dialog.close(null);
      }}
    >
      <div
        ref={ref}
        className="vesk-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={dialog.opts.label}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && dismissible) {
            // An Escape that closes this dialog must not also act on handlers further up. One that
            // cannot be dismissed lets the key pass.
            e.stopPropagation();
            dialog.close(null);
          }
        }}
      >
        {dialog.build(dialog.close)}
      </div>
    </div>
  );
}

/** The standard dialog body: a title, content and a row of actions at the end. */
export function VeskDialog(props: { title?: string | null; children?: ReactNode; actions?: ReactNode }) {
  // A missing or empty part draws no wrapper, so a confirm without a message has no blank content
  // block.
  return (
    <>
      {props.title ? <h2 className="vesk-dialog-title">{props.title}</h2> : null}
      {props.children ? <div className="vesk-dialog-content">{props.children}</div> : null}
      {props.actions ? <div className="vesk-dialog-actions">{props.actions}</div> : null}
    </>
  );
}
