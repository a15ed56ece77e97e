// The settings screen in Chromium against the demo host: theme, language, autoconnect, permissions,
// and screenshots of the screen in every palette and both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

/**
 * Works only from the home screen, where the settings button is. It waits for the sign-out button,
 * so callers can query the page's content at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-settings').click();
  await settings(page).getByTestId('settings-logout').waitFor();
}

/** The settings page on the stack, not one still animating away. */
const settings = (page: Page) => page.locator('[data-page="settings"]:not([data-leaving])');

/** The page's background colour as drawn, once the theme's cross-fade has settled. */
async function backgroundOf(page: Page): Promise<string> {
  // Read during the cross-fade, the computed colour would be a blend of two themes and match no
  // exact value.
  await page.waitForTimeout(400);
  return page.evaluate(
    () => getComputedStyle(document.querySelector('.vesk-page') ?? document.body).backgroundColor,
  );
}

describe('settings screen', () => {
  // The tests below share this session and depend on their order. Each expects the settings page
  // to be open in English and has to leave it that way, reopening it after a reload; the last one
  // signs out, so a new test belongs before it.
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ prefs: { vesk_lang: 'en' } });
    await app.signIn();
    await openSettings(app.page);
  });
  // If `openApp` failed in the set-up there is no session, and the optional call keeps the
  // teardown from adding an error of its own.
  afterAll(() => app?.close());

  it('shows the account, the version and every section in order', async () => {
    const s = settings(app.page);
    // The subscription details may arrive after the page is drawn, so the test polls for them
    // before reading the whole text once below.
    await expect.poll(() => s.textContent()).toContain('Valid until');
    const titles = await s.locator('.vesk-section-title-text').allTextContents();
    expect(titles).toEqual([
      'Account',
      'Appearance',
      'Traffic',
      'Background work',
      'Tools',
      'Language',
      'About',
    ]);
    const text = (await s.textContent()) ?? '';
    // Label and value sit in separate elements, and `textContent` joins them without a space: the
    // label `Email` runs straight into the address, and `Plan` into the plan's name.
    expect(text).toContain(`Email${app.host.service.accounts.active.email}`);
    expect(text).toMatch(/Plan(Personal|Family|Trial)/);
    expect(text).toMatch(/Valid until\d\d\.\d\d\.\d{4}/);
    expect(await s.getByTestId('settings-version').textContent()).toBe('Version 1.4.0 (140)');
    const icon = s.locator('.settings-about-icon');
    // `naturalWidth` stays 0 until the image has loaded, and it then gives the file's own width
    // whatever size the stylesheet shows it at. Reaching 512 proves that the icon was really
    // fetched and decoded.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
  });

  it('switches the theme at once, and the choice survives a reload', async () => {
    const { page } = app;
    const light = await backgroundOf(page);
    await settings(page).getByRole('radio', { name: 'Dark' }).click();
    const dark = await backgroundOf(page);
    expect(dark).toBe('rgb(28, 28, 30)');
    expect(dark).not.toBe(light);
    await page.reload();
    await page.getByTestId('power-button').waitFor();
    // Checked on the home screen, before settings is opened again, so the stored theme must have
    // been applied at start and not by the settings page.
    expect(await backgroundOf(page)).toBe('rgb(28, 28, 30)');
    await openSettings(page);
    expect(await settings(page).getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // Puts the light palette back for the tests that follow, this time as an explicit choice.
    await settings(page).getByRole('radio', { name: 'Light' }).click();
    expect(await backgroundOf(page)).toBe('rgb(255, 255, 255)');
  });

  it('turns a permission row "On" after its request', async () => {
    const s = settings(app.page);
    // Sets the host to report no battery exemption yet and to grant the request when it comes. The
    // pill has to reach `Allow` first, or the later `On` would prove nothing about the request.
    await app.host.control('permissions', { battery: 'grant', batteryExempt: false });
    const pill = s.getByTestId('settings-battery-pill');
    await expect.poll(() => pill.textContent()).toBe('Allow');
    await s.getByTestId('settings-battery').click();
    await expect.poll(() => pill.textContent(), { timeout: 5000 }).toBe('On');
    // A granted row no longer reacts.
    expect(await s.getByTestId('settings-battery').getAttribute('role')).toBeNull();
  });

  it('switches the language here at once, then on the home screen', async () => {
    const { page } = app;
    // Both language options are found by their own names whichever language is active: `Русский`
    // here in the English screen and `English` further down in the Russian one.
    await settings(page).getByRole('radio', { name: 'Русский' }).click();
    await expect.poll(() => settings(page).locator('.vesk-appbar-title').textContent()).toBe('Настройки');
    expect(await settings(page).getByTestId('settings-logout').textContent()).toBe('Выйти');
    await page.getByTestId('appbar-back').click();
    await expect.poll(() => page.locator('body').textContent()).toContain('Нажмите, чтобы подключиться');
    // The next start speaks it too.
    await page.reload();
    await page.getByTestId('power-button').waitFor();
    await expect.poll(() => page.locator('body').textContent()).toContain('Нажмите, чтобы подключиться');
    await openSettings(page);
    // English has to come back, since later tests look up controls by their English names.
    await settings(page).getByRole('radio', { name: 'English' }).click();
    await expect.poll(() => settings(page).getByTestId('settings-logout').textContent()).toBe('Sign out');
  });

  it('makes the next start connect by itself once "Connect on launch" is on', async () => {
    const { page } = app;
    const sw = settings(page).getByRole('switch', { name: 'Connect on launch' });
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    // The reload stands for a new start of the app. Nothing taps the power button after it, so the
    // headline can reach `Protected` only if the app connects by itself.
    await page.reload();
    await expect
      .poll(() => page.getByTestId('home-headline').textContent(), { timeout: 20_000 })
      .toBe('Protected');
    await openSettings(page);
    // Turns the option off again by test id. The tunnel itself is not stopped here, so the tests
    // after this one run while connected.
    await settings(page).getByTestId('settings-autoconnect').click();
    await expect
      .poll(() =>
        settings(page).getByRole('switch', { name: 'Connect on launch' }).getAttribute('aria-checked'),
      )
      .toBe('false');
  });

  it('opens the system VPN settings and the app details through the host', async () => {
    const opened = app.host.native.openedScreens;
    // The host's list may already hold entries from earlier tests. Remembering its length lets the
    // checks look only at the two taps below, and in their order; `opened` must stay the same
    // growing array for the polling to see them.
    const before = opened.length;
    await settings(app.page).getByTestId('settings-always-on').click();
    await settings(app.page).getByTestId('settings-app-settings').click();
    await expect.poll(() => opened.length).toBe(before + 2);
    expect(opened.slice(before)).toEqual(['openVpnSettings', 'openAppDetails']);
  });

  it('opens the support page in a new window', async () => {
    // Listening starts before the click and is awaited after it; a window that opened before the
    // wait began would be missed.
    const popup = app.page.context().waitForEvent('page');
    await settings(app.page).getByTestId('settings-support').click();
    const opened = await popup;
    expect(opened.url()).toBe(`${app.host.serviceUrl}/contacts`);
    await opened.close();
  });

  it('signs out back to the sign-in screen', async () => {
    const { page } = app;
    await settings(page).getByTestId('settings-logout').click();
    await page.getByTestId('login-submit').waitFor();
    // This selector also matches a settings page still animating away, unlike the `settings`
    // helper, so a count of 0 means that the page has really been removed.
    await expect.poll(() => page.locator('[data-page="settings"]').count()).toBe(0);
  });
});

describe('settings screenshots', () => {
  // A tall window so one picture holds the whole screen.
  const cases = [
    { name: 'light-en', theme: 'light', lang: 'en', scheme: 'light' },
    { name: 'dark-en', theme: 'dark', lang: 'en', scheme: 'light' },
    { name: 'color-en', theme: 'color', lang: 'en', scheme: 'light' },
    { name: 'system-dark-en', theme: 'system', lang: 'en', scheme: 'dark' },
    { name: 'light-ru', theme: 'light', lang: 'ru', scheme: 'light' },
    { name: 'dark-ru', theme: 'dark', lang: 'ru', scheme: 'light' },
    { name: 'color-ru', theme: 'color', lang: 'ru', scheme: 'light' },
  ] as const;

  it.each(cases)('$name', async ({ name, theme, lang, scheme }) => {
    // Theme and language are stored before the start instead of being clicked. Only the `system`
    // case runs under a dark colour scheme; the other dark cases must get their look from the
    // stored choice alone. At the harness's scale factor of 2, the 390 by 2000 viewport gives a
    // picture of 780 by 4000 pixels.
    const app = await openApp({
      prefs: { vesk_lang: lang, vesk_theme: theme },
      colorScheme: scheme,
      viewport: { width: 390, height: 2000 },
    });
    // This session is local to the case and no hook closes it, so the `finally` must, even when a
    // step fails; otherwise its browser and host would keep running.
    try {
      await app.signIn();
      await openSettings(app.page);
      // Waits for the expiry date so that the picture does not catch the account section half
      // filled.
      await expect.poll(() => settings(app.page).textContent()).toMatch(/\d\d\.\d\d\.\d{4}/);
      await app.page.waitForTimeout(500);
      await app.shot(`settings-${name}`);
    } finally {
      await app.close();
    }
  });
});
