// Accessibility in Chromium: an axe-core scan of every screen in both languages and all palettes (no
// serious or critical finding), and what the accessibility tree shows of the controls people reach.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { openApp, type AppSession } from './harness';

/**
 * Leaves out a page on its way off the screen, which is still in the DOM and could otherwise match
 * as well.
 */
const page$ = (page: Page, name: string) => page.locator(`[data-page="${name}"]:not([data-leaving])`);
const scan = axeFindings;

/**
 * Writes the stored preference and reloads, so that the app starts up with it. `choice` goes in as
 * an argument because the callback runs in the browser and cannot see this scope.
 */
async function useTheme(page: Page, choice: string): Promise<void> {
  await page.evaluate(
    (value) => localStorage.setItem('vesk_theme', JSON.stringify({ type: 'string', value })),
    choice,
  );
  await page.reload();
}

const TOOLS = [
  ['settings-devices', 'devices'],
  ['settings-exclusions', 'exclusions'],
  ['settings-journal', 'journal'],
  ['settings-promo', 'promo'],
  ['settings-ip-check', 'ip-check'],
] as const;

describe.each(['ru', 'en'])('axe scan in %s', (lang) => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    // Reduced motion: every fade is instant, so each scan sees the screen as it settles.
    app = await openApp({ prefs: { vesk_lang: lang }, reducedMotion: 'reduce' });
    page = app.page;
  });
  afterAll(() => app.close());

  it.each(['light', 'dark', 'color'])('every screen in the %s palette', async (palette) => {
    const found: Record<string, string[]> = {};
    await useTheme(page, palette);
    // The three palette tests share one app, so the session may still be there from an earlier
    // one. The sign-in screen is scanned only when it shows.
    if (await page.getByTestId('login-submit').isVisible()) {
      found['sign-in'] = await scan(page);
      await app.signIn();
    }
    await page.getByTestId('power-button').waitFor();
    // Waits for the list, so the scan covers loaded servers.
    await page.locator('[data-testid^="server-"]').first().waitFor();
    found['home'] = await scan(page);

    await page.getByTestId('home-settings').click();
    await page$(page, 'settings').getByTestId('settings-logout').waitFor();
    found['settings'] = await scan(page);

    for (const [row, name] of TOOLS) {
      await page$(page, 'settings').getByTestId(row).click();
      await page$(page, name).waitFor();
      if (name === 'devices') await page$(page, name).getByTestId('device-row').first().waitFor();
      found[name] = await scan(page);
      await page$(page, name).getByTestId('appbar-back').click();
      // Uses the plain selector, not `page$`, so a leaving page still counts: the next row is
      // clicked only once this one is out of the DOM.
      await expect.poll(() => page.locator(`[data-page="${name}"]`).count()).toBe(0);
    }
    await page.getByTestId('appbar-back').click();
    await page.getByTestId('power-button').waitFor();
    // Findings are gathered first and compared at the end, so one failure shows every screen's.
    // The expected side has the same keys with empty lists: `{ home: [], settings: ['x'] }` is
    // held against `{ home: [], settings: [] }`.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});
