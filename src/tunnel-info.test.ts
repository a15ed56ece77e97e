/*
 * Follows the host's facts about a running tunnel from the raw answer to the controller that shows
 * them. The first group checks parsing and server matching as plain functions. The second starts a
 * controller on an engine that is already connected, with a host side answering over an in-process
 * channel, and moves a fake clock to see the session time and the server name settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from './platform/channels/channels';
import { createMessengerPair } from './platform/channels/in-process-messenger';
import { parseTunnelInfo, serverForTunnel, TUNNEL_CHANNEL, TunnelInfoChannel } from './tunnel-info';
import { server, TestEngineHost } from './test-support/controller-parts';
import { disposeControllers, finish, setup } from './test-support/controller-setup';
import { VpnManagerState } from './vpn-plugin/platform-api';

/** The host's side of the channel over the real codec, answering what the case says. */
function hostAnswering(answer: () => unknown): TunnelInfoChannel {
  // The two ends are linked, so the app's call is encoded and decoded as on a real channel. That
  // is why the answers below are Maps and not plain objects.
  const [app, host] = createMessengerPair();
  new MethodChannel(TUNNEL_CHANNEL, undefined, host).setMethodCallHandler(async (call) => {
    if (call.method !== 'info') throw new Error(`unexpected ${call.method}`);
    // An answer may also be a rejected promise: returned from an async handler, it fails the call,
    // and TunnelInfoChannel then reports null.
    return answer();
  });
  return new TunnelInfoChannel(app);
}

const de = server({ id: 'de', host: 'de.vpn.test' });
const se = server({ id: 'se', host: 'se.vpn.test' });

describe('parseTunnelInfo', () => {
  const good = { hostname: 'se.vpn.test', address: 'se.test:443', upForMs: 125_000 };
  // The host may send the time as a bigint, which is converted to a number: 2n ** 40n becomes
  // 1099511627776. A missing key reads as undefined and fails the string check.
  it.each<[string, unknown, boolean]>([
    ['a full answer', new Map(Object.entries(good)), true],
    ['up time as a 64-bit integer', new Map(Object.entries({ ...good, upForMs: 2n ** 40n })), true],
    ['no tunnel', null, false],
    ['a plain list', [good.hostname, good.address], false],
    ['negative up time', new Map(Object.entries({ ...good, upForMs: -1 })), false],
    ['up time as text', new Map(Object.entries({ ...good, upForMs: '125000' })), false],
    ['no address', new Map(Object.entries({ hostname: 'x', upForMs: 1 })), false],
  ])('%s', (_name, value, ok) => {
    expect(parseTunnelInfo(value) !== null).toBe(ok);
  });

  it('finds the server by address first, then by host name', () => {
    // The two facts point at different servers on purpose, so the result shows which one wins.
    // With an unlisted address only the host name is left to match.
    const info = { hostname: 'de.vpn.test', address: 'se.test:443', upForMs: 0 };
    expect(serverForTunnel([de, se], info)?.id).toBe('se');
    expect(serverForTunnel([de, se], { ...info, address: '10.0.0.9:443' })?.id).toBe('de');
    expect(serverForTunnel([de, se], { hostname: 'x', address: 'y', upForMs: 0 })).toBeNull();
  });
});

describe('a tunnel adopted at start', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Controllers go while the fake clock is still installed, so a timer they clear belongs to the
    // clock that made it.
    disposeControllers();
    vi.useRealTimers();
  });

  function adopt(answer: () => unknown) {
    const engine = new TestEngineHost();
    // Set before the controller exists, so it finds the tunnel running instead of starting one.
    engine.state = VpnManagerState.connected;
    return setup([de, se], { engine, tunnelInfo: hostAnswering(answer) });
  }

  it('knows its server and counts the session from when the host brought it up', async () => {
    const { vpn } = adopt(
      () =>
        new Map<string, unknown>([
          ['hostname', 'se.vpn.test'],
          ['address', 'se.test:443'],
          ['upForMs', 125_000],
        ]),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(vpn.state).toBe('on');
    // The list is not there yet at start; the server is named once it arrives.
    expect(vpn.current).toBeNull();
    // 125000 ms reported plus the 50 ms just passed still reads as 125 whole seconds; ten more
    // seconds below make 135.
    expect(vpn.sessionSeconds).toBe(125);
    await finish(vpn.refresh());
    expect(vpn.snapshot.current?.id).toBe('se');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vpn.snapshot.traffic.sessionSeconds).toBe(135);
  });

  it.each([
    ['says there is no tunnel', () => null],
    ['fails', () => Promise.reject(new Error('engine busy'))],
  ])('stays nameless and counts from now when the host %s', async (_name, answer) => {
    const { vpn } = adopt(answer);
    await vi.advanceTimersByTimeAsync(50);
    await finish(vpn.refresh());
    expect(vpn.state).toBe('on');
    // The list has arrived by now, but with no facts held there is nothing to match against it.
    expect(vpn.current).toBeNull();
    expect(vpn.sessionSeconds).toBeLessThan(2);
  });

  it('is not asked about a tunnel this page connected itself', async () => {
    let asked = 0;
    const { vpn } = setup([de, se], {
      tunnelInfo: {
        info: async () => {
          asked++;
          return null;
        },
      },
    });
    await finish(vpn.refresh());
    await finish(vpn.connect());
    expect(vpn.state).toBe('on');
    // A tunnel started by this page has a known server and start, so the host must not be asked at
    // all.
    expect(asked).toBe(0);
  });
});
