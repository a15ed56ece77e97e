/*
 * Drives the demo host's engine through the plugin, as an app would, and compares the states and
 * query log rows that arrive with what host.engine reports directly. One host, messenger, plugin
 * and signed-in API are shared by all tests, so cleanup after each test lifts faults, stops the
 * tunnel and resets the server ports. State checks start recording before the tunnel is started,
 * then wait for a state or a list length, since events arrive on their own time. Faults are set
 * through host.control.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VeskApi } from '../src/api-client';
import type { WebSocketMessenger } from '../src/platform/channels/websocket-messenger';
import { ChannelError } from '../src/vpn-plugin/platform-api';
import { VpnManagerState } from '../src/vpn-plugin/engine-records';
import type { QueryLogRow } from '../src/vpn-plugin/models/query-log-row';
import { VpnPluginImpl } from '../src/vpn-plugin/vpn-plugin';
import type { DemoHost } from './demo-host';
import {
  appMessenger,
  configFor,
  recordStates,
  signedInApi,
  sleep,
  startTestHost,
  until,
} from './test-support/demo-host';

const { disconnected, connecting, connected, waitingForRecovery, recovering } = VpnManagerState;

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

afterEach(async () => {
  await host.control('restore');
  await plugin.stop();
  // se-sto is the one server left closed, because the closed port case below depends on it.
  for (const s of host.service.servers()) await host.service.setServerPortOpen(s.id, s.id !== 'se-sto');
});

/**
 * Recording begins before the start so that the connecting event is not missed. The recorder is
 * handed back still running, so a test can go on reading its states and stop it at the end.
 */
async function connectTo(serverId: string, exclusions: readonly string[] = []) {
  const rec = await recordStates(plugin);
  await plugin.start(await configFor(api, serverId, exclusions));
  await until(() => rec.states.includes(connected));
  return rec;
}

describe('starting the engine', () => {
  it('brings a tunnel up with the credentials the service issued, and stop takes it down', async () => {
    const rec = await recordStates(plugin);
    await plugin.start(await configFor(api, 'de-fra'));
    await until(() => rec.states.length >= 2);
    expect(rec.states).toEqual([connecting, connected]);
    expect(await plugin.getCurrentState()).toBe(connected);
    expect(host.engine.serverId).toBe('de-fra');

    await plugin.stop();
    await until(() => rec.states.length >= 3);
    expect(rec.states[2]).toBe(disconnected);
    expect(await plugin.getCurrentState()).toBe(disconnected);
    await rec.stop();
  });

  // The function in each row gives the fields to override in the configuration. The second row
  // keeps the de-fra credentials but takes the address of the second listed server, so de-fra must
  // not be in that place.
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
    // The start itself succeeds even with bad credentials; the failure shows only in the states
    // that follow.
    await plugin.start(await configFor(api, serverId, [], change));
    await until(() => rec.states.length >= 2);
    // Leaves time for a late event, such as another attempt, which would make the list longer than
    // two.
    await sleep(50);
    expect(rec.states).toEqual([connecting, disconnected]);
    expect(await plugin.getCurrentState()).toBe(disconnected);
    await rec.stop();
  });

  it('answers a start message that is not a configuration with an error', async () => {
    const bad = await configFor(api, 'de-fra');
    // An endpoint name that cannot be read back (the escaped form is broken by hand).
    const text = plugin.codec.encode(bad).replace('name = "VESK VPN"', 'name = "bad \\q escape"');
    const { IVpnManager } = await import('../src/vpn-plugin/platform-api');
    // Goes below the plugin's start, since the broken text has to be sent as it is. The catch
    // turns the rejection into a value, so its class and code can both be checked; a start that
    // succeeded would fail the first check.
    const err = await new IVpnManager(messenger).start(text).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelError);
    expect(err).toMatchObject({ code: 'config_invalid' });
    expect(await plugin.getCurrentState()).toBe(disconnected);
  });

  it('closing and reopening a server port decides whether new tunnels come up', async () => {
    await host.control('close-port', { serverId: 'de-fra' });
    const rec = await recordStates(plugin);
    await plugin.start(await configFor(api, 'de-fra'));
    await until(() => rec.states.includes(disconnected));
    expect(rec.states).toEqual([connecting, disconnected]);

    await host.control('open-port', { serverId: 'de-fra' });
    await plugin.start(await configFor(api, 'de-fra'));
    // The failed attempt left two entries, so the new one fills indexes 2 and 3.
    await until(() => rec.states.length >= 4);
    expect(rec.states.slice(2)).toEqual([connecting, connected]);
    await rec.stop();
  });
});

describe('faults the watchdog reacts to', () => {
  it('stall: data goes out and nothing comes back, until restore', async () => {
    const rec = await connectTo('de-fra');
    // The test sends no traffic itself; the counters move on their own while the tunnel is up.
    // This first pair proves that before the stall is judged.
    const a = host.engine.traffic;
    await sleep(100);
    const b = host.engine.traffic;
    expect(b.rx).toBeGreaterThan(a.rx);

    await host.control('stall');
    // Read after the stall is in force, so bytes received earlier do not count and the difference
    // in rx can be exactly 0.
    const c = host.engine.traffic;
    await sleep(150);
    const d = host.engine.traffic;
    expect(d.rx - c.rx).toBe(0);
    expect(d.tx - c.tx).toBeGreaterThan(512);
    expect(await plugin.getCurrentState()).toBe(connected);

    // The stall belongs to that server: a tunnel to another one carries traffic.
    await plugin.start(await configFor(api, 'nl-ams'));
    // Waiting for connected would return at once, as the first tunnel already put it in the list.
    await until(() => host.engine.serverId === 'nl-ams');
    const e = host.engine.traffic;
    await sleep(100);
    expect(host.engine.traffic.rx).toBeGreaterThan(e.rx);
    await rec.stop();
  });

  it('break: the tunnel goes into recovery and stays there; restore brings it back', async () => {
    const rec = await connectTo('de-fra');
    await host.control('break');
    await until(() => rec.states.includes(recovering));
    await sleep(100);
    expect(rec.states.slice(-3)).toEqual([connected, waitingForRecovery, recovering]);
    expect(await plugin.getCurrentState()).toBe(recovering);
    const before = host.engine.traffic;
    await sleep(60);
    // Both counters must stand still during recovery, unlike a stall, where tx keeps growing.
    expect(host.engine.traffic).toEqual(before);

    await host.control('restore');
    // Looks at the last state, because connected is already in the list from before the break.
    await until(() => rec.states.at(-1) === connected);
    expect(await plugin.getCurrentState()).toBe(connected);
    await rec.stop();
  });

  it('break: a new tunnel to the broken server never comes up, one to another server does', async () => {
    const rec = await connectTo('de-fra');
    await host.control('break');
    await plugin.start(await configFor(api, 'de-fra'));
    await until(() => rec.states.at(-1) === recovering);
    // Replaces the recovering tunnel without a stop in between; the break holds for de-fra only.
    await plugin.start(await configFor(api, 'nl-ams'));
    await until(() => rec.states.at(-1) === connected);
    await rec.stop();
  });

  it('drop: silently only the current state shows it; reported, a disconnected event arrives', async () => {
    const rec = await connectTo('de-fra');
    await host.control('drop');
    // Gives an unwanted event time to arrive before the last one is checked.
    await sleep(50);
    expect(rec.states.at(-1)).toBe(connected);
    expect(await plugin.getCurrentState()).toBe(disconnected);
    await host.control('restore');
    expect(await plugin.getCurrentState()).toBe(connected);

    // The restore above brought the tunnel back, so this second drop has something to act on.
    await host.control('drop', { report: true });
    await until(() => rec.states.at(-1) === disconnected);
    await rec.stop();
  });

  it('refuses faults that need a tunnel when none is up, and unknown servers', async () => {
    // Without a serverId the fault is aimed at the current tunnel's server, and cleanup has
    // already stopped the last tunnel.
    await expect(host.control('stall')).rejects.toThrow(/no tunnel/);
    await expect(host.control('break', { serverId: 'xx-none' })).rejects.toThrow(/no demo server/);
  });
});

describe('query log', () => {
  const excluded = ['example.org', '*.example.org', 'github.com'];

  async function collectRows(count: number): Promise<QueryLogRow[]> {
    const rows: QueryLogRow[] = [];
    const errors: unknown[] = [];
    // Errors are gathered and checked at the end, so a stream error fails the test even when
    // enough rows arrive.
    const sub = plugin.queryLog.listen((r) => rows.push(r), { onError: (e) => errors.push(e) });
    await until(() => rows.length >= count);
    await sub.cancel();
    expect(errors).toEqual([]);
    return rows;
  }

  it('reports bypass for excluded domains, reject for blocked ones, tunnel for the rest', async () => {
    await connectTo('de-fra', excluded);
    const rows = await collectRows(64);
    // Takes the first row for the domain; one that never appeared gives undefined and fails the
    // check.
    const action = (domain: string) => rows.find((r) => r.domain === domain)?.action;
    expect(action('www.example.org')).toBe('bypass');
    expect(action('example.org')).toBe('bypass');
    // "github.com" is excluded exactly, without its subdomains.
    expect(action('github.com')).toBe('bypass');
    expect(action('api.github.com')).toBe('tunnel');
    expect(action('ads.doubleclick.net')).toBe('reject');
    expect(action('www.wikipedia.org')).toBe('tunnel');
    // Some traffic has no domain name to match, and it goes through the tunnel.
    expect(rows.some((r) => r.domain === null && r.protocol === 'udp' && r.action === 'tunnel')).toBe(true);
    expect(rows.every((r) => r.source.startsWith('10.0.0.2:') && r.timeStamp.isUtc)).toBe(true);
  });

  it('sends nothing while the tunnel is down', async () => {
    const rows: QueryLogRow[] = [];
    const sub = plugin.queryLog.listen((r) => rows.push(r));
    await sleep(80);
    await sub.cancel();
    expect(rows).toEqual([]);
  });
});
