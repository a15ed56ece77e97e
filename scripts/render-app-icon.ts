// Renders the app icon to assets/images/vesk_icon_512.png in Chromium, and writes the page's small vector
// icon beside it: `npx tsx scripts/render-app-icon.ts`.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { appIconSvg, APP_ICON_ASSET } from '../src/ui/settings-screen-icon';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from './ensure-chromium.mjs';

const size = 512;
// The browser tab's icon: the same drawing as a vector, a few hundred bytes instead of the large picture.
const PAGE_ICON_ASSET = 'assets/images/vesk_page_icon.svg';
writeFileSync(PAGE_ICON_ASSET, appIconSvg(64) + '\n');
console.log(`wrote ${PAGE_ICON_ASSET}`);
const executablePath = (findChromium as () => string | null)() ?? '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0">${appIconSvg(size)}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(APP_ICON_ASSET, png);
  console.log(`wrote ${APP_ICON_ASSET} (${png.length} bytes)`);
} finally {
  await browser.close();
}
