// A first start shows the sign-in screen before any of the app's code has run: the build draws it into
// index.html, and the app takes the drawn screen over in place (same elements, so the entrance fade goes
// on and what the person typed or focused stays). The drawing is the screen of a first start: Russian,
// the system's light or dark look, no session. A guard that runs before the page is drawn hides it
// whenever a stored choice would draw something else, and the app then draws afresh.
import { PrefKey } from '../preference-keys';
import { paletteForChoice, VeskTheme } from './vesk-theme';

/** On the root element of a page built with the drawn screen in it. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';
/** Put on <html> by the guard when the drawn screen must not show. */
export const FIRST_SCREEN_HIDDEN = 'data-first-screen-hidden';

/** Stored choices under which the first screen is not the drawn one. */
export const FIRST_SCREEN_SHAPERS: readonly string[] = [
  PrefKey.lang,
  PrefKey.theme,
  PrefKey.email,
  PrefKey.refresh,
];

/**
 * The guard, as a classic script for <head>: it runs before anything is drawn. Storage it cannot read
 * hides the drawing too, since the app would then not start on it.
 */
export function firstScreenGuardScript(): string {
  const keys = JSON.stringify(FIRST_SCREEN_SHAPERS);
  const hidden = JSON.stringify(FIRST_SCREEN_HIDDEN);
  return (
    `(function(){var h=document.documentElement;try{var s=window.localStorage,k=${keys};` +
    `for(var i=0;i<k.length;i++)if(s.getItem(k[i])!==null){h.setAttribute(${hidden},'');return}}` +
    `catch(e){h.setAttribute(${hidden},'')}})();\n`
  );
}

function declarations(vars: Readonly<Record<string, string>>, unlike?: Readonly<Record<string, string>>) {
  return Object.entries(vars)
    .filter(([name, value]) => unlike?.[name] !== value)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}

/**
 * What the drawing needs before the app sets its colours on the root: both palettes, chosen by the
 * system's look as the app chooses them (dark lists only what differs), and the rule that hides it.
 */
export function firstScreenStyles(): string {
  const light = VeskTheme.build(paletteForChoice('system', false)).vars;
  const dark = VeskTheme.build(paletteForChoice('system', true)).vars;
  return (
    `:root{${declarations(light)}}\n` +
    `@media (prefers-color-scheme: dark){:root{${declarations(dark, light)}}}\n` +
    `html[${FIRST_SCREEN_HIDDEN}] #root[${FIRST_SCREEN_ATTRIBUTE}]>*{display:none}\n`
  );
}

/**
 * Whether the app takes over the drawn screen in `root`. When it does not (no drawing, or the guard hid
 * it), the drawing is cleared so the app draws into an empty root.
 */
export function takesOverFirstScreen(root: HTMLElement): boolean {
  const drawn =
    root.hasAttribute(FIRST_SCREEN_ATTRIBUTE) &&
    root.firstElementChild !== null &&
    !root.ownerDocument.documentElement.hasAttribute(FIRST_SCREEN_HIDDEN);
  if (!drawn) {
    root.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
    root.replaceChildren();
  }
  return drawn;
}
