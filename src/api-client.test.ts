/*
 * Runs the client against a local HTTP server and checks both sides of an exchange: the request
 * that goes out, and the value or error that the answer becomes. A test sets the answer with
 * `server.handle` before calling a client method, then looks at `server.requests` or at the
 * rejection that `failure` hands back as a value. The envelope and time-out cases go through
 * `tuning()`, which takes no token and skips `authed()`, so no refresh or retry can mix into the
 * result.
 */
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { VeskApi, VeskApiException, percentEncode } from './api-client';
import {
  apiError,
  failure,
  installApiTestbed,
  makeApi,
  prefs,
  rawBytes,
  secrets,
  server,
  signedIn,
} from './test-support/api-client-parts';
import {
  VeskAppVersion,
  VeskConnectInfo,
  VeskMalformedResponse,
  VeskPromoResult,
  VeskTuning,
} from './models';
import { FetchHttpClient, HttpError } from './platform/http';
import { sendJson, type RecordedRequest } from './test-support/http-server';

installApiTestbed();

describe('request format', () => {
  it('sends lower-case headers, the content type on every envelope call and the body keys in order', async () => {
    const api = await signedIn();
    server.handle((_req, res) => sendJson(res, 200, { success: true }));
    await api.registerDevice('dev-1', 'Pixel 9', 12, 34);
    await api.tuning();
    const [post, get] = server.requests as [RecordedRequest, RecordedRequest];
    expect(post.method).toBe('POST');
    expect(post.path).toBe('/api/vpn/devices');
    // Compared as text, so key order counts: the client serialises its object literal in the order
    // written there, and moving a key would fail here though the JSON means the same.
    expect(post.body).toBe(
      '{"deviceId":"dev-1","name":"Pixel 9","platform":"android","rxBytes":12,"txBytes":34}',
    );
    // Taken from the raw header list because Node's parsed headers are lower-cased and would hide
    // a capital letter.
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
    // `servers()` goes through `callList` and not the envelope call, hence no content type.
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
      // The query is cut off before the lookup, so the DELETE with `?deviceId=` finds the devices
      // record too. Paths missing from the table, such as status and config, get an empty object,
      // which is why the status reads as inactive and the tuning equals its defaults.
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

    // The calls were awaited one by one, so the recorded order is the call order. The last column
    // tells whether a token was sent: it is false for config and app, the two calls that bypass
    // `authed()`.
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
    // The constructor throws while building its caller, before it begins to move stored tokens, so
    // a refused address leaves the storage untouched.
    expect(() => new VeskApi({ prefs, secrets, http, baseUrl: 'http://api.example.com' })).toThrow(/https/);
    expect(() => new VeskApi({ prefs, secrets, http, baseUrl: 'https://api.example.com/' })).not.toThrow();
  });
});

// An answer succeeds only when `success` is the boolean true and the status is no error: 400 with
// `success: true` still fails. A missing or non-text code becomes `error`, while a body that is no
// JSON object becomes `bad_response`; the HTTP status is kept either way.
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
      'success with status 400',
      (r) => sendJson(r, 400, { success: true, data: {} }),
      { statusCode: 400, code: 'error' },
    ],
    [
      'success with status 404 and a code',
      (r) => sendJson(r, 404, { success: true, data: {}, error: 'not_found' }),
      { statusCode: 404, code: 'not_found' },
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
    // With `data` absent or null the tuning falls back to its default of 20; only the 201 row
    // carries a value, 30.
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
    // The type matters to callers: `authed()` acts on a `VeskApiException` with status 401,
    // whereas a malformed response passes straight through it.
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
    // One signed-in client serves the whole loop, which works because no answer is a 401 that
    // would start a refresh. The record without a name passes as a list and fails in
    // `VeskServer.fromJson`, so one bad record rejects the whole list.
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
    // The service's order is kept, b before a. A missing ping becomes null rather than 0, and 12.7
    // loses its fraction, where rounding would give 13.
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
    // The bound leaves a slow machine room above the 250 ms limit yet stays far below the 15 s
    // default, so it also shows that the shortened limits were applied.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('by default waits 15 s for the headers and then gives up', async () => {
    // Only these two are faked: the request still travels over a real socket, and faking more of
    // the event loop's scheduling could stall it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.handle(() => undefined);
      let settled: unknown = null;
      // The handler is attached before the clock moves, so the rejection is not left unhandled,
      // and `settled` stays null until the call has failed.
      const pending = failure(makeApi().tuning()).then((e) => (settled = e));
      await vi.advanceTimersByTimeAsync(14_900);
      expect(settled).toBeNull();
      // 14,900 + 200 = 15,100 ms, so the two steps pin the limit between those values.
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
    // Waiting for the close matters: until then the port still accepts connections. Afterwards
    // nothing listens there, and a connect to it is refused.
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
