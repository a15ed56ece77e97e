// Journal: the journal screen in Chromium, fed query-log events through the real host link (WebSocket,
// framed messenger, standard codec, the engine plugin's row encoder) at 2,000 and 10,000 events a
// second. Frames per second are measured in the page; the same page with no events is the peer. Rates
// are measured in turns, several times, so one run gives a stable figure.
import type { Page } from 'playwright-core';
import { atLeast, atMost, median, type BenchRow } from './bench-row';
import { buildPage, servePage } from './bench-pages';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/harness';
import { EventChannel, type EventSink } from '../src/platform/channels/channels';
import { JOURNAL_CAP } from '../src/ui/journal-screen-rows';
import { QUERY_LOG_EVENT_CHANNEL } from '../src/vpn-plugin/platform-api';

const group = 'journal';
const RATES = [2_000, 10_000] as const;
const ROUNDS = 3;
const WARM_MS = 300;
const MEASURE_MS = 2_000;
/** Emission ticks; each sends the events due since the last, so the rate holds whatever the timer does. */
const TICK_MS = 4;
const MB = 1024 * 1024;

/** One event as the engine sends it: a JSON text. */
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends events at `rate` a second until the returned stop is called. */
function flood(sink: EventSink, rate: number, firstSeq: number): () => number {
  let sent = 0;
  const t0 = performance.now();
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - t0) * rate) / 1000);
    for (; sent < due; sent++) sink.success(event(firstSeq + sent));
  }, TICK_MS);
  return () => {
    clearInterval(timer);
    return sent;
  };
}

interface FrameFigures {
  fps: number;
  worstMs: number;
}

async function measureFrames(page: Page): Promise<FrameFigures> {
  await page.evaluate(() => (window as unknown as { benchFrames: { start(): void } }).benchFrames.start());
  await sleep(MEASURE_MS);
  const gaps = await page.evaluate(() =>
    (window as unknown as { benchFrames: { stop(): number[] } }).benchFrames.stop(),
  );
  const total = gaps.reduce((a, b) => a + b, 0);
  return { fps: gaps.length / (total / 1000), worstMs: Math.max(...gaps) };
}

export default async function journalBench(): Promise<BenchRow[]> {
  const built = await buildPage('journal');
  let resolveSink: (sink: EventSink) => void = () => {};
  const listening = new Promise<EventSink>((resolve) => (resolveSink = resolve));
  const server = await servePage(built.dir, (messenger) => {
    new EventChannel(QUERY_LOG_EVENT_CHANNEL, undefined, messenger).setStreamHandler({
      onListen: (_args, sink) => resolveSink(sink),
      onCancel: () => undefined,
    });
  });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
    await page.goto(server.url);
    const sink = await listening;
    await page.getByTestId('journal-empty').waitFor();
    // The page's heap after a full collection: before the floods (with a first screenful of rows drawn,
    // so the list's own code is in) and after them.
    const cdp = await page.context().newCDPSession(page);
    const heapAfterGc = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const stopWarmUp = flood(sink, 2_000, 0);
    await page.getByTestId('journal-row').first().waitFor();
    let seq = stopWarmUp();
    await sleep(WARM_MS);
    const heapBefore = await heapAfterGc();

    // Frames the page sends over the link while events pour in: none is due (events get no reply).
    let pageFrames = 0;
    for (const socket of server.linkSockets()) socket.on('message', () => pageFrames++);

    const fps = new Map<number, number[]>([[0, []], ...RATES.map((r): [number, number[]] => [r, []])]);
    const worst = new Map<number, number>();
    for (let round = 0; round < ROUNDS; round++) {
      const rates: number[] = [0, ...RATES];
      const order = round % 2 === 0 ? rates : rates.reverse();
      for (const rate of order) {
        const stop = rate > 0 ? flood(sink, rate, seq) : () => 0;
        await sleep(WARM_MS);
        const f = await measureFrames(page);
        seq += stop();
        fps.get(rate)?.push(f.fps);
        worst.set(rate, Math.max(worst.get(rate) ?? 0, f.worstMs));
      }
    }
    const heapGrowth = (await heapAfterGc()) - heapBefore;
    const rows = Number(await page.getByTestId('journal-list').getAttribute('data-rows'));
    const top = (await page.getByTestId('journal-row').first().textContent()) ?? '';

    const idle = median(fps.get(0) ?? []);
    const peer = `idle page ${idle.toFixed(1)} fps`;
    const rateRow = (rate: number, min: number): BenchRow =>
      atLeast(
        {
          group,
          name: `frames per second at ${rate.toLocaleString('en')} events/s`,
          value: median(fps.get(rate) ?? []),
          unit: 'fps',
          peer,
          note: `median of ${ROUNDS}; longest frame ${(worst.get(rate) ?? 0).toFixed(0)} ms`,
        },
        min,
      );
    return [
      // 60 a second, less the odd frame the meter itself may straddle.
      rateRow(2_000, 58),
      rateRow(10_000, 30),
      atMost(
        { group, name: 'rows held after the floods', value: rows, unit: 'rows', note: top },
        JOURNAL_CAP,
      ),
      atMost(
        {
          group,
          name: 'page heap growth over the floods',
          value: heapGrowth / MB,
          unit: 'MB',
          peer: `${(heapBefore / MB).toFixed(1)} MB before`,
          note: 'after a full collection, before and after',
        },
        // Flat: the rows are capped, so what the floods leave behind is noise.
        2,
      ),
      atMost(
        {
          group,
          name: 'frames from the page during the floods',
          value: pageFrames,
          unit: 'frames',
          note: `${seq.toLocaleString('en')} events sent`,
        },
        0,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
    await built.remove();
  }
}
