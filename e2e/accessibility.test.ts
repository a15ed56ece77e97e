// Accessibility in Chromium: an axe-core scan of every screen in both languages and all palettes (no
// serious or critical finding), and what the accessibility tree shows of the controls people reach.
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const page$ = (page: Page, name: string) => page.locator(`[data-page="${name}"]:not([data-leaving])`);

/** Serious and critical findings on the page as shown, one line each. */
async function scan(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.targets.slice(0, 3).join(', ')}`);
}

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
    app = await openApp({ prefs: { vesk_lang: lang }, bypassCSP: true, reducedMotion: 'reduce' });
    page = app.page;
  });
  afterAll(() => app.close());

  it.each(['light', 'dark', 'color'])('every screen in the %s palette', async (palette) => {
    const found: Record<string, string[]> = {};
    await useTheme(page, palette);
    if (await page.getByTestId('login-submit').isVisible()) {
      found['sign-in'] = await scan(page);
      await app.signIn();
    }
    await page.getByTestId('power-button').waitFor();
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
      await expect.poll(() => page.locator(`[data-page="${name}"]`).count()).toBe(0);
    }
    await page.getByTestId('appbar-back').click();
    await page.getByTestId('power-button').waitFor();
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});
