import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_ATTRIBUTE, FIRST_SCREEN_HIDDEN, takesOverFirstScreen } from './first-screen';
import { firstScreenGuardScript } from './first-screen-assets';

const html = document.documentElement;

function runGuard(): boolean {
  new Function(firstScreenGuardScript())();
  return html.hasAttribute(FIRST_SCREEN_HIDDEN);
}

afterEach(() => {
  localStorage.clear();
  html.removeAttribute(FIRST_SCREEN_HIDDEN);
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('first screen guard', () => {
  it.each([
    ['nothing stored', {}, false],
    [
      'only choices that do not change the first screen',
      { vesk_device_id: 'x', vesk_autoconnect: 'true' },
      false,
    ],
    ['a language', { vesk_lang: 'ru' }, true],
    ['a theme', { vesk_theme: 'system' }, true],
    ['the signed-in e-mail', { vesk_email: 'a@b.c' }, true],
    ['a refresh token from an older install', { vesk_refresh: 't' }, true],
  ])('with %s, hides the drawing: %s', (_, stored: Record<string, string>, hidden) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(runGuard()).toBe(hidden);
  });

  it('hides the drawing when storage cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(runGuard()).toBe(true);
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
    const drawn = root.firstElementChild;
    expect(takesOverFirstScreen(root)).toBe(true);
    expect(root.firstElementChild).toBe(drawn);
  });

  it.each([
    ['the guard hid it', true, '<main>drawn</main>', true],
    ['the page has none', true, '', false],
    ['the page is not built with one', false, '<main>left over</main>', false],
  ])('draws afresh into an empty root when %s', (_, attribute, content, hidden) => {
    if (hidden) html.setAttribute(FIRST_SCREEN_HIDDEN, '');
    const root = pageRoot(attribute, content);
    expect(takesOverFirstScreen(root)).toBe(false);
    expect(root.childNodes).toHaveLength(0);
    // The rule that hides the drawing must not hide what the app draws next.
    expect(root.hasAttribute(FIRST_SCREEN_ATTRIBUTE)).toBe(false);
  });
});
