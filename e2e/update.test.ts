// The in-app update in Chromium against the demo host: every outcome of the check, the offer, the
// download with its progress and the hand-over to the installer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from './harness';

/**
 * A settings page marked `data-leaving` is left out of the match, so a lookup cannot land on it.
 * Playwright is strict about clicks and reads, and a second matching row would fail them.
 */
const settings = (page: Page) => page.locator('[data-page="settings"]:not([data-leaving])');
const updatesRow = (page: Page) => settings(page).getByTestId('settings-updates');

const LATEST = 'You have the latest version';
const DOWNLOAD_ERROR = 'Could not download the update. Check your connection and retry';

/** Size of the package file in the app's private storage, or null when there is none. */
async function storedPackageSize(page: Page, name: string): Promise<number | null> {
  // The callback runs inside the browser and cannot see this function's variables, so the name
  // travels as an argument. Neither directory nor file is requested with `create`, so a missing
  // one throws and ends as null instead of being made by the lookup.
  return page.evaluate(async (file) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('updates');
      return (await (await dir.getFileHandle(file)).getFile()).size;
    } catch {
      return null;
    }
  }, name);
}

// One app session serves the whole group, so the cases share its installer list and depend on the
// settings page staying open. The download case expects a list of exactly one and must come before
// the other cases that reach the installer; those compare with a count taken at their own start.
describe('app update', () => {
  let app: AppSession;
  let newer = '';
  // A function, so that each call reads the list as it stands then, which the polls below depend
  // on.
  const installs = () => app.host.native.installRequests;

  beforeAll(async () => {
    // Slow pieces, so the progress can be watched and cancelled.
    app = await openApp({ prefs: { vesk_lang: 'en' }, host: { service: { packageChunkDelayMs: 120 } } });
    await app.signIn();
    await app.page.getByTestId('home-settings').click();
    await updatesRow(app.page).waitFor();
  });
  // `app` is still unset when opening it failed; the `?.` keeps the clean-up from adding a second
  // error to that one.
  afterAll(() => app?.close());
  beforeEach(async () => {
    // Cases leave the service on scenarios such as "failing" or "short", so each one starts by
    // putting it back to a version that is on offer.
    await app.host.control('app-version', { scenario: 'newer' });
    // The dialog of the case before may still be fading out.
    await expect.poll(() => app.page.locator('.vesk-dialog-barrier').count()).toBe(0);
  });

  /** Taps the update row and waits for the offer; returns the version it names. */
  async function offer(): Promise<string> {
    // The offer dialog is left open on return. The caller has to accept or decline it, otherwise
    // the barrier check before the next case runs into its timeout.
    await updatesRow(app.page).click();
    const title = app.page.locator('.vesk-dialog-title');
    await title.waitFor();
    const text = (await title.textContent()) ?? '';
    // Three dotted numbers and a build number are required: "New version available: 1.2.3+45"
    // passes and is returned as "1.2.3+45", the form that the package file name and the row text
    // are compared with.
    expect(text).toMatch(/^New version available: \d+\.\d+\.\d+\+\d+$/);
    return text.replace('New version available: ', '');
  }

  const status = () => updatesRow(app.page).locator('.vesk-nav-row-subtitle').textContent();

  it('says "latest" when the service has the same version, without a dialog', async () => {
    await app.host.control('app-version', { scenario: 'latest' });
    await updatesRow(app.page).click();
    // The row may still hold its earlier text right after the tap, so the check polls. Looking for
    // a dialog makes sense only once the answer is in.
    await expect.poll(status).toBe(LATEST);
    expect(await app.page.locator('.vesk-dialog').count()).toBe(0);
  });

  it('says the check failed when the service fails', async () => {
    await app.host.control('app-version', { scenario: 'failing' });
    await updatesRow(app.page).click();
    await expect.poll(status).toBe('Could not check for updates');
  });

  it('downloads with a moving progress bar and hands the file to the installer', async () => {
    newer = await offer();
    await app.shot('update-offer');
    await app.page.getByTestId('update-offer-download').click();
    const label = app.page.getByTestId('update-progress-label');
    await label.waitFor();
    // The set drops repeated readings and keeps the order of first sight, which the order check
    // below relies on.
    const seen = new Set<string>();
    while ((await app.page.getByTestId('update-progress').count()) > 0) {
      // The dialog can close between the count and this read. The failed read then gives null, and
      // the next count ends the loop.
      const text = await label.textContent().catch(() => null);
      if (text) seen.add(text);
      if (seen.size === 3) await app.shot('update-progress');
      await app.page.waitForTimeout(50);
    }
    // Labels without a percent sign are dropped; `parseInt` stops at the sign, so "42%" becomes
    // 42.
    const percents = [...seen].filter((t) => t.endsWith('%')).map((t) => Number.parseInt(t, 10));
    expect(percents.length).toBeGreaterThan(3);
    // The comparison function is needed because the default sort orders numbers as text and would
    // put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Exactly one, since the cases before this one stop at the check and hand nothing over.
    await expect.poll(() => installs().length).toBe(1);
    expect(installs()[0]).toBe(`/tmp/updates/vesk-vpn-${newer}.apk`);
    expect(await storedPackageSize(app.page, `vesk-vpn-${newer}.apk`)).toBe(1_250_000);
    // The installer took over: the row keeps the offer line.
    await expect.poll(status).toBe(`New version available: ${newer}`);
    expect(await updatesRow(app.page).locator('.vesk-progress').count()).toBe(0);
  });

  it('asks for the install permission when the installer answers so', async () => {
    // The answer holds for one install and then falls back to "ok", so the later cases need no
    // reset.
    await app.host.control('installer-next', { answer: 'permission' });
    const before = installs().length;
    await offer();
    await app.page.getByTestId('update-offer-download').click();
    await expect
      .poll(status, { timeout: 15_000 })
      .toBe('Allow installs from this app, then tap Update again');
    // The refused attempt counts too: the request did reach the installer, which answered with
    // "permission".
    expect(installs().length).toBe(before + 1);
  });

  it('stops on cancel with the next piece, closes the dialog and keeps the offer line', async () => {
    const before = installs().length;
    const version = await offer();
    await app.page.getByTestId('update-offer-download').click();
    // Matches 1% to 99%: "7%" and "42%" pass, "0%" and "100%" do not. The cancel is therefore
    // tapped after some data has arrived and before the end.
    await expect
      .poll(() => app.page.getByTestId('update-progress-label').textContent())
      .toMatch(/^[1-9]\d?%$/);
    await app.page.getByTestId('update-progress-cancel').click();
    // Pieces are delayed by 120 ms each, so a cancel that takes effect at the next piece fits well
    // within three seconds.
    await expect.poll(() => app.page.getByTestId('update-progress').count(), { timeout: 3000 }).toBe(0);
    await expect.poll(status).toBe(`New version available: ${version}`);
    // Something that must not happen cannot be polled for. The pause gives a late hand-over time
    // to show up in the count.
    await app.page.waitForTimeout(500);
    expect(installs().length).toBe(before);
  });

  it('leaves the offer line and downloads nothing when the offer is declined', async () => {
    const before = installs().length;
    const version = await offer();
    await app.page.getByTestId('update-offer-cancel').click();
    await expect.poll(status).toBe(`New version available: ${version}`);
    await expect.poll(() => app.page.getByTestId('update-progress').count()).toBe(0);
    expect(installs().length).toBe(before);
  });

  // Each row makes the download fail in another way, yet the outcome must be the same: the error
  // text, a closed progress dialog and no call to the installer.
  it.each([
    ['a download that ends short of its length', 'short'],
    ['a package under a million bytes', 'small'],
    ['a package URL that redirects', 'redirect'],
    ['a package that is not there', 'missing'],
  ])('shows the download error for %s', async (_what, scenario) => {
    await app.host.control('app-version', { scenario });
    const before = installs().length;
    await offer();
    await app.page.getByTestId('update-offer-download').click();
    // Waiting for the error first gives the unchanged install count its meaning, because by then
    // the attempt is over.
    await expect.poll(status, { timeout: 15_000 }).toBe(DOWNLOAD_ERROR);
    await expect.poll(() => app.page.getByTestId('update-progress').count()).toBe(0);
    expect(installs().length).toBe(before);
  });

  it('accepts a package without a length, showing the moving bar and "…"', async () => {
    await app.host.control('app-version', { scenario: 'no-length' });
    const before = installs().length;
    await offer();
    await app.page.getByTestId('update-offer-download').click();
    const label = app.page.getByTestId('update-progress-label');
    // With no total there is no percentage to work out, so the label stays at "…". The slowed
    // pieces keep the dialog up long enough to read both the label and the track.
    await expect.poll(() => label.textContent()).toBe('…');
    expect(await app.page.locator('.settings-progress-track[data-indeterminate]').count()).toBe(1);
    await expect.poll(() => installs().length, { timeout: 15_000 }).toBe(before + 1);
  });
});
