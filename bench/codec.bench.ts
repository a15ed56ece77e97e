// Channel codec against JSON on the messages the app really sends: a map of many short strings, one
// query-log event, and the engine start message with a 1 MB configuration text. The peer is
// JSON.stringify + TextEncoder (and TextDecoder + JSON.parse back) on the same data; each size is timed
// in turns with its peer so one run gives a stable ratio.
import { atMost, interleavedMedians, type BenchRow } from './bench-row';
import { StandardMessageCodec } from '../src/platform/channels/standard-message-codec';
import { vpnManagerCodec } from '../src/vpn-plugin/platform-api';

const group = 'channel codec';
const ROUNDS = 41;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();
const standard = new StandardMessageCodec();

interface Case {
  name: string;
  /** Messages per timed sample, so one sample is long enough for the clock. */
  batch: number;
  value: unknown;
  codec: { encodeMessage(v: unknown): Uint8Array | null; decodeMessage(b: Uint8Array | null): unknown };
}

function configurationText(targetBytes: number): string {
  const lines = ['[general]', 'log_level = "info"', '[tunnel]', 'exclusions = ['];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const line = `  "site-${i}.example.ru", # сайт ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  lines.push(']');
  return lines.join('\n');
}

const shortStrings = Object.fromEntries(
  Array.from({ length: 10_000 }, (_, i) => [`key${i}`, `site-${i.toString(36)}.example.ru`]),
);

const queryLogEvent = {
  action: 'tunnel',
  proto: 'tcp',
  src: '10.0.0.2:40213',
  dst: '203.0.113.45:443',
  domain: 'fonts.gstatic.com',
  date: '2026-01-02T09:41:07.120Z',
};

const cases: readonly Case[] = [
  { name: 'map of 10,000 short strings', batch: 1, value: shortStrings, codec: standard },
  { name: 'one query-log event', batch: 2_000, value: queryLogEvent, codec: standard },
  {
    name: 'start message, 1 MB configuration',
    batch: 1,
    value: [configurationText(1e6), false],
    codec: vpnManagerCodec,
  },
];

/** A time given in microseconds, in the unit that reads best. */
const time = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(2)} µs`);

function encoded(c: Case): Uint8Array {
  const bytes = c.codec.encodeMessage(c.value);
  if (bytes === null) throw new Error(`${c.name} encoded to nothing`);
  return bytes;
}

export default async function codecBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const c of cases) {
    const bytes = encoded(c);
    const json = textEncoder.encode(JSON.stringify(c.value));
    const repeat = (fn: () => unknown) => () => {
      for (let i = 0; i < c.batch; i++) fn();
    };
    const [encodeMs = NaN, jsonEncodeMs = NaN, decodeMs = NaN, jsonDecodeMs = NaN] = await interleavedMedians(
      ROUNDS,
      [
        repeat(() => c.codec.encodeMessage(c.value)),
        repeat(() => textEncoder.encode(JSON.stringify(c.value))),
        repeat(() => c.codec.decodeMessage(bytes)),
        repeat(() => JSON.parse(textDecoder.decode(json))),
      ],
    );
    const direction = (what: string, ms: number, peerMs: number, size: number): BenchRow => {
      const us = (ms * 1000) / c.batch;
      const peerUs = (peerMs * 1000) / c.batch;
      const mbs = (t: number) => (size * c.batch) / 1e6 / (t / 1000);
      return atMost(
        {
          group,
          name: `${what} ${c.name}`,
          value: us / peerUs,
          unit: '× JSON',
          peer: `JSON ${time(peerUs)} (codec ${time(us)})`,
          note: `${mbs(ms).toFixed(0)} vs ${mbs(peerMs).toFixed(0)} MB/s; ${bytes.length} vs ${json.length} bytes`,
        },
        1,
        '1.00 (as fast as JSON)',
      );
    };
    rows.push(
      direction('encode', encodeMs, jsonEncodeMs, bytes.length),
      direction('decode', decodeMs, jsonDecodeMs, bytes.length),
    );
  }
  return rows;
}
