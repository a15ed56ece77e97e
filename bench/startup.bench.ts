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
  const refs = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ];
  return [...new Set(refs.map((m) => m[1] ?? ''))].filter((r) => r !== '');
}

// Plain text, so the script reaches the page exactly as written (no helpers of the TypeScript runner).
const watchFirstScreen = `
  window.veskDrawnAt = new Promise((resolve) => {
    const obs = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="login-submit"]')) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    obs.observe(document, { childList: true, subtree: true });
  });
`;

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
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh context each run: nothing cached, nothing stored, so the sign-in screen is first.
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      // Watches from the first byte: the time of the frame after the sign-in form entered the page.
      await context.addInitScript(watchFirstScreen);
      const page = await context.newPage();
      await page.goto(host.appUrl + '/', { waitUntil: 'commit' });
      drawn.push(
        await page.evaluate(() => (window as unknown as { veskDrawnAt: Promise<number> }).veskDrawnAt),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await host.stop();
  }

  return [
    {
      group,
      name: 'first screen JS (gzip)',
      value: Math.round(gzipped / 102.4) / 10,
      unit: 'KiB',
      note: `${scripts.length} file(s), ${Math.round(raw / 1024)} KiB raw`,
    },
    {
      group,
      name: 'first screen drawn',
      value: Math.round(median(drawn)),
      unit: 'ms',
      note: `from navigation start, median of ${RUNS} cold loads, Chromium, demo host`,
    },
  ];
}
