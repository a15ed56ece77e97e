/*
 * Checks how the records are read from plain data, compared, printed and, for versions, ordered.
 * One table feeds a value to a record's fromJson and names either the fields to expect or a failed
 * parse; another steps each tuning threshold over its bounds. Separate tests cover what a table
 * row cannot show well: dates inside nested records, equality and hashing, and credentials kept
 * out of the text form. The tests share constant input data and do not depend on the order they
 * run in.
 */
import { describe, expect, it } from 'vitest';
import {
  VeskAppVersion,
  VeskConnectInfo,
  VeskDevice,
  VeskDevicesResult,
  VeskMalformedResponse,
  VeskPromoResult,
  VeskServer,
  VeskStatus,
  VeskTuning,
  type VeskTuningFields,
} from './models';

/**
 * Holds just the required keys, so the plain row shows the defaults of sni and protocol. Other
 * rows spread it and spoil one key at a time; a key set to undefined reads the same as a missing
 * one.
 */
const connect = {
  serverId: 's1',
  name: 'Amsterdam',
  hostname: 'nl1.example.net',
  address: '127.0.0.1:8443',
  username: 'u-123',
  password: 'p-456',
};

// [record, data, expected fields (subset) or 'fails']
const cases: Array<[string, (d: unknown) => object, unknown, Record<string, unknown> | 'fails']> = [
  // Servers: defaults, truncation, optional latency.
  [
    'VeskServer',
    VeskServer.fromJson,
    { id: 'a', name: 'A' },
    { flag: '\u{1F310}', host: null, addr: '', pingMs: null, loadPct: 0, available: true, suspect: false },
  ],
  [
    'VeskServer',
    VeskServer.fromJson,
    { id: 'a', name: 'A', loadPct: 37.9, pingMs: -3.5 },
    { loadPct: 37, pingMs: -3 },
  ],
  [
    'VeskServer',
    VeskServer.fromJson,
    { id: 'a', name: 'A', pingMs: -0.4, flag: null, addr: null },
    { pingMs: 0, flag: '\u{1F310}', addr: '' },
  ],
  [
    'VeskServer',
    VeskServer.fromJson,
    { id: 'a', name: 'A', available: false, suspect: true, host: 'h', addr: '127.0.0.1:9' },
    { available: false, suspect: true, host: 'h', addr: '127.0.0.1:9' },
  ],
  ['VeskServer', VeskServer.fromJson, { name: 'A' }, 'fails'],
  ['VeskServer', VeskServer.fromJson, { id: 7, name: 'A' }, 'fails'],
  ['VeskServer', VeskServer.fromJson, { id: 'a', name: 'A', loadPct: '5' }, 'fails'],
  // 1e999 in the JSON text: past any integer.
  ['VeskServer', VeskServer.fromJson, JSON.parse('{"id": "a", "name": "A", "pingMs": 1e999}'), 'fails'],
  ['VeskServer', VeskServer.fromJson, { id: 'a', name: 'A', available: 'yes' }, 'fails'],
  ['VeskServer', VeskServer.fromJson, { id: 'a', name: 'A', available: 1 }, 'fails'],
  ['VeskServer', VeskServer.fromJson, { id: 'a', name: 'A', flag: 1 }, 'fails'],
  ['VeskServer', VeskServer.fromJson, ['a'], 'fails'],
  ['VeskServer', VeskServer.fromJson, null, 'fails'],
  // Status.
  ['VeskStatus', VeskStatus.fromJson, {}, { subscriptionActive: false, plan: null, expiresAt: null }],
  [
    'VeskStatus',
    VeskStatus.fromJson,
    { subscriptionActive: true, plan: 'family', expiresAt: 'soon' },
    { subscriptionActive: true, plan: 'family', expiresAt: null },
  ],
  ['VeskStatus', VeskStatus.fromJson, { expiresAt: 5 }, 'fails'],
  ['VeskStatus', VeskStatus.fromJson, { plan: false }, 'fails'],
  // Connect info.
  ['VeskConnectInfo', VeskConnectInfo.fromJson, connect, { sni: '', protocol: 'http2', username: 'u-123' }],
  [
    'VeskConnectInfo',
    VeskConnectInfo.fromJson,
    { ...connect, sni: 'cdn.example', protocol: 'http3' },
    { sni: 'cdn.example', protocol: 'http3' },
  ],
  ['VeskConnectInfo', VeskConnectInfo.fromJson, { ...connect, username: undefined }, 'fails'],
  ['VeskConnectInfo', VeskConnectInfo.fromJson, { ...connect, password: null }, 'fails'],
  ['VeskConnectInfo', VeskConnectInfo.fromJson, { ...connect, address: 443 }, 'fails'],
  // Tuning: truncated, then clamped.
  [
    'VeskTuning',
    VeskTuning.fromJson,
    {},
    { suspectSecs: 20, deepSecs: 60, probeTimeoutMs: 3000, cooldownSecs: 120, avoidMins: 10 },
  ],
  [
    'VeskTuning',
    VeskTuning.fromJson,
    { suspectSecs: 5, deepSecs: 5000 },
    { suspectSecs: 10, deepSecs: 900, probeTimeoutMs: 3000, cooldownSecs: 120, avoidMins: 10 },
  ],
  [
    'VeskTuning',
    VeskTuning.fromJson,
    { probeTimeoutMs: 10000.9, cooldownSecs: 29.9, avoidMins: 240, suspectSecs: null },
    { probeTimeoutMs: 10000, cooldownSecs: 30, avoidMins: 240, suspectSecs: 20 },
  ],
  ['VeskTuning', VeskTuning.fromJson, { probeTimeoutMs: '3000' }, 'fails'],
  // Devices.
  ['VeskDevicesResult', VeskDevicesResult.fromJson, { devices: [] }, { limit: 1 }],
  ['VeskDevicesResult', VeskDevicesResult.fromJson, { limit: 3 }, 'fails'],
  ['VeskDevicesResult', VeskDevicesResult.fromJson, { devices: {} }, 'fails'],
  ['VeskDevicesResult', VeskDevicesResult.fromJson, { devices: ['d1'] }, 'fails'],
  ['VeskDevicesResult', VeskDevicesResult.fromJson, { devices: [{ id: '1' }] }, 'fails'],
  [
    'VeskDevice',
    VeskDevice.fromJson,
    { id: '1', deviceId: 'd' },
    { name: null, platform: null, lastSeenAt: null },
  ],
  ['VeskDevice', VeskDevice.fromJson, { id: '1', deviceId: 'd', name: 3 }, 'fails'],
  // Promo and app version.
  ['VeskPromoResult', VeskPromoResult.fromJson, {}, { days: 0, expiresAt: null }],
  ['VeskPromoResult', VeskPromoResult.fromJson, { days: 30.5 }, { days: 30 }],
  ['VeskPromoResult', VeskPromoResult.fromJson, { days: true }, 'fails'],
  ['VeskAppVersion', VeskAppVersion.fromJson, {}, { version: '', arm64: '', armv7: '' }],
  ['VeskAppVersion', VeskAppVersion.fromJson, { version: 2 }, 'fails'],
];

// Every bound of every threshold: one step outside reads as the bound, the bound itself is kept.
const tuningEdges: Array<[keyof VeskTuningFields, number, number]> = [
  ['suspectSecs', 9, 10],
  ['suspectSecs', 10, 10],
  ['suspectSecs', 300, 300],
  ['suspectSecs', 301, 300],
  ['deepSecs', 19, 20],
  ['deepSecs', 20, 20],
  ['deepSecs', 900, 900],
  ['deepSecs', 901, 900],
  ['probeTimeoutMs', 999, 1000],
  ['probeTimeoutMs', 1000, 1000],
  ['probeTimeoutMs', 10000, 10000],
  ['probeTimeoutMs', 10001, 10000],
  ['cooldownSecs', 29, 30],
  ['cooldownSecs', 30, 30],
  ['cooldownSecs', 3600, 3600],
  ['cooldownSecs', 3601, 3600],
  ['avoidMins', 0, 1],
  ['avoidMins', 1, 1],
  ['avoidMins', 240, 240],
  ['avoidMins', 241, 240],
];

describe('VeskTuning bounds', () => {
  // Each row sends one key, so the other four thresholds take their defaults. A value read from
  // the wrong key would show up as a default instead of the bound: 901 for deepSecs must give 900,
  // not 60.
  it.each(tuningEdges)('%s given %d reads as %d', (field, given, expected) => {
    expect(VeskTuning.fromJson({ [field]: given })[field]).toBe(expected);
  });
});

describe('records', () => {
  // The table holds the static fromJson methods without their class, and they are called that way
  // here. They must therefore refer to the class by name; one that used "this" would break in
  // these rows.
  it.each(cases)('%s from %j', (_name, fromJson, data, expected) => {
    if (expected === 'fails') {
      // Naming the class matters: a TypeError from reading a key of null would also be a throw,
      // but must not pass for a rejected response.
      expect(() => fromJson(data)).toThrow(VeskMalformedResponse);
    } else {
      // Fields a row leaves out are not compared, so a row lists just what it is about. In the
      // rows with fractions, 37.9 reads as 37, -3.5 as -3, and a cooldownSecs of 29.9 becomes 29
      // and is then raised to 30.
      expect(fromJson(data)).toMatchObject(expected);
    }
  });

  // The ids run 2, 1 on purpose: a parse that sorted the devices would change the order and fail.
  it('keeps the device order and reads their dates', () => {
    const result = VeskDevicesResult.fromJson({
      devices: [
        { id: '2', deviceId: 'b', lastSeenAt: '2026-03-01T10:20:30Z' },
        { id: '1', deviceId: 'a', name: 'Pixel', platform: 'android', lastSeenAt: '2026-03-01 10:20:30' },
      ],
      limit: 2,
    });
    expect(result.devices.map((d) => d.deviceId)).toEqual(['b', 'a']);
    // The second text has a space for the "T" and no zone, so it reads as local time. Only the
    // hour is compared, as the instant would depend on the time zone of the machine running the
    // test.
    const [utc, local] = result.devices.map((d) => d.lastSeenAt);
    expect([utc?.isUtc, utc?.hour, local?.isUtc, local?.hour]).toEqual([true, 10, false, 10]);
  });

  it('reads a UTC expiry with its calendar date as written', () => {
    const e = VeskStatus.fromJson({ expiresAt: '2026-03-01T00:00:00Z' }).expiresAt;
    // Date.UTC counts months from 0, so its 2 is March, while the month of the parsed value counts
    // from 1.
    expect([e?.isUtc, e?.year, e?.month, e?.day, e?.epochMs]).toEqual([
      true,
      2026,
      3,
      1,
      Date.UTC(2026, 2, 1),
    ]);
  });

  it('compares by value', () => {
    const a = VeskServer.fromJson({ id: 'a', name: 'A', loadPct: 3 });
    // 3.2 is truncated to 3 while parsing, so the two records hold the same value.
    expect(a.equals(VeskServer.fromJson({ id: 'a', name: 'A', loadPct: 3.2 }))).toBe(true);
    // Two separately built but equal records must hash alike, or they could not serve as keys in a
    // hash-based collection.
    expect(a.hashCode()).toBe(VeskServer.fromJson({ id: 'a', name: 'A', loadPct: 3 }).hashCode());
    expect(a.equals(VeskServer.fromJson({ id: 'a', name: 'A', loadPct: 4 }))).toBe(false);
    // Puts the date inside a device inside a list, so the comparison has to reach through both to
    // find a difference.
    const d = (t: string) =>
      VeskDevicesResult.fromJson({ devices: [{ id: '1', deviceId: 'x', lastSeenAt: t }] });
    // 03:00 at an offset of +03:00 is 00:00 UTC: the same instant written in two ways counts as
    // equal.
    expect(d('2026-03-01T03:00:00+03:00').equals(d('2026-03-01T00:00:00Z'))).toBe(true);
    expect(d('2026-03-01T00:00:00Z').equals(d('2026-03-01T00:00:01Z'))).toBe(false);
    // Ties the two uses of the threshold table together: an empty answer from the service must
    // equal what the controller starts with.
    expect(VeskTuning.fromJson({}).equals(VeskTuning.defaults)).toBe(true);
  });

  it('never shows the connection credentials in its text form', () => {
    const text = String(VeskConnectInfo.fromJson(connect));
    // The fields appear in the order of entries(), with the record name first; the pattern shows
    // that ordinary values are still printed.
    expect(text).toMatch(/^VeskConnectInfo\(serverId: s1, .*hostname: nl1\.example\.net/);
    expect(text).not.toMatch(/u-123|p-456/);
  });
});

describe('VeskAppVersion.isNewerThan', () => {
  // The pairs cover numeric order (10 is above 9), missing pieces read as 0, a fourth piece and
  // anything after "+" left out, and a piece that is no number read as 0. The 20-digit pair
  // differs by 1, which ordinary numbers could not tell apart: both would round to the same value.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.3', '1.3.0', false],
    ['2.0.0+7', '2.0.0+3', false],
    ['1.2.3.9', '1.2.3', false],
    ['1.x.0', '1.0.0', false],
    ['0.0.1', '', true],
    ['', '0.0.1', false],
    ['1.4.0', '1.4.0', false],
    ['1.4.1+2', '1.4.0+99', true],
    ['1.10.0', '1.9.9', true],
    ['2', '1.99.99', true],
    ['1.0.0', '1.0.1', false],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', true],
  ])('%j newer than %j: %s', (mine, other, newer) => {
    expect(new VeskAppVersion({ version: mine, arm64: '', armv7: '' }).isNewerThan(other)).toBe(newer);
  });
});
