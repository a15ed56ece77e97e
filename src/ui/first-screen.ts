// A first start shows the sign-in screen before any of the app's code has run: the build draws it into
// index.html, and the app takes the drawn screen over in place (same elements, so the entrance fade goes
// on and what the person typed or focused stays). The drawing is the screen of a first start: Russian,
// the system's light or dark look, no session. A guard that runs before the page is drawn hides it
// whenever a stored choice or a session would draw something else, and the app then draws afresh; the guard also
// starts the app's code, once the drawing is on screen.
import { PrefKey } from '../preference-keys';

/** On the root element of a page built with the drawn screen in it. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';
/** On the <link> that preloads the app's entry script, which the guard starts. */
export const FIRST_SCREEN_ENTRY = 'data-app-entry';
/** Put on <html> by the guard when the drawn screen must not show. */
export const FIRST_SCREEN_HIDDEN = 'data-first-screen-hidden';

/**
 * The stored choices the drawing is made under, by the value that draws it: the app's defaults, so the
 * drawing also stands for a person who chose them. Any other stored value hides it.
 */
export const FIRST_SCREEN_CHOICES: Readonly<Record<string, string>> = {
  [PrefKey.lang]: 'ru',
  [PrefKey.theme]: 'system',
};

/**
 * Whether the app takes over the drawn screen in `root`. When it does not (no drawing, or the guard hid
 * it), the drawing is cleared so the app draws into an empty root.
 */
export function takesOverFirstScreen(root: HTMLElement): boolean {
  const shows =
    root.hasAttribute(FIRST_SCREEN_ATTRIBUTE) &&
    root.firstElementChild !== null &&
    !root.ownerDocument.documentElement.hasAttribute(FIRST_SCREEN_HIDDEN);
  if (!shows) {
    root.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
    root.replaceChildren();
  }
  return shows;
}
