// The toolkit controls the display kit and the screens are built from: touch feedback, buttons, fields,
// switches, progress, the app bar.
import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { ArrowLeft, Eye, EyeOff, type LucideProps } from 'lucide-react';
import type { ComponentType } from 'react';
import { focusedElement } from '../platform/browser';
import { useNavigator } from './navigator';
import { currentLanguage } from './strings';
import './vesk-widgets.css';

export type VeskIcon = ComponentType<LucideProps>;

// ---- touch feedback ----

interface Splash {
  id: number;
  x: number;
  y: number;
  r: number;
  fading: boolean;
}
let splashSeq = 0;

/** An ink ripple that spreads from the touch point; the host element carries the `vesk-ink` class. */
export function useInk(enabled: boolean) {
  const [splashes, setSplashes] = useState<Splash[]>([]);
  const release = () => {
    setSplashes((s) =>
      s.some((p) => !p.fading) ? s.map((p) => (p.fading ? p : { ...p, fading: true })) : s,
    );
    setTimeout(() => setSplashes((s) => s.filter((p) => !p.fading)), 460);
  };
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (!enabled || e.button !== 0) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - rect.left;
    const y = e.clientY - rect.top;
    const r = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    const id = ++splashSeq;
    setSplashes((s) => [...s, { id, x, y, r, fading: false }]);
  };
  const layer = splashes.map((p) => (
    <span
      key={p.id}
      className="vesk-ink-splash"
      data-fading={p.fading || undefined}
      style={{ left: p.x - p.r, top: p.y - p.r, width: p.r * 2, height: p.r * 2 }}
    />
  ));
  return {
    handlers: { onPointerDown, onPointerUp: release, onPointerCancel: release, onPointerLeave: release },
    layer,
  };
}

// Controls a row may hold in its trailing slot; they handle their own taps.
const innerControl =
  'button, a[href], input, select, textarea, label, [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="link"]';

/** Whether an event started on a control nested inside the touch target rather than on the target. */
function fromInnerControl(target: EventTarget, host: Element): boolean {
  if (!(target instanceof Element)) return false;
  const hit = target.closest(innerControl);
  return hit !== null && hit !== host && host.contains(hit);
}

function activateOnKey(action: (() => void) | null | undefined) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (!action || e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

/**
 * A touch target with a ripple. A div with the button role rather than a button, so rows may hold
 * their own controls (a switch, an icon button) without nesting buttons.
 */
export function VeskTappable(props: {
  onTap?: (() => void) | null;
  className?: string;
  style?: CSSProperties;
  label?: string;
  /** For a choice among rows: tells assistive technology which one is chosen. */
  pressed?: boolean;
  /** A row that is itself an on/off control: assistive technology sees one switch in this state. */
  checked?: boolean;
  /** Ids of the elements that name and describe the row, in place of all its text. */
  labelledBy?: string;
  describedBy?: string;
  children: ReactNode;
  testId?: string;
}) {
  const enabled = props.onTap != null;
  const ink = useInk(enabled);
  const isSwitch = props.checked !== undefined;
  return (
    <div
      className={`vesk-ink ${props.className ?? ''}`}
      style={props.style}
      role={isSwitch ? 'switch' : enabled ? 'button' : undefined}
      tabIndex={enabled ? 0 : undefined}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      aria-checked={props.checked}
      aria-disabled={isSwitch && !enabled ? true : undefined}
      aria-pressed={enabled && !isSwitch ? props.pressed : undefined}
      data-testid={props.testId}
      onClick={
        enabled
          ? (e) => {
              if (!fromInnerControl(e.target, e.currentTarget)) props.onTap?.();
            }
          : undefined
      }
      onKeyDown={activateOnKey(props.onTap)}
      {...ink.handlers}
      onPointerDown={(e) => {
        if (!fromInnerControl(e.target, e.currentTarget)) ink.handlers.onPointerDown(e);
      }}
    >
      {ink.layer}
      {props.children}
    </div>
  );
}

// ---- toolkit controls ----

export function VeskProgressRing(props: {
  size: number;
  stroke: number;
  color?: string;
  track?: string | null;
  label?: string;
  className?: string;
}) {
  const r = (props.size - props.stroke) / 2;
  const c = props.size / 2;
  return (
    <svg
      className={`vesk-progress ${props.className ?? ''}`}
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${props.size} ${props.size}`}
      role="progressbar"
      aria-label={props.label}
    >
      {props.track ? (
        <circle cx={c} cy={c} r={r} fill="none" stroke={props.track} strokeWidth={props.stroke} />
      ) : null}
      <circle
        className="vesk-progress-arc"
        cx={c}
        cy={c}
        r={r}
        fill="none"
        pathLength={100}
        stroke={props.color ?? 'var(--vesk-progress)'}
        strokeWidth={props.stroke}
      />
    </svg>
  );
}

type ButtonKind = 'filled' | 'outlined' | 'text';

function VeskButton(props: {
  kind: ButtonKind;
  onPressed: (() => void) | null;
  children: ReactNode;
  compact?: boolean;
  label?: string;
  className?: string;
  testId?: string;
}) {
  const enabled = props.onPressed != null;
  const ink = useInk(enabled);
  return (
    <button
      type="button"
      className={`vesk-button vesk-ink vesk-button-${props.kind} ${props.compact ? 'vesk-button-compact' : ''} ${props.className ?? ''}`}
      disabled={!enabled}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={() => props.onPressed?.()}
      {...ink.handlers}
    >
      {ink.layer}
      {props.children}
    </button>
  );
}

/** Full-width primary action; pass null as onPressed to disable it. */
export function VeskFilledButton(props: {
  onPressed: (() => void) | null;
  children: ReactNode;
  label?: string;
  testId?: string;
}) {
  return <VeskButton kind="filled" {...props} />;
}

export function VeskOutlinedButton(props: {
  onPressed: (() => void) | null;
  children: ReactNode;
  testId?: string;
}) {
  return <VeskButton kind="outlined" {...props} />;
}

export function VeskTextButton(props: {
  onPressed: (() => void) | null;
  children: ReactNode;
  compact?: boolean;
  className?: string;
  testId?: string;
}) {
  return <VeskButton kind="text" {...props} />;
}

export function VeskIconButton(props: {
  icon: VeskIcon;
  tooltip: string;
  onPressed: (() => void) | null;
  className?: string;
  testId?: string;
}) {
  const Icon = props.icon;
  const enabled = props.onPressed != null;
  const ink = useInk(enabled);
  return (
    <button
      type="button"
      className={`vesk-icon-button vesk-ink ${props.className ?? ''}`}
      title={props.tooltip}
      aria-label={props.tooltip}
      disabled={!enabled}
      data-testid={props.testId}
      onClick={() => props.onPressed?.()}
      {...ink.handlers}
    >
      {ink.layer}
      <Icon aria-hidden strokeWidth={1.8} />
    </button>
  );
}

export function VeskSwitch(props: {
  value: boolean;
  onChanged: ((value: boolean) => void) | null;
  label?: string;
  testId?: string;
}) {
  if (props.onChanged === null && props.label === undefined) {
    // The picture of a switch inside a row that is the switch itself (VeskSwitchRow): the row has the
    // name, the state and the one Tab stop.
    return (
      <span
        className="vesk-switch"
        aria-hidden
        data-on={props.value || undefined}
        data-testid={props.testId}
      />
    );
  }
  return (
    <button
      type="button"
      role="switch"
      className="vesk-switch"
      aria-checked={props.value}
      aria-label={props.label}
      disabled={props.onChanged == null}
      data-testid={props.testId}
      onClick={(e) => {
        e.stopPropagation();
        props.onChanged?.(!props.value);
      }}
    />
  );
}

/** A filled text input whose label floats up while it has focus or content. */
export function VeskTextField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password';
  inputMode?: 'text' | 'email' | 'url';
  autoComplete?: string;
  enterKeyHint?: 'next' | 'go' | 'done' | 'send';
  onSubmit?: () => void;
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  disabled?: boolean;
  autoFocus?: boolean;
  name?: string;
  testId?: string;
}) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const floating = focused || props.value !== '';
  const own = useRef<HTMLInputElement | null>(null);
  const { inputRef } = props;
  const ref = useCallback(
    (input: HTMLInputElement | null) => {
      own.current = input;
      if (typeof inputRef === 'function') inputRef(input);
      else if (inputRef) inputRef.current = input;
    },
    [inputRef],
  );
  // A field the page drew before the app took it over may already hold what the person typed, and the
  // focus: the field takes both as they are, once, when the app takes it over.
  const adopt = useRef({ value: props.value, onChange: props.onChange });
  useLayoutEffect(() => {
    const input = own.current;
    if (input === null) return;
    if (input.value !== adopt.current.value) adopt.current.onChange(input.value);
    if (focusedElement() === input) setFocused(true);
  }, []);
  return (
    <div className="vesk-field" data-floating={floating || undefined}>
      <label className="vesk-field-label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        ref={ref}
        className="vesk-field-input"
        name={props.name}
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint={props.enterKeyHint}
        value={props.value}
        disabled={props.disabled}
        autoFocus={props.autoFocus}
        data-testid={props.testId}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && props.onSubmit) {
            e.preventDefault();
            props.onSubmit();
          }
        }}
      />
      {props.trailing ? <div className="vesk-field-trailing">{props.trailing}</div> : null}
    </div>
  );
}

/** The eye button at the end of a password field. */
export function VeskObscureToggle(props: { obscured: boolean; onToggle: () => void; tooltip: string }) {
  return (
    <VeskIconButton
      icon={props.obscured ? Eye : EyeOff}
      tooltip={props.tooltip}
      onPressed={props.onToggle}
      testId="obscure-toggle"
    />
  );
}

/** Content whose appearance and disappearance animate its height. */
export function VeskReveal({ open, children }: { open: boolean; children: ReactNode }) {
  // Keep the last content while closing, so it does not vanish before the height has folded.
  const last = useRef<ReactNode>(null);
  if (open) last.current = children;
  return (
    <div className="vesk-reveal" data-open={open || undefined} aria-hidden={!open}>
      <div className="vesk-reveal-inner">{open ? children : last.current}</div>
    </div>
  );
}

/** The back button's label is the toolkit's own, like its other built-in controls. */
const backLabel = () => (currentLanguage() === 'en' ? 'Back' : 'Назад');

export function VeskAppBar(props: { title: string; actions?: ReactNode }) {
  const nav = useNavigator();
  return (
    <header className="vesk-appbar">
      {nav.canPop ? (
        <VeskIconButton
          icon={ArrowLeft}
          tooltip={backLabel()}
          onPressed={() => nav.pop()}
          className="vesk-appbar-back"
          testId="appbar-back"
        />
      ) : null}
      <h1 className="vesk-appbar-title">{props.title}</h1>
      {props.actions}
    </header>
  );
}
