// Real traffic, as a person sees it: the app connects in one Chromium, and a second Chromium pointed at
// the engine's SOCKS5 proxy browses the demo sites. The pages say which way each request came; the app's
// counters, journal, kill switch and watchdog act on those real bytes.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_SERVERS } from '../host/demo-service/index';
import {
  artifactsDir,
  browseUntilJournalShows,
  freePortPair,
  journalActions,
  launchProxiedChromium,
  openApp,
  type AppSession,
} from './harness';

const MIB = 1024 * 1024;
const UNITS = new Map([
  ['Б', 1 / MIB],
  ['КБ', 1 / 1024],
  ['МБ', 1],
  ['ГБ', 1024],
]);
const page$ = (page: Page, name: string) => page.locator(`[data-page="${name}"]:not([data-leaving])`);
const serverName = (id: string | null) => DEMO_SERVERS.find((s) => s.id === id)?.name ?? `no server ${id}`;

/** A home screen byte count ("4.2 МБ") in MiB. */
function mebibytes(text: string): number {
  const m = /^([\d.]+) (\S+)$/.exec(text.trim());
  const scale = m ? UNITS.get(m[2] ?? '') : undefined;
  if (!m || scale === undefined) throw new Error(`not a byte count: ${text}`);
  return Number(m[1]) * scale;
}

describe('browsing through the tunnel', () => {
  let app: AppSession;
  let page: Page;
  let web: Browser;
  let site: Page;

  /** Opens a demo page in the proxied browser; the route its box names: [kind, server id or null]. */
  async function visit(url: string): Promise<[string | null, string | null]> {
    await site.goto(url);
    const box = site.locator('#route');
    return [await box.getAttribute('data-route'), await box.getAttribute('data-server')];
  }

  async function headline(): Promise<string | null> {
    return page.getByTestId('home-headline').textContent();
  }

  async function receivedMiB(): Promise<number> {
    const cells = await page.getByTestId('home-traffic').locator('.home-traffic-value').allTextContents();
    return mebibytes(cells[1] ?? '');
  }

  beforeAll(async () => {
    const socks = `127.0.0.1:${await freePortPair()}`;
    app = await openApp({
      prefs: { vesk_lang: 'en' },
      host: {
        socksAddress: socks,
        engine: { recoveryBackoffMs: { initial: 200, max: 1000 } },
        // The shortest stall patience the app accepts from the service: suspect at 10 s, switch at 20 s.
        service: { tuning: { suspectSecs: 10, deepSecs: 20, cooldownSecs: 30 } },
      },
    });
    page = app.page;
    web = await launchProxiedChromium(socks);
    site = await (await web.newContext()).newPage();
    await app.signIn();
    await page.getByTestId('power-button').click();
    await page
      .getByTestId('home-headline')
      .filter({ hasText: /^Protected$/ })
      .waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await web?.close();
    await app?.close();
  });

  it('a site and the IP check say the request came through the server the app shows', async () => {
    const serverId = app.host.tunnelServerId();
    expect(serverId).not.toBeNull();
    expect(await page.getByTestId('home-subtitle').textContent()).toContain(serverName(serverId));
    expect(await visit('http://news.vesk.test/')).toEqual(['server', serverId]);
    expect(await site.locator('#route').textContent()).toContain(serverName(serverId));
    await site.screenshot({ path: path.join(artifactsDir, 'traffic-site-news.png') });
    expect(await visit(`${app.host.serviceUrl}/api/vpn/myip`)).toEqual(['server', serverId]);
    await app.shot('traffic-home-protected');
  });

  it('the session counters grow by at least the bytes fetched', async () => {
    await visit('http://news.vesk.test/');
    const before = await receivedMiB();
    const size = 6 * MIB;
    const got = await site.evaluate(async (n) => {
      const res = await fetch(`/bytes?n=${n}`);
      return (await res.arrayBuffer()).byteLength;
    }, size);
    expect(got).toBe(size);
    // One decimal on screen: allow for its rounding, never for missing bytes.
    await expect.poll(receivedMiB, { timeout: 15_000 }).toBeGreaterThanOrEqual(before + size / MIB - 0.05);
  });

  it('the journal shows the tunnelled site as tunnel and the excluded one, reached directly, as bypass', async () => {
    await page.getByTestId('home-settings').click();
    await page$(page, 'settings').getByTestId('settings-journal').click();
    const journal = page$(page, 'journal');
    await journal.waitFor();
    const serverId = app.host.tunnelServerId();
    const rows = journal.getByTestId('journal-row');
    await browseUntilJournalShows(rows, () => visit('http://news.vesk.test/'));
    expect(await visit('http://shop.vesk.test/')).toEqual(['server', serverId]);
    // On the built-in exclusion list: the engine goes direct, and the site sees the plain address.
    expect(await visit('http://gosuslugi.ru/')).toEqual(['direct', null]);
    const actionOf = (domain: string) => journalActions(rows, domain);
    // A page load may take more than one connection (the icon): each of them is reported.
    await expect.poll(async () => new Set(await actionOf('shop.vesk.test'))).toEqual(new Set(['tunnel']));
    await expect.poll(async () => new Set(await actionOf('gosuslugi.ru'))).toEqual(new Set(['bypass']));
    await app.shot('traffic-journal');
    for (const name of ['journal', 'settings']) {
      await page$(page, name).getByTestId('appbar-back').click();
      await expect.poll(() => page.locator(`[data-page="${name}"]`).count()).toBe(0);
    }
  });

  it('while the tunnel is down the kill switch refuses a page load instead of going direct', async () => {
    const serverId = app.host.tunnelServerId();
    await app.host.control('break');
    await expect.poll(headline, { timeout: 10_000 }).toBe('Restoring connection');
    await expect(site.goto('http://shop.vesk.test/')).rejects.toThrow(/net::ERR_/);
    await app.shot('traffic-kill-switch');

    await app.host.control('restore');
    await expect.poll(headline, { timeout: 20_000 }).toBe('Protected');
    expect(await visit('http://shop.vesk.test/')).toEqual(['server', serverId]);
  });

  it('after a stall the watchdog moves to another server and browsing works again', async () => {
    const stalled = app.host.tunnelServerId();
    await visit('http://news.vesk.test/');
    // A two-way stream that keeps sending, as a call would: the echo is what stops coming back.
    await site.evaluate(() => {
      const ws = new WebSocket(`ws://${location.host}/echo`);
      ws.binaryType = 'arraybuffer';
      let echoed = 0;
      Reflect.set(window, 'echoed', 0);
      ws.onmessage = (e: MessageEvent<unknown>) => {
        echoed += e.data instanceof ArrayBuffer ? e.data.byteLength : 0;
        Reflect.set(window, 'echoed', echoed);
      };
      ws.onopen = () => setInterval(() => ws.readyState === 1 && ws.send(new Uint8Array(2048)), 200);
    });
    await expect.poll(() => site.evaluate(() => Reflect.get(window, 'echoed'))).toBeGreaterThan(0);

    await app.host.control('stall');
    await expect.poll(() => app.host.tunnelServerId(), { timeout: 60_000, interval: 500 }).not.toBe(stalled);
    await expect.poll(() => app.host.tunnelServerId(), { timeout: 20_000 }).not.toBeNull();
    const moved = app.host.tunnelServerId();
    await expect.poll(headline, { timeout: 20_000 }).toBe('Protected');
    expect(await page.getByTestId('home-subtitle').textContent()).toContain(serverName(moved));
    expect(await visit('http://shop.vesk.test/')).toEqual(['server', moved]);
    await app.shot('traffic-after-stall');
  }, 120_000);
});
