// What the home screen tells the user while the tunnel misbehaves, with each fault injected through the
// demo host's control endpoint and the screen read as a person reads it.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { echoThroughEngine, fetchThroughEngine } from '../host/test-support/demo-host';
import { openApp, type AppSession } from './harness';
import { headline, shotInEveryLook, tapPower } from './looks';

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Records every headline and drop notice the screen shows from now on, so a short phase is not missed. */
async function watchScreen(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const note = () => {
      const h = [...document.querySelectorAll('[data-testid="home-headline"]')].at(-1)?.textContent ?? '';
      const d = document.querySelector('[data-testid="home-dropped"]')?.textContent ?? '';
      const line = d === '' ? h : `${h} | ${d}`;
      if (seen.at(-1) !== line) seen.push(line);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    note();
  });
  return () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
}

describe('a server that was not used', () => {
  it('names the chosen server and the one in use after a fallback, until the next connect', async () => {
    app = await openApp({ prefs: { vesk_lang: 'ru' } });
    const { page, host } = app;
    await app.signIn();
    await page.getByTestId('server-de-fra').click();
    await host.control('close-port', { serverId: 'de-fra' });
    await tapPower(page, 'Защищено');

    const notice = page.getByTestId('home-fallback');
    expect(await notice.textContent()).toBe(
      'Germany, Frankfurt недоступна — подключено к: Netherlands, Amsterdam',
    );
    // The check mark stays on the choice and the tunnel's row says it carries the traffic.
    expect(await page.getByTestId('server-de-fra').locator('[data-selected]').count()).toBe(1);
    expect(await page.getByTestId('server-nl-ams').textContent()).toContain('Подключено');
    await shotInEveryLook(app, 'notice-fallback');
    expect(await notice.textContent()).toBe(
      'Germany, Frankfurt is unavailable — connected to: Netherlands, Amsterdam',
    );

    // Once the chosen server answers again, choosing it connects there and the notice goes.
    await host.control('open-port', { serverId: 'de-fra' });
    await page.getByTestId('server-auto').click();
    await page.getByTestId('server-de-fra').click();
    await expect.poll(() => host.tunnelServerId(), { timeout: 25_000 }).toBe('de-fra');
    await expect.poll(() => headline(page), { timeout: 10_000 }).toBe('Protected');
    expect(await notice.count()).toBe(0);
  });
});

describe('a drop nobody asked for', () => {
  it('says the connection was lost while it wins the tunnel back on its own', async () => {
    app = await openApp({ prefs: { vesk_lang: 'ru' } });
    const { page, host } = app;
    await app.signIn();
    await tapPower(page, 'Защищено');
    const seen = await watchScreen(page);

    await host.control('revoke');
    await expect.poll(() => host.tunnelServerId(), { timeout: 25_000 }).not.toBeNull();
    await expect.poll(() => headline(page), { timeout: 25_000 }).toBe('Защищено');
    expect(await seen()).toContain(
      'Восстанавливаем связь | Соединение прерваноVPN-служба телефона остановила туннель',
    );
    expect(await page.getByTestId('home-dropped').count()).toBe(0);
    expect(app.debugLines.filter((l) => l.startsWith('uncaught'))).toEqual([]);
  });

  it('leaves the drop and the failure shown when winning it back fails', async () => {
    app = await openApp({ prefs: { vesk_lang: 'ru' } });
    const { page, host } = app;
    await app.signIn();
    await tapPower(page, 'Защищено');
    const closed = host.service.servers().filter((s) => s.portOpen);
    for (const s of closed) await host.control('close-port', { serverId: s.id });

    await host.control('revoke');
    const dropped = page.getByTestId('home-dropped');
    await expect.poll(() => page.getByTestId('home-error').count(), { timeout: 40_000 }).toBe(1);
    expect(await headline(page)).toBe('Не защищено');
    expect(await dropped.textContent()).toBe('Соединение прерваноVPN-служба телефона остановила туннель');
    await shotInEveryLook(app, 'notice-dropped');
    expect(await dropped.textContent()).toBe('Connection lostThe phone’s VPN service stopped the tunnel');

    // The user's own tap starts afresh: once a server answers, the notices go.
    for (const s of closed) await host.control('open-port', { serverId: s.id });
    await tapPower(page, 'Protected');
    expect(await dropped.count()).toBe(0);
    expect(await page.getByTestId('home-error').count()).toBe(0);
  });
});

/**
 * A WebSocket through the tunnel, opened while the server still answers; `start` then sends data every half
 * second, as from an app that keeps sending, until the returned stop.
 */
async function echoSender(host: AppSession['host']) {
  const ws = await echoThroughEngine(host, 'news.vesk.test');
  return {
    start(): () => void {
      const timer = setInterval(() => ws.send(2000), 500);
      return () => {
        clearInterval(timer);
        ws.close();
      };
    },
  };
}

describe('a tunnel that looks dead', () => {
  it('shows the quiet line under "Protected" while nothing comes back, and drops it when data does', async () => {
    app = await openApp({
      prefs: { vesk_lang: 'ru' },
      // Suspect soon, never switch during the test.
      host: { service: { tuning: { suspectSecs: 10, deepSecs: 900 } } },
    });
    const { page, host } = app;
    await app.signIn();
    await tapPower(page, 'Защищено');
    const sender = await echoSender(host);
    await host.control('stall');
    const stopSending = sender.start();
    try {
      const line = page.getByTestId('home-stall');
      await line.waitFor({ timeout: 40_000 });
      expect(await line.textContent()).toBe('Нет ответа от сервера — проверяем');
      expect(await headline(page)).toBe('Защищено');
      await shotInEveryLook(app, 'notice-stall');
      expect(await line.textContent()).toBe('No answer from the server — checking');
    } finally {
      stopSending();
    }
    await host.control('restore');
    await fetchThroughEngine(host, 'news.vesk.test');
    await page.getByTestId('home-stall').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await headline(page)).toBe('Protected');
  });
});

describe('a stall switch away from the chosen server', () => {
  it('says where the tunnel went', async () => {
    app = await openApp({
      prefs: { vesk_lang: 'en' },
      host: { service: { tuning: { suspectSecs: 10, deepSecs: 20 } } },
    });
    const { page, host } = app;
    await app.signIn();
    await page.getByTestId('server-de-fra').click();
    await tapPower(page, 'Protected');
    const sender = await echoSender(host);
    await host.control('stall');
    const stopSending = sender.start();
    try {
      await page.getByTestId('home-stall').waitFor({ timeout: 40_000 });
      // The watchdog gives up on the chosen server and ranks the others; the choice itself stays.
      await expect.poll(() => host.tunnelServerId(), { timeout: 40_000 }).not.toBe('de-fra');
    } finally {
      stopSending();
    }
    await expect.poll(() => headline(page), { timeout: 25_000 }).toBe('Protected');
    const used = host.service.servers().find((s) => s.id === host.tunnelServerId());
    expect(await page.getByTestId('home-fallback').textContent()).toBe(
      `Germany, Frankfurt is unavailable — connected to: ${used?.name ?? '?'}`,
    );
    expect(await page.getByTestId('home-stall').count()).toBe(0);
  }, 90_000);
});
