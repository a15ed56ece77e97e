// The engine on the demo host over the real link, against the real demo VPN servers and sites: what comes
// up, what the faults of the control endpoint do to real traffic, and what the query log reports.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VeskApi } from '../src/api-client';
import type { WebSocketMessenger } from '../src/platform/channels/websocket-messenger';
import { VpnManagerState } from '../src/vpn-plugin/engine-records';
import type { QueryLogRow } from '../src/vpn-plugin/models/query-log-row';
import { ChannelError, IVpnManager } from '../src/vpn-plugin/platform-api';
import { VpnPluginImpl } from '../src/vpn-plugin/vpn-plugin';
import { startDemoHost, type DemoHost } from './demo-host';
import {
  appMessenger,
  configFor,
  echoThroughEngine,
  fetchThroughEngine,
  recordStates,
  signedInApi,
  startTestHost,
  until,
} from './test-support/demo-host';

/**
 * Pulled out by name so that the expected state lists below read as plain sequences.
 */
const { disconnected, connecting, connected, waitingForRecovery, recovering } = VpnManagerState;

/**
 * One host, one link and one plugin serve the cases in turn, so what a case leaves behind meets
 * the next one unless afterEach puts it back.
 */
let host: DemoHost;
let messenger: WebSocketMessenger;
let plugin: VpnPluginImpl;
let api: VeskApi;

beforeAll(async () => {
  host = await startTestHost();
  messenger = appMessenger(host);
  plugin = new VpnPluginImpl(messenger);
  api = await signedInApi(host);
});

afterAll(async () => {
  messenger.close();
  await host.stop();
});

// Faults go first, then the tunnel, then the ports. Each server's port is opened again except that
// of se-sto, whose closed port is the resting state the failed-start table relies on.
afterEach(async () => {
  await host.control('restore');
  await plugin.stop();
  for (const s of host.service.servers()) await host.service.setServerPortOpen(s.id, s.id !== 'se-sto');
});

/**
 * Recording begins before the start, so the connecting state cannot slip by unseen. The recorder
 * is handed back still running, with the states up to connected in it.
 */
async function connectTo(serverId: string, exclusions: readonly string[] = []) {
  const rec = await recordStates(plugin);
  await plugin.start(await configFor(api, serverId, exclusions));
  await until(() => rec.states.includes(connected));
  return rec;
}

/**
 * Reads the route from the attributes in the fetched page: data-route="server"
 * data-server="de-fra" gives ['server', 'de-fra'], a page without data-server gives undefined in
 * second place, and one without data-route gives null.
 */
const routeOf = async (site: string) => {
  const page = (await fetchThroughEngine(host, site)).toString('utf8');
  return /data-route="(\w+)"(?: data-server="([\w-]+)")?/.exec(page)?.slice(1, 3) ?? null;
};

describe('starting the engine', () => {
  it('brings a tunnel up with the credentials the service issued; sites see the server', async () => {
    const rec = await connectTo('de-fra');
    // The whole list is compared, so a detour through recovery on the way up would fail here.
    expect(rec.states).toEqual([connecting, connected]);
    expect(host.tunnelServerId()).toBe('de-fra');
    expect(await routeOf('news.vesk.test')).toEqual(['server', 'de-fra']);
    await plugin.stop();
    await until(() => rec.states.at(-1) === disconnected);
    await rec.stop();
  });

  // The changes are functions because the table is built while the tests are collected, before
  // beforeAll has set the host; read directly, host.service would fail there.
  it.each([
    ['a wrong password', 'de-fra', () => ({ password: 'not-the-issued-one' })],
    [
      'credentials issued for another server',
      'de-fra',
      () => ({ address: host.service.servers()[1]?.addr ?? '' }),
    ],
    ['an address that is not a listed server', 'de-fra', () => ({ address: '127.0.0.1:1' })],
    ['a server whose port is closed', 'se-sto', () => ({})],
  ])('ends in disconnected for %s', async (_name, serverId, change) => {
    const rec = await recordStates(plugin);
    await plugin.start(await configFor(api, serverId, [], change));
    await until(() => rec.states.includes(disconnected));
    // A first connection that fails ends at once, with no recovery states; recovery is seen below
    // for tunnels that were already up.
    expect(rec.states).toEqual([connecting, disconnected]);
    expect(await plugin.getCurrentState()).toBe(disconnected);
    await rec.stop();
  });

  // In turn: the wildcard address, a LAN address, a loopback address with no port, and a port
  // above 65535.
  it.each(['0.0.0.0:1080', '192.168.1.2:1080', '127.0.0.1', 'localhost:99999'])(
    'a host told to listen for SOCKS on %s refuses to start',
    async (socksAddress) => {
      await expect(
        startDemoHost({ appPort: 0, servicePort: 0, controlPort: 0, serveApp: false, socksAddress }),
      ).rejects.toThrow(/loopback address with a port/);
    },
  );

  it('answers a start message that is not a configuration with an error', async () => {
    const bad = await configFor(api, 'de-fra');
    // An endpoint name that cannot be read back (the escaped form is broken by hand).
    const text = plugin.codec.encode(bad).replace('name = "VESK VPN"', 'name = "bad \\q escape"');
    // Sent through the channel class, since the plugin takes a configuration and not text. The
    // catch turns the rejection into a value, so its class and code can both be checked; a start
    // that succeeds fails the class check. If the name line stops matching, replace changes
    // nothing and the text stays valid.
    const err = await new IVpnManager(messenger).start(text).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect(err).toMatchObject({ code: 'config_invalid' });
    expect(await plugin.getCurrentState()).toBe(disconnected);
  });
});

describe('faults on the real servers', () => {
  it('stall: what goes out still arrives, nothing comes back; another server carries on', async () => {
    const rec = await connectTo('de-fra');
    const ws = await echoThroughEngine(host, 'news.vesk.test');
    const a = host.engine.traffic;
    expect(await ws.roundTrip(2000)).toBe(2000);
    const b = host.engine.traffic;
    expect(b.rx - a.rx).toBeGreaterThanOrEqual(2000);

    expect(await host.control('stall')).toEqual({ serverId: 'de-fra' });
    // Five sends of 1000 must add at least 5000 to tx after b. Waiting for that first gives the
    // checks on rx and on the 2000 received their meaning: the data has gone out by then and still
    // nothing has come back.
    for (let i = 0; i < 5; i++) ws.send(1000);
    await until(() => host.engine.traffic.tx - b.tx >= 5000);
    expect(host.engine.traffic.rx).toBe(b.rx);
    expect(ws.received).toBe(2000);
    expect(await plugin.getCurrentState()).toBe(connected);
    ws.close();

    // The stall belongs to that server: a tunnel to another one carries traffic.
    await plugin.start(await configFor(api, 'nl-ams'));
    // Started over the running tunnel, without a stop. The wait asks the host for the server
    // because the recorded states already hold a connected from de-fra.
    await until(() => host.tunnelServerId() === 'nl-ams');
    expect(await routeOf('shop.vesk.test')).toEqual(['server', 'nl-ams']);
    await rec.stop();
  });

  it('break: the tunnel goes into recovery and stays there with the port open; restore brings it back', async () => {
    const rec = await connectTo('de-fra');
    await host.control('break');
    await until(() => rec.states.includes(recovering));
    // Just the first four states are compared, as the list may grow while the fault lasts.
    expect(rec.states.slice(0, 4)).toEqual([connecting, connected, waitingForRecovery, recovering]);
    // The kill switch holds while the tunnel is down: the page is refused, not fetched directly.
    await expect(fetchThroughEngine(host, 'news.vesk.test')).rejects.toThrow(/SOCKS reply 2/);
    // The open port tells this fault from close-port: the server still listens but holds no
    // session.
    expect(host.service.servers().find((s) => s.id === 'de-fra')).toMatchObject({
      portOpen: true,
      fault: 'break',
      liveSessions: 0,
    });

    await host.control('restore');
    // Looks at the last state, since connected is in the list from the first connection.
    await until(() => rec.states.at(-1) === connected, 5000);
    expect(await routeOf('news.vesk.test')).toEqual(['server', 'de-fra']);
    await rec.stop();
  });

  it('drop: the session closes once and the engine comes back on its own', async () => {
    const rec = await connectTo('de-fra');
    await host.control('drop');
    // Both halves are needed: right after the drop the last state may still be the old connected,
    // and waitingForRecovery proves that the loss was noticed.
    await until(() => rec.states.at(-1) === connected && rec.states.includes(waitingForRecovery), 5000);
    expect(await routeOf('news.vesk.test')).toEqual(['server', 'de-fra']);
    await rec.stop();
  });

  it('close-port: the server stops listening; a new tunnel to it fails, reopened it comes up', async () => {
    // The server is named here because no tunnel is running; the stall above, given no name, took
    // the tunnel's own server.
    await host.control('close-port', { serverId: 'de-fra' });
    const rec = await recordStates(plugin);
    await plugin.start(await configFor(api, 'de-fra'));
    await until(() => rec.states.includes(disconnected));
    expect(rec.states).toEqual([connecting, disconnected]);

    await host.control('open-port', { serverId: 'de-fra' });
    await plugin.start(await configFor(api, 'de-fra'));
    // The failed try left two states in the list, so the second try is complete at four and
    // slice(2) leaves just its own.
    await until(() => rec.states.length >= 4);
    expect(rec.states.slice(2)).toEqual([connecting, connected]);
    await rec.stop();
  });
});

describe('query log', () => {
  it('reports each real connection: tunnel, bypass for an exclusion, reject outside the site table', async () => {
    await connectTo('de-fra', ['gosuslugi.ru']);
    const rows: QueryLogRow[] = [];
    // Listening is not awaited, so the state call that follows serves as a round trip; without it
    // the first fetch could run before the host has a listener.
    const sub = plugin.queryLog.listen((r) => rows.push(r));
    // The listen call went out first on the same link.
    await plugin.getCurrentState();
    expect(await routeOf('news.vesk.test')).toEqual(['server', 'de-fra']);
    expect(await routeOf('gosuslugi.ru')).toEqual(['direct', undefined]);
    await expect(fetchThroughEngine(host, 'example.com')).rejects.toThrow(/SOCKS reply/);
    await until(() => rows.length >= 3);
    await sub.cancel();
    // The fetches ran one after another, which fixes the order of the rows. The action is the
    // route chosen, not the outcome: example.com counts as tunnel although the server at the far
    // end refused it.
    expect(rows.map((r) => [r.domain, r.action, r.destination])).toEqual([
      ['news.vesk.test', 'tunnel', 'news.vesk.test:80'],
      ['gosuslugi.ru', 'bypass', 'gosuslugi.ru:80'],
      ['example.com', 'tunnel', 'example.com:80'],
    ]);
    expect(rows.every((r) => r.source.startsWith('127.0.0.1:') && r.timeStamp.isUtc)).toBe(true);
    // The server refused the name it does not know.
    expect(host.service.servers().find((s) => s.id === 'de-fra')?.refusals).toBeGreaterThan(0);
  });
});
