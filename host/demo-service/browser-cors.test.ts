// What Chromium itself makes of the CORS answers: calls from the app's page work, calls from another
// page fail, and a package download that refuses redirects fails on the redirecting path.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_SIZE } from './app-versions';
import { startDemoService, type DemoService } from './index';
import { DEMO_ACCOUNTS } from './settings';

/**
 * When nothing exists at this path, the whole suite below is skipped instead of failing.
 */
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

let service: DemoService;
let browser: Browser;
const pageServers: Server[] = [];

/**
 * Port 0 lets the system pick a free port. The port is part of an origin, so each call yields a
 * new origin although the host stays the same.
 */
async function originServer(): Promise<string> {
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>'),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageServers.push(server);
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

async function openAt(origin: string): Promise<Page> {
  const page = await browser.newPage();
  // The page has to be loaded first, because fetches made inside it carry the origin of the loaded
  // document.
  await page.goto(origin + '/');
  return page;
}

/** Runs the app's kind of calls inside the page; each result is a status or the text "blocked". */
function appCalls(page: Page, base: string) {
  // The function is sent to the browser as text and runs there, so it cannot see variables of this
  // module; `base` and `account` must be passed as the argument.
  return page.evaluate(
    async ({ base, account }) => {
      // When CORS refuses a call, `fetch` rejects and the page never sees the 403, so the refusal
      // shows up as an exception.
      const attempt = async (run: () => Promise<Response>) => {
        try {
          return (await run()).status;
        } catch {
          return 'blocked';
        }
      };
      let access = '';
      const login = await attempt(async () => {
        const res = await fetch(base + '/api/vpn/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(account),
        });
        const body = await res.clone().json();
        access = body?.data?.accessToken ?? '';
        return res;
      });
      // The authorization header and the JSON content type make the browser send a preflight even
      // for the GET. A page of another origin is stopped there, and its DELETE is never sent.
      const authed = (method: string, path: string) =>
        attempt(() =>
          fetch(base + path, {
            method,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
          }),
        );
      return {
        login,
        status: await authed('GET', '/api/vpn/status'),
        remove: await authed('DELETE', '/api/vpn/devices?deviceId=and-demo-tablet'),
      };
    },
    { base, account: DEMO_ACCOUNTS.active },
  );
}

describe.skipIf(!existsSync(CHROMIUM))('in Chromium', () => {
  let appOrigin = '';
  beforeAll(async () => {
    // The page server comes first because the service needs its address as the allowed origin.
    appOrigin = await originServer();
    service = await startDemoService({ appOrigin, packageChunkDelayMs: 0 });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 30_000);
  afterAll(async () => {
    // If setup failed partway, some of these were never assigned; the `?.` lets the rest still be
    // closed.
    await browser?.close();
    await service?.close();
    for (const s of pageServers) s.close();
  });

  it('the app page signs in and makes session calls; another page is blocked', async () => {
    const mine = await openAt(appOrigin);
    expect(await appCalls(mine, service.url)).toEqual({ login: 200, status: 200, remove: 200 });
    const theirs = await openAt(await originServer());
    expect(await appCalls(theirs, service.url)).toEqual({
      login: 'blocked',
      status: 'blocked',
      remove: 'blocked',
    });
  });

  it('a download that refuses redirects reads the length of a package, and fails on a redirect', async () => {
    const page = await openAt(appOrigin);
    const fetchPackage = async (scenario: string) => {
      service.setAppVersionScenario(scenario);
      return page.evaluate(async (base) => {
        const version = await (await fetch(base + '/api/vpn/app')).json();
        try {
          // With this option `fetch` rejects on a 302 instead of following it. The body is awaited
          // inside the same `try`, so a connection dropped after 1,249,999 of 1,250,000 bytes is
          // caught too.
          const res = await fetch(base + version.data.arm64, { redirect: 'error' });
          return {
            status: res.status,
            length: res.headers.get('content-length'),
            size: (await res.arrayBuffer()).byteLength,
          };
        } catch {
          return 'failed';
        }
      }, service.url);
    };
    expect(await fetchPackage('newer')).toEqual({
      status: 200,
      length: String(PACKAGE_SIZE),
      size: PACKAGE_SIZE,
    });
    expect(await fetchPackage('redirect')).toBe('failed');
    expect(await fetchPackage('short')).toBe('failed');
  });
});
