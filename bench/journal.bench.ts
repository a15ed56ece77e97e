// Journal: 10,000 query-log events from a host over the real channel (in-process pair, the standard
// codec, the engine plugin's row encoder) into the journal's feed. Rows must stay at the cap, memory
// must stay flat and each event must cost well under a 16 ms frame.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { BenchRow } from './bench-row';
import { EventChannel, type EventSink } from '../src/platform/channels/channels';
import { createMessengerPair } from '../src/platform/channels/in-process-messenger';
import {
  JOURNAL_CAP,
  JournalFeed,
  journalSubtitle,
  journalTime,
  journalTitle,
} from '../src/ui/journal-screen-rows';
import { QUERY_LOG_EVENT_CHANNEL } from '../src/vpn-plugin/platform-api';
import { VpnPluginImpl } from '../src/vpn-plugin/vpn-plugin';

const EVENTS = 10_000;
const BATCH = 100;
/** Rows a phone screen shows at once; the windowed list draws about this many. */
const WINDOW = 20;

setFlagsFromString('--expose-gc');
const gcFn: unknown = runInNewContext('gc');
if (typeof gcFn !== 'function') throw new Error('the garbage collector is not exposed');
const gc = (): void => void gcFn();

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1e6;
}

function event(i: number): string {
  const actions = ['tunnel', 'bypass', 'reject'] as const;
  return JSON.stringify({
    action: actions[i % 3],
    proto: i % 4 === 0 ? 'udp' : 'tcp',
    src: `10.0.0.2:${40000 + (i % 20000)}`,
    dst: `93.184.${i % 256}.${(i * 7) % 256}:443`,
    domain: i % 5 === 0 ? null : `site${i}.example.com`,
    date: `2026-01-02T09:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z`,
  });
}

export default async (): Promise<BenchRow[]> => {
  const [app, host] = createMessengerPair();
  const host$ = { sink: null as EventSink | null };
  let listening = (): void => {};
  const ready = new Promise<void>((resolve) => (listening = resolve));
  new EventChannel(QUERY_LOG_EVENT_CHANNEL, undefined, host).setStreamHandler({
    onListen: (_args, s) => {
      host$.sink = s;
      listening();
    },
    onCancel: () => {
      host$.sink = null;
    },
  });

  const feed = new JournalFeed(new VpnPluginImpl(app).queryLog);
  let received = 0;
  let drawn = 0;
  let wake: (() => void) | null = null;
  feed.addListener(() => {
    received++;
    // What a redraw of the visible window reads.
    for (const r of feed.rows.slice(0, WINDOW))
      drawn += journalTitle(r).length + journalSubtitle(r).length + journalTime(r).length;
    if (received % BATCH === 0) wake?.();
  });
  await ready;

  const perEventMs: number[] = [];
  let heapAt1k = 0;
  const t0 = performance.now();
  for (let b = 0; b < EVENTS / BATCH; b++) {
    const delivered = new Promise<void>((resolve) => (wake = resolve));
    const start = performance.now();
    for (let i = 0; i < BATCH; i++) host$.sink?.success(event(b * BATCH + i));
    await delivered;
    perEventMs.push((performance.now() - start) / BATCH);
    if ((b + 1) * BATCH === 1000) heapAt1k = heapMb();
  }
  const totalMs = performance.now() - t0;
  const heapAt10k = heapMb();
  const rows = feed.rows.length;
  await feed.close();
  if (rows !== JOURNAL_CAP) throw new Error(`journal holds ${rows} rows, not ${JOURNAL_CAP}`);
  if (drawn === 0) throw new Error('nothing was drawn');

  perEventMs.sort((a, b) => a - b);
  const worst = perEventMs.at(-1) ?? 0;
  const mean = totalMs / EVENTS;
  if (worst >= 16) throw new Error(`an event took ${worst.toFixed(2)} ms, over a frame`);
  // 300 rows of short texts are well under a megabyte; growth beyond a few means rows are kept.
  if (heapAt10k - heapAt1k > 4) throw new Error(`heap grew ${(heapAt10k - heapAt1k).toFixed(1)} MB`);
  const note = `${EVENTS} events; limit 16 ms per event`;
  return [
    {
      group: 'journal',
      name: 'rows held after 10,000 events',
      value: rows,
      unit: 'rows',
      note: `cap ${JOURNAL_CAP}`,
    },
    { group: 'journal', name: 'time per event (mean)', value: mean, unit: 'ms', note },
    { group: 'journal', name: 'time per event (worst batch of 100)', value: worst, unit: 'ms', note },
    {
      group: 'journal',
      name: 'heap growth from 1,000 to 10,000 events',
      value: heapAt10k - heapAt1k,
      unit: 'MB',
      note: `heap ${heapAt1k.toFixed(1)} → ${heapAt10k.toFixed(1)} MB`,
    },
  ];
};
