// Browser test harness: the demo host on free ports and Debian's Chromium through playwright-core.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDemoHost, type DemoHost, type DemoHostOptions } from '../host/demo-host';
// @ts-expect-error plain JavaScript helper shared with the npm scripts
import { findChromium } from '../scripts/ensure-chromium.mjs';

export const artifactsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

/** A phone in portrait; desktop-sized tests pass their own. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Preference entries written before the app starts, e.g. { vesk_lang: 'en' }. */
  prefs?: Record<string, string | boolean | number>;
  host?: Omit<DemoHostOptions, 'appPort' | 'servicePort' | 'controlPort' | 'quiet' | 'rebuild'>;
  /** Open the app page at once (default true). */
  navigate?: boolean;
  reducedMotion?: 'reduce' | 'no-preference';
}

export interface AppSession {
  host: DemoHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Debug log lines the page wrote ("uncaught: …" among them). */
  debugLines: string[];
  /** Saves e2e/artifacts/<name>.png of the page. */
  shot(name: string): Promise<void>;
  /** Signs in through the form (the active demo account by default) and waits for the home screen. */
  signIn(email?: string, password?: string): Promise<void>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const found: unknown = findChromium();
  if (typeof found !== 'string')
    throw new Error('Chromium not found: install it with apt-get install chromium');
  return found;
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
}

/**
 * A Chromium whose every request, loopback included, goes through the SOCKS5 proxy at `socks`: the
 * browser a person points at the engine. (The app's own page runs in another one, without the proxy.)
 */
export function launchProxiedChromium(socks: string): Promise<Browser> {
  return launchChromium([`--proxy-server=socks5://${socks}`, '--proxy-bypass-list=<-loopback>']);
}

export { freePortPair } from '../host/listen-loopback';

function storedEntry(value: string | boolean | number): string {
  if (typeof value === 'string') return JSON.stringify({ type: 'string', value });
  if (typeof value === 'boolean') return JSON.stringify({ type: 'bool', value });
  return JSON.stringify({ type: 'int', value });
}

export async function openApp(opts: OpenAppOptions = {}): Promise<AppSession> {
  // The global set-up has built the app once for the whole run.
  const host = await startDemoHost({
    appPort: 0,
    servicePort: 0,
    controlPort: 0,
    socksAddress: '127.0.0.1:0',
    quiet: true,
    rebuild: false,
    ...opts.host,
  });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: opts.viewport ?? PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      colorScheme: opts.colorScheme ?? 'light',
      hasTouch: true,
      reducedMotion: opts.reducedMotion ?? 'no-preference',
    });
    const page = await context.newPage();
    const debugLines: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'debug') debugLines.push(msg.text());
    });
    if (opts.prefs) {
      const entries = Object.entries(opts.prefs).map(([k, v]) => [k, storedEntry(v)] as const);
      await context.addInitScript((list: ReadonlyArray<readonly [string, string]>) => {
        if (sessionStorage.getItem('vesk-test-seeded')) return;
        sessionStorage.setItem('vesk-test-seeded', '1');
        for (const [k, v] of list) localStorage.setItem(k, v);
      }, entries);
    }
    if (opts.navigate ?? true) await page.goto(host.appUrl + '/');

    const session: AppSession = {
      host,
      browser,
      context,
      page,
      debugLines,
      async shot(name) {
        await mkdir(artifactsDir, { recursive: true });
        await page.screenshot({ path: path.join(artifactsDir, `${name}.png`), animations: 'disabled' });
      },
      async signIn(
        email = host.service.accounts.active.email,
        password = host.service.accounts.active.password,
      ) {
        await page.getByTestId('login-email').fill(email);
        await page.getByTestId('login-password').fill(password);
        await page.getByTestId('login-submit').click();
        await page.getByTestId('power-button').waitFor();
      },
      async close() {
        await browser?.close();
        await host.stop();
      },
    };
    return session;
  } catch (e) {
    await browser?.close();
    await host.stop();
    throw e;
  }
}

/**
 * Browses with `browseOnce` until the journal's `rows` hold at least `count`: the journal's subscription
 * travels over the link, so connections made before it reached the host are not reported.
 */
export async function browseUntilJournalShows(
  rows: Locator,
  browseOnce: () => Promise<unknown>,
  count = 1,
): Promise<void> {
  await expect
    .poll(async () => {
      await browseOnce();
      return rows.count();
    })
    .toBeGreaterThanOrEqual(count);
}

/** The actions of the journal rows whose title is `domain`, newest first. */
export function journalActions(rows: Locator, domain: string): Promise<(string | null)[]> {
  return rows.evaluateAll(
    (els, name) =>
      els
        .filter((e) => e.querySelector('.vesk-journal-title')?.textContent === name)
        .map((e) => e.getAttribute('data-action')),
    domain,
  );
}
