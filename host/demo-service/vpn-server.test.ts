/*
 * Runs one real VpnServer on loopback, opens CONNECT streams through it to a plain TCP site, and
 * then checks basicCredentials on its own. The server's resolver knows two names: site.test on
 * port 80 leads to the live site, down.test to a port kept without a listener. The tests share the
 * server and the list of site sockets, so a test that needs the far end notes the list length
 * before connecting and waits for the socket at that index. Cleanup after each test lifts faults
 * and closes clients, so the next one starts with a working server.
 */
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listenLoopback } from '../listen-loopback';
import { DemoCertificateAuthority } from './demo-ca';
import { reservePort, type PortReservation } from './port-reservation';
import { ConnectClient } from '../test-support/demo-service';
import { basicCredentials, VpnServer } from './vpn-server';

const HOST = 'xx-test.vpn.veskvpn.app';
/**
 * The colon in the password makes each login depend on splitting at the first colon:
 * "vesk_user:pa:ss" must give back "pa:ss".
 */
const CREDS = { username: 'vesk_user', password: 'pa:ss' };

let ca: DemoCertificateAuthority;
let server: VpnServer;
/** The one destination: a TCP server whose sockets the tests drive. */
let site: Server;
let sitePort: number;
let closedPort: number;
/** Holds closedPort, so no listener elsewhere in the run is given it. */
let closedHold: PortReservation;
/**
 * Sockets are never removed, so an index stays valid across tests and follows arrival order.
 */
const siteSockets: Socket[] = [];
const clients: ConnectClient[] = [];

/** The site's socket number `index`, once it has arrived. */
async function siteSocket(index: number): Promise<Socket> {
  await expect.poll(() => siteSockets.length).toBeGreaterThan(index);
  const socket = siteSockets[index];
  if (!socket) throw new Error('no site socket');
  return socket;
}

async function client(): Promise<ConnectClient> {
  const c = await ConnectClient.open(server.port, HOST, ca.rootPem);
  clients.push(c);
  return c;
}

function tcpOpens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    // A finished TCP handshake is enough for true, even if the server destroys the socket straight
    // afterwards.
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

beforeAll(async () => {
  ca = await DemoCertificateAuthority.create();
  site = createServer((socket) => {
    siteSockets.push(socket);
    socket.on('error', () => socket.destroy());
  });
  sitePort = await listenLoopback(site, 0);
  const spare = createServer();
  closedPort = await listenLoopback(spare, 0);
  await new Promise((resolve) => spare.close(resolve));
  closedHold = await reservePort(closedPort);
  server = await VpnServer.create(
    {
      hostName: HOST,
      certificate: await ca.issue([HOST]),
      sourceAddress: '127.0.0.42',
      authorize: (u, p) => u === CREDS.username && p === CREDS.password,
      resolve: (host, port) =>
        host === 'site.test' && port === 80
          ? { host: '127.0.0.1', port: sitePort }
          : host === 'down.test'
            ? { host: '127.0.0.1', port: closedPort }
            : null,
    },
    true,
  );
});

afterEach(() => {
  server.restore();
  // splice(0) empties the list while handing back its contents, so no client is closed twice.
  clients.splice(0).forEach((c) => c.close());
});

afterAll(async () => {
  await closedHold.release();
  await server.close();
  // site.close calls back only once its connections have ended, so the sockets must go first.
  siteSockets.forEach((s) => s.destroy());
  await new Promise((resolve) => site.close(resolve));
});

describe('a demo VPN server', () => {
  it('answers 502 when the destination does not take the connection, 405 for other methods', async () => {
    const c = await client();
    expect((await c.connect('down.test:80', CREDS)).status).toBe(502);
    // The method is checked before the credentials, so this request without a proxy-authorization
    // header gets 405 and not 407. It also shows the session outlives the refused stream.
    const get = c.session.request({ ':method': 'GET', ':path': '/' });
    const [headers] = (await once(get, 'response')) as [Record<string, unknown>];
    expect(headers[':status']).toBe(405);
  });

  it('pipes bytes both ways from its own source address', async () => {
    const c = await client();
    const n = siteSockets.length;
    const { status, stream } = await c.connect('site.test:80', CREDS);
    expect(status).toBe(200);
    const far = await siteSocket(n);
    expect(far.remoteAddress).toBe('127.0.0.42');
    stream.write('ping');
    const [up] = (await once(far, 'data')) as [Buffer];
    expect(up.toString()).toBe('ping');
    // Ending the site's side ends the piped stream too, which lets the loop below finish.
    far.end('pong');
    const chunks: Buffer[] = [];
    for await (const chunk of stream)
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    expect(Buffer.concat(chunks).toString()).toBe('pong');
  });

  it('stall: reads on but sends nothing back, holds new streams; restore lets both flow', async () => {
    const c = await client();
    const n = siteSockets.length;
    const { stream } = await c.connect('site.test:80', CREDS);
    const far = await siteSocket(n);
    const received: string[] = [];
    stream.on('data', (d: Buffer) => received.push(d.toString()));
    // Only the pipe from site to client is taken off; the other direction stays, so "up" still
    // arrives.
    server.stall();
    expect(server.fault).toBe('stall');
    stream.write('up');
    const [up] = (await once(far, 'data')) as [Buffer];
    expect(up.toString()).toBe('up');
    far.write('down');
    let heldAnswered = false;
    // Not awaited, because the server dials the site but withholds the 200 until restore.
    const held = c.connect('site.test:80', CREDS).then((r) => ((heldAnswered = true), r));
    await siteSocket(n + 1);
    // The site answered and a second stream reached it; give the answer time to come back if it could.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(received).toEqual([]);
    expect(heldAnswered).toBe(false);
    server.restore();
    expect((await held).status).toBe(200);
    // The bytes waited in the paused socket and were not lost.
    await expect.poll(() => received.join('')).toBe('down');
  });

  it('break drops the session and refuses new ones with the port open; restore heals', async () => {
    const c = await client();
    // Listening starts before the fault, so the close event cannot be missed.
    const closed = once(c.session, 'close');
    server.breakDown();
    await closed;
    expect(await tcpOpens(server.port)).toBe(true);
    // The listener still accepts TCP but destroys the socket before TLS begins, so opening a
    // session fails.
    await expect(ConnectClient.open(server.port, HOST, ca.rootPem)).rejects.toThrow();
    server.restore();
    expect((await (await client()).connect('site.test:80', CREDS)).status).toBe(200);
  });

  it('drop closes the session once; close keeps the port for reopening', async () => {
    const c = await client();
    const closed = once(c.session, 'close');
    server.drop();
    await closed;
    expect((await (await client()).connect('site.test:80', CREDS)).status).toBe(200);
    const port = server.port;
    await server.close();
    expect(await tcpOpens(port)).toBe(false);
    await server.open();
    expect(server.port).toBe(port);
    expect((await (await client()).connect('site.test:80', CREDS)).status).toBe(200);
  });
});

describe('proxy-authorization', () => {
  // A lone colon is valid and gives two empty strings, while decoded text without a colon gives
  // null.
  it.each([
    ['Basic ' + Buffer.from('u:p:q').toString('base64'), { username: 'u', password: 'p:q' }],
    ['basic ' + Buffer.from(':').toString('base64'), { username: '', password: '' }],
    ['Basic ' + Buffer.from('no-colon').toString('base64'), null],
    ['Bearer abc', null],
    ['Basic !!!', null],
    [undefined, null],
  ])('%j', (header, expected) => {
    expect(basicCredentials(header)).toEqual(expected);
  });
});
