// The page stack: the first page is the root's screen, later pages are pushed on top of it and go away
// with the app bar's back button or the browser's back.
import {
  Component,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { browserHistory, describeError, usesSlideTransitions, type HistoryPort } from '../platform/browser';
import { debugLog } from '../platform/debug-log';
import './navigator.css';

export interface PushOptions {
  /** A name for the page, for tests and tools. */
  name?: string;
}

export interface VeskNavigator {
  /** Shows a page on top; resolves with the value it is popped with (null when none or cleared). */
  push<T = unknown>(render: () => ReactNode, opts?: PushOptions): Promise<T | null>;
  /** Removes the top page; does nothing on the first page. */
  pop(result?: unknown): void;
  /** Removes every pushed page. */
  popToFirst(): void;
  readonly canPop: boolean;
}

const detached: VeskNavigator = {
  push: () => Promise.resolve(null),
  pop: () => {},
  popToFirst: () => {},
  canPop: false,
};

const NavigatorContext = createContext<VeskNavigator>(detached);

/**
 * Asked first when the browser goes back: a layer above the pages (the dialogs) answers it and returns
 * true, and the pages stay; false lets the top page go.
 */
export const BackHandlerContext = createContext<() => boolean>(() => false);

export function useNavigator(): VeskNavigator {
  return useContext(NavigatorContext);
}

interface Entry {
  id: number;
  render: () => ReactNode;
  resolve: (value: unknown) => void;
  name: string | null;
  leaving: boolean;
}

const leaveMs = 240;

const noChanges = () => () => {};
const deviceTransition = () => (usesSlideTransitions() ? 'slide' : 'fade');
let entrySeq = 0;

export function VeskNavigatorHost(props: {
  /** The first page. */
  home: ReactNode;
  /** A new key means a new first page (sign-in, sign-out): pushed pages are cleared. */
  homeKey: string;
  history?: HistoryPort;
  /** Shown in place of a page whose drawing failed; the other pages go on working. */
  errorPage?: ReactNode;
}) {
  const history = props.history ?? browserHistory;
  const handleBack = useContext(BackHandlerContext);
  const handleBackRef = useRef(handleBack);
  useLayoutEffect(() => {
    handleBackRef.current = handleBack;
  }, [handleBack]);
  const [entries, setEntries] = useState<Entry[]>([]);
  const live = useRef<Entry[]>([]);
  // A first screen drawn ahead of the app (by the build) fades; when the app takes it over on a device
  // whose pages slide, React then redraws the navigator with its own.
  const transition = useSyncExternalStore(noChanges, deviceTransition, () => 'fade');

  const commit = useCallback((next: Entry[]) => {
    live.current = next;
    setEntries(next);
  }, []);
  // Leaving pages' removal timers: a navigator taken away mid-animation has nothing left to remove.
  const leaveTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = leaveTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  // Takes pages off the top until `depth` remain; the leaving ones animate out, then go.
  const popTo = useCallback(
    (depth: number, result: unknown, syncHistory: boolean) => {
      const staying = live.current.filter((e) => !e.leaving);
      if (staying.length <= depth) return;
      const gone = staying.slice(depth);
      for (const e of gone) e.resolve(e === gone[gone.length - 1] ? result : null);
      const goneIds = new Set(gone.map((e) => e.id));
      commit(live.current.map((e) => (goneIds.has(e.id) ? { ...e, leaving: true } : e)));
      const timer = setTimeout(() => {
        leaveTimers.current.delete(timer);
        commit(live.current.filter((e) => !goneIds.has(e.id)));
      }, leaveMs);
      leaveTimers.current.add(timer);
      if (syncHistory) history.back(gone.length);
    },
    [commit, history],
  );

  useEffect(() => {
    history.replace(0);
    return history.onPop((depth) => {
      const staying = live.current.filter((e) => !e.leaving).length;
      if (depth < staying && handleBackRef.current()) {
        // The browser has already stepped back; put the page's entry back, since the page stays.
        history.push(staying);
        return;
      }
      popTo(depth, null, false);
    });
  }, [history, popTo]);

  // A new first page clears the stack.
  const lastHome = useRef(props.homeKey);
  useLayoutEffect(() => {
    if (lastHome.current === props.homeKey) return;
    lastHome.current = props.homeKey;
    popTo(0, null, true);
  }, [props.homeKey, popTo]);

  const depth = entries.filter((e) => !e.leaving).length;

  const nav = useMemo<VeskNavigator>(
    () => ({
      push<T>(render: () => ReactNode, opts?: PushOptions) {
        return new Promise<T | null>((resolve) => {
          const entry: Entry = {
            id: ++entrySeq,
            render,
            resolve: (v) => resolve((v ?? null) as T | null),
            name: opts?.name ?? null,
            leaving: false,
          };
          const next = [...live.current, entry];
          commit(next);
          history.push(next.filter((e) => !e.leaving).length);
        });
      },
      pop(result?: unknown) {
        const staying = live.current.filter((e) => !e.leaving).length;
        popTo(staying - 1, result ?? null, true);
      },
      popToFirst() {
        popTo(0, null, true);
      },
      canPop: depth > 0,
    }),
    [commit, history, popTo, depth],
  );

  const topId = entries.filter((e) => !e.leaving).at(-1)?.id ?? 0;

  return (
    <NavigatorContext.Provider value={nav}>
      <div className="vesk-navigator" data-transition={transition}>
        <Route id={0} current={topId === 0} covered={topId !== 0} leaving={false} name="home" first>
          <PageErrorBoundary key={props.homeKey} fallback={props.errorPage ?? null}>
            {props.home}
          </PageErrorBoundary>
        </Route>
        {entries.map((e) => (
          <Route
            key={e.id}
            id={e.id}
            current={e.id === topId}
            covered={!e.leaving && e.id !== topId}
            leaving={e.leaving}
            name={e.name}
            first={false}
          >
            <PageErrorBoundary fallback={props.errorPage ?? null}>
              <PageContent render={e.render} />
            </PageErrorBoundary>
          </Route>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function Route(props: {
  id: number;
  current: boolean;
  covered: boolean;
  leaving: boolean;
  first: boolean;
  name: string | null;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Move focus into a page when it arrives, so keyboard and screen reader users land on it.
  useEffect(() => {
    if (!props.first) ref.current?.focus({ preventScroll: true });
  }, [props.first]);
  return (
    <div
      ref={ref}
      className="vesk-route"
      data-first={props.first || undefined}
      data-covered={props.covered || undefined}
      data-leaving={props.leaving || undefined}
      data-page={props.name ?? undefined}
      tabIndex={-1}
      inert={!props.current}
      aria-hidden={!props.current}
    >
      {props.children}
    </div>
  );
}

/** Calls the page's render inside the boundary, so a failure there is caught too. */
function PageContent({ render }: { render: () => ReactNode }) {
  return render();
}

/**
 * A page that fails to draw is replaced by the fallback and logged like any uncaught error, instead
 * of taking the whole app down with it. A new first page (sign-in, sign-out) starts afresh.
 */
class PageErrorBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`uncaught: ${describeError(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
