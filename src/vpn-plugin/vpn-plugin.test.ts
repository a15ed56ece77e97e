/*
 * Exercises the engine gateway over an in-process pair of messengers: the plugin gets one end and
 * the test plays the host on the other. Requests are checked by what the host end receives, events
 * by pushing them into a sink that the test captures when the plugin listens. That sink exists
 * only once the listen has crossed the pair, so the stream tests wait for it before they send
 * anything. Delivery is asynchronous too, so results are polled for instead of being read right
 * after a push.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventChannel, type EventSink } from '../platform/channels/channels';
import { PlatformException } from '../platform/channels/channel-errors';
import { createMessengerPair } from '../platform/channels/in-process-messenger';
import type { BinaryMessenger } from '../platform/channels/binary-messenger';
import { BasicMessageChannel } from '../platform/channels/channels';
import { configurationCodec } from './domain/configuration-codec';
import { FormatError } from './domain/format-error';
import { Configuration } from './models/configuration';
import { Endpoint } from './models/endpoint';
import type { QueryLogRow } from './models/query-log-row';
import { Socks } from './models/socks';
import { Tun } from './models/tun';
import {
  QUERY_LOG_EVENT_CHANNEL,
  STATE_EVENT_CHANNEL,
  VpnManagerChannel,
  VpnManagerState,
  vpnManagerCodec,
  vpnManagerStateValue,
} from './platform-api';
import { VpnPluginImpl, mapNativeToState } from './vpn-plugin';

/** A host stream whose sink the test drives; counts listen and cancel. */
function hostStream(host: BinaryMessenger, name: string) {
  // The handlers change this object in place, so read `h.sink` through it each time; a
  // destructured copy would stay null.
  const state = { sink: null as EventSink | null, listens: 0, cancels: 0 };
  new EventChannel(name, undefined, host).setStreamHandler({
    onListen: (_args, sink) => {
      state.sink = sink;
      state.listens++;
    },
    onCancel: () => {
      // After a cancel, a push through `h.sink?.` does nothing instead of using the sink of an
      // ended subscription.
      state.sink = null;
      state.cancels++;
    },
  });
  return state;
}

/**
 * A zero timer fires after the queued promise callbacks, so work already pending in them is done
 * when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('VpnPluginImpl', () => {
  it('starts the engine with the configuration text and false, and reads the state', async () => {
    const [app, host] = createMessengerPair();
    const received: unknown[] = [];
    // An empty list is a successful reply. The caller reads null as a failed connection and a list
    // of two or more as an error record.
    new BasicMessageChannel(VpnManagerChannel.start, vpnManagerCodec, host).setMessageHandler(async (m) => {
      received.push(m);
      return [];
    });
    // The state has to travel as a tagged enumeration value. A bare integer in the list would be
    // rejected as not being a VpnManagerState.
    new BasicMessageChannel(VpnManagerChannel.getCurrentState, vpnManagerCodec, host).setMessageHandler(
      async () => [vpnManagerStateValue(VpnManagerState.connected)],
    );
    const config = new Configuration({
      logLevel: 'info',
      vpnMode: 'general',
      endpoint: new Endpoint({
        name: 'VESK VPN',
        addresses: ['203.0.113.7'],
        dnsUpStreams: ['tls://1.1.1.1'],
        exclusions: [],
        hostName: 'nl1.veskvpn.app',
        username: 'u',
        password: 'p',
        clientRandom: '',
        certificate: '',
        upStreamProtocol: 'http2',
        upStreamFallbackProtocol: null,
        antiDpi: false,
        hasIpv6: true,
        skipVerification: false,
        customSni: '',
      }),
      tun: new Tun({ includedRoutes: ['0.0.0.0/0'], excludedRoutes: [], mtuSize: 1400 }),
      socks: new Socks({ address: '127.0.0.1:1080', username: '', password: '' }),
      killSwitchEnabled: true,
      postQuantumGroupEnabled: false,
    });
    const plugin = new VpnPluginImpl(app);
    await plugin.start(config);
    expect(received).toEqual([[configurationCodec.encode(config), false]]);
    expect(await plugin.getCurrentState()).toBe(VpnManagerState.connected);
  });

  // The match is strict equality with a member, so the text '2' fails although it looks like one,
  // and 7 and -1 fall outside the range. Whatever fails becomes disconnected.
  it.each<[unknown, VpnManagerState]>([
    [0, VpnManagerState.disconnected],
    [3, VpnManagerState.waitingForRecovery],
    [5, VpnManagerState.waitingForNetwork],
    [7, VpnManagerState.disconnected],
    [-1, VpnManagerState.disconnected],
    ['2', VpnManagerState.disconnected],
    [2.5, VpnManagerState.disconnected],
    [null, VpnManagerState.disconnected],
  ])('maps state event %j to %i', (event, state) => {
    expect(mapNativeToState(event)).toBe(state);
  });

  it('delivers state changes, dropping repeats per subscription, with a new stream per read', async () => {
    const [app, host] = createMessengerPair();
    const h = hostStream(host, STATE_EVENT_CHANNEL);
    const plugin = new VpnPluginImpl(app);
    expect(plugin.stateStream).not.toBe(plugin.stateStream);

    const seen: VpnManagerState[] = [];
    const sub = plugin.stateStream.listen((s) => seen.push(s));
    await vi.waitFor(() => expect(h.sink).not.toBeNull());
    // 1, 2 and 0 pass once each. 'junk' and 7 both map to disconnected, which is 0 and so repeats
    // the state before it; they are dropped, leaving three entries for seven events.
    for (const e of [1, 1, 2, 2, 0, 'junk', 7]) h.sink?.success(e);
    await vi.waitFor(() => expect(seen).toEqual([1, 2, 0]));
    await sub.cancel();
    expect(h.cancels).toBe(1);

    // A fresh subscription starts without memory of the last state.
    const again: VpnManagerState[] = [];
    const sub2 = plugin.stateStream.listen((s) => again.push(s));
    await vi.waitFor(() => expect(h.listens).toBe(2));
    // 0 was also the last state of the first subscription, so a memory shared between
    // subscriptions would swallow it here.
    h.sink?.success(0);
    await vi.waitFor(() => expect(again).toEqual([0]));
    await sub2.cancel();
  });

  it('takes a whole float state event for no tunnel, not for the integer it equals', async () => {
    const [app, host] = createMessengerPair();
    const h = hostStream(host, STATE_EVENT_CHANNEL);
    const seen: VpnManagerState[] = [];
    const sub = new VpnPluginImpl(app).stateStream.listen((s) => seen.push(s));
    await vi.waitFor(() => expect(h.sink).not.toBeNull());
    // A success envelope holding the float 2.0 (padded to 8 bytes), which a host can send for a state.
    const float = new Uint8Array(16);
    // 0 marks a success envelope and 6 is the standard codec's float tag. The value itself starts
    // at offset 8, because floats are aligned to 8 bytes.
    float.set([0, 6]);
    new DataView(float.buffer).setFloat64(8, 2, true);
    h.sink?.success(1);
    // The sink would encode the number 2 as an integer, so the float form has to go out as raw
    // bytes.
    await host.send(STATE_EVENT_CHANNEL, float);
    h.sink?.success(2);
    // The float gives the 0 in the middle. Had it counted as state 2, the integer after it would
    // have been dropped as a repeat and only 1 and 2 seen.
    await vi.waitFor(() => expect(seen).toEqual([1, 0, 2]));
    await sub.cancel();
  });

  it('turns query log events into rows; a bad event is an error and the stream goes on', async () => {
    const [app, host] = createMessengerPair();
    const h = hostStream(host, QUERY_LOG_EVENT_CHANNEL);
    const plugin = new VpnPluginImpl(app);
    const rows: QueryLogRow[] = [];
    const errors: unknown[] = [];
    const sub = plugin.queryLog.listen((r) => rows.push(r), { onError: (e) => errors.push(e) });
    await vi.waitFor(() => expect(h.sink).not.toBeNull());
    const ok = (domain: string) =>
      JSON.stringify({
        action: 'bypass',
        proto: 'udp',
        src: '10.0.0.2:5353',
        domain,
        date: '2025-03-01T12:00:00Z',
      });
    h.sink?.success(ok('a.ru'));
    h.sink?.success('not json');
    // Valid JSON, but an array has no fields to read, so it is refused before the row conversion.
    h.sink?.success('[1, 2]');
    h.sink?.success(JSON.stringify({ action: 'allow', proto: 'udp', src: 's', date: '2025-03-01' }));
    // A host error goes to the error listener without passing the row conversion, which is why it
    // arrives as a PlatformException.
    h.sink?.error('engine', 'log overflow');
    // An action nested 5,000 arrays deep must end as an ordinary FormatError and leave the stream
    // able to deliver the next row.
    h.sink?.success(`{"action": ${'['.repeat(5_000)}"tunnel"${']'.repeat(5_000)}}`);
    h.sink?.success(ok('b.ru'));
    // b.ru is the last event pushed, so once its row is in, the five errors before it are in as
    // well.
    await vi.waitFor(() => expect(rows.map((r) => r.domain)).toEqual(['a.ru', 'b.ru']));
    expect(errors).toHaveLength(5);
    expect(errors.slice(0, 3).every((e) => e instanceof FormatError)).toBe(true);
    expect((errors[2] as FormatError).message).toBe(
      'Cannot parse allow into action. Expected one of [bypass, tunnel, reject]',
    );
    expect(errors[3]).toBeInstanceOf(PlatformException);
    expect(errors[4]).toBeInstanceOf(FormatError);
    await sub.cancel();
    await flush();
    expect(h.cancels).toBe(1);
  });
});
