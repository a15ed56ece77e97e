/*
 * Checks over plain HTTP which Origin values the demo service accepts and that its web pages open
 * for any origin. The tests share one service that allows `APP`, and they play a page by setting
 * the `origin` header themselves, which Node's `fetch` permits and a browser does not. The test
 * that changes the allowed origin has to put `APP` back, because a later one relies on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from './index';
import { DEMO_ACCOUNTS } from './settings';
import { call, signIn } from '../test-support/demo-service';

/**
 * Nothing has to listen at this address; the service only compares it with the header.
 */
const APP = 'http://127.0.0.1:5173';
let service: DemoService;
beforeAll(async () => {
  service = await startDemoService({ appOrigin: APP });
});
afterAll(() => service.close());

/**
 * The policy treats a request as a preflight only when the method is OPTIONS and
 * `access-control-request-method` is present, so both are sent.
 */
const preflight = (origin: string, method = 'POST') =>
  fetch(service.url + '/api/vpn/auth/login', {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization, content-type',
    },
  });

describe('cross-origin access', () => {
  it('answers the preflight of the app origin only', async () => {
    const ok = await preflight(APP);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP);
    expect(ok.headers.get('access-control-allow-methods')).toContain('DELETE');
    expect(ok.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(ok.headers.get('access-control-allow-headers')).toContain('content-type');

    // These differ from `APP` in port, scheme or host. The last is the text "null", which browsers
    // send for a page without a usable origin; the policy compares it as text, so it does not
    // match an unset origin.
    for (const other of ['http://127.0.0.1:5174', 'https://127.0.0.1:5173', 'http://evil.example', 'null']) {
      const refused = await preflight(other);
      expect([other, refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([
        other,
        403,
        null,
      ]);
    }
  });

  it('names the app origin on its requests and refuses other pages outright', async () => {
    const mine = await call(service, 'POST', '/api/vpn/auth/login', {
      body: DEMO_ACCOUNTS.active,
      headers: { origin: APP },
    });
    expect(mine.status).toBe(200);
    expect(mine.headers.get('access-control-allow-origin')).toBe(APP);
    // `Vary` tells caches that the answer depends on the Origin, so an answer kept for the app
    // page is not reused for another one.
    expect(mine.headers.get('vary')).toMatch(/origin/i);

    // The account details are right, so the 403 comes from the origin alone.
    const theirs = await call(service, 'POST', '/api/vpn/auth/login', {
      body: DEMO_ACCOUNTS.active,
      headers: { origin: 'http://evil.example' },
    });
    expect([theirs.status, theirs.error, theirs.headers.get('access-control-allow-origin')]).toEqual([
      403,
      'origin_not_allowed',
      null,
    ]);
    // Calls that come from no page at all carry no Origin and get no CORS headers.
    const plain = await call(service, 'GET', '/api/vpn/config');
    expect([plain.status, plain.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });

  it('follows setAppOrigin, and allows no page when the origin is cleared', async () => {
    try {
      service.setAppOrigin('http://127.0.0.1:6000/some/path');
      expect((await preflight('http://127.0.0.1:6000')).status).toBe(204);
      expect((await preflight(APP)).status).toBe(403);
      service.setAppOrigin(null);
      expect((await preflight('http://127.0.0.1:6000')).status).toBe(403);
    } finally {
      service.setAppOrigin(APP);
    }
  });
});

describe('web pages', () => {
  it.each([
    ['/vpn', /Sign up/],
    ['/contacts', /support@veskvpn\.app/],
    ['/api/vpn/myip', /<code>127\.0\.0\.1<\/code>/],
  ])('serves %s as HTML to any browser tab', async (path, content) => {
    // The origin is foreign here too, yet these paths answer 200 where the API calls above got
    // 403, even the one that begins with `/api/vpn`.
    const res = await fetch(service.url + path, { headers: { origin: 'http://elsewhere.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await res.text()).toMatch(content);
  });

  it('keeps the session endpoints working for a signed-in app page', async () => {
    const { access } = await signIn(service, DEMO_ACCOUNTS.active);
    // The allow-origin header is needed on the real answer as well as on the preflight; without it
    // the browser would withhold the answer from the page.
    const answer = await call(service, 'GET', '/api/vpn/status', { token: access, headers: { origin: APP } });
    expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([200, APP]);
  });
});
