// The tool screens opened from settings, in Chromium against the demo host: IP check, devices,
// exclusions, the connection journal and promo codes, with a screenshot of each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { QUERY_LOG_EVENT_CHANNEL, VpnManagerState } from '../src/vpn-plugin/platform-api';
import { fetchThroughEngine } from '../host/test-support/demo-host';
import { browseUntilJournalShows, journalActions, openApp, type AppSession } from './harness';

/**
 * Skips a page that is on its way out. During the transition it is still in the DOM and could
 * otherwise match beside a newly opened page of the same name.
 */
const page$ = (page: Page, name: string) => page.locator(`[data-page="${name}"]:not([data-leaving])`);

/**
 * Settings must be the current page, because the row is looked up inside it. Returns once the tool
 * page is present.
 */
async function openTool(page: Page, row: string, name: string): Promise<void> {
  await page$(page, 'settings').getByTestId(row).click();
  await page$(page, name).waitFor();
}

async function back(page: Page, name: string): Promise<void> {
  await page$(page, name).getByTestId('appbar-back').click();
  // Counts without the leaving filter on purpose, so the wait lasts until the old page is really
  // out of the DOM.
  await expect.poll(() => page.locator(`[data-page="${name}"]`).count()).toBe(0);
}

// These tests share one app and depend on their order. The second one connects, the exclusions
// test adds a site and reconnects, and the journal test expects that site to bypass the tunnel.
// Each test has to end on the settings page, where the next one starts.
describe('tool screens', () => {
  let app: AppSession;
  let page: Page;
  /** Fetches the two demo sites n times each through the engine's proxy, as a browser elsewhere would. */
  const browse = async (n: number) => {
    // Requests run one after another, two per round, so browse(5) makes ten.
    for (let i = 0; i < n; i++) {
      for (const site of ['news.vesk.test', 'shop.vesk.test']) await fetchThroughEngine(app.host, site);
    }
  };

  beforeAll(async () => {
    app = await openApp({ prefs: { vesk_lang: 'en' } });
    page = app.page;
    await app.signIn();
    await page.getByTestId('home-settings').click();
    await page$(page, 'settings').waitFor();
  });
  // The optional call covers a setup that failed before the app was assigned.
  afterAll(() => app?.close());

  it('IP check: says the connection is off and opens the check page', async () => {
    await openTool(page, 'settings-ip-check', 'ip-check');
    const screen = page$(page, 'ip-check');
    // Label and value are separate elements, and textContent joins them without a space.
    expect(await screen.textContent()).toContain('ServerAuto');
    expect(await screen.getByTestId('ip-status').textContent()).toBe(
      'Connection is off — the browser will show your normal address',
    );
    await app.shot('tools-ip-check-off');
    // The wait starts before the click, so a tab that opens at once is not missed.
    const popup = page.context().waitForEvent('page');
    await screen.getByTestId('ip-check-open').click();
    const opened = await popup;
    expect(opened.url()).toBe(`${app.host.serviceUrl}/api/vpn/myip`);
    await opened.close();
    await back(page, 'ip-check');
  });

  it('IP check: names the server and says the browser goes through the tunnel once connected', async () => {
    // Leaves settings for home, where the power button is. The tunnel opened here stays up for the
    // tests that follow.
    await back(page, 'settings');
    await page.getByTestId('power-button').click();
    await expect
      .poll(() => page.getByTestId('home-headline').textContent(), { timeout: 20_000 })
      .toBe('Protected');
    await page.getByTestId('home-settings').click();
    await openTool(page, 'settings-ip-check', 'ip-check');
    const screen = page$(page, 'ip-check');
    expect(await screen.getByTestId('ip-status').textContent()).toBe(
      'Your browser goes through the secure connection and shows the server address',
    );
    // While connected, the actual server's name has to replace the automatic label.
    expect(await screen.textContent()).not.toContain('ServerAuto');
    await app.shot('tools-ip-check-on');
    await back(page, 'ip-check');
  });

  it('devices: lists this device and removes another one', async () => {
    await openTool(page, 'settings-devices', 'devices');
    const screen = page$(page, 'devices');
    const rows = screen.getByTestId('device-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    const count = await screen.getByTestId('devices-count').textContent();
    // The first number is the devices in use and must match the rows. The second is accepted as
    // any number.
    expect(count).toMatch(/^2 \/ \d+$/);
    const mine = rows.filter({ hasText: 'This device' });
    expect(await mine.count()).toBe(1);
    // The current device offers no delete button, so it cannot be removed from here.
    expect(await mine.getByTestId('device-delete').count()).toBe(0);
    // With two rows and one of them this device, exactly one row is left, which the single-element
    // calls below need.
    const other = rows.filter({ hasNotText: 'This device' });
    expect(await other.textContent()).toMatch(/\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    await app.shot('tools-devices');
    await other.getByTestId('device-delete').click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await screen.getByTestId('devices-count').textContent()).toMatch(/^1 \/ \d+$/);
    await back(page, 'devices');
  });

  it('exclusions: adds a bare host, refuses a duplicate and a bad entry, then reconnects', async () => {
    await openTool(page, 'settings-exclusions', 'exclusions');
    const screen = page$(page, 'exclusions');
    const input = screen.getByTestId('excl-input');
    const error = screen.getByRole('alert');
    // The leading [1-9] rejects a count of 0, so the poll waits for a list that really holds
    // services.
    await expect.poll(() => screen.textContent()).toMatch(/Services in the list[1-9]\d*/);
    await input.fill('https://WWW.Example.ORG/some/page?x=1');
    await screen.getByTestId('excl-add').click();
    await expect.poll(() => screen.getByTestId('excl-entry').allTextContents()).toEqual(['example.org']);
    // The field empties after a successful add, while a refused entry stays for correction, as
    // checked below.
    expect(await input.inputValue()).toBe('');
    // Typed differently from the first entry but equal to its stored form, so duplicates have to
    // be found after normalising.
    await input.fill('example.org');
    await input.press('Enter');
    await expect.poll(() => error.textContent()).toBe('Already in the list');
    expect(await input.inputValue()).toBe('example.org');
    await input.fill('not a site');
    await screen.getByTestId('excl-add').click();
    await expect.poll(() => error.textContent()).toBe('This does not look like a site address');
    expect(await screen.getByTestId('excl-apply').textContent()).toContain(
      'Changes apply on the next connection.',
    );
    await app.shot('tools-exclusions');
    // A demo site the engine otherwise tunnels; the journal below shows it going direct.
    await input.fill('shop.vesk.test');
    await screen.getByTestId('excl-add').click();
    await expect
      .poll(() => screen.getByTestId('excl-entry').allTextContents())
      .toEqual(['example.org', 'shop.vesk.test']);
    // A successful add must also clear the message left by the refused entry.
    expect(await error.count()).toBe(0);

    // The tunnel is already connected from an earlier test, so the final state alone would prove
    // nothing. Recording each state shows that it passed through connecting again.
    const states: number[] = [];
    // Subscribed before the click, because a short connecting state could be over before polling
    // saw it.
    const stop = app.host.engine.onState((s) => states.push(s));
    try {
      await screen.getByTestId('excl-reconnect').click();
      // The app closes this page by itself after the reconnect button; the test does not press
      // back.
      await expect.poll(() => page.locator('[data-page="exclusions"]').count()).toBe(0);
      await page$(page, 'settings').waitFor();
      // A fresh tunnel comes up, carrying the new list.
      await expect
        .poll(
          () => states.includes(VpnManagerState.connecting) && states.at(-1) === VpnManagerState.connected,
          {
            timeout: 20_000,
          },
        )
        .toBe(true);
    } finally {
      // The engine lives on for later tests, so the listener is removed even when the poll fails.
      stop();
    }
  });

  it('journal: fills with tunnelled and bypassing connections, newest first', async () => {
    await openTool(page, 'settings-journal', 'journal');
    const screen = page$(page, 'journal');
    const rows = screen.getByTestId('journal-row');
    // Warms up with a site that is not counted below, so the five rows expected for each demo site
    // stay exact.
    await browseUntilJournalShows(rows, () => fetchThroughEngine(app.host, 'gosuslugi.ru'));
    const warmUp = await rows.count();
    await browse(5);
    // Five rounds over two sites add ten rows to those left by the warm-up.
    await expect.poll(() => rows.count()).toBe(warmUp + 10);
    const actionOf = (site: string) => journalActions(rows, site);
    expect(await actionOf('news.vesk.test')).toEqual(Array(5).fill('tunnel'));
    // The site excluded on the exclusions screen goes direct since the reconnect.
    expect(await actionOf('shop.vesk.test')).toEqual(Array(5).fill('bypass'));
    const first = await rows.first().locator('.vesk-journal-time').textContent();
    expect(first).toMatch(/^\d\d:\d\d:\d\d$/);
    const times = await screen.locator('.vesk-journal-time').allTextContents();
    // Zero-padded HH:MM:SS strings sort as text in time order, so the reversed sort is newest
    // first. Rows with the same second compare equal and cause no mismatch.
    expect(times).toEqual([...times].sort().reverse());
    await app.shot('tools-journal');

    // Once the journal is closed the host stops sending: no query-log frame reaches the page.
    const cdp = await page.context().newCDPSession(page);
    // Each query-log frame carries the time the host made its event; the host runs in this process, so
    // that clock is ours.
    const logDates: number[] = [];
    cdp.on('Network.webSocketFrameReceived', (e) => {
      // DevTools delivers binary frames as base64. Decoding as latin1 maps each byte to one
      // character, so the ASCII channel name and date can be searched for inside binary data.
      const text = Buffer.from(e.response.payloadData, 'base64').toString('latin1');
      if (!text.includes(QUERY_LOG_EVENT_CHANNEL)) return;
      // A frame without a date is recorded as NaN rather than skipped, and the final check counts
      // it as a failure.
      logDates.push(Date.parse(/"date":"([^"]+)"/.exec(text)?.[1] ?? ''));
    });
    await cdp.send('Network.enable');
    await browse(1);
    // Shows that the listener really sees log frames while the journal is open; without this, the
    // empty result below could mean that nothing was being caught.
    await expect.poll(() => logDates.length, { timeout: 5_000 }).toBeGreaterThan(0);
    await back(page, 'journal');
    // Once the host has let the stream go, frames still on their way were made before; none made later
    // may arrive, though connections go on.
    await expect.poll(() => app.host.engine.queryLogListenerCount, { timeout: 5_000 }).toBe(0);
    // Taken after the listener count reached 0, so an event dated later would have been made after
    // the host let go.
    const letGo = Date.now();
    await browse(2);
    // Gives a stray frame time to arrive before the list is checked.
    await page.waitForTimeout(500);
    // Written as a negation so that NaN is kept too: NaN <= letGo is false, while a frame dated
    // before letGo is dropped.
    expect(logDates.filter((d) => !(d <= letGo))).toEqual([]);
    await cdp.detach();

    // Opened again, it starts from an empty list.
    await openTool(page, 'settings-journal', 'journal');
    expect(await page$(page, 'journal').getByTestId('journal-empty').count()).toBe(1);
    await back(page, 'journal');
  });

  it('promo: extends the subscription and names every refusal', async () => {
    await openTool(page, 'settings-promo', 'promo');
    const screen = page$(page, 'promo');
    const field = screen.getByTestId('promo-code');
    const apply = async (code: string) => {
      await field.fill(code);
      await screen.getByTestId('promo-apply').click();
    };
    // Padded and in lower case, yet it must be accepted as the same code that is refused as VESK30
    // below.
    await apply('  vesk30 ');
    await expect
      .poll(() =>
        screen
          .getByTestId('promo-success')
          .textContent()
          .catch(() => null),
      )
      .toMatch(/^Subscription extended: \+30 · \d\d\.\d\d\.\d{4}$/);
    // A date in the form dd.mm.yyyy is ten characters long, so the last ten are the new end date,
    // compared with settings at the end.
    const newDate = ((await screen.getByTestId('promo-success').textContent()) ?? '').slice(-10);
    // Clean-up applies to what is sent, not to the field, which keeps the spaces and lower case.
    expect(await field.inputValue()).toBe('  vesk30 ');
    await app.shot('tools-promo');
    // The first refusal relies on the successful use above. All four messages differ, so a poll
    // cannot pass on the one left by the previous code.
    const refusals: Array<[string, string]> = [
      ['VESK30', 'You already used this promo code'],
      ['VESK2020', 'Promo code expired'],
      ['VESKGONE', 'Promo code is no longer valid'],
      ['NOSUCHCODE', 'Promo code not found'],
    ];
    for (const [code, message] of refusals) {
      await apply(code);
      await expect
        .poll(() =>
          screen
            .getByTestId('promo-error')
            .textContent()
            .catch(() => null),
        )
        .toBe(message);
      // An old success note must not stay on screen next to a refusal.
      expect(await screen.getByTestId('promo-success').count()).toBe(0);
    }
    await back(page, 'promo');
    // Settings has to show the new date after going back, with label and value joined without a
    // space.
    await expect.poll(() => page$(page, 'settings').textContent()).toContain(`Valid until${newDate}`);
  });

  it('every tool screen in the dark palette', async () => {
    // Chosen once on the settings page; the choice holds for every screen opened in the loop.
    await page$(page, 'settings').getByRole('radio', { name: 'Dark' }).click();
    for (const [row, name] of [
      ['settings-devices', 'devices'],
      ['settings-exclusions', 'exclusions'],
      ['settings-journal', 'journal'],
      ['settings-promo', 'promo'],
      ['settings-ip-check', 'ip-check'],
    ] as const) {
      await openTool(page, row, name);
      // Rows arrive after the page itself, so the screenshot waits for the first one.
      if (name === 'devices') await page$(page, name).getByTestId('device-row').first().waitFor();
      if (name === 'journal') {
        // The journal starts empty each time it is opened, so traffic is made here to give the
        // screenshot some rows.
        await browseUntilJournalShows(page$(page, name).getByTestId('journal-row'), () => browse(1), 6);
      }
      await page.waitForTimeout(400);
      await app.shot(`tools-${name}-dark`);
      await back(page, name);
    }
  });
});
