import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VeskApi, VeskApiException, VeskMalformedResponse, percentEncode } from './api-client';
import { VeskAppVersion, VeskConnectInfo, VeskPromoResult, VeskTuning } from './models';
import { captureDebugLog } from './platform/debug-log';
import { FetchHttpClient, HttpError } from './platform/http';
import {
  sendJson,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from './platform/http-test-server';
import { MemoryPreferenceStore } from './platform/preferences';
import { MemorySecretStore } from './platform/secret-store';

let server: TestServer;
let prefs: MemoryPreferenceStore;
let secrets: MemorySecretStore;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  prefs = new MemoryPreferenceStore();
  secrets = new MemorySecretStore();
  log = captureDebugLog();
});
afterEach(() => log.stop());

function makeApi(limits?: { connectMs: number; headersMs: number }): VeskApi {
  return new VeskApi({
    prefs,
    secrets,
    http: new FetchHttpClient(),
    baseUrl: server.url,
    ...(limits ? { limits } : {}),
  });
}

async function signedIn(access = 'A1', refresh = 'R1'): Promise<VeskApi> {
  await secrets.set('vesk_access', access);
  await secrets.set('vesk_refresh', refresh);
  await prefs.setString('vesk_email', 'user@example.com');
  return makeApi();
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

function apiError(e: unknown): { statusCode: number; code: string } {
  expect(e).toBeInstanceOf(VeskApiException);
  const { statusCode, code } = e as VeskApiException;
  return { statusCode, code };
}

function paths(): string[] {
  return server.requests.map((r) => `${r.method} ${r.path}`);
}

function rawBytes(res: ServerResponse, status: number, bytes: number[]): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(Buffer.from(bytes));
}

/**
 * A service with rotating refresh tokens: each refresh token works once, and an access token is valid
 * only while it is the latest one issued.
 */
function rotatingService(opts: { access: string; refresh: string; delayMs?: number }) {
  const state = { access: opts.access, refresh: opts.refresh, issued: 0, reused: 0 };
  server.handle(async (req, res) => {
    if (req.path === '/api/vpn/auth/refresh') {
      const { refreshToken } = JSON.parse(req.body) as { refreshToken: string };
      if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
      if (refreshToken !== state.refresh) {
        state.reused++;
        return sendJson(res, 401, { success: false, error: 'unauthorized' });
      }
      state.issued++;
      state.access = `A${state.issued + 1}`;
      state.refresh = `R${state.issued + 1}`;
      return sendJson(res, 200, {
        success: true,
        data: { accessToken: state.access, refreshToken: state.refresh },
      });
    }
    if (req.header('authorization') !== `Bearer ${state.access}`) {
      return sendJson(res, 401, { success: false, error: 'token_expired' });
    }
    sendJson(res, 200, { success: true, data: { subscriptionActive: true, plan: 'personal', devices: [] } });
  });
  return state;
}

describe('request format', () => {
  it('sends lower-case headers, the content type on every envelope call and the body keys in order', async () => {
    const api = await signedIn();
    server.handle((_req, res) => sendJson(res, 200, { success: true }));
    await api.registerDevice('dev-1', 'Pixel 9', 12, 34);
    await api.tuning();
    const [post, get] = server.requests as [RecordedRequest, RecordedRequest];
    expect(post.method).toBe('POST');
    expect(post.path).toBe('/api/vpn/devices');
    expect(post.body).toBe(
      '{"deviceId":"dev-1","name":"Pixel 9","platform":"android","rxBytes":12,"txBytes":34}',
    );
    const names = post.rawHeaders.map(([k]) => k);
    expect(names).toEqual(expect.arrayContaining(['content-type', 'user-agent', 'authorization']));
    expect(post.header('content-type')).toBe('application/json');
    expect(post.header('user-agent')).toBe('VeskWorksVPN/1.0');
    expect(post.header('authorization')).toBe('Bearer A1');
    // No session for the tuning: no token, but still the content type, and no body.
    expect(get.header('authorization')).toBeNull();
    expect(get.header('content-type')).toBe('application/json');
    expect(get.body).toBe('');
  });

  it('asks for the servers list without content type and with the token', async () => {
    const api = await signedIn();
    server.handle((_req, res) => sendJson(res, 200, { success: true, data: [] }));
    expect(await api.servers()).toEqual([]);
    const [req] = server.requests as [RecordedRequest];
    expect(`${req.method} ${req.path}`).toBe('GET /api/vpn/servers');
    expect(req.header('content-type')).toBeNull();
    expect(req.header('authorization')).toBe('Bearer A1');
    expect(req.header('user-agent')).toBe('VeskWorksVPN/1.0');
  });

  it('calls every endpoint with its method, path and body', async () => {
    const api = await signedIn();
    server.handle((req, res) => {
      const data: Record<string, unknown> = {
        '/api/vpn/connect': {
          serverId: 's1',
          name: 'N',
          hostname: 'h',
          address: '127.0.0.1:1',
          username: 'u',
          password: 'p',
        },
        '/api/vpn/devices': { devices: [], limit: 3 },
        '/api/vpn/promo': { days: 30 },
        '/api/vpn/app': { version: '1.5.0', arm64: '/pkg/a.apk' },
      };
      sendJson(res, 200, { success: true, data: data[req.path.split('?')[0] ?? ''] ?? {} });
    });
    expect((await api.status()).subscriptionActive).toBe(false);
    expect(await api.connect('s1')).toBeInstanceOf(VeskConnectInfo);
    expect(await api.tuning()).toEqual(VeskTuning.defaults);
    await api.reportServer('s1', 'dev-1');
    expect((await api.devices()).limit).toBe(3);
    await api.deleteDevice('my phone&co');
    expect(await api.applyPromo('SPRING')).toEqual(new VeskPromoResult({ days: 30, expiresAt: null }));
    expect(
      (await api.latestApp()).equals(
        new VeskAppVersion({ version: '1.5.0', arm64: '/pkg/a.apk', armv7: '' }),
      ),
    ).toBe(true);

    expect(
      server.requests.map((r) => [r.method, r.path, r.body, r.header('authorization') !== null]),
    ).toEqual([
      ['GET', '/api/vpn/status', '', true],
      ['POST', '/api/vpn/connect', '{"serverId":"s1"}', true],
      ['GET', '/api/vpn/config', '', false],
      ['POST', '/api/vpn/report', '{"serverId":"s1","deviceId":"dev-1","ok":false}', true],
      ['GET', '/api/vpn/devices', '', true],
      ['DELETE', '/api/vpn/devices?deviceId=my%20phone%26co', '', true],
      ['POST', '/api/vpn/promo', '{"code":"SPRING"}', true],
      ['GET', '/api/vpn/app', '', false],
    ]);
  });

  it.each([
    ['a b&c', 'a%20b%26c'],
    ["keep-_.!~*'()AZaz09", "keep-_.!~*'()AZaz09"],
    ['é/?=+#%', '%C3%A9%2F%3F%3D%2B%23%25'],
    ['\u{1F310}', '%F0%9F%8C%90'],
    ['x\uD800', 'x%EF%BF%BD'],
  ])('percent-encodes the device id %j as %s', (id, encoded) => {
    expect(percentEncode(id)).toBe(encoded);
  });

  it('refuses a base URL that is not HTTPS unless it is loopback', () => {
    const http = new FetchHttpClient();
    expect(() => new VeskApi({ prefs, secrets, http, baseUrl: 'http://api.example.com' })).toThrow(/https/);
    expect(() => new VeskApi({ prefs, secrets, http, baseUrl: 'https://api.example.com/' })).not.toThrow();
  });
});

describe('envelope', () => {
  // Read through the tuning (an envelope call without a session): an empty "data" gives the defaults.
  const failures: Array<[string, (res: ServerResponse) => void, { statusCode: number; code: string }]> = [
    [
      'failure with a code',
      (r) => sendJson(r, 200, { success: false, error: 'server_full' }),
      { statusCode: 200, code: 'server_full' },
    ],
    [
      'failure without a code',
      (r) => sendJson(r, 404, { success: false }),
      { statusCode: 404, code: 'error' },
    ],
    [
      '"success" as a string',
      (r) => sendJson(r, 200, { success: 'true', data: {} }),
      { statusCode: 200, code: 'error' },
    ],
    [
      'success with status 500',
      (r) => sendJson(r, 500, { success: true, data: {} }),
      { statusCode: 500, code: 'error' },
    ],
    [
      'a code that is not text',
      (r) => sendJson(r, 409, { success: false, error: 7 }),
      { statusCode: 409, code: 'error' },
    ],
    ['no "success"', (r) => sendJson(r, 200, { data: {} }), { statusCode: 200, code: 'error' }],
    [
      'HTML with 502',
      (r) => {
        r.writeHead(502, { 'content-type': 'text/html' });
        r.end('<html><body>Bad gateway</body></html>');
      },
      { statusCode: 502, code: 'bad_response' },
    ],
    ['a JSON array', (r) => sendJson(r, 200, [{ success: true }]), { statusCode: 200, code: 'bad_response' }],
    ['a JSON string', (r) => sendJson(r, 200, 'ok'), { statusCode: 200, code: 'bad_response' }],
    ['an empty body', (r) => r.end(), { statusCode: 200, code: 'bad_response' }],
  ];

  it.each(failures)('%s raises a VeskApiException', async (_name, answer, expected) => {
    server.handle((_req, res) => answer(res));
    expect(apiError(await failure(makeApi().tuning()))).toEqual(expected);
  });

  it.each([
    ['no "data"', { success: true }, 200],
    ['"data": null', { success: true, data: null }, 200],
    ['status 201', { success: true, data: { suspectSecs: 30 } }, 201],
  ])('success with %s yields the data or an empty object', async (_name, body, status) => {
    server.handle((_req, res) => sendJson(res, status, body));
    const tuning = await makeApi().tuning();
    expect(tuning.suspectSecs).toBe('data' in body && body.data ? 30 : 20);
  });

  it.each([
    ['"data" of the wrong type', (r: ServerResponse) => sendJson(r, 200, { success: true, data: [1] })],
    [
      'invalid UTF-8',
      (r: ServerResponse) => rawBytes(r, 200, [0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
    ],
    ['a truncated UTF-8 sequence', (r: ServerResponse) => rawBytes(r, 200, [0x7b, 0x7d, 0xe2, 0x82])],
  ])('%s is a malformed response, not a VeskApiException', async (_name, answer) => {
    server.handle((_req, res) => answer(res));
    expect(await failure(makeApi().tuning())).toBeInstanceOf(VeskMalformedResponse);
  });

  it('the servers list fails as a transport failure where other calls say "bad_response"', async () => {
    const api = await signedIn();
    const answers: Array<(r: ServerResponse) => void> = [
      (r) => {
        r.writeHead(502, { 'content-type': 'text/html' });
        r.end('<html>Bad gateway</html>');
      },
      (r) => sendJson(r, 200, [1, 2]),
      (r) => sendJson(r, 200, { success: true, data: { servers: [] } }),
      (r) => sendJson(r, 200, { success: true, data: [{ id: 's1' }] }), // a record without "name"
      (r) => rawBytes(r, 200, [0xff]),
    ];
    for (const answer of answers) {
      server.handle((_req, res) => answer(res));
      const e = await failure(api.servers());
      expect(e).not.toBeInstanceOf(VeskApiException);
      expect(e).toBeInstanceOf(VeskMalformedResponse);
    }
    server.handle((_req, res) => sendJson(res, 403, { success: false, error: 'subscription_required' }));
    expect(apiError(await failure(api.servers()))).toEqual({
      statusCode: 403,
      code: 'subscription_required',
    });
    server.handle((_req, res) =>
      sendJson(res, 200, {
        success: true,
        data: [
          { id: 'b', name: 'B' },
          { id: 'a', name: 'A', pingMs: 12.7 },
        ],
      }),
    );
    expect((await api.servers()).map((s) => [s.id, s.pingMs])).toEqual([
      ['b', null],
      ['a', 12],
    ]);
  });
});

describe('transport failures', () => {
  it('headers that never come fail the call as a time-out within the limit', async () => {
    server.handle(() => undefined);
    const started = Date.now();
    const e = await failure(makeApi({ connectMs: 150, headersMs: 250 }).tuning());
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).code).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('by default waits 15 s for the headers and then gives up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.handle(() => undefined);
      let settled: unknown = null;
      const pending = failure(makeApi().tuning()).then((e) => (settled = e));
      await vi.advanceTimersByTimeAsync(14_900);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(200);
      await pending;
      expect(settled).toBeInstanceOf(HttpError);
      expect((settled as HttpError).code).toBe('timeout');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused connection is a transport failure', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((r) => probe.close(() => r()));
    const api = new VeskApi({
      prefs,
      secrets,
      http: new FetchHttpClient(),
      baseUrl: `http://127.0.0.1:${port}`,
    });
    const e = await failure(api.tuning());
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).code).toBe('network');
  });
});

describe('sign-in and sign-out', () => {
  it('trims the e-mail, sends the password as typed and stores the session', async () => {
    server.handle((_req, res) =>
      sendJson(res, 200, { success: true, data: { accessToken: 'A', refreshToken: 'R' } }),
    );
    const api = makeApi();
    expect(api.isLoggedIn()).toBe(false);
    await api.login('  user@example.com \t', ' pass word ');
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({
      email: 'user@example.com',
      password: ' pass word ',
    });
    expect(server.requests[0]?.body.startsWith('{"email"')).toBe(true);
    expect(server.requests[0]?.header('authorization')).toBeNull();
    expect(api.isLoggedIn()).toBe(true);
    expect(api.email()).toBe('user@example.com');
    // Tokens are secrets; the plain store holds only the e-mail.
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A', 'R']);
    expect(prefs.keys()).toEqual(['vesk_email']);
    expect(log.lines.join('\n')).not.toMatch(/pass word|"A"|"R"/);
  });

  it('remembers the e-mail the service returns', async () => {
    server.handle((_req, res) =>
      sendJson(res, 200, {
        success: true,
        data: { accessToken: 'A', refreshToken: 'R', email: 'User@Example.com' },
      }),
    );
    const api = makeApi();
    await api.login('user@example.com', 'pw');
    expect(api.email()).toBe('User@Example.com');
  });

  it.each([
    [
      'wrong credentials',
      (r: ServerResponse) => sendJson(r, 401, { success: false, error: 'invalid_credentials' }),
    ],
    [
      'too many attempts',
      (r: ServerResponse) => sendJson(r, 429, { success: false, error: 'too_many_attempts' }),
    ],
    [
      'no refresh token',
      (r: ServerResponse) => sendJson(r, 200, { success: true, data: { accessToken: 'A' } }),
    ],
    [
      'a token that is not text',
      (r: ServerResponse) => sendJson(r, 200, { success: true, data: { accessToken: 'A', refreshToken: 5 } }),
    ],
    [
      'an e-mail that is not text',
      (r: ServerResponse) =>
        sendJson(r, 200, { success: true, data: { accessToken: 'A', refreshToken: 'R', email: 1 } }),
    ],
  ])('a failed sign-in (%s) stores nothing', async (_name, answer) => {
    server.handle((_req, res) => answer(res));
    const api = makeApi();
    const e = await failure(api.login('user@example.com', 'secret-pw'));
    expect(e instanceof VeskApiException || e instanceof VeskMalformedResponse).toBe(true);
    expect(String((e as Error).message)).not.toContain('secret-pw');
    expect(api.isLoggedIn()).toBe(false);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh'), api.email()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('passes the service codes of a refused sign-in through', async () => {
    server.handle((_req, res) => sendJson(res, 429, { success: false, error: 'too_many_attempts' }));
    expect(apiError(await failure(makeApi().login('a@b.c', 'x')))).toEqual({
      statusCode: 429,
      code: 'too_many_attempts',
    });
  });

  it('logout removes every session key and sends nothing', async () => {
    await prefs.setString('vesk_access', 'old-plain');
    const api = await signedIn();
    await api.logout();
    expect(api.isLoggedIn()).toBe(false);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh'), api.email()]).toEqual([
      null,
      null,
      null,
    ]);
    expect(prefs.keys()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('moves tokens an earlier install kept in the clear into the secret store', async () => {
    await prefs.setString('vesk_access', 'A-old');
    await prefs.setString('vesk_refresh', 'R-old');
    await prefs.setString('vesk_email', 'user@example.com');
    const api = makeApi();
    expect(api.isLoggedIn()).toBe(true); // at once, before the move has finished
    await api.whenReady();
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A-old', 'R-old']);
    expect(prefs.keys()).toEqual(['vesk_email']);
    server.handle((_req, res) => sendJson(res, 200, { success: true, data: { subscriptionActive: true } }));
    await api.status();
    expect(server.requests[0]?.header('authorization')).toBe('Bearer A-old');
  });
});

describe('session refresh', () => {
  it('with only a refresh token stored, refreshes first and then runs the request', async () => {
    await secrets.set('vesk_refresh', 'R1');
    const state = rotatingService({ access: 'A-unknown', refresh: 'R1' });
    const api = makeApi();
    expect((await api.status()).subscriptionActive).toBe(true);
    expect(paths()).toEqual(['POST /api/vpn/auth/refresh', 'GET /api/vpn/status']);
    expect(server.requests[0]?.body).toBe('{"refreshToken":"R1"}');
    expect(server.requests[0]?.header('authorization')).toBeNull();
    expect(server.requests[1]?.header('authorization')).toBe(`Bearer ${state.access}`);
  });

  it('on a 401 refreshes once, stores both new tokens, keeps the e-mail and retries', async () => {
    const api = await signedIn('A-expired', 'R1');
    rotatingService({ access: 'A-current', refresh: 'R1' });
    await api.status();
    expect(paths()).toEqual(['GET /api/vpn/status', 'POST /api/vpn/auth/refresh', 'GET /api/vpn/status']);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh'), api.email()]).toEqual([
      'A2',
      'R2',
      'user@example.com',
    ]);
    // The rotated refresh token is the one presented next time.
    await secrets.remove('vesk_access');
    await api.status();
    expect(server.requests.at(-2)?.body).toBe('{"refreshToken":"R2"}');
  });

  it('a request refused again after a refresh reaches the caller as the second 401', async () => {
    const api = await signedIn();
    let n = 0;
    server.handle((req, res) => {
      if (req.path === '/api/vpn/auth/refresh') {
        return sendJson(res, 200, { success: true, data: { accessToken: 'A2', refreshToken: 'R2' } });
      }
      sendJson(res, 401, { success: false, error: `refused_${++n}` });
    });
    expect(apiError(await failure(api.status()))).toEqual({ statusCode: 401, code: 'refused_2' });
    expect(paths()).toEqual(['GET /api/vpn/status', 'POST /api/vpn/auth/refresh', 'GET /api/vpn/status']);
  });

  it("a refresh answered 500 keeps the tokens and the request's 401 reaches the caller", async () => {
    const api = await signedIn();
    server.handle((req, res) =>
      req.path === '/api/vpn/auth/refresh'
        ? sendJson(res, 500, { success: false, error: 'internal' })
        : sendJson(res, 401, { success: false, error: 'token_expired' }),
    );
    expect(apiError(await failure(api.status()))).toEqual({ statusCode: 401, code: 'token_expired' });
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A1', 'R1']);
    expect(api.isLoggedIn()).toBe(true);
  });

  it('a refresh answered 401 ends the session', async () => {
    const api = await signedIn();
    server.handle((req, res) =>
      sendJson(res, 401, {
        success: false,
        error: req.path === '/api/vpn/auth/refresh' ? 'refresh_revoked' : 'token_expired',
      }),
    );
    expect(apiError(await failure(api.status()))).toEqual({ statusCode: 401, code: 'token_expired' });
    expect(api.isLoggedIn()).toBe(false);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh'), api.email()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('without any session raises "unauthorized" and sends nothing', async () => {
    expect(apiError(await failure(makeApi().devices()))).toEqual({ statusCode: 401, code: 'unauthorized' });
    expect(server.requests).toHaveLength(0);
  });

  it('with only a refresh token that is refused raises "unauthorized"', async () => {
    await secrets.set('vesk_refresh', 'R-revoked');
    server.handle((_req, res) => sendJson(res, 401, { success: false, error: 'invalid_refresh' }));
    expect(apiError(await failure(makeApi().status()))).toEqual({ statusCode: 401, code: 'unauthorized' });
    expect(paths()).toEqual(['POST /api/vpn/auth/refresh']);
  });

  it('a refresh answer without token fields passes to the caller as a malformed response', async () => {
    const api = await signedIn();
    server.handle((req, res) =>
      req.path === '/api/vpn/auth/refresh'
        ? sendJson(res, 200, { success: true, data: { accessToken: 'A2' } })
        : sendJson(res, 401, { success: false, error: 'token_expired' }),
    );
    expect(await failure(api.status())).toBeInstanceOf(VeskMalformedResponse);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A1', 'R1']);
  });

  it('other failures pass through without a refresh', async () => {
    const api = await signedIn();
    server.handle((_req, res) => sendJson(res, 403, { success: false, error: 'subscription_required' }));
    expect(apiError(await failure(api.connect('s1')))).toEqual({
      statusCode: 403,
      code: 'subscription_required',
    });
    expect(paths()).toEqual(['POST /api/vpn/connect']);
  });
});

describe('overlapping requests on an expired session', () => {
  it('share one refresh, so a rotating refresh token is presented once', async () => {
    const api = await signedIn('A-expired', 'R1');
    const state = rotatingService({ access: 'A-current', refresh: 'R1', delayMs: 50 });
    // Every call succeeds (Promise.all would reject otherwise).
    await Promise.all([api.status(), api.status(), api.devices(), api.status()]);
    expect(server.requests.filter((r) => r.path === '/api/vpn/status')).toHaveLength(6);
    expect(server.requests.filter((r) => r.path === '/api/vpn/auth/refresh')).toHaveLength(1);
    expect(state.reused).toBe(0);
    expect(api.isLoggedIn()).toBe(true);
  });

  it('a request refused after another one already renewed the token retries without refreshing again', async () => {
    const api = await signedIn('A-expired', 'R1');
    const state = rotatingService({ access: 'A-current', refresh: 'R1' });
    // The slow request is answered 401 only after the fast one has already refreshed.
    let slowPending = true;
    server.handle(async (req, res) => {
      if (req.path === '/api/vpn/devices' && slowPending) {
        slowPending = false;
        await new Promise((r) => setTimeout(r, 150));
        return sendJson(res, 401, { success: false, error: 'token_expired' });
      }
      if (req.path === '/api/vpn/auth/refresh') {
        state.issued++;
        state.access = 'A2';
        state.refresh = 'R2';
        return sendJson(res, 200, { success: true, data: { accessToken: 'A2', refreshToken: 'R2' } });
      }
      if (req.header('authorization') !== `Bearer ${state.access}`) {
        return sendJson(res, 401, { success: false, error: 'token_expired' });
      }
      sendJson(res, 200, { success: true, data: { devices: [], limit: 2 } });
    });
    const [slow, fast] = await Promise.all([api.devices(), api.status()]);
    expect(slow.limit).toBe(2);
    expect(fast).toBeTruthy();
    expect(server.requests.filter((r) => r.path === '/api/vpn/auth/refresh')).toHaveLength(1);
  });

  it('at once after the first frame: many calls with no access token run one refresh', async () => {
    await secrets.set('vesk_refresh', 'R1');
    rotatingService({ access: 'none', refresh: 'R1', delayMs: 30 });
    const api = makeApi();
    await Promise.all([api.status(), api.status(), api.status()]);
    expect(server.requests.filter((r) => r.path === '/api/vpn/auth/refresh')).toHaveLength(1);
  });

  it('a sign-out while a refresh is on the way does not bring the session back', async () => {
    const api = await signedIn('A-expired', 'R1');
    rotatingService({ access: 'A-current', refresh: 'R1', delayMs: 100 });
    const pending = failure(api.status());
    await new Promise((r) => setTimeout(r, 50));
    await api.logout();
    const e = await pending;
    expect(apiError(e).statusCode).toBe(401);
    expect(api.isLoggedIn()).toBe(false);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual([null, null]);
  });
});

describe('secrets stay out of errors and logs', () => {
  it('no token or password appears in an error message or the debug log', async () => {
    const api = await signedIn('ACCESS-SECRET', 'REFRESH-SECRET');
    server.handle((req, res) =>
      req.path === '/api/vpn/connect'
        ? sendJson(res, 200, {
            success: true,
            data: { serverId: 's', name: 'n', hostname: 'h', address: 'a', password: 'VPN-SECRET' },
          })
        : sendJson(res, 401, { success: false, error: 'token_expired' }),
    );
    const errors = [await failure(api.connect('s')), await failure(api.status())];
    const text = [...errors.map((e) => `${String(e)} ${(e as Error).stack ?? ''}`), ...log.lines].join('\n');
    expect(text).not.toMatch(/ACCESS-SECRET|REFRESH-SECRET|VPN-SECRET/);
  });
});
