// A service that misbehaves on purpose: bodies that stall or never end, redirects, unusable tokens.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  apiError,
  failure,
  installApiTestbed,
  makeApi,
  paths,
  prefs,
  secrets,
  server,
  signedIn,
} from './test-support/api-client-parts';
import { FetchHttpClient, HttpError, type HttpClient } from './platform/http';
import { sendJson, startTestServer, type TestServer } from './test-support/http-server';

installApiTestbed();

/**
 * A usable token pair in the service's envelope. The second origin in the redirect tests serves it
 * too, so a client that followed a redirect there would be signed in and the test would notice.
 */
const TOKENS = { success: true, data: { accessToken: 'A2', refreshToken: 'R2' } };

/**
 * The check inside makes an error of another class, such as an API exception, fail the test here
 * before its code is compared.
 */
function httpError(e: unknown): string {
  expect(e).toBeInstanceOf(HttpError);
  return (e as HttpError).code;
}

/** A real client that tells when the headers of an answer have arrived. */
function watchedClient(): { http: HttpClient; headersIn: Promise<void> } {
  const inner = new FetchHttpClient();
  // The promise executor runs synchronously, so arrived is set before the function returns; the
  // "!" tells the type checker so.
  let arrived!: () => void;
  const headersIn = new Promise<void>((resolve) => (arrived = resolve));
  // Using finally passes the result or the error through unchanged and also releases headersIn
  // when the request fails, so a test waiting on it cannot hang.
  return {
    http: { request: (req) => inner.request(req).finally(() => arrived()) },
    headersIn,
  };
}

/** Headers and the start of an envelope, then silence. */
function stall(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  // Node sends the headers along with the first body write, so this write gets them to the client.
  // Without res.end() the response stays open with half a JSON object.
  res.write('{"success":true,');
}

describe('a body that stalls or never ends', () => {
  it('30 s without a byte of the body fails the call as a transport failure, not sooner', async () => {
    // Only these two timers are faked; socket I/O still runs for real against the loopback server.
    // They are faked before the client is built, so the timeouts it sets fall under the test
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.handle((_req, res) => stall(res));
      const { http, headersIn } = watchedClient();
      let settled: unknown = null;
      // settled stays null while the call is open, which lets the test look at it between two
      // clock steps without awaiting it.
      const pending = failure(makeApi({}, http).tuning()).then((e) => (settled = e));
      // The clock may move only once the headers are in; advanced earlier, it would not measure
      // the wait for the body.
      await headersIn;
      // The two steps bracket the limit: at 29,900 ms the call must still be open, and at 29,900 +
      // 200 = 30,100 ms it must have failed.
      await vi.advanceTimersByTimeAsync(29_900);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(200);
      await pending;
      expect(httpError(settled)).toBe('timeout');
    } finally {
      // Restored even after a failed expectation, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('a shared refresh whose answer stalls fails its waiting calls, and the next call refreshes anew', async () => {
    let refreshes = 0;
    // The two first calls are refused together, so both wait on the one refresh; later ones at once.
    const held: ServerResponse[] = [];
    // Number of refused calls to collect before answering. The first is held (1 < 2), the second
    // releases both, and then the value drops to 1 so that a later refused call is answered at
    // once (1 < 1 is false).
    let together = 2;
    server.handle((req, res) => {
      if (req.path === '/api/vpn/auth/refresh') {
        if (++refreshes === 1) return stall(res);
        return sendJson(res, 200, TOKENS);
      }
      if (req.header('authorization') !== 'Bearer A2') {
        held.push(res);
        if (held.length < together) return;
        // splice(0) empties held while handing over its responses, so no response is answered
        // twice.
        for (const r of held.splice(0)) sendJson(r, 401, { success: false, error: 'token_expired' });
        together = 1;
        return;
      }
      sendJson(res, 200, { success: true, data: { devices: [] } });
    });
    const api = await signedIn('A1', 'R1', { bodyIdleMs: 300 });
    // Both calls report the timeout of the shared refresh, not the 401 that led to it.
    const waiting = await Promise.all([failure(api.status()), failure(api.devices())]);
    expect(waiting.map(httpError)).toEqual(['timeout', 'timeout']);
    expect(refreshes).toBe(1);
    // Nothing was lost: the stored session is the one from before.
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A1', 'R1']);

    // A1 is still stored and still refused, so this call starts a second refresh. That one is
    // answered, which shows that the stalled refresh does not block later ones.
    expect((await api.devices()).devices).toEqual([]);
    expect(refreshes).toBe(2);
    expect(secrets.get('vesk_access')).toBe('A2');
  });

  // Each row lets one limit act. The trickle writes every 20 ms, far inside the 1,000 ms idle
  // limit, so the 300 ms total ends it. The flood sends 16,384 bytes at a time: six chunks make
  // 98,304, and the seventh passes 100,000.
  it.each([
    [
      'a slow trickle ends at the total limit',
      { bodyIdleMs: 1_000, bodyTotalMs: 300 },
      (res: ServerResponse) => setInterval(() => res.write(' '), 20),
      'timeout',
    ],
    [
      'a flood ends at the size limit',
      { maxBodyBytes: 100_000 },
      (res: ServerResponse) => setInterval(() => res.write(Buffer.alloc(16_384, 0x20)), 1),
      'too_large',
    ],
  ])('an endless body: %s and the transfer stops', async (_name, limits, feed, code) => {
    let closed!: () => void;
    const transferStopped = new Promise<void>((resolve) => (closed = resolve));
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const timer = feed(res);
      // The handler never ends this response, so its close event means the connection was dropped.
      // The timer must stop then, or it would go on writing after the test.
      res.on('close', () => {
        clearInterval(timer);
        closed();
      });
    });
    expect(httpError(await failure(makeApi(limits).tuning()))).toBe(code);
    // A client that reported the error but kept the connection open would leave this promise
    // pending, and the test would time out.
    await transferStopped;
  });
});

describe('redirects', () => {
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer();
    other.handle((_req, res) => sendJson(res, 200, TOKENS));
  });
  afterAll(() => other.close());

  // The location is a function because the it.each table is built while tests are collected,
  // before beforeAll has started the other server and its url exists.
  function redirectTo(status: number, location: () => string): void {
    server.handle((req, res) => {
      if (req.path.startsWith('/api/vpn/auth/login')) {
        res.writeHead(status, { location: location() });
        res.end();
        return;
      }
      sendJson(res, 404, { success: false });
    });
  }

  // The 308 row points at the same listener under another host name, which is still a different
  // origin. The other server's request list cannot show a redirect followed there; the expected
  // status 308 does.
  it.each([
    [302, 'another port', () => `${other.url}/api/vpn/auth/login`],
    [307, 'another port, keeping the password', () => `${other.url}/api/vpn/auth/login`],
    [301, 'another port', () => `${other.url}/api/vpn/auth/login`],
    [303, 'another port', () => `${other.url}/api/vpn/auth/login`],
    [308, 'another host name for the same port', () => server.url.replace('127.0.0.1', 'localhost')],
  ])(
    'a sign-in answered %i to %s is a bad response; the other origin hears nothing',
    async (status, _where, location) => {
      // The second server lives through the whole block, so requests from an earlier case are
      // cleared first.
      other.requests.length = 0;
      redirectTo(status, location);
      expect(apiError(await failure(makeApi().login('user@example.com', 'pw')))).toEqual({
        statusCode: status,
        code: 'bad_response',
      });
      expect(other.requests).toEqual([]);
      // A new client reads the stores afresh, so this checks what was saved and not the state of
      // the client that failed.
      expect(makeApi().isLoggedIn()).toBe(false);
      expect([secrets.get('vesk_access'), prefs.getString('vesk_email')]).toEqual([null, null]);
    },
  );

  it('the servers list redirected elsewhere is a bad response too', async () => {
    other.requests.length = 0;
    const api = await signedIn();
    server.handle((_req, res) => {
      res.writeHead(302, { location: `${other.url}/api/vpn/servers` });
      res.end();
    });
    expect(apiError(await failure(api.servers()))).toEqual({ statusCode: 302, code: 'bad_response' });
    expect(other.requests).toEqual([]);
  });

  it('a redirect within the service origin is followed, a POST kept as it was', async () => {
    server.handle((req, res) => {
      if (req.path === '/api/vpn/auth/login') {
        res.writeHead(307, { location: '/api/vpn/auth/login-v2' });
        res.end();
        return;
      }
      // A 307 must keep method and body. A client that switched to GET would fall through to the
      // 404 below.
      if (req.path === '/api/vpn/auth/login-v2' && req.method === 'POST') return sendJson(res, 200, TOKENS);
      sendJson(res, 404, { success: false });
    });
    await makeApi().login('user@example.com', 'pw');
    expect(paths()).toEqual(['POST /api/vpn/auth/login', 'POST /api/vpn/auth/login-v2']);
    expect(JSON.parse(server.requests[1]?.body ?? '')).toEqual({ email: 'user@example.com', password: 'pw' });
    expect(secrets.get('vesk_access')).toBe('A2');
  });

  it('a redirect loop within the origin ends as a bad response', async () => {
    server.handle((req, res) => {
      // The query is cut off before "?again" is added, so from the second hop on the location is
      // the same address and does not grow.
      res.writeHead(302, { location: `${req.path.split('?')[0] ?? ''}?again` });
      res.end();
    });
    expect(apiError(await failure(makeApi().tuning()))).toEqual({ statusCode: 302, code: 'bad_response' });
    // The bound shows that the client gives up, without fixing the exact number of hops it allows.
    expect(server.requests.length).toBeLessThan(10);
  });
});

describe('tokens that cannot go into a header', () => {
  const unusable: Array<[string, string]> = [
    ['a line feed', 'A\nB'],
    ['a header injection', 'A\r\nx-injected: 1'],
    ['a tab', 'A\tB'],
    ['a NUL', 'A\u0000'],
    ['DEL', 'A\u007f'],
    ['a C1 control (NEL)', 'A\u0085'],
    ['a character past Latin-1', 'A\u4e2d'],
  ];

  it.each(unusable)(
    'a sign-in issuing a token with %s is a bad response and stores nothing',
    async (_name, bad) => {
      // Each bad value is tried in both places, next to a good partner. One unusable token must
      // spoil the whole pair, even the refresh token, which travels in a JSON body.
      for (const data of [
        { accessToken: bad, refreshToken: 'R' },
        { accessToken: 'A', refreshToken: bad },
      ]) {
        server.handle((_req, res) => sendJson(res, 200, { success: true, data }));
        const api = makeApi();
        expect(apiError(await failure(api.login('user@example.com', 'pw')))).toEqual({
          statusCode: 200,
          code: 'bad_response',
        });
        expect(api.isLoggedIn()).toBe(false);
        expect([secrets.get('vesk_access'), prefs.getString('vesk_email')]).toEqual([null, null]);
      }
    },
  );

  it('a refresh issuing such a token is refused and the session keeps its old tokens, still usable', async () => {
    // No request carries this value, so A1 is refused at first. Setting it to A1 later lets the
    // same stored token through.
    let accepted = 'A-none';
    server.handle((req, res) => {
      if (req.path === '/api/vpn/auth/refresh') {
        return sendJson(res, 200, { success: true, data: { accessToken: 'A2\r\nx: 1', refreshToken: 'R2' } });
      }
      if (req.header('authorization') !== `Bearer ${accepted}`) {
        return sendJson(res, 401, { success: false, error: 'token_expired' });
      }
      sendJson(res, 200, { success: true, data: { subscriptionActive: true } });
    });
    const api = await signedIn('A1', 'R1');
    // The 200 is the status of the refresh answer: its bad token is reported in place of the 401
    // that the status call received.
    expect(apiError(await failure(api.status()))).toEqual({ statusCode: 200, code: 'bad_response' });
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A1', 'R1']);
    expect(api.isLoggedIn()).toBe(true);

    accepted = 'A1';
    expect((await api.status()).subscriptionActive).toBe(true);
  });
});
