// Start-up: the sign-in screen of a cold load in Chromium against a blank React page built in the same
// run by the same toolchain and served the same way: when each is drawn, when Chromium reports its first
// contentful paint, and the gzipped JavaScript each needs first. Loads alternate between them. The app's
// page arrives with the screen drawn in it, so beside these: when the app's code has taken the screen
// over, and the same screen's markup drawn by React alone under the app's stylesheet, with none of the
// app's code (what the screen itself costs to draw).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { atMost, median, type BenchRow } from './bench-row';
import { buildPage, servePage } from './bench-pages';
import { distDir, ensureAppBuild } from '../host/app-build';
import { startDemoHost } from '../host/demo-host';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/harness';

const ROUNDS = 11;
const group = 'startup';
/** How long a load may go without a first contentful paint before it counts as reporting none. */
const FCP_WAIT_MS = 3_000;

/** The files a built page's index.html names with `pattern` (its first group), as paths under `dir`. */
async function pageFiles(dir: string, pattern: RegExp): Promise<string[]> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const refs = new Set([...html.matchAll(pattern)].map((m) => m[1] ?? ''));
  return [...refs].filter((r) => r !== '').map((r) => path.join(dir, r.replace(/^\.?\//, '')));
}

/** The entry script and every chunk it preloads: what the browser fetches before the first screen. */
async function firstScripts(dir: string): Promise<{ files: number; raw: number; gzipped: number }> {
  const files = await pageFiles(
    dir,
    /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g,
  );
  let raw = 0;
  let gzipped = 0;
  for (const f of files) {
    const bytes = await readFile(f);
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzipped };
}

// Plain text, so the script reaches the page exactly as written. Drawn: the frame after the element
// entered the page. FCP: Chromium's own paint entry. Live: when the app's first commit set its colours on
// the root, i.e. its code has taken the screen over and answers input (the app's pages only).
const watch = (selector: string, fcpWaitMs: number) => `
  window.benchLiveAt = new Promise((resolve) => {
    const obs = new MutationObserver(() => {
      if (!document.documentElement || document.documentElement.style.length === 0) return;
      obs.disconnect();
      resolve(performance.now());
    });
    obs.observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
  });
  window.benchDrawnAt = new Promise((resolve) => {
    const seen = () => document.querySelector(${JSON.stringify(selector)}) !== null;
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    const obs = new MutationObserver(() => {
      if (!seen()) return;
      obs.disconnect();
      done();
    });
    obs.observe(document, { childList: true, subtree: true });
  });
  window.benchFcpAt = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') resolve(e.startTime);
    }).observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(null), ${fcpWaitMs});
  });
`;

/** The sign-in screen as the app left it once its entrance was over: markup, root properties, stylesheet. */
async function captureScreen(browser: Browser, url: string): Promise<{ json: string; css: string }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-testid="login-submit"]').waitFor();
    await page.waitForTimeout(600);
    const markup = await page.evaluate(() => {
      const style = document.documentElement.style;
      const rootProperties: [string, string][] = [];
      for (let i = 0; i < style.length; i++) {
        const name = style.item(i);
        rootProperties.push([name, style.getPropertyValue(name)]);
      }
      return { html: document.getElementById('root')?.innerHTML ?? '', rootProperties };
    });
    const sheets = await pageFiles(distDir, /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
    const css = (await Promise.all(sheets.map((f) => readFile(f, 'utf8')))).join('\n');
    // Safe inside a script element: no "</" can close it early.
    return { json: JSON.stringify(markup).replace(/</g, '\\u003c'), css };
  } finally {
    await context.close();
  }
}

/** The markup page, built with the captured screen in its body and the app's stylesheet in its head. */
async function buildMarkupPage(screen: { json: string; css: string }) {
  const built = await buildPage(
    'markup',
    `\n    <script type="application/json" id="markup">${screen.json}</script>`,
  );
  await writeFile(path.join(built.dir, 'assets', 'app.css'), screen.css);
  const index = path.join(built.dir, 'index.html');
  const html = await readFile(index, 'utf8');
  await writeFile(
    index,
    html.replace('</head>', '  <link rel="stylesheet" href="/assets/app.css" />\n  </head>'),
  );
  return built;
}

interface Load {
  drawnMs: number;
  fcpMs: number | null;
  liveMs: number | null;
}

/** Medians of a set of loads: when drawn, and when painted over the loads that reported a paint. */
function figures(loads: readonly Load[]) {
  const fcps = loads.map((l) => l.fcpMs).filter((t): t is number => t !== null);
  return {
    drawn: median(loads.map((l) => l.drawnMs)),
    fcp: median(fcps),
    painted: fcps.length,
    of: loads.length,
  };
}

async function coldLoad(browser: Browser, url: string, selector: string, live = false): Promise<Load> {
  // A fresh context each load: nothing cached, nothing stored, so the sign-in screen is first.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript(watch(selector, FCP_WAIT_MS));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    type Marks = {
      benchDrawnAt: Promise<number>;
      benchFcpAt: Promise<number | null>;
      benchLiveAt: Promise<number>;
    };
    const drawnMs = await page.evaluate(() => (window as unknown as Marks).benchDrawnAt);
    const fcpMs = await page.evaluate(() => (window as unknown as Marks).benchFcpAt);
    const liveMs = live ? await page.evaluate(() => (window as unknown as Marks).benchLiveAt) : null;
    return { drawnMs, fcpMs, liveMs };
  } finally {
    await context.close();
  }
}

export default async function startupBench(): Promise<BenchRow[]> {
  await ensureAppBuild({ quiet: true });
  const blank = await buildPage('blank');
  const appJs = await firstScripts(distDir);
  const blankJs = await firstScripts(blank.dir);

  const host = await startDemoHost({ appPort: 0, servicePort: 0, controlPort: 0, quiet: true });
  const blankServer = await servePage(blank.dir);
  const browser = await launchChromium();
  const markup = await buildMarkupPage(await captureScreen(browser, host.appUrl + '/'));
  const markupServer = await servePage(markup.dir);
  const app: Load[] = [];
  const peer: Load[] = [];
  const bare: Load[] = [];
  try {
    const signIn = '[data-testid="login-submit"]';
    const loadApp = async () => app.push(await coldLoad(browser, host.appUrl + '/', signIn, true));
    const loadBlank = async () =>
      peer.push(await coldLoad(browser, blankServer.url, '[data-testid="blank-drawn"]'));
    const loadMarkup = async () => bare.push(await coldLoad(browser, markupServer.url, signIn));
    await loadApp(); // the first load of a fresh browser pays for its start-up: not counted
    app.length = 0;
    const loads = [loadApp, loadBlank, loadMarkup];
    for (let i = 0; i < ROUNDS; i++) {
      for (const load of i % 2 === 0 ? loads : [...loads].reverse()) await load();
    }
  } finally {
    await browser.close();
    await blankServer.close();
    await markupServer.close();
    await host.stop();
    await blank.remove();
    await markup.remove();
  }

  const own = figures(app);
  const live = median(app.map((l) => l.liveMs ?? Infinity));
  const blankPage = figures(peer);
  const alone = figures(bare);
  // A load without a paint entry counts as never painted.
  const fcp = own.painted === own.of ? own.fcp : Infinity;
  const aloneFcp = alone.painted === alone.of ? alone.fcp : Infinity;
  const ms = (t: number) => (Number.isFinite(t) ? t.toFixed(0) : '—');
  const kib = (bytes: number) => Math.round(bytes / 102.4) / 10;
  return [
    atMost(
      {
        group,
        name: 'sign-in screen drawn',
        value: own.drawn / blankPage.drawn,
        unit: '× blank',
        peer: `blank page ${ms(blankPage.drawn)} ms (app ${ms(own.drawn)} ms)`,
        note: `median of ${ROUNDS} cold loads each, in turns`,
      },
      1.2,
    ),
    atMost(
      {
        group,
        name: 'first contentful paint',
        value: fcp / blankPage.fcp,
        unit: '× blank',
        peer: `blank page ${ms(blankPage.fcp)} ms (app ${ms(fcp)} ms)`,
        note: `reported in ${own.painted} of ${own.of} app loads, ${blankPage.painted} of ${blankPage.of} blank`,
      },
      1.3,
    ),
    {
      group,
      name: 'sign-in screen taken over by the app',
      value: live / blankPage.drawn,
      unit: '× blank',
      peer: `blank page drawn ${ms(blankPage.drawn)} ms (app live ${ms(live)} ms)`,
      note: 'the page draws the screen first; from here it answers input',
    },
    {
      group,
      name: 'same screen from its markup alone: drawn',
      value: alone.drawn / blankPage.drawn,
      unit: '× blank',
      peer: `blank page ${ms(blankPage.drawn)} ms (markup ${ms(alone.drawn)} ms)`,
      note: "the screen's own cost, with none of the app's code",
    },
    {
      group,
      name: 'same screen from its markup alone: first paint',
      value: aloneFcp / blankPage.fcp,
      unit: '× blank',
      peer: `blank page ${ms(blankPage.fcp)} ms (markup ${ms(aloneFcp)} ms)`,
      note: `reported in ${alone.painted} of ${alone.of} loads`,
    },
    atMost(
      {
        group,
        name: 'first screen JS (gzip)',
        value: kib(appJs.gzipped),
        unit: 'KiB',
        peer: `blank page ${kib(blankJs.gzipped)} KiB`,
        note: `${appJs.files} file(s), ${Math.round(appJs.raw / 1024)} KiB raw`,
      },
      // React itself is the blank page; the sign-in screen may add about as much again.
      2 * kib(blankJs.gzipped),
      '2 × blank page',
    ),
  ];
}
