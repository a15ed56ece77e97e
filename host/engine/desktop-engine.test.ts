/*
 * Runs the desktop engine end to end over loopback: real SOCKS and HTTP proxy clients connect to
 * its listeners, and its tunnel goes to a TestConnectServer that is shared by the whole suite, as
 * is the echo server. Each test builds its own engine through makeEngine, usually by way of
 * upEngine, which also waits for the first dial to be decided. Outcomes are read from the recorded
 * state events, the query log, the traffic counters and the proxies' answers. Because the server
 * outlives a test, any switch a test sets on it has to be reset afterwards, and the engine closed.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QueryLogEncoder } from '../../src/vpn-plugin/domain/query-log-encoder';
import { VpnManagerState } from '../../src/vpn-plugin/engine-records';
import { freePortPair, listenLoopback } from '../listen-loopback';
import { DesktopEngine, EngineStartError, type DesktopEngineOptions } from './desktop-engine';
import { configText, startEcho, type ConfigParts } from './engine-fixture';
import { splitHostPort } from './host-port';
import { socksConnect } from './socks-client';
import { TestConnectServer } from './test-connect-server';
import { CREDENTIAL_CHECK_AUTHORITY } from './tunnel-session';

const S = VpnManagerState;
let server: TestConnectServer;
let echo: { server: Server; port: number };
let engine: DesktopEngine | null = null;
/** Names the direct path may reach, as the demo site table does. */
const SITES = new Map<string, number>();

beforeAll(async () => {
  server = await TestConnectServer.start({
    hostName: 'vpn.test',
    username: 'user',
    password: 'secret',
    // The prefixes include the colon, so a whole host name matches at any port. The three special
    // names give the three ways a CONNECT can fail; for other authorities undefined leaves the
    // server to its normal handling.
    answer: (a) =>
      a.startsWith('forbidden.test:')
        ? 403
        : a.startsWith('gone.test:')
          ? 502
          : a.startsWith('reset.test:')
            ? 'reset'
            : undefined,
  });
  echo = await startEcho();
  // Filled here because the echo port is known only once the server listens. resolveDirect reads
  // the map at each call, so filling it after its declaration is fine.
  SITES.set('direct.test', echo.port);
  SITES.set('excluded.test', echo.port);
  SITES.set('www.excluded.test', echo.port);
});

afterAll(async () => {
  await server.close();
  echo.server.close();
});

// Awaiting close also waits for the proxy listeners to shut. refuseSessions is reset here as well
// as in the recovery test, since a test that fails midway, or never clears it, would otherwise
// make every later tunnel fail.
afterEach(async () => {
  await engine?.close();
  engine = null;
  server.refuseSessions = false;
});

/**
 * Builds an engine without starting it. The caller's options are spread last, so even an explicit
 * listenAddress of undefined replaces the default and lets the configuration's own address count.
 * The state listener is attached before any start, so the first "connecting" is recorded. With
 * this backoff, redials wait 5, 10, 20 and then 20 ms.
 */
function makeEngine(opts: Partial<DesktopEngineOptions> = {}): { engine: DesktopEngine; states: number[] } {
  const e = new DesktopEngine({
    resolveDirect: (host, port) => {
      const p = SITES.get(host);
      // Port 80 alone is mapped, to the echo server's real port. A listed name at 443 gives null,
      // which the engine answers as a forbidden destination.
      return p === undefined || port !== 80 ? null : { host: '127.0.0.1', port: p };
    },
    trustedCertificates: [server.rootPem],
    listenAddress: '127.0.0.1:0',
    recoveryBackoffMs: { initial: 5, max: 20 },
    ...opts,
  });
  engine = e;
  const states: number[] = [];
  e.onState((s) => states.push(s));
  return { engine: e, states };
}

/**
 * Checks once at once, then every 2 ms. It has no limit of its own: a condition that never holds
 * ends in the test runner's timeout.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 2));
    poll();
  });
}

async function upEngine(parts: Partial<ConfigParts> = {}, opts: Partial<DesktopEngineOptions> = {}) {
  const made = makeEngine(opts);
  // start resolves when the listeners are open and the state is "connecting"; the dial goes on in
  // the background. Waiting for any other state therefore covers both success and a failed first
  // attempt. Parts come after the port, so a case can replace it, as the closed-port case does.
  await made.engine.start(configText({ port: server.port, ...parts }));
  await until(() => made.engine.state !== S.connecting);
  return made;
}

function socksAddress(e: DesktopEngine): string {
  const a = e.listenerAddresses;
  if (a === null) throw new Error('not listening');
  return a.socks;
}

/** Sends bytes and reads back as many. */
function roundTrip(socket: Socket, payload: Buffer): Promise<Buffer> {
  // Resolves at the first point where enough bytes are in. The close handler stays attached, but a
  // reject after that has no effect, so callers may destroy the socket freely.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let n = 0;
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      n += c.length;
      if (n >= payload.length) resolve(Buffer.concat(chunks));
    });
    socket.once('close', () => reject(new Error('closed early')));
    // Adding a data listener does not restart a socket that was explicitly paused, so the flow is
    // resumed by hand.
    socket.resume();
    socket.write(payload);
  });
}

/** One HTTP proxy exchange: the raw answer up to the server's close. */
function httpProxy(address: string, request: string): Promise<string> {
  const at = splitHostPort(address);
  if (at === null) throw new Error('bad address');
  return new Promise((resolve, reject) => {
    const socket = connect({ host: at.host, port: at.port });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.once('error', reject);
    socket.once('connect', () => socket.write(request));
    // The answer is complete when the proxy closes, or for a CONNECT once its head arrived.
    socket.once('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // This must be registered after the collecting listener: listeners run in order, so the newest
    // chunk is already in the list. Testing the joined text also copes with a head split over
    // several chunks. An accepted CONNECT stays open, so waiting for the end would hang.
    socket.on('data', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      if (text.startsWith('HTTP/1.1 200 Connection Established\r\n\r\n')) {
        socket.destroy();
        resolve(text);
      }
    });
  });
}

describe('DesktopEngine', () => {
  it('brings the tunnel up, carries SOCKS bytes through it, counts them and logs the connection', async () => {
    const { engine: e, states } = await upEngine();
    expect(states).toEqual([S.connecting, S.connected]);
    expect(server.authorities).toContain(CREDENTIAL_CHECK_AUTHORITY);
    expect(e.tunnelInfo()).toMatchObject({ hostname: 'vpn.test', address: `127.0.0.1:${server.port}` });
    expect(e.hasTunnelInterface).toBe(true);
    const events: string[] = [];
    // Subscribed before connecting, because the engine drops log events while nobody listens and
    // does not replay them.
    e.onQueryLog((json) => events.push(json));

    const before = e.traffic;
    const { reply, socket } = await socksConnect(socksAddress(e), '127.0.0.1', echo.port);
    expect(reply).toBe(0);
    // Larger than HTTP/2's default initial flow-control window of 65,535 bytes, so the transfer
    // also exercises more than a single small frame.
    const payload = Buffer.alloc(300_000, 7);
    expect((await roundTrip(socket, payload)).equals(payload)).toBe(true);
    socket.destroy();
    // Exact equality shows that the SOCKS handshake is not counted: the counter is handed to the
    // relay after the success reply. The baseline is subtracted because the counters are
    // cumulative.
    expect(e.traffic).toEqual({ rx: before.rx + payload.length, tx: before.tx + payload.length });

    expect(events).toHaveLength(1);
    const row = new QueryLogEncoder().convert(JSON.parse(events[0] ?? '{}') as Record<string, unknown>);
    expect(row).toMatchObject({ action: 'tunnel', protocol: 'tcp', destination: `127.0.0.1:${echo.port}` });
    expect(row.source).toMatch(/^127\.0\.0\.1:\d+$/);
    // The target was given as an IP address, so there is no domain to report.
    expect(row.domain).toBeNull();
  });

  it('answers refused CONNECT streams with the matching SOCKS and HTTP codes', async () => {
    const { engine: e } = await upEngine();
    // SOCKS keeps the three failures apart as not allowed (2), host unreachable (4) and general
    // failure (1). HTTP has 502 for both of the last two.
    const cases: [host: string, socks: number, http: number][] = [
      ['forbidden.test', 2, 403],
      ['gone.test', 4, 502],
      ['reset.test', 1, 502],
    ];
    for (const [host, socksCode, httpStatus] of cases) {
      const { reply, socket } = await socksConnect(socksAddress(e), host, 443);
      socket.destroy();
      expect(reply, host).toBe(socksCode);
      const answer = await httpProxy(e.listenerAddresses?.http ?? '', `CONNECT ${host}:443 HTTP/1.1\r\n\r\n`);
      expect(answer, host).toMatch(new RegExp(`^HTTP/1.1 ${httpStatus} `));
    }
    // A refused stream must not cost the session: the tunnel is still up after six refusals.
    expect(e.state).toBe(S.connected);
  });

  it('HTTP proxy: CONNECT tunnels raw bytes and an absolute-URI request reaches the origin in origin form', async () => {
    const seen: string[] = [];
    const origin = createServer((s) => {
      s.once('data', (c: Buffer) => {
        seen.push(c.toString('latin1'));
        s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nhi');
      });
    });
    const originPort = await listenLoopback(origin, 0);
    const { engine: e } = await upEngine();
    const http = e.listenerAddresses?.http ?? '';
    expect(await httpProxy(http, `CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\nHost: x\r\n\r\n`)).toMatch(
      /^HTTP\/1.1 200/,
    );
    const answer = await httpProxy(
      http,
      `GET http://127.0.0.1:${originPort}/page?q=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nProxy-Authorization: Basic eA==\r\n\r\n`,
    );
    origin.close();
    expect(answer).toMatch(/^HTTP\/1.1 200 OK[\s\S]*\r\n\r\nhi$/);
    // The client sent a Host without a port, so a port here shows that the header was rebuilt from
    // the request URI.
    expect(seen[0]).toMatch(/^GET \/page\?q=1 HTTP\/1.1\r\nHost: 127.0.0.1:\d+\r\n/);
    expect(seen[0]).toContain('Connection: close');
    // The proxy login is meant for the proxy and must not travel on to the origin.
    expect(seen[0]).not.toContain('Proxy-Authorization');
  });

  it('routes exclusions around the tunnel, and refuses what the direct path may not reach', async () => {
    const { engine: e } = await upEngine({ exclusions: ['excluded.test'] });
    const events: string[] = [];
    e.onQueryLog((json) => events.push(json));
    const before = e.traffic;
    const direct = await socksConnect(socksAddress(e), 'www.excluded.test', 80);
    expect(direct.reply).toBe(0);
    expect((await roundTrip(direct.socket, Buffer.from('ping'))).toString()).toBe('ping');
    direct.socket.destroy();
    // The same exclusion on port 443 has no entry in the direct table. It is refused with 2 and
    // does not fall back to the tunnel.
    const nowhere = await socksConnect(socksAddress(e), 'excluded.test', 443);
    nowhere.socket.destroy();
    expect(nowhere.reply).toBe(2);
    // Direct connections are relayed without the counter, so the 4 bytes echoed above leave the
    // totals unchanged.
    expect(e.traffic).toEqual(before);
    expect(events.map((j) => (JSON.parse(j) as { action: string; domain: string }).action)).toEqual([
      'bypass',
      'reject',
    ]);
  });

  it('selective mode tunnels only the listed domains', async () => {
    const { engine: e } = await upEngine({ vpnMode: 'selective', exclusions: ['tunnelled.test'] });
    const events: string[] = [];
    e.onQueryLog((json) => events.push(json));
    (await socksConnect(socksAddress(e), 'direct.test', 80)).socket.destroy();
    // Not a listed domain, so it takes the direct path and is rejected there for having no site
    // entry. Had it gone to the server and met its 403, the log would say "tunnel", since that is
    // reported before the stream opens.
    (await socksConnect(socksAddress(e), 'forbidden.test', 80)).socket.destroy();
    (await socksConnect(socksAddress(e), 'sub.tunnelled.test', 80)).socket.destroy();
    expect(events.map((j) => (JSON.parse(j) as { action: string }).action)).toEqual([
      'bypass',
      'reject',
      'tunnel',
    ]);
  });

  it('recovers after the session drops, and holds connections to the kill switch meanwhile', async () => {
    const { engine: e, states } = await upEngine();
    // Set before the drop: the first redial comes after 5 ms and could otherwise succeed before
    // the poll sees "recovering".
    server.refuseSessions = true;
    server.dropSessions();
    await until(() => e.state === S.recovering);
    expect(e.tunnelInfo()).toBeNull();
    const held = await socksConnect(socksAddress(e), '127.0.0.1', echo.port);
    held.socket.destroy();
    expect(held.reply).toBe(2);
    const answer = await httpProxy(
      e.listenerAddresses?.http ?? '',
      `CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`,
    );
    // SOCKS code 2 is shared by the kill switch and a forbidden destination. The 503 tells them
    // apart, as a forbidden one would get 403.
    expect(answer).toMatch(/^HTTP\/1.1 503 /);

    server.refuseSessions = false;
    await until(() => e.state === S.connected);
    // Failed redials in between add no entries, because setting the state it already has notifies
    // nobody.
    expect(states).toEqual([S.connecting, S.connected, S.waitingForRecovery, S.recovering, S.connected]);
    const after = await socksConnect(socksAddress(e), '127.0.0.1', echo.port);
    after.socket.destroy();
    expect(after.reply).toBe(0);
  });

  it('without the kill switch a connection goes direct while the tunnel is down', async () => {
    const { engine: e } = await upEngine({ killSwitch: false });
    server.refuseSessions = true;
    server.dropSessions();
    await until(() => e.state === S.recovering);
    // The direct path still applies its own table here, so the name has to be one listed for port
    // 80.
    const { reply, socket } = await socksConnect(socksAddress(e), 'direct.test', 80);
    socket.destroy();
    expect(reply).toBe(0);
  });

  it.each([
    ['wrong credentials', { password: 'wrong' }, 'tunnel_auth'],
    ['an untrusted certificate', { hostName: 'other.test' }, 'tunnel_tls'],
    ['a closed port', { port: 1 }, 'tunnel_unreachable'],
  ])('%s end the start in disconnected with the reason', async (_name, parts, code) => {
    // start itself resolves in these cases; the failure comes later from the dial. A failed first
    // attempt ends the run instead of scheduling a redial, which is why no recovery state appears.
    const { engine: e, states } = await upEngine(parts);
    expect(states).toEqual([S.connecting, S.disconnected]);
    expect(e.lastError?.code).toBe(code);
    expect(e.listenerAddresses).toBeNull();
  });

  it('stop ends the tunnel, the listeners and the connections; 0 follows', async () => {
    const { engine: e, states } = await upEngine();
    const address = socksAddress(e);
    const { socket } = await socksConnect(address, '127.0.0.1', echo.port);
    const closed = new Promise((r) => socket.once('close', r));
    e.stop();
    await closed;
    expect(states.at(-1)).toBe(S.disconnected);
    expect(e.listenerAddresses).toBeNull();
    // The server learns of the closed session a little later than the engine's own state change,
    // so this is polled.
    await until(() => server.liveSessions === 0);
    await expect(socksConnect(address, '127.0.0.1', echo.port)).rejects.toThrow();
  });

  it('stop then start again binds the same fixed ports, as the app does between candidates', async () => {
    const port = await freePortPair();
    const { engine: e, states } = makeEngine({ listenAddress: `127.0.0.1:${port}` });
    await e.start(configText({ port: server.port }));
    await until(() => e.state === S.connected);
    // stop returns before the old listeners have closed. The next start waits for them, without
    // which binding the same ports could fail.
    e.stop();
    await e.start(configText({ port: server.port }));
    await until(() => e.state === S.connected);
    expect(e.listenerAddresses).toEqual({ socks: `127.0.0.1:${port}`, http: `127.0.0.1:${port + 1}` });
    expect(states).toEqual([S.connecting, S.connected, S.disconnected, S.connecting, S.connected]);
    const { reply, socket } = await socksConnect(socksAddress(e), '127.0.0.1', echo.port);
    socket.destroy();
    expect(reply).toBe(0);
  });

  it('asks for the listener user name and password on both proxies when the configuration has them', async () => {
    const creds = { username: 'me', password: 'pw' };
    const { engine: e } = await upEngine(
      { socks: { address: '127.0.0.1:0', ...creds } },
      { listenAddress: undefined },
    );
    const good = await socksConnect(socksAddress(e), '127.0.0.1', echo.port, creds);
    good.socket.destroy();
    expect(good.reply).toBe(0);
    const bad = await socksConnect(socksAddress(e), '127.0.0.1', echo.port, { ...creds, password: 'no' });
    bad.socket.destroy();
    expect(bad.reply).toBe(-1);
    const none = await socksConnect(socksAddress(e), '127.0.0.1', echo.port);
    none.socket.destroy();
    expect(none.reply).toBe(-1);

    const http = e.listenerAddresses?.http ?? '';
    // Left without the blank line that ends the head, so each request can add its own header
    // before the final line break.
    const connectLine = `CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n`;
    expect(await httpProxy(http, `${connectLine}\r\n`)).toMatch(
      /^HTTP\/1.1 407 [\s\S]*Proxy-Authenticate: Basic/,
    );
    const wrong = `Proxy-Authorization: Basic ${Buffer.from('me:no').toString('base64')}\r\n`;
    expect(await httpProxy(http, `${connectLine}${wrong}\r\n`)).toMatch(/^HTTP\/1.1 407 /);
    const right = `Proxy-Authorization: Basic ${Buffer.from('me:pw').toString('base64')}\r\n`;
    expect(await httpProxy(http, `${connectLine}${right}\r\n`)).toMatch(/^HTTP\/1.1 200 /);
  });

  it.each([
    ['a name that is not a JSON string body', 'x\n[endpoint]\nname = "a\\q"\n', 'config_invalid'],
    ['no endpoint address', '[endpoint]\nhostname = "vpn.test"\n', 'config_invalid'],
    ['HTTP/3 without a fallback', configText({ port: 443, upstream: 'http3' }), 'protocol_unavailable'],
    ['an endpoint off this machine', configText({ port: 443, address: '192.0.2.1:443' }), 'endpoint_refused'],
  ])('refuses to start with %s', async (_name, text, code) => {
    const { engine: e, states } = makeEngine();
    await expect(e.start(text)).rejects.toMatchObject({ code });
    // "connecting" is announced after the listeners are open, so a start refused earlier leaves no
    // event at all.
    expect(states).toEqual([]);
    expect(e.listenerAddresses).toBeNull();
  });

  it('refuses a listener off loopback and a taken port without leaving anything open', async () => {
    const { engine: e } = makeEngine({ listenAddress: '0.0.0.0:0' });
    await expect(e.start(configText({ port: server.port }))).rejects.toMatchObject({
      code: 'listen_refused',
    });

    const blocker = createServer();
    const taken = await listenLoopback(blocker, 0);
    // The HTTP proxy takes the port after the SOCKS one, so starting one below the taken port
    // makes the pair collide. A SOCKS listener already opened must then be closed again.
    const { engine: e2, states } = makeEngine({ listenAddress: `127.0.0.1:${taken - 1}` });
    const sessions = server.sessionCount;
    // Turning the rejection into a value lets the blocker close before any assertion can throw. If
    // start wrongly resolved, err would be undefined and fail the instance check.
    const err: unknown = await e2.start(configText({ port: server.port })).catch((x: unknown) => x);
    blocker.close();
    // Either port of the pair may be the taken one: the SOCKS port or the HTTP port beside it.
    expect(err).toBeInstanceOf(EngineStartError);
    expect(err).toMatchObject({ code: 'listen_failed' });
    expect(states).toEqual([]);
    // Dialling begins after both listeners are open, so the server must not have seen a new
    // session.
    expect(server.sessionCount).toBe(sessions);
    expect(e2.listenerAddresses).toBeNull();
  });

  it('uses the HTTP/2 fallback when HTTP/3 is asked for, and says so', async () => {
    const lines: string[] = [];
    const { engine: e } = await upEngine(
      { upstream: 'http3', fallback: 'http2' },
      { log: (l) => lines.push(l) },
    );
    expect(e.state).toBe(S.connected);
    expect(lines.join('\n')).toMatch(/HTTP\/3 is not available.*HTTP\/2 fallback/);
    expect(lines.join('\n')).not.toContain('secret');
  });
});
