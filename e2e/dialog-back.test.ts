// The browser's back in Chromium while a dialog is open over a page: the dialog goes first, the page
// stays; a dialog that cannot be dismissed holds both in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

const settings = (page: Page) => page.locator('[data-page="settings"]:not([data-leaving])');
const dialogs = (page: Page) => page.locator('.vesk-dialog-barrier');

describe('browser back over a dialog', () => {
  let app: AppSession;
  beforeAll(async () => {
    // Slow pieces, so the download dialog stays up while back is pressed.
    app = await openApp({ prefs: { vesk_lang: 'en' }, host: { service: { packageChunkDelayMs: 120 } } });
    await app.signIn();
  });
  afterAll(() => app?.close());

  async function openOffer(page: Page): Promise<void> {
    await app.host.control('app-version', { scenario: 'newer' });
    await settings(page).getByTestId('settings-updates').click();
    await page.getByTestId('update-offer').waitFor();
  }

  it('closes the update offer and keeps settings; the next back closes settings', async () => {
    const { page } = app;
    await page.getByTestId('home-settings').click();
    await settings(page).getByTestId('settings-updates').waitFor();
    await openOffer(page);

    await page.goBack();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await settings(page).count()).toBe(1);
    // The offer was answered as declined: the row says what is on offer and nothing downloads.
    await expect
      .poll(() =>
        settings(page).getByTestId('settings-updates').locator('.vesk-nav-row-subtitle').textContent(),
      )
      .toMatch(/^New version available: /);
    expect(await page.getByTestId('update-progress').count()).toBe(0);

    await page.goBack();
    await expect.poll(() => page.locator('[data-page="settings"]').count()).toBe(0);
    expect(await page.getByTestId('power-button').isVisible()).toBe(true);
  });

  it('leaves the download dialog and settings in place', async () => {
    const { page } = app;
    await page.getByTestId('home-settings').click();
    await settings(page).getByTestId('settings-updates').waitFor();
    await openOffer(page);
    await page.getByTestId('update-offer-download').click();
    await page.getByTestId('update-progress').waitFor();

    await page.goBack();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('update-progress').count()).toBe(1);
    expect(await settings(page).count()).toBe(1);

    // Its own button still works, and back afterwards closes settings as usual.
    await page.getByTestId('update-progress-cancel').click();
    await expect.poll(() => dialogs(page).count(), { timeout: 3000 }).toBe(0);
    await page.goBack();
    await expect.poll(() => page.locator('[data-page="settings"]').count()).toBe(0);
  });
});
