// The browser window as the app sees it: the system browser for links, the device's dark mode, the
// window title and the system bar colours.

export type OpenUrl = (url: string) => void;

/** Opens a page in a new browsing context that cannot reach back into the app. */
export const openUrl: OpenUrl = (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

/** The content of the page's meta element of that name; null when absent or outside a page. */
export function pageMeta(name: string): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
}

/** The page's own address. */
export function pageUrl(): string {
  return window.location.href;
}

/** The page's window, where uncaught errors are reported. */
export function pageWindow(): EventTarget {
  return window;
}

/** The element the app renders into. */
export function appRootElement(): HTMLElement | null {
  return document.getElementById('root');
}

/** The element that has the keyboard focus, if any. */
export function focusedElement(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

const darkQuery = '(prefers-color-scheme: dark)';

/** Whether the device is in dark mode now. */
export function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery).matches
    : false;
}

/** Calls back whenever the device switches between light and dark mode; returns the unsubscribe. */
export function watchSystemDark(listener: (dark: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const mq = window.matchMedia(darkQuery);
  const onChange = (e: MediaQueryListEvent) => listener(e.matches);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

export function setWindowTitle(title: string): void {
  if (document.title !== title) document.title = title;
}

/** The page's language, so assistive technology reads the texts in the right voice. */
export function setDocumentLanguage(code: string): void {
  if (document.documentElement.lang !== code) document.documentElement.lang = code;
}

function metaTag(name: string): HTMLMetaElement {
  let el = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.appendChild(el);
  }
  return el;
}

/**
 * The browser's stand-in for the system bars: the toolbar colour (`theme-color`) and the scheme of
 * native controls and scrollbars (`color-scheme`) follow the palette in force.
 */
export function setSystemBars(opts: { barColor: string; dark: boolean }): void {
  metaTag('theme-color').content = opts.barColor;
  const scheme = opts.dark ? 'dark' : 'light';
  metaTag('color-scheme').content = scheme;
  document.documentElement.style.colorScheme = scheme;
}

/** Sets custom properties on the document root, where every page and dialog inherits them. */
export function setRootProperties(vars: Readonly<Record<string, string>>): void {
  const s = document.documentElement.style;
  for (const [name, value] of Object.entries(vars)) {
    if (s.getPropertyValue(name) !== value) s.setProperty(name, value);
  }
}

/**
 * Runs `callback` once the next frame is on screen: the frame callback runs before paint, the task after
 * it once the frame is drawn. Gives a cancel.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Settles once the next frame is on screen. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}

let registered = false;

/**
 * Registers colour custom properties with the CSS engine so that changes to them can be animated
 * (the theme cross-fade). Browsers without the API simply switch at once.
 */
export function registerColorProperties(
  initial: Readonly<Record<string, string>>,
  names: readonly string[],
): void {
  if (registered) return;
  registered = true;
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  for (const name of names) {
    try {
      CSS.registerProperty({
        name,
        syntax: '<color>',
        inherits: true,
        initialValue: initial[name] ?? 'transparent',
      });
    } catch {
      // already registered by an earlier load of this module (hot reload)
    }
  }
}

/** The browser's session history as a stack depth: the app's page stack rides on it for the back button. */
export interface HistoryPort {
  /** Records one more page, at the given depth. */
  push(depth: number): void;
  /** Marks the current entry as the given depth (on start). */
  replace(depth: number): void;
  /** Goes back by n entries (the pages are already gone). */
  back(n: number): void;
  /** Calls back with the depth reached by the browser's back or forward; returns the unsubscribe. */
  onPop(listener: (depth: number) => void): () => void;
}

const depthOf = (state: unknown): number => {
  if (typeof state === 'object' && state !== null && 'veskDepth' in state) {
    const d = (state as { veskDepth: unknown }).veskDepth;
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
};

export const browserHistory: HistoryPort = {
  push: (depth) => window.history.pushState({ veskDepth: depth }, ''),
  replace: (depth) => window.history.replaceState({ veskDepth: depth }, ''),
  back: (n) => {
    if (n > 0) window.history.go(-n);
  },
  onPop: (listener) => {
    const onPop = (e: PopStateEvent) => listener(depthOf(e.state));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
};

/** Whether the device is one whose pages slide in sideways (Apple platforms) rather than fade in. */
export function usesSlideTransitions(): boolean {
  return typeof navigator !== 'undefined' && /iPhone|iPad|iPod|Macintosh|Mac OS X/.test(navigator.userAgent);
}

let flagSupport: boolean | null = null;

/**
 * Whether this device draws a country flag emoji as one picture. Some desktops have no emoji font with
 * flags and show two boxes or letters instead; a two-letter ligature is much narrower than two glyphs.
 */
export function drawsFlagEmoji(): boolean {
  if (flagSupport !== null) return flagSupport;
  flagSupport = false;
  try {
    const ctx = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    if (ctx) {
      ctx.font = '32px sans-serif';
      const pair = ctx.measureText('\u{1F1E9}\u{1F1EA}').width;
      const single = ctx.measureText('\u{1F1E9}').width;
      flagSupport = pair > 0 && pair < single * 1.5;
    }
  } catch {
    flagSupport = false;
  }
  return flagSupport;
}

/**
 * An error as one log entry: its own text first, then where it was thrown. Some engines leave the
 * message out of the stack, so the text is not taken from the stack alone.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = String(error);
  const stack = error.stack ?? '';
  if (stack === '') return text;
  return stack.startsWith(text) ? stack : `${text}\n${stack}`;
}

function field(event: Event, name: string): unknown {
  const value: unknown = Reflect.get(event, name);
  return value;
}

/**
 * Errors that escape any asynchronous step (a timer, an event handler, a promise nobody awaits) are
 * written to the log and the app goes on. Returns the uninstall.
 */
export function installUncaughtHandler(target: EventTarget, log: (line: string) => void): () => void {
  const onError = (e: Event) => {
    const error = field(e, 'error');
    log(`uncaught: ${describeError(error ?? field(e, 'message') ?? 'error')}`);
    e.preventDefault();
  };
  const onRejection = (e: Event) => {
    log(`uncaught: ${describeError(field(e, 'reason'))}`);
    e.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
