// How the sign-in and home screens look in each palette, and how the look follows the device.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

/**
 * The session of the test now running, held outside the tests so that the hook below can close it
 * even when an assertion throws halfway. It goes back to null, so a test that fails before opening
 * its own app leaves nothing to close twice.
 */
let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Reads all four values in one call into the page, so they belong to the same moment. A missing
 * meta tag gives null, and a missing wordmark falls back to the body because getComputedStyle
 * throws on null.
 */
const pageColors = (page: Page) =>
  page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
    scheme: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content') ?? null,
    wordmark: getComputedStyle(document.querySelector('.vesk-wordmark path') ?? document.body).fill,
  }));

// The cross-fade takes 280 ms; wait until the colours have settled.
async function settled(page: Page, background: string) {
  await expect.poll(async () => (await pageColors(page)).background).toBe(background);
}

describe('palettes', () => {
  // Columns: the name used in screenshot files, the device's scheme, the stored theme choice, then
  // the expected page background and wordmark fill. The colours are written as getComputedStyle
  // returns them, since they are compared as plain strings.
  it.each([
    ['light', 'light', 'system', 'rgb(255, 255, 255)', 'rgb(29, 29, 31)'],
    ['dark', 'dark', 'system', 'rgb(28, 28, 30)', 'rgb(245, 245, 247)'],
    ['color', 'dark', 'color', 'rgb(238, 244, 248)', 'rgb(14, 36, 51)'], // forced light even in dark mode
  ] as const)('%s: sign-in and home screens', async (name, scheme, choice, background, text) => {
    app = await openApp({ colorScheme: scheme, prefs: { vesk_theme: choice } });
    const { page } = app;
    await page.getByTestId('login-email').waitFor();
    // The other colours are read once, without polling, so the fade has to be over first.
    await settled(page, background);
    const colors = await pageColors(page);
    // An exact string match: the meta tag must hold the same rgb() spelling as the computed
    // background.
    expect(colors.themeColor).toBe(background);
    // In the third row the device is dark but the name is 'color', so 'light' is expected.
    expect(colors.scheme).toBe(name === 'dark' ? 'dark' : 'light');
    expect(colors.wordmark).toBe(text);
    await page.waitForTimeout(450); // the entrance fade
    await app.shot(`login-${name}`);

    await app.signIn();
    await page.locator('[data-testid^="server-"]', { hasText: 'Germany' }).waitFor();
    await page.waitForTimeout(450);
    await app.shot(`home-${name}`);
    await page.getByTestId('power-button').click();
    await expect
      .poll(() => page.getByTestId('home-headline').last().textContent(), { timeout: 25_000 })
      .toBe('Защищено');
    await page.waitForTimeout(400);
    await app.shot(`home-on-${name}`);
  });

  it('follows the device between light and dark under the automatic choice', async () => {
    app = await openApp({ colorScheme: 'light' });
    const { page } = app;
    await page.getByTestId('login-email').waitFor();
    await settled(page, 'rgb(255, 255, 255)');
    // Switches the emulated device setting on the open page with no reload, so the app has to
    // react to the change itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await settled(page, 'rgb(28, 28, 30)');
    expect((await pageColors(page)).scheme).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await settled(page, 'rgb(255, 255, 255)');
  });

  it('lays the home screen out in a centred column on a desktop window', async () => {
    app = await openApp({ viewport: { width: 1280, height: 860 }, prefs: { vesk_lang: 'en' } });
    const { page } = app;
    await app.signIn();
    await page.locator('[data-testid^="server-"]', { hasText: 'Germany' }).waitFor();
    const box = await page.locator('.home-column').boundingBox();
    expect(box?.width).toBe(520);
    // Equal margins mean twice the left edge plus the width gives the window: 380 * 2 + 520 =
    // 1280. Rounding absorbs a fractional left edge.
    expect(Math.round((box?.x ?? 0) * 2 + (box?.width ?? 0))).toBe(1280);
    await page.waitForTimeout(450);
    await app.shot('home-desktop-light');
  });
});
