// The display kit every screen is assembled from: grouped cards of rows, captions, segmented switches,
// pills, pull-to-refresh and the entrance fade. The toolkit controls live in vesk-controls.tsx.
import {
  Children,
  Fragment,
  isValidElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { ChevronRight } from 'lucide-react';
import { afterNextPaint, registerColorProperties, setRootProperties } from '../platform/browser';
import { colorVarNames, lightPalette, VeskTheme, VeskThemeContext, type VeskThemeData } from './vesk-theme';
import { useMounted } from './use-listenable';
import './vesk-theme.css';
import './vesk-widgets.css';
import { VeskAppBar, VeskProgressRing, VeskSwitch, VeskTappable, type VeskIcon } from './vesk-controls';

export * from './vesk-controls';

// ---- theme scope ----

/**
 * Puts a theme in force for everything below it: the palette for elements that ask for it, and the
 * custom properties on the document root, where pages and dialogs inherit them.
 */
export function VeskThemeScope({ theme, children }: { theme: VeskThemeData; children: ReactNode }) {
  useLayoutEffect(() => setRootProperties(theme.vars), [theme]);
  // Registering the colours makes every style computation dearer; only the cross-fade of a later theme
  // change needs them, so the first screen is drawn before they are registered.
  useEffect(
    () => afterNextPaint(() => registerColorProperties(VeskTheme.build(lightPalette).vars, colorVarNames())),
    [],
  );
  return <VeskThemeContext.Provider value={theme}>{children}</VeskThemeContext.Provider>;
}

// ---- the display kit ----

/** A full page: a title bar and a centred scrolling list of its children. */
export function VeskPage({
  title,
  children,
  actions,
}: {
  title: string;
  children: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <div className="vesk-page">
      <VeskAppBar title={title} actions={actions} />
      <div className="vesk-page-scroll">
        <div className="vesk-page-list">{children}</div>
      </div>
    </div>
  );
}

export function VeskSectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div className="vesk-section-title">
      <span className="vesk-section-title-text">{title}</span>
      {trailing ?? null}
    </div>
  );
}

/** The rounded card of rows, with hairlines between consecutive rows. */
export function VeskGroup({ children, className }: { children: ReactNode; className?: string }) {
  const rows = Children.toArray(children);
  return (
    <div className={`vesk-group ${className ?? ''}`}>
      {rows.map((row, i) => (
        // The rows' own keys, so removing a row does not hand its state to the next one.
        <Fragment key={isValidElement(row) && row.key !== null ? row.key : i}>
          {i > 0 ? <div className="vesk-hairline" aria-hidden /> : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

export function VeskValueRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="vesk-value-row">
      <span className="vesk-value-row-label">{label}</span>
      <span className="vesk-value-row-value" title={value}>
        {value}
      </span>
    </div>
  );
}

export function VeskNavRow(props: {
  title: string;
  subtitle?: string | null;
  icon?: VeskIcon | null;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  destructive?: boolean;
  /** The subtitle is a status that changes (an update check): each new one is also announced. */
  liveSubtitle?: boolean;
  testId?: string;
}) {
  const Icon = props.icon ?? null;
  const hasTrailing = props.trailing != null && props.trailing !== false;
  const row = (
    <VeskTappable className="vesk-nav-row" onTap={props.onTap} testId={props.testId}>
      {Icon ? (
        <Icon
          className="vesk-nav-row-icon"
          aria-hidden
          strokeWidth={1.8}
          data-destructive={props.destructive || undefined}
        />
      ) : null}
      <div className="vesk-nav-row-text">
        <div className="vesk-nav-row-title" data-destructive={props.destructive || undefined}>
          {props.title}
        </div>
        {props.subtitle ? <div className="vesk-nav-row-subtitle">{props.subtitle}</div> : null}
      </div>
      {hasTrailing ? (
        // A badge or icon here is part of the row's target; a control here keeps its own taps.
        <div className="vesk-nav-row-trailing">{props.trailing}</div>
      ) : props.onTap ? (
        <ChevronRight className="vesk-nav-row-chevron" aria-hidden strokeWidth={1.8} />
      ) : null}
    </VeskTappable>
  );
  if (!props.liveSubtitle) return row;
  // Beside the row, not in it: what a button holds is read as its name, never announced.
  return (
    <>
      {row}
      <div className="vesk-visually-hidden" role="status">
        {props.subtitle ?? ''}
      </div>
    </>
  );
}

/**
 * A row that is one on/off control: tapping anywhere on it (or Space and Enter on its one Tab stop)
 * toggles it, and assistive technology reads its title as the name, its subtitle as the description and
 * its state, with the drawn switch at the trailing edge.
 */
export function VeskSwitchRow(props: {
  title: string;
  subtitle?: string | null;
  value: boolean;
  onChanged: ((value: boolean) => void) | null;
  testId?: string;
  switchTestId?: string;
}) {
  const id = useId();
  const { onChanged, value } = props;
  return (
    <VeskTappable
      className="vesk-nav-row"
      onTap={onChanged ? () => onChanged(!value) : null}
      checked={value}
      labelledBy={`${id}-title`}
      describedBy={props.subtitle ? `${id}-subtitle` : undefined}
      testId={props.testId}
    >
      <div className="vesk-nav-row-text">
        <div className="vesk-nav-row-title" id={`${id}-title`}>
          {props.title}
        </div>
        {props.subtitle ? (
          <div className="vesk-nav-row-subtitle" id={`${id}-subtitle`}>
            {props.subtitle}
          </div>
        ) : null}
      </div>
      <div className="vesk-nav-row-trailing">
        <VeskSwitch value={value} onChanged={null} testId={props.switchTestId} />
      </div>
    </VeskTappable>
  );
}

export type VeskOptions<T> = ReadonlyMap<T, string> | ReadonlyArray<readonly [T, string]>;

/**
 * A pill-shaped switch between options; tapping a segment reports it, even the selected one. For the
 * keyboard it is one radio group: a single Tab stop on the selected option, arrows, Home and End move
 * the choice.
 */
export function VeskSegmented<T>(props: {
  value: T;
  options: VeskOptions<T>;
  onChanged: (value: T) => void;
  label?: string;
  testId?: string;
}) {
  const entries = props.options instanceof Map ? [...props.options.entries()] : [...props.options];
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const selectedIndex = entries.findIndex(([key]) => Object.is(key, props.value));
  const tabStop = selectedIndex < 0 ? 0 : selectedIndex;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const n = entries.length;
    if (n === 0) return;
    const from = buttons.current.findIndex((b) => b === e.target);
    const at = from < 0 ? tabStop : from;
    const target = segmentKeyTarget(e.key, at, n);
    if (target === null) return;
    e.preventDefault();
    buttons.current[target]?.focus();
    props.onChanged(entries[target]![0]);
  };

  return (
    <div
      className="vesk-segmented"
      role="radiogroup"
      aria-label={props.label}
      data-testid={props.testId}
      onKeyDown={onKeyDown}
    >
      {entries.map(([key, text], i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={i}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={i === tabStop ? 0 : -1}
            className="vesk-segment"
            data-selected={selected || undefined}
            onClick={() => props.onChanged(key)}
          >
            <span className="vesk-segment-label">{text}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The option a key moves to from `at` among `n`, wrapping round; null for keys the group leaves alone. */
function segmentKeyTarget(key: string, at: number, n: number): number | null {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowUp':
      return (at - 1 + n) % n;
    case 'ArrowRight':
    case 'ArrowDown':
      return (at + 1) % n;
    case 'Home':
      return 0;
    case 'End':
      return n - 1;
    default:
      return null;
  }
}

export function VeskPill(props: { label: string; foreground: string; backgroundColor: string }) {
  return (
    <span className="vesk-pill" style={{ color: props.foreground, background: props.backgroundColor }}>
      {props.label}
    </span>
  );
}

/**
 * A scrolling list that refreshes when pulled down from its top: the spinner stays until the refresh
 * completes.
 */
export function VeskRefreshable(props: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const trigger = 64;

  const run = () => {
    setRefreshing(true);
    props.onRefresh().finally(() => {
      if (mounted()) setRefreshing(false);
    });
  };
  const offset = refreshing ? trigger : pull;
  return (
    <div className={`vesk-refreshable ${props.className ?? ''}`}>
      <div
        className="vesk-refresh-indicator"
        data-active={refreshing || undefined}
        data-dragging={pull > 0 || undefined}
        style={{
          transform: `translate(-50%, ${offset - 44}px)`,
          opacity: refreshing ? 1 : Math.min(1, pull / trigger),
        }}
        aria-hidden={!refreshing}
      >
        <VeskProgressRing size={22} stroke={2.5} />
      </div>
      <div
        ref={scroller}
        className="vesk-refreshable-scroll"
        onTouchStart={(e) => {
          const touch = e.touches[0];
          startY.current =
            !refreshing && touch && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
        }}
        onTouchMove={(e) => {
          const touch = e.touches[0];
          if (startY.current === null || !touch) return;
          const dy = touch.clientY - startY.current;
          setPull(dy > 0 ? Math.min(dy * 0.5, trigger * 1.6) : 0);
        }}
        onTouchEnd={() => {
          if (startY.current !== null && pull >= trigger) run();
          startY.current = null;
          setPull(0);
        }}
        onTouchCancel={() => {
          startY.current = null;
          setPull(0);
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** A one-shot entrance: fades in and rises 8 px over 420 ms; later rebuilds do not restart it. */
export function VeskFadeIn({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={`vesk-fade-in ${className ?? ''}`}>{children}</div>;
}
