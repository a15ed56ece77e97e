// What the user is told about the account and the journal: the sign-in note after the service ended
// the session, the device limit that keeps this device out, and the journal's legend.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fetchThroughEngine } from '../host/test-support/demo-host';
import { openApp, type AppSession } from './harness';
import { LOOKS, pageNamed, shotInEveryLook, tapPower } from './looks';

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const NOTE = { ru: 'Сеанс завершён — войдите снова', en: 'Session ended — please sign in again' };

describe('a session the service ended', () => {
  // The sign-in screen has no settings to switch the look, so each look starts its own app.
  it.each(LOOKS)('says so above the form, once ($theme, $lang)', async (look) => {
    app = await openApp({ prefs: { vesk_lang: look.lang, vesk_theme: look.theme } });
    const { page, host } = app;
    await app.signIn();
    // The start-up calls are done once the list is there; only the refresh below meets the ended session.
    await page.getByTestId('server-de-fra').waitFor();
    await host.control('revoke-refresh-token');
    await host.control('expire-access-token');
    await page.getByTestId('home-refresh').click();

    const note = page.getByTestId('login-session-ended');
    await note.waitFor({ timeout: 15_000 });
    expect(await note.textContent()).toBe(NOTE[look.lang]);
    await page.waitForTimeout(450);
    await app.shot(`signin-session-ended-${look.theme}-${look.lang}`);

    // The next attempt takes the note away; a failed one does not bring it back.
    await page.getByTestId('login-email').fill(host.service.accounts.active.email);
    await page.getByTestId('login-password').fill('wrong password');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-error').waitFor();
    expect(await note.count()).toBe(0);
  });
});

describe('an account at its device limit', () => {
  it('tells on the devices screen that this device is not added', async () => {
    app = await openApp({ prefs: { vesk_lang: 'ru' } });
    const { page, host } = app;
    const full = host.service.accounts.deviceLimit;
    await app.signIn(full.email, full.password);
    const openDevices = async (p: Page) => {
      await pageNamed(p, 'settings').getByTestId('settings-devices').click();
      await pageNamed(p, 'devices').getByTestId('devices-count').waitFor({ timeout: 10_000 });
      return ['devices'];
    };
    await page.getByTestId('home-settings').click();
    await openDevices(page);
    const devices = pageNamed(page, 'devices');
    expect(await devices.getByTestId('devices-count').textContent()).toBe('2 / 2');
    expect(await devices.getByTestId('devices-limit').textContent()).toBe(
      'Достигнут лимит устройств Это устройство не добавлено. Удалите одно из устройств ниже',
    );
    await devices.getByTestId('appbar-back').click();
    await pageNamed(page, 'settings').getByTestId('appbar-back').click();
    await page.locator('[data-page="settings"]').waitFor({ state: 'detached' });

    await shotInEveryLook(app, 'devices-limit', openDevices);

    // Removing one frees a place; the notice goes with the reload of the list.
    await page.getByTestId('home-settings').click();
    await openDevices(page);
    await devices.getByTestId('device-delete').first().click();
    await expect.poll(() => devices.getByTestId('devices-count').textContent()).toBe('1 / 2');
    expect(await devices.getByTestId('devices-limit').count()).toBe(0);
  });
});

describe('the journal', () => {
  it('explains its dots above the list and says each row’s action', async () => {
    app = await openApp({ prefs: { vesk_lang: 'ru' } });
    const { page, host } = app;
    await app.signIn();
    await tapPower(page, 'Защищено');

    const openJournal = async (p: Page) => {
      await pageNamed(p, 'settings').getByTestId('settings-journal').click();
      const journal = pageNamed(p, 'journal');
      await journal.getByTestId('journal-legend').waitFor();
      // Traffic through the tunnel, so the list has rows under the legend.
      await fetchThroughEngine(host, 'news.vesk.test');
      await journal.getByTestId('journal-row').first().waitFor({ timeout: 10_000 });
      return ['journal'];
    };
    await page.getByTestId('home-settings').click();
    await openJournal(page);
    const journal = pageNamed(page, 'journal');
    expect(await journal.getByTestId('journal-legend').textContent()).toBe('Через VPNНапрямуюЗаблокировано');
    const row = journal.getByTestId('journal-row').first();
    expect(await row.getAttribute('data-action')).toBe('tunnel');
    // Assistive technology hears the action, not just a colour.
    expect(await row.getByRole('img').getAttribute('aria-label')).toBe('Через VPN');
    await journal.getByTestId('appbar-back').click();
    await pageNamed(page, 'settings').getByTestId('appbar-back').click();
    await page.locator('[data-page="settings"]').waitFor({ state: 'detached' });

    await shotInEveryLook(app, 'journal-legend', openJournal);
  });
});
