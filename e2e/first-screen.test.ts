// The sign-in screen a first start shows before the app's code has run: drawn by the page itself in the
// app's look, taken over in place by the app (nothing redrawn, typed text and focus kept), and hidden
// whenever a stored choice or session means the app will draw something else.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession, type OpenAppOptions } from './harness';

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Opens the page with the app's code held back until `release` is called. */
async function openHeld(opts: OpenAppOptions): Promise<{ page: Page; release: () => void }> {
  app = await openApp({ ...opts, navigate: false });
  const { page } = app;
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Counts elements taken out of the page: a take-over in place removes none.
  await page.addInitScript(() => {
    const w = window as unknown as { removedElements: number };
    w.removedElements = 0;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.removedNodes) if (n.nodeType === 1) w.removedElements++;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(app.host.appUrl + '/', { waitUntil: 'commit' });
  return { page, release };
}

const takenOver = (page: Page) =>
  page.waitForFunction(() => document.documentElement.style.getPropertyValue('--vesk-background') !== '');

/** What the drawn screen looks like where the app's colours and the logo's layout show. */
const look = (page: Page) =>
  page.evaluate(() => {
    const style = (selector: string) => {
      const el = document.querySelector(selector);
      if (el === null) throw new Error(`no ${selector}`);
      return getComputedStyle(el);
    };
    return {
      background: style('body').backgroundColor,
      title: style('.login-title').color,
      hairline: style('[data-part="hairline"]').height,
      suffix: style('[data-part="suffix"]').fontSize,
      button: style('[data-testid="login-submit"]').backgroundColor,
    };
  });

describe('the first screen drawn by the page', () => {
  it.each([
    ['light', {}],
    ['dark', {}],
    // The drawing's own choices, stored by a person who picked them.
    ['light', { vesk_lang: 'ru', vesk_theme: 'system' }],
  ] as const)(
    'shows in the app’s %s look (stored: %o) before its code runs, and the app takes it over in place',
    async (colorScheme, prefs) => {
      const { page, release } = await openHeld({ colorScheme, prefs });
      await page.getByTestId('login-submit').waitFor();
      const drawn = await look(page);
      // The logo is laid out by the stylesheet: the page's policy refuses style attributes.
      expect(parseFloat(drawn.hairline)).toBeCloseTo(29.9, 1);
      expect(parseFloat(drawn.suffix)).toBeCloseTo(23.4, 1);

      const { email, password } = app!.host.service.accounts.active;
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill(password);
      release();
      await takenOver(page);

      expect(await look(page)).toEqual(drawn);
      expect(
        await page.evaluate(() => (window as unknown as { removedElements: number }).removedElements),
      ).toBe(0);
      expect(app!.debugLines.filter((l) => l.startsWith('first screen redrawn'))).toEqual([]);
      // What was typed and focused before the app ran is the form's own now.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('login-password');
      await expect.poll(() => page.locator('.vesk-field[data-floating]').count()).toBe(2);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('power-button').waitFor();
    },
  );

  it.each([
    ['a stored language other than the drawing’s', { vesk_lang: 'en' }, 'Sign in'],
    ['a stored theme other than the drawing’s', { vesk_theme: 'dark' }, 'Вход'],
    ['a stored session', { vesk_email: 'someone@example.com' }, 'Вход'],
  ] as const)('stays hidden under %s, and the app draws its own screen', async (_, prefs, title) => {
    const { page, release } = await openHeld({ prefs });
    await page.locator('#root main').waitFor({ state: 'attached' });
    expect(await page.getByTestId('login-submit').isVisible()).toBe(false);
    release();
    await expect.poll(() => page.locator('.login-title').textContent()).toBe(title);
    await expect.poll(() => page.getByTestId('login-submit').isVisible()).toBe(true);
  });
});
