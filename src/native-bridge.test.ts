/*
 * Runs NativeBridge against a host at the other end of an in-process messenger pair, then checks
 * the two text formatters. A call travels from the bridge through the app end to a MethodChannel
 * on the host end, whose handler returns the answer the test chose. allResults collects the
 * value-returning queries except readTraffic, so one comparison covers a whole scenario. The
 * second suite changes the process-wide messenger and has to reset it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDefaultMessenger } from './platform/channels/binding';
import { MethodChannel, PlatformException } from './platform/channels/channels';
import type { MethodCall } from './platform/channels/method-codec';
import { createMessengerPair } from './platform/channels/in-process-messenger';
import { NATIVE_CHANNEL, NativeBridge, TrafficSnapshot, formatBytes, formatDuration } from './native-bridge';

/** A bridge wired to a host that answers every method with `answer(call)`. */
function bridgeWithHost(answer: ((call: MethodCall) => unknown) | null) {
  const [app, host] = createMessengerPair();
  const calls: MethodCall[] = [];
  // Null leaves the host end with no handler at all, which the bridge treats as a failed call; a
  // handler that answers null is a successful one.
  if (answer !== null) {
    new MethodChannel(NATIVE_CHANNEL, undefined, host).setMethodCallHandler(async (call) => {
      // Recorded before answering, so a call whose answer throws is still in the list.
      calls.push(call);
      return answer(call);
    });
  }
  return { bridge: new NativeBridge(app), calls };
}

/**
 * Derived from allResults, so a query added there makes `defaults` fail to type-check until it has
 * a value too.
 */
type Results = Awaited<ReturnType<typeof allResults>>;
type Queries = Pick<
  NativeBridge,
  | 'notificationsGranted'
  | 'batteryExempt'
  | 'traffic'
  | 'vpnTransportActive'
  | 'deviceModel'
  | 'installApk'
  | 'primaryAbi'
>;
/** Works for an instance and for the class's static forms alike. */
async function allResults(b: Queries) {
  // The awaits run one after another, so the host sees the calls in property order; the recorded
  // list in the first test depends on it.
  return {
    notificationsGranted: await b.notificationsGranted(),
    batteryExempt: await b.batteryExempt(),
    traffic: await b.traffic(),
    vpnTransportActive: await b.vpnTransportActive(),
    deviceModel: await b.deviceModel(),
    installApk: await b.installApk('/tmp/u.apk'),
    primaryAbi: await b.primaryAbi(),
  };
}

/**
 * The fallbacks written out by hand, so changing one in NativeBridge fails here.
 * vpnTransportActive is the one boolean that falls back to true.
 */
const defaults: Results = {
  notificationsGranted: false,
  batteryExempt: false,
  traffic: TrafficSnapshot.zero,
  vpnTransportActive: true,
  deviceModel: 'Android',
  installApk: 'error',
  primaryAbi: '',
};

describe('NativeBridge', () => {
  it('sends each method with its argument and passes the answers through', async () => {
    // Each answer differs from its fallback, so a swallowed failure cannot pass for a real answer.
    const answers: Record<string, unknown> = {
      notificationsGranted: true,
      batteryExempt: true,
      trafficStats: { rx: 2 ** 40, tx: 7 },
      vpnTransportActive: false,
      deviceModel: '  Pixel 9  ',
      installApk: 'permission',
      primaryAbi: 'arm64-v8a',
    };
    // `??` keeps a false answer and turns only methods absent from the table, such as setActive,
    // into null.
    const { bridge, calls } = bridgeWithHost((c) => answers[c.method] ?? null);
    expect(await allResults(bridge)).toEqual({
      notificationsGranted: true,
      batteryExempt: true,
      traffic: new TrafficSnapshot({ rx: 2 ** 40, tx: 7 }),
      vpnTransportActive: false,
      deviceModel: 'Pixel 9',
      installApk: 'permission',
      primaryAbi: 'arm64-v8a',
    });
    // The actions resolve to nothing, so only the recorded calls show that they reached the host.
    await bridge.requestNotifications();
    await bridge.requestBatteryExempt();
    await bridge.openAppDetails();
    await bridge.openVpnSettings();
    await bridge.forgetConfig();
    await bridge.setActive(true);
    // Arguments arrive decoded: an object sent by the bridge is a Map here, and a call without
    // arguments carries null.
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['notificationsGranted', null],
      ['batteryExempt', null],
      ['trafficStats', null],
      ['vpnTransportActive', null],
      ['deviceModel', null],
      ['installApk', new Map([['path', '/tmp/u.apk']])],
      ['primaryAbi', null],
      ['requestNotifications', null],
      ['requestBatteryExempt', null],
      ['openAppDetails', null],
      ['openVpnSettings', null],
      ['forgetConfig', null],
      ['setActive', new Map([['active', true]])],
    ]);
  });

  // A null answer takes the fallback inside read(); the other rows fail there, give null, and get
  // the fallback in call() or traffic(). With 42, for example, expectString throws and deviceModel
  // ends as "Android".
  it.each<[string, ((c: MethodCall) => unknown) | null]>([
    ['a null answer', () => null],
    ['no handler', null],
    [
      'a host error',
      () => {
        throw new PlatformException({ code: 'denied' });
      },
    ],
    ['wrong result types', () => 42],
  ])('gives the defaults on %s, and actions still complete', async (_name, answer) => {
    const { bridge } = bridgeWithHost(answer);
    expect(await allResults(bridge)).toEqual(defaults);
    // Actions ignore the result, so even 42 is no failure for them.
    await expect(bridge.setActive(false)).resolves.toBeUndefined();
    await expect(bridge.forgetConfig()).resolves.toBeUndefined();
  });

  // readTraffic gives what traffic gives for an answer it can read, and null for a failed one.
  it.each<[string, () => unknown, TrafficSnapshot | null]>([
    ['fractions truncated, missing entry 0', () => ({ rx: 5.9 }), new TrafficSnapshot({ rx: 5, tx: 0 })],
    [
      'counters past 2^53',
      () =>
        new Map([
          ['rx', 2n ** 60n],
          ['tx', null],
        ]),
      new TrafficSnapshot({ rx: 2 ** 60, tx: 0 }),
    ],
    ['a null answer', () => null, TrafficSnapshot.zero],
    ['an entry that is not a number', () => ({ rx: 5, tx: '6' }), null],
    ['a counter that is not finite', () => ({ rx: Number.NaN, tx: 1 }), null],
    ['a list in place of the map', () => [1, 2], null],
    [
      'a host error',
      () => {
        throw new PlatformException({ code: 'unavailable' });
      },
      null,
    ],
  ])('reads traffic with %s', async (_name, answer, read) => {
    // Number(2n ** 60n) is exact because a power of two fits a double, so that row can compare
    // with 2 ** 60.
    const { bridge } = bridgeWithHost(answer);
    expect(await bridge.readTraffic()).toEqual(read);
    // Only here do a failed read and a null answer look alike, as both give zeros.
    expect(await bridge.traffic()).toEqual(read ?? TrafficSnapshot.zero);
  });

  it('reads no traffic without a host', async () => {
    expect(await bridgeWithHost(null).bridge.readTraffic()).toBeNull();
  });

  it('names a device that answers only blanks "Android"', async () => {
    const { bridge } = bridgeWithHost(() => ' \t\n ');
    expect(await bridge.deviceModel()).toBe('Android');
  });
});

describe('a bridge without a messenger of its own', () => {
  // The messenger is shared by the process, so it is cleared even when the test fails.
  afterEach(() => setDefaultMessenger(null));

  it('gives the defaults with no messenger set, then goes through the process-wide one', async () => {
    // Built before any messenger exists and reused after one is set, which shows that the lookup
    // happens on each call.
    const bridge = new NativeBridge();
    expect(await allResults(bridge)).toEqual(defaults);
    await expect(bridge.setActive(true)).resolves.toBeUndefined();
    const [app, host] = createMessengerPair();
    // Echoing the path proves that the argument crossed the channel along with the method name.
    new MethodChannel(NATIVE_CHANNEL, undefined, host).setMethodCallHandler(async (c) =>
      c.method === 'installApk' ? `ok ${String(c.args instanceof Map ? c.args.get('path') : null)}` : null,
    );
    setDefaultMessenger(app);
    expect(await bridge.installApk('/p')).toBe('ok /p');
  });
});

describe('formatBytes', () => {
  // The rows sit on the edges. 10239 / 1024 is just under 10, so it keeps a decimal and rounds to
  // "10.0", while 10240 drops it. 1048575 stays below 1024 КБ before rounding, so the unit does
  // not move up. 1024 ** 5 stops at the last unit.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1280, '1.3 КБ'],
    [10239, '10.0 КБ'],
    [10240, '10 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [5 * 1024 ** 3, '5.0 ГБ'],
    [1024 ** 4 * 12.5, '13 ТБ'],
    [1024 ** 5, '1024 ТБ'],
  ])('%d → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Hours appear from 3600 on, and padding sets a minimum width only, so 360000 / 3600 gives three
  // digits.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
  ])('%d → %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});
