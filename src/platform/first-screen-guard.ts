// The page's own first step when it arrives with the first screen drawn in it (see src/ui/first-screen.ts).

export interface GuardSettings {
  /** Stored keys under which the drawing must not show. */
  sessionKeys: readonly string[];
  /** Stored keys the drawing shows only when absent or holding exactly this stored text. */
  choices: Readonly<Record<string, string>>;
  /** The attribute that hides it, on <html>. */
  hidden: string;
  /** The attribute of the <link> that names the app's entry script. */
  entry: string;
}

/**
 * The guard: runs in the page before anything is drawn, as the classic script firstScreenGuardScript
 * writes out, so it uses nothing from outside its own body. Storage it cannot read hides the drawing
 * too, since the app would not start on it. It also starts the app's code, once the page is parsed and,
 * while the drawing shows, once that is on screen: the code's first evaluation would otherwise hold the
 * frame back.
 */
export function firstScreenGuard(settings: GuardSettings, doc = document, win = window): void {
  let hidden: boolean;
  try {
    const storage = win.localStorage;
    hidden =
      settings.sessionKeys.some((key) => storage.getItem(key) !== null) ||
      Object.entries(settings.choices).some(([key, drawn]) => {
        const stored = storage.getItem(key);
        return stored !== null && stored !== drawn;
      });
  } catch {
    hidden = true;
  }
  if (hidden) doc.documentElement.setAttribute(settings.hidden, '');
  let waits = hidden || doc.visibilityState === 'hidden' ? 1 : 2;
  const ready = () => {
    waits -= 1;
    if (waits > 0) return;
    const link = doc.querySelector(`link[${settings.entry}]`);
    if (!(link instanceof HTMLLinkElement)) return;
    const script = doc.createElement('script');
    script.type = 'module';
    script.crossOrigin = 'anonymous';
    script.src = link.href;
    doc.head.append(script);
  };
  if (waits === 2) win.requestAnimationFrame(() => win.setTimeout(ready, 0));
  doc.addEventListener('DOMContentLoaded', ready, { once: true });
}
