// Start-up: the gzipped JavaScript the first screen needs, and the time until Chromium has drawn it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { distDir, ensureAppBuild } from '../host/app-build';
import { startDemoHost } from '../host/demo-host';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/harness';
import type { BenchRow } from './bench-row';

const RUNS = 7;
const group = 'startup';

/** The entry script and every chunk it preloads: what the browser fetches before the first screen. */
async function firstScreenScripts(): Promise<string[]> {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)];
  return [...new Set(refs.map((m) => m[1] ?? ''))].filter((r) => r !== '');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export default async function startupBench(): Promise<BenchRow[]> {
  await ensureAppBuild({ quiet: true });
  const scripts = await firstScreenScripts();
  let raw = 0;
  let gzipped = 0;
  for (const s of scripts) {
    const bytes = await readFile(path.join(distDir, s.replace(/^\//, '')));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }

  const host = await startDemoHost({ appPort: 0, servicePort: 0, controlPort: 0, quiet: true });
  const browser = await launchChromium();
  const drawn: number[] = [];
  const paints: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each run: nothing cached, nothing stored, so the sign-in screen is first.
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      await page.goto(host.appUrl + '/', { waitUntil: 'commit' });
      await page.getByTestId('login-submit').waitFor();
      // Time from navigation start to the frame that shows the first screen.
      const t = await page.evaluate(
        () =>
          new Promise<{ frame: number; paint: number }>((resolve) =>
            requestAnimationFrame(() => {
              const fcp = performance.getEntriesByName('first-contentful-paint')[0];
              resolve({ frame: performance.now(), paint: fcp ? fcp.startTime : NaN });
            }),
          ),
      );
      drawn.push(t.frame);
      paints.push(t.paint);
      await context.close();
    }
  } finally {
    await browser.close();
    await host.stop();
  }

  return [
    { group, name: 'first screen JS (gzip)', value: Math.round(gzipped / 102.4) / 10, unit: 'KiB', note: `${scripts.length} file(s), ${Math.round(raw / 1024)} KiB raw` },
    { group, name: 'first screen drawn', value: Math.round(median(drawn)), unit: 'ms', note: `median of ${RUNS}, cold, Chromium, demo host` },
    { group, name: 'first contentful paint', value: Math.round(median(paints)), unit: 'ms', note: `median of ${RUNS}` },
  ];
}
