// Configuration text for the shipped exclusion list and for large user lists: encode and decode time per
// call, and the time per entry at 1,000 and 10,000 entries to show both directions stay linear.
import { medianMs, type BenchRow } from './bench-row';
import { VeskExclusions } from '../src/exclusions';
import { NodeAssetReader } from '../src/platform/assets-node';
import { MemoryPreferenceStore } from '../src/platform/preferences-memory';
import { configurationCodec } from '../src/vpn-plugin/domain/configuration-codec';
import { Configuration } from '../src/vpn-plugin/models/configuration';
import { Endpoint } from '../src/vpn-plugin/models/endpoint';
import { Socks } from '../src/vpn-plugin/models/socks';
import { Tun } from '../src/vpn-plugin/models/tun';

const GROUP = 'config-codec';

/**
 * Everything except the exclusion list is fixed, so a difference in time between two cases comes
 * from the list alone.
 */
function configWith(exclusions: readonly string[]): Configuration {
  return new Configuration({
    logLevel: 'info',
    vpnMode: 'general',
    endpoint: new Endpoint({
      name: 'VESK VPN',
      addresses: ['203.0.113.7:443'],
      dnsUpStreams: ['tls://1.1.1.1', 'tls://8.8.8.8'],
      exclusions,
      hostName: 'nl1.veskvpn.app',
      username: 'u-bench',
      password: 'p-bench',
      clientRandom: '',
      certificate: '',
      upStreamProtocol: 'http3',
      upStreamFallbackProtocol: 'http2',
      antiDpi: false,
      hasIpv6: true,
      skipVerification: false,
      customSni: '',
    }),
    tun: new Tun({ includedRoutes: ['0.0.0.0/0', '2000::/3'], excludedRoutes: [], mtuSize: 1400 }),
    socks: new Socks({ address: '127.0.0.1:1080', username: '', password: '' }),
    killSwitchEnabled: true,
    postQuantumGroupEnabled: false,
  });
}

/** Realistic user entries: names of varied length under common zones, each also as its "*." form. */
function userEntries(count: number): string[] {
  const zones = ['ru', 'com', 'net', 'org', 'su', 'рф', 'io'];
  const out: string[] = [];
  for (let i = 0; out.length < count; i++) {
    // The base-36 counter numbers the hosts, while the padding cycles through 0 to 8 letters and
    // the zone through the seven above. For i = 10 the parts are "a", one "x" and zones[3], which
    // gives site-ax.org.
    const host = `site-${i.toString(36)}${'x'.repeat(i % 9)}.${zones[i % zones.length] ?? 'ru'}`;
    out.push(host);
    // The second length check keeps an odd count exact: a count of 3 gives site-0.ru, *.site-0.ru
    // and site-1x.com.
    if (out.length < count) out.push(`*.${host}`);
  }
  return out;
}

async function builtInList(): Promise<string[]> {
  // A new in-memory preference store keeps settings saved on the machine out of the figures. The
  // load must finish before the effective list is read.
  const exclusions = new VeskExclusions(new MemoryPreferenceStore(), new NodeAssetReader());
  await exclusions.load();
  return exclusions.effective;
}

interface Case {
  config: Configuration;
  text: string;
}

/**
 * Pairs a configuration with its own encoded text, so both directions are timed on the same data.
 * The round trip here is untimed and compares entry counts: a decoder that dropped entries would
 * otherwise just look fast. A throw ends this module, and run.ts then shows one failed row for it.
 */
function prepare(entries: readonly string[]): Case {
  const config = configWith(entries);
  const text = configurationCodec.encode(config);
  if (configurationCodec.decode(text).endpoint.exclusions.length !== entries.length) {
    throw new Error('decoded exclusions differ from the encoded ones');
  }
  return { config, text };
}

/**
 * Times all encodes first, then all decodes, and takes a median for each. The size is the string's
 * length in UTF-16 units, which is why the row prints it as chars: "рф" counts as 2.
 */
async function timePerCall(c: Case, runs: number) {
  const encodeMs = await medianMs(runs, () => configurationCodec.encode(c.config));
  const decodeMs = await medianMs(runs, () => configurationCodec.decode(c.text));
  return { encodeMs, decodeMs, bytes: c.text.length };
}

export default async function bench(): Promise<BenchRow[]> {
  const builtIn = await builtInList();
  // The order matters: the timings below pick the built-in list, 1,000 and 10,000 entries by
  // index.
  const cases = [prepare(builtIn), prepare(userEntries(1_000)), prepare(userEntries(10_000))] as const;
  // Warm up on every size first, so no size measured also pays for compilation.
  for (let i = 0; i < 10; i++) {
    for (const c of cases) configurationCodec.decode(configurationCodec.encode(c.config));
  }
  const shipped = await timePerCall(cases[0], 200);
  const k1 = await timePerCall(cases[1], 200);
  // Each call handles ten times the entries of the case before, so even 60 runs process three
  // times as many entries in total.
  const k10 = await timePerCall(cases[2], 60);
  // Milliseconds per call become microseconds per entry: 5 ms over 10,000 entries is 0.5 µs.
  const perEntry = (ms: number, n: number) => (ms * 1000) / n;
  // No row here sets a budget or ok, so run.ts leaves the verdict blank, and a slow figure alone
  // does not fail the run.
  const rows: BenchRow[] = [
    {
      group: GROUP,
      name: `encode built-in list (${builtIn.length} entries)`,
      value: shipped.encodeMs,
      unit: 'ms/call',
    },
    {
      group: GROUP,
      name: `decode built-in list (${builtIn.length} entries)`,
      value: shipped.decodeMs,
      unit: 'ms/call',
    },
    {
      group: GROUP,
      name: 'encode 10,000 user entries',
      value: k10.encodeMs,
      unit: 'ms/call',
      note: `${k10.bytes} chars`,
    },
    { group: GROUP, name: 'decode 10,000 user entries', value: k10.decodeMs, unit: 'ms/call' },
  ];
  for (const [what, a, b] of [
    ['encode', k1.encodeMs, k10.encodeMs],
    ['decode', k1.decodeMs, k10.decodeMs],
  ] as const) {
    const p1 = perEntry(a, 1_000);
    const p10 = perEntry(b, 10_000);
    // With 1 ms at 1,000 entries and 10 ms at 10,000, both cost 1 µs per entry and the ratio is 1.
    // At 100 ms for 10,000 it would be 10.
    rows.push(
      { group: GROUP, name: `${what} per entry at 1,000`, value: p1, unit: 'µs/entry' },
      { group: GROUP, name: `${what} per entry at 10,000`, value: p10, unit: 'µs/entry' },
      {
        group: GROUP,
        name: `${what} per-entry ratio 10,000 / 1,000`,
        value: p10 / p1,
        unit: 'ratio',
        note: 'about 1 when linear; a quadratic step gives about 10',
      },
    );
  }
  return rows;
}
