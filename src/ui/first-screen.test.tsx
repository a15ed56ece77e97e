/*
 * Checks the hand-over from the screen drawn at build time to the running app, in three stages.
 * First the guard script runs against stored preferences and must hide the drawing whenever they
 * would draw something else. Then the guard is called on a separate page to see when it starts the
 * entry script. Last, the app's side either keeps the drawn elements or empties the root. The
 * stages meet in the hidden attribute on the html element, which the guard sets and the take-over
 * reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenGuard } from '../platform/first-screen-guard';
import { LocalStoragePreferenceStore } from '../platform/preferences-browser';
import { PrefKey, SESSION_MARKS } from '../preference-keys';
import {
  FIRST_SCREEN_ATTRIBUTE,
  FIRST_SCREEN_ENTRY,
  FIRST_SCREEN_HIDDEN,
  takesOverFirstScreen,
} from './first-screen';
import { firstScreenGuardScript } from './first-screen-assets';

const html = document.documentElement;

/**
 * Runs the script as text, the way the page does. Code made by new Function cannot see this
 * module's imports, so a guard that leaned on anything outside its own body and settings would
 * fail here.
 */
async function runGuard(): Promise<boolean> {
  new Function(await firstScreenGuardScript())();
  return html.hasAttribute(FIRST_SCREEN_HIDDEN);
}

// Storage, the hidden attribute and the body are shared by all cases; a leftover attribute would
// make a later drawing look hidden.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
  html.removeAttribute(FIRST_SCREEN_HIDDEN);
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('first screen guard', () => {
  // Stored by the app's own store, so each entry is what the app writes.
  it.each([
    ['nothing stored', false, {}],
    [
      'only choices that do not change the first screen',
      false,
      { [PrefKey.deviceId]: 'x', [PrefKey.autoconnect]: true },
    ],
    ['Russian and the system theme, as drawn', false, { [PrefKey.lang]: 'ru', [PrefKey.theme]: 'system' }],
    ['English', true, { [PrefKey.lang]: 'en' }],
    ['a dark theme', true, { [PrefKey.theme]: 'dark' }],
    ['the signed-in e-mail', true, { [PrefKey.email]: 'a@b.c' }],
    ['a refresh token from an older install', true, { [PrefKey.refresh]: 't' }],
  ])('with %s stored, hides the drawing: %s', async (_, hidden, stored: Record<string, string | boolean>) => {
    const prefs = LocalStoragePreferenceStore.open(localStorage);
    for (const [key, value] of Object.entries(stored)) {
      await (typeof value === 'boolean' ? prefs.setBool(key, value) : prefs.setString(key, value));
    }
    expect(await runGuard()).toBe(hidden);
  });

  it('hides the drawing for a drawn choice stored in another form', async () => {
    // Written past the app's store, so the text is not in the form that store keeps. The guard
    // compares stored text as it is, and even the drawn language then counts as a different
    // choice.
    localStorage.setItem(PrefKey.lang, 'ru');
    expect(await runGuard()).toBe(true);
  });

  it('hides the drawing when storage cannot be read', async () => {
    const script = await firstScreenGuardScript();
    // When the choices cannot be known, the drawing may be wrong for this person, so the guard
    // must hide it rather than stop on the error.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    new Function(script)();
    expect(html.hasAttribute(FIRST_SCREEN_HIDDEN)).toBe(true);
  });
});

describe('starting the app from the guard', () => {
  // No choices are listed, so in these cases only a session mark in storage can hide the drawing.
  const settings = {
    sessionKeys: SESSION_MARKS,
    choices: {},
    hidden: FIRST_SCREEN_HIDDEN,
    entry: FIRST_SCREEN_ENTRY,
  };

  // A page of its own, so no other test's guard answers its events.
  function pageWithEntry(): Document {
    const page = document.implementation.createHTMLDocument('');
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.href = 'http://127.0.0.1/assets/index-abc.js';
    link.setAttribute(FIRST_SCREEN_ENTRY, '');
    page.head.append(link);
    return page;
  }
  // The addresses of the module scripts now in the head; the preload link is not counted, so an
  // empty list means the app has not been started.
  const started = (page: Document) =>
    [...page.head.querySelectorAll('script[type="module"]')].map((s) => s.getAttribute('src'));

  it('starts the entry once the page is parsed and the drawing has been on screen for a frame', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // Frames are held back until the test runs them. Push returns the new length, which serves as
    // the request's number.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const page = pageWithEntry();
    firstScreenGuard(settings, page, window);
    page.dispatchEvent(new Event('DOMContentLoaded'));
    // Parsing alone is not enough while the drawing shows: the entry waits for a frame.
    expect(started(page)).toEqual([]);
    // Splice empties the list before the callbacks run, so a frame requested by one of them is
    // kept apart and not run in the same pass.
    for (const frame of frames.splice(0)) frame(0);
    vi.runAllTimers();
    expect(started(page)).toEqual(['http://127.0.0.1/assets/index-abc.js']);
  });

  it('starts the entry as soon as the page is parsed when the drawing is hidden', () => {
    const frame = vi.spyOn(window, 'requestAnimationFrame');
    // A stored e-mail marks a session, so the drawing is hidden and there is no frame worth
    // waiting for.
    localStorage.setItem(PrefKey.email, '"a@b.c"');
    const page = pageWithEntry();
    firstScreenGuard(settings, page, window);
    // Even then the entry waits for the page to be parsed.
    expect(started(page)).toEqual([]);
    page.dispatchEvent(new Event('DOMContentLoaded'));
    expect(started(page)).toHaveLength(1);
    expect(frame).not.toHaveBeenCalled();
  });
});

describe('taking over the first screen', () => {
  function pageRoot(attribute: boolean, content: string): HTMLElement {
    const root = document.createElement('div');
    if (attribute) root.setAttribute(FIRST_SCREEN_ATTRIBUTE, '');
    root.innerHTML = content;
    document.body.append(root);
    return root;
  }

  it('takes over a drawing the guard left showing, as it stands', () => {
    const root = pageRoot(true, '<main>drawn</main>');
    // Kept to compare by identity: equal markup drawn anew would lose focus and typed text, so it
    // must be the very same element.
    const drawn = root.firstElementChild;
    expect(takesOverFirstScreen(root)).toBe(true);
    expect(root.firstElementChild).toBe(drawn);
  });

  it.each([
    ['the guard hid it', true, '<main>drawn</main>', true],
    ['the page has none', true, '', false],
    ['the page is not built with one', false, '<main>left over</main>', false],
  ])('draws afresh into an empty root when %s', (_, attribute, content, hidden) => {
    // Only the first case sets this; the other two fail on the missing content or the missing
    // attribute alone.
    if (hidden) html.setAttribute(FIRST_SCREEN_HIDDEN, '');
    const root = pageRoot(attribute, content);
    expect(takesOverFirstScreen(root)).toBe(false);
    // Leftover markup must go as well, or the app would draw into a root that is not empty.
    expect(root.childNodes).toHaveLength(0);
    // The rule that hides the drawing must not hide what the app draws next.
    expect(root.hasAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(false);
  });
});
