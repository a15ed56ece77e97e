// Sign-in, connect, server choice and sign-out, as a person does them, against the demo host.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

/**
 * Each test opens its own session here, and the hook closes it whether the test passed or not.
 */
let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Takes the last match in document order, so the locator still resolves to one element if two
 * headlines are present at once.
 */
const headline = (page: Page) => page.getByTestId('home-headline').last();
/**
 * The text match is a case-insensitive substring, so the name has to single out one row. The test
 * id prefix also covers the automatic choice, 'server-auto'.
 */
const serverRow = (page: Page, name: string) => page.locator('[data-testid^="server-"]', { hasText: name });

describe('signing in and connecting', () => {
  it('signs in with the demo account, connects, counts traffic, switches server and disconnects', async () => {
    app = await openApp();
    const { page } = app;
    await expect(page.title()).resolves.toBe('VESK VPN');
    await app.signIn();

    // Russian by default; the list arrives with the first refresh.
    await expect.poll(() => headline(page).textContent()).toBe('Не защищено');
    await expect.poll(() => page.getByTestId('home-action').textContent()).toBe('Подключить');
    await serverRow(page, 'Germany').waitFor();

    await page.getByTestId('power-button').click();
    await expect.poll(() => headline(page).textContent(), { timeout: 25_000 }).toBe('Защищено');
    // The button's label names the next action, so it must turn to disconnecting once the tunnel
    // is up.
    await expect.poll(() => page.getByTestId('power-button').getAttribute('aria-label')).toBe('Отключить');
    const inUse = (await page.getByTestId('home-subtitle').textContent()) ?? '';
    // Rules out the idle prompt before the server name is cut from this text.
    expect(inUse).not.toBe('Нажмите, чтобы подключиться');
    // Keeps what follows the last separator, which is the bare server name. Text without a
    // separator is kept whole.
    const usedName = inUse.split('  ').at(-1) ?? '';
    await expect.poll(() => serverRow(page, usedName).textContent()).toContain('Подключено');

    // The traffic card follows the session.
    const received = page.getByTestId('home-traffic');
    // Only a change is checked, not an amount, so the text is compared as it stands.
    const before = await received.textContent();
    await expect.poll(() => received.textContent(), { timeout: 15_000 }).not.toBe(before);

    // Picking another server reconnects to it (one whose demo listener is open, so no fallback).
    const other =
      app.host.service.servers().find((s) => s.available && s.portOpen && !s.suspect && s.name !== usedName)
        ?.name ?? '';
    // Stops here when no server qualifies: with an empty name, the row locator would no longer
    // single out a row.
    expect(other).not.toBe('');
    // Clicked while still connected, without disconnecting first, so the app has to replace the
    // tunnel itself.
    await serverRow(page, other).click();
    await expect
      .poll(() => serverRow(page, other).textContent(), { timeout: 25_000 })
      .toContain('Подключено');
    expect(await page.getByTestId('home-subtitle').textContent()).toContain(other);
    expect(await headline(page).textContent()).toBe('Защищено');
    // The mark must move, not spread: the old row loses it when the new one gains it.
    expect(await serverRow(page, usedName).textContent()).not.toContain('Подключено');
    // The picked row must carry the selection as well as the connected label, since the two are
    // separate marks.
    expect(await serverRow(page, other).locator('[data-selected]').count()).toBe(1);

    await page.getByTestId('power-button').click();
    await expect.poll(() => headline(page).textContent(), { timeout: 10_000 }).toBe('Не защищено');
    await app.shot('home-after-disconnect');
  });

  it('dims the unavailable server and ignores taps on it', async () => {
    app = await openApp({ prefs: { vesk_lang: 'en' } });
    const { page } = app;
    await app.signIn();
    const down = page.locator('[data-testid^="server-"]', { hasText: 'Unavailable' }).first();
    await down.waitFor();
    // With no role, the row is not announced as something that can be pressed.
    expect(await down.getAttribute('role')).toBeNull();
    // The click does land on the row. What is checked is that the selection stays on the automatic
    // choice, where this fresh session began.
    await down.click();
    expect(await down.locator('[data-selected]').count()).toBe(0);
    expect(await page.getByTestId('server-auto').locator('[data-selected]').count()).toBe(1);
  });

  it('shows the message for a wrong password and keeps what was typed', async () => {
    app = await openApp();
    const { page } = app;
    // A real account's address, so the password is the only wrong part.
    const email = app.host.service.accounts.active.email;
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('not-the-password');
    // Submits from the keyboard, which covers the form's Enter handling rather than its button.
    await page.getByTestId('login-password').press('Enter');
    await expect.poll(() => page.getByTestId('login-error').textContent()).toBe('Неверный email или пароль');
    expect(await page.getByTestId('login-email').inputValue()).toBe(email);
    await app.shot('login-error-light');
  });

  it('tells the ended-subscription account so, and why it cannot connect', async () => {
    app = await openApp({ prefs: { vesk_lang: 'en' } });
    const { page } = app;
    // Explicit credentials replace the default account that signIn uses without arguments. This
    // account can sign in, but connecting must fail.
    const { email, password } = app.host.service.accounts.expired;
    await app.signIn(email, password);
    const notice = page.getByTestId('home-subscription');
    await expect.poll(() => notice.textContent()).toContain('Subscription is not active');
    await page.getByTestId('power-button').click();
    await expect
      .poll(() => page.getByTestId('home-error').textContent(), { timeout: 25_000 })
      .toContain('Subscription is not active. Get access at ');
    // Read once, after the error has appeared, to show that the refused attempt did not leave the
    // screen in a connecting or protected state.
    expect(await headline(page).textContent()).toBe('Not protected');
    await app.shot('home-expired-light');
  });

  it('signs out from the settings page back to the sign-in screen, and the session is gone after a reload', async () => {
    app = await openApp();
    const { page } = app;
    await app.signIn();
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-logout').click();
    await page.getByTestId('login-email').waitFor();
    // The sign-in screen alone would not prove that the stored session is gone. After a reload the
    // app can only restore what it kept.
    await page.reload();
    await page.getByTestId('login-email').waitFor();
    expect(await page.getByTestId('power-button').count()).toBe(0);
  });

  it('keeps the session across a reload and connects on launch when asked to', async () => {
    // The power button is never pressed in this test, so the connection has to start by itself.
    app = await openApp({ prefs: { vesk_autoconnect: true } });
    const { page } = app;
    await app.signIn();
    // Stands for a new launch: the page's memory is lost, while stored data and the preference
    // remain.
    await page.reload();
    await expect.poll(() => headline(page).textContent(), { timeout: 25_000 }).toBe('Защищено');
  });
});
