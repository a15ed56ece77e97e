/*
 * Exercises the fetch-based HTTP client over real loopback connections, since deadlines, refused
 * connections and cut-off bodies depend on actual sockets. One test server is shared by the tests,
 * and each test installs the handler it needs before sending. Cases the shared server cannot
 * produce use a bare TCP listener that stays silent or a port with no listener. Failures are
 * compared by the error's code, and timing checks leave slack for slow machines.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpError } from './http';
import { sendJson, startTestServer, type TestServer } from '../test-support/http-server';

let server: TestServer;
const http = new FetchHttpClient();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Waits for the promise to fail and hands back its error. A promise that resolves becomes null and
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function rejection(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

/**
 * A loopback port nothing listens on. It is taken from below the range the system hands out by itself,
 * so another test's listener is not given it between this check and the connection that must be refused.
 */
async function closedPort(): Promise<number> {
  for (;;) {
    // Gives 10000 to 29999.
    const port = 10_000 + Math.floor(Math.random() * 20_000);
    const s = createServer();
    // Listening is the probe: an error, such as the port being in use, gives false and another
    // port is drawn.
    const free = await new Promise<boolean>((r) => {
      s.once('error', () => r(false));
      s.listen(port, '127.0.0.1', () => r(true));
    });
    if (!free) continue;
    // The probe must be fully closed before the port is returned, or the connection under test
    // could reach it.
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }
}

describe('FetchHttpClient', () => {
  it('sends method, headers and body and reads status, headers and body', async () => {
    server.handle((req, res) => {
      res.writeHead(201, { 'x-echo': req.header('x-one') ?? '' });
      res.end(`${req.method} ${req.path} ${req.body}`);
    });
    const res = await http.request({
      method: 'PUT',
      url: `${server.url}/p?q=1`,
      headers: { 'x-one': 'v' },
      body: new TextEncoder().encode('body'),
    });
    expect(res.status).toBe(201);
    // Asked for in another case than it was sent, as header names ignore case.
    expect(res.header('X-Echo')).toBe('v');
    expect(res.header('x-missing')).toBeNull();
    expect(new TextDecoder().decode(await res.bytes())).toBe('PUT /p?q=1 body');
  });

  it('fails as a time-out when the headers do not come within the limit', async () => {
    server.handle(() => undefined); // never answers
    const started = Date.now();
    // The client folds both limits into one deadline, the later of the two: max(100, 200) = 200
    // ms. The lower bound of 190 shows that the shorter limit did not end it, with a little room
    // for timer rounding.
    const e = await rejection(
      http.request({ method: 'GET', url: server.url, connectTimeoutMs: 100, headersTimeoutMs: 200 }),
    );
    expect(e.code).toBe('timeout');
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails as a time-out when the connection set-up stalls (TLS never answered)', async () => {
    // Accepts the TCP connection and then says nothing, so the TLS handshake never completes.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => void sockets.add(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as AddressInfo;
    try {
      const started = Date.now();
      // Here the connect limit is the larger, so the deadline is max(200, 100) = 200 ms from the
      // start.
      const e = await rejection(
        http.request({
          method: 'GET',
          url: `https://127.0.0.1:${port}/`,
          connectTimeoutMs: 200,
          headersTimeoutMs: 100,
        }),
      );
      expect(e.code).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(2000);
      // One accepted socket proves that TCP connected and the stall came afterwards, in the TLS
      // handshake.
      expect(sockets.size).toBe(1);
    } finally {
      // A server's close waits for its open connections, so they are destroyed first or the test
      // would hang here.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('fails as a network failure when the connection is refused', async () => {
    const port = await closedPort();
    const e = await rejection(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(e.code).toBe('network');
  });

  it('streams the body piece by piece and times out a piece that does not come', async () => {
    server.handle((_req, res) => {
      // Ten bytes are announced and five sent, so the body stays open and the next read has to
      // wait.
      res.writeHead(200, { 'content-length': '10' });
      res.write('abcde'); // and then nothing more
    });
    const res = await http.request({ method: 'GET', url: server.url });
    expect(new TextDecoder().decode((await res.read(1000)) ?? new Uint8Array())).toBe('abcde');
    // The first piece has been consumed, so this read gets nothing for 150 ms and its own limit
    // ends it.
    expect((await rejection(res.read(150))).code).toBe('timeout');
  });

  it('reads a body to its end and then yields null', async () => {
    server.handle((_req, res) => {
      res.write('ab');
      setTimeout(() => res.end('cd'), 20);
    });
    const res = await http.request({ method: 'GET', url: server.url });
    const pieces: string[] = [];
    // The two writes may arrive as one piece or several, so only the joined text is compared.
    for (let p = await res.read(1000); p !== null; p = await res.read(1000))
      pieces.push(new TextDecoder().decode(p));
    expect(pieces.join('')).toBe('abcd');
    // Reading past the end keeps giving null and does not fail.
    expect(await res.read()).toBeNull();
  });

  // A byte every 30 ms would keep satisfying a limit per piece, so only the total can end this
  // body. bytes() shortens each wait to the time left: 150 ms in, the next read may take at most
  // 50 ms.
  it('bounds the whole body with a total limit', async () => {
    server.handle((_req, res) => {
      res.writeHead(200);
      const t = setInterval(() => res.write('x'), 30);
      // Stops the timer once the client drops the connection; otherwise it would go on writing
      // after the test.
      res.on('close', () => clearInterval(t));
    });
    const res = await http.request({ method: 'GET', url: server.url });
    expect((await rejection(res.bytes({ totalMs: 200 }))).code).toBe('timeout');
  });

  it('close stops the transfer and later reads fail as aborted', async () => {
    server.handle((_req, res) => {
      res.writeHead(200);
      res.write('first');
    });
    const res = await http.request({ method: 'GET', url: server.url });
    await res.read(1000);
    res.close();
    // close() aborts the transfer, and read() checks for that before it looks for the end of the
    // body, so the result is an error and not null.
    expect((await rejection(res.read(1000))).code).toBe('aborted');
  });

  it('an aborted signal fails a request waiting for its headers', async () => {
    server.handle(() => undefined);
    const ctl = new AbortController();
    const p = http.request({ method: 'GET', url: server.url, signal: ctl.signal });
    // Aborted after the request has started, so this covers the listener on the signal and not the
    // early check for a signal already aborted.
    setTimeout(() => ctl.abort(), 50);
    expect((await rejection(p)).code).toBe('aborted');
  });

  it('refuses a redirect in error mode and follows one otherwise', async () => {
    server.handle((req, res) => {
      if (req.path === '/moved') {
        res.writeHead(302, { location: '/target' });
        res.end();
      } else {
        res.end('target');
      }
    });
    // The redirect gets its own code, so a caller can tell it from a lost connection.
    const e = await rejection(http.request({ method: 'GET', url: `${server.url}/moved`, redirect: 'error' }));
    expect(e.code).toBe('redirect');
    const res = await http.request({ method: 'GET', url: `${server.url}/moved` });
    expect(new TextDecoder().decode(await res.bytes())).toBe('target');
  });

  it('in same-origin mode goes on after a 303 as a GET without the body, and refuses another origin', async () => {
    server.handle((req, res) => {
      if (req.path === '/form') {
        res.writeHead(303, { location: '/result' });
        res.end();
        return;
      }
      if (req.path === '/away') {
        // Another port is another origin, so the hop is refused from the location header alone and
        // nothing has to listen there.
        res.writeHead(307, { location: 'http://localhost:1/elsewhere' });
        res.end();
        return;
      }
      res.end(`${req.method} ${req.path} [${req.body}] ${req.header('content-type') ?? 'no type'}`);
    });
    const res = await http.request({
      method: 'POST',
      url: `${server.url}/form`,
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
      redirect: 'same-origin',
    });
    // The body is gone after the 303, and content-type goes with it because it described that
    // body.
    expect(new TextDecoder().decode(await res.bytes())).toBe('GET /result [] no type');
    const e = await rejection(
      http.request({ method: 'GET', url: `${server.url}/away`, redirect: 'same-origin' }),
    );
    // The status of the refused answer is kept on the error, here 307.
    expect([e.code, e.status]).toEqual(['redirect', 307]);
  });

  it('sends "user-agent" only where the platform allows it', async () => {
    server.handle((req, res) => sendJson(res, 200, { ua: req.header('user-agent') }));
    const headers = { 'user-agent': 'VeskWorksVPN/1.0' };
    // With no option given, the client sends the header when it finds no window and document, as
    // in Node.
    const node = await http.request({ method: 'GET', url: server.url, headers });
    expect(JSON.parse(new TextDecoder().decode(await node.bytes()))).toEqual({ ua: 'VeskWorksVPN/1.0' });
    const page = await new FetchHttpClient({ sendUserAgent: false }).request({
      method: 'GET',
      url: server.url,
      headers,
    });
    // Only the absence of the app's value is checked, since the platform may send a user agent of
    // its own.
    expect(JSON.parse(new TextDecoder().decode(await page.bytes()))).not.toEqual({ ua: 'VeskWorksVPN/1.0' });
  });
});
