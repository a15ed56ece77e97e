/*
 * Drives the app-side bridge, VPN plugin and TCP connector against one running demo host over its
 * WebSocket link, and checks both ends of the exchange. The first hook starts the host, opens a
 * single messenger and wraps it in a bridge; the tests call through these and then read what the
 * host recorded, such as opened screens, install requests and dialled targets. The host lives for
 * the whole run of these tests, so permissions, records and counters carry over from one test to
 * the next.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NativeBridge } from '../src/native-bridge';
import type { WebSocketMessenger } from '../src/platform/channels/websocket-messenger';
import { ChannelTcpConnector } from '../src/platform/tcp-browser';
import { TcpError } from '../src/platform/tcp';
import { VpnPluginImpl } from '../src/vpn-plugin/vpn-plugin';
import { VpnManagerState } from '../src/vpn-plugin/engine-records';
import type { DemoHost } from './demo-host';
import { isAllowedOrigin } from './ws-link';
import {
  appMessenger,
  fetchThroughEngine,
  configFor,
  recordStates,
  signedInApi,
  startTestHost,
  until,
} from './test-support/demo-host';
import { reservePort, type PortReservation } from './demo-service/port-reservation';

let host: DemoHost;
let messenger: WebSocketMessenger;
let bridge: NativeBridge;

beforeAll(async () => {
  host = await startTestHost();
  messenger = appMessenger(host);
  bridge = new NativeBridge(messenger);
});

// The messenger is closed first, so the link ends from the app side and not as a drop that it
// would answer by redialling a stopped host.
afterAll(async () => {
  messenger.close();
  await host.stop();
});

/** How the host answers an upgrade from the given Origin: 'open', or the refusal's HTTP status. */
function upgradeFrom(origin: string | null): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    // With no origin option ws sends no Origin header at all, which is how the null case differs
    // from an origin the host does not know.
    const ws = new WebSocket(host.hostLinkUrl, origin === null ? {} : { origin });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      // Once this event has a listener, ws leaves the refused request to it, so the socket must be
      // terminated here. Terminating an unfinished handshake emits an error, and the reject that
      // follows has no effect because the promise is already resolved.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
  });
}

describe('the host link', () => {
  it("accepts the app's own origin only", async () => {
    expect(await upgradeFrom(host.appUrl)).toBe('open');
    const port = new URL(host.appUrl).port;
    // The second and third entries keep the app's port but use the localhost name or the https
    // scheme, so a check by port alone would let them in. The last one stands for a client that
    // names no origin.
    for (const foreign of [
      'http://evil.example',
      `http://localhost:${port}`,
      `https://127.0.0.1:${port}`,
      null,
    ]) {
      expect(await upgradeFrom(foreign)).toBe(403);
    }
  });

  it('matches the origin exactly', () => {
    const allowed = ['http://127.0.0.1:8080'];
    expect(isAllowedOrigin('http://127.0.0.1:8080', allowed)).toBe(true);
    // This string and the next both begin with the complete allowed origin, one followed by a
    // further digit and one by more domain labels, so a prefix comparison would accept them.
    expect(isAllowedOrigin('http://127.0.0.1:80801', allowed)).toBe(false);
    expect(isAllowedOrigin('http://127.0.0.1:8080.evil.example', allowed)).toBe(false);
    // Browsers send the literal text "null" for opaque origins such as sandboxed frames, so it is
    // refused even when the list contains it.
    expect(isAllowedOrigin('null', ['null'])).toBe(false);
  });
});

describe('native services', () => {
  it('answers every method with its type and the host-side state', async () => {
    expect(await bridge.primaryAbi()).toBe('arm64-v8a');
    expect(await bridge.deviceModel()).toBe(host.native.deviceModel);
    expect(await bridge.vpnTransportActive()).toBe(false); // no tunnel yet
    expect(await bridge.traffic()).toEqual(expect.objectContaining(host.engine.traffic));
    await bridge.openAppDetails();
    await bridge.openVpnSettings();
    // The whole array is compared, so this holds only while no earlier test opens a screen on the
    // shared host.
    expect(host.native.openedScreens).toEqual(['openAppDetails', 'openVpnSettings']);
    await bridge.setActive(true);
    expect(host.native.active).toBe(true);
    await bridge.setActive(false);
    expect(host.native.active).toBe(false);
  });

  it('grants permissions on request, unless the control endpoint says to deny', async () => {
    expect(await bridge.notificationsGranted()).toBe(false);
    // This sets the answer to later requests. The same request is then made under both settings
    // from the same ungranted state, so the change to true comes from the answer and not from
    // asking twice.
    await host.control('permissions', { notifications: 'deny' });
    await bridge.requestNotifications();
    expect(await bridge.notificationsGranted()).toBe(false);
    await host.control('permissions', { notifications: 'grant' });
    await bridge.requestNotifications();
    expect(await bridge.notificationsGranted()).toBe(true);

    expect(await bridge.batteryExempt()).toBe(false);
    await bridge.requestBatteryExempt();
    expect(await bridge.batteryExempt()).toBe(true);
    // Here the control call changes the granted state itself, with no request from the app.
    // Reading both flags through the bridge again shows that they come from the host each time and
    // not from an earlier answer.
    await host.control('permissions', { batteryExempt: false, notificationsGranted: false });
    expect([await bridge.batteryExempt(), await bridge.notificationsGranted()]).toEqual([false, false]);
  });

  it('installs with "ok" unless the next answer was set, for that one install only', async () => {
    expect(await bridge.installApk('/tmp/a.apk')).toBe('ok');
    await host.control('installer-next', { answer: 'permission' });
    expect(await bridge.installApk('/tmp/b.apk')).toBe('permission');
    expect(await bridge.installApk('/tmp/c.apk')).toBe('ok');
    // The install answered with "permission" is recorded like the other two. Only the last three
    // entries are compared, so earlier requests would not disturb the check.
    expect(host.native.installRequests.slice(-3)).toEqual(['/tmp/a.apk', '/tmp/b.apk', '/tmp/c.apk']);
  });

  it('counts traffic of the tunnel and reports the VPN transport, which the control endpoint can take away', async () => {
    const plugin = new VpnPluginImpl(messenger);
    const api = await signedInApi(host);
    // Recording begins before the tunnel is started, so the connected state cannot pass unseen
    // before the wait below.
    const rec = await recordStates(plugin);
    await plugin.start(await configFor(api, 'de-fra'));
    await until(() => rec.states.includes(VpnManagerState.connected));

    // The counters are the bytes the tunnel really carried: fetch a known amount through the proxy.
    const first = await bridge.traffic();
    const body = await fetchThroughEngine(host, 'news.vesk.test', '/bytes?n=200000');
    expect(body.length).toBeGreaterThan(200_000);
    const after = await bridge.traffic();
    // Only the difference counts, as the counters need not be at zero when the fetch begins. The
    // received side must grow by at least the 200000 bytes asked for; the size of the request is
    // not fixed, so the sent side just has to grow.
    expect(after.rx - first.rx).toBeGreaterThanOrEqual(200_000);
    expect(after.tx).toBeGreaterThan(first.tx);
    expect(await bridge.vpnTransportActive()).toBe(true);
    await host.control('lose-transport');
    expect(await bridge.vpnTransportActive()).toBe(false);
    // The engine itself still reports the tunnel as up: only the transport check can see this fault.
    expect(await plugin.getCurrentState()).toBe(VpnManagerState.connected);
    await host.control('restore-transport');
    expect(await bridge.vpnTransportActive()).toBe(true);

    // Forgetting the configuration leaves a running tunnel alone; after stop nothing is kept.
    await bridge.forgetConfig();
    expect(host.native.forgetCount).toBe(1);
    expect(host.engine.hasStoredConfig).toBe(true);
    await plugin.stop();
    expect(host.engine.hasStoredConfig).toBe(false);
    await rec.stop();
  });
});

describe('net service', () => {
  let closedPort: number;
  /** Holds closedPort, so no listener elsewhere in the run is given it. */
  let closedHold: PortReservation;
  let listener: Server;

  beforeAll(async () => {
    // Accepted sockets are dropped at once: the tests care only whether the connection is
    // established, not about data on it.
    listener = createServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const addr = probe.address();
    // The port is known only while the probe listens, but the probe must be gone before the test
    // runs, or a connection to it would succeed where "refused" is expected.
    closedPort = typeof addr === 'object' && addr !== null ? addr.port : 0;
    await new Promise((r) => probe.close(r));
    closedHold = await reservePort(closedPort);
  });

  afterAll(async () => {
    await closedHold.release();
    await new Promise((r) => listener.close(r));
  });

  // Turns a connection attempt into one comparable word. An error that is not a TcpError keeps its
  // text behind "other:", so a failed assertion shows what really happened.
  async function outcome(host_: string, port: number): Promise<string> {
    try {
      await new ChannelTcpConnector(messenger).connect(host_, port, 500);
      return 'connected';
    } catch (e) {
      return e instanceof TcpError ? e.code : `other: ${String(e)}`;
    }
  }

  it('connects to loopback targets and answers others "unreachable" without dialling', async () => {
    const addr = listener.address();
    const open = typeof addr === 'object' && addr !== null ? addr.port : 0;
    const before = host.net.dialled.length;
    expect(await outcome('127.0.0.1', open)).toBe('connected');
    expect(await outcome('localhost', open)).toBe('connected');
    expect(await outcome('127.0.0.1', closedPort)).toBe('refused');
    const dialledLoopback = host.net.dialled.length;
    // The refused attempt counts too, because a refusal can come only from a port that was really
    // dialled: two successes and one refusal make three.
    expect(dialledLoopback - before).toBe(3);

    // Several of these only resemble loopback or hide an IPv4 address: one is a public address in
    // IPv4-mapped IPv6 form, and one is a domain name that merely begins with 127.0.0.1.
    for (const target of [
      '1.1.1.1',
      '10.0.0.1',
      '::ffff:8.8.8.8',
      'example.com',
      '127.0.0.1.nip.io',
      '[2001:db8::1]',
    ]) {
      expect(await outcome(target, 443)).toBe('unreachable');
    }
    // An unchanged count proves that the targets were turned down before any socket was opened,
    // and not after a failed attempt.
    expect(host.net.dialled.length).toBe(dialledLoopback);
  });
});
