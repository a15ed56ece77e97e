// The session as the user sees it around its edges: the summary after a stop, a timed pause that comes
// back by itself (the page runs on a fake clock that the test moves on), and a tunnel adopted by a
// reloaded page that still knows its server and its start.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fetchThroughEngine } from '../host/test-support/demo-host';
import { openApp, type AppSession } from './harness';
import { headline, shotInEveryLook, tapPower } from './looks';

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const text = (page: Page, id: string) => page.getByTestId(id).textContent();

describe('the session summary', () => {
  it('sums up a session the user stopped under the headline, until the next connect', async () => {
    app = await openApp({ prefs: { vesk_lang: 'ru' } });
    const { page, host } = app;
    await app.signIn();
    await tapPower(page, 'Защищено');
    // A page fetched through the tunnel, so the session carried bytes both ways.
    await fetchThroughEngine(host, 'news.vesk.test');
    // `textContent` joins label and figure without a space. Requiring a first digit of 1 to 9
    // rejects a counter still at zero, so the session is stopped only once it has received bytes
    // to sum up.
    await expect.poll(() => text(page, 'home-traffic'), { timeout: 10_000 }).toMatch(/Получено[1-9]/);
    await tapPower(page, 'Не защищено');

    // Something like `Сеанс: 00:07 · 1.2 КБ` passes. A total of zero or one in a larger unit does
    // not, nor does a session whose time no longer starts with `00:`.
    expect(await text(page, 'home-summary')).toMatch(/^Сеанс: 00:\d\d · [1-9][\d.]* (Б|КБ)$/);
    await shotInEveryLook(app, 'session-summary');
    // `shotInEveryLook` ends on the English colour look, so the text has changed language since
    // the check above. It also shows that the summary outlives trips through settings.
    expect(await text(page, 'home-summary')).toMatch(/^Session: 00:\d\d · [1-9]/);

    // A plain click instead of `tapPower`, so that the summary's removal is awaited before the
    // headline is.
    await page.getByTestId('power-button').click();
    await page.getByTestId('home-summary').waitFor({ state: 'detached' });
    await expect.poll(() => headline(page), { timeout: 25_000 }).toBe('Protected');
  });
});

describe('a timed pause', () => {
  it('stops protection, counts down across a reload and connects again to the same server', async () => {
    // Navigation is held back because the fake clock has to be in place before the page's scripts
    // first read the time or set a timer.
    app = await openApp({ prefs: { vesk_lang: 'ru' }, navigate: false });
    const { page, host } = app;
    // The page's timers and clocks are fake but run on their own; the test jumps them ahead.
    await page.clock.install();
    await page.goto(host.appUrl + '/');
    await app.signIn();
    await page.getByTestId('server-nl-ams').click();
    await tapPower(page, 'Защищено');
    expect(host.tunnelServerId()).toBe('nl-ams');

    await page.getByTestId('home-pause').click();
    await page.getByTestId('home-pause-5').click();
    await expect.poll(() => headline(page), { timeout: 10_000 }).toBe('Не защищено');
    // The headline is only the page's view; this waits until the host has no tunnel server either.
    await expect.poll(() => host.tunnelServerId()).toBeNull();
    // A five-minute pause reads 05:00 at first and 04:59 a second later, so both minutes are
    // accepted.
    expect(await text(page, 'home-paused')).toMatch(/^Пауза — осталось 0[45]:\d\d$/);
    await shotInEveryLook(app, 'session-paused');

    await page.reload();
    await page.getByTestId('power-button').waitFor();
    // The six looks took at least 450 ms each while the clock ran on, hence 04 or 03 minutes. A
    // countdown restarted by the reload would show 05:00 and fail.
    expect(await text(page, 'home-paused')).toMatch(/^Paused — resumes in 0[34]:\d\d$/);
    expect(await headline(page)).toBe('Not protected');

    // Jumps the full five minutes, more than what is left, so the pause is over wherever the
    // countdown stood. No tap follows: the page must reconnect by itself.
    await page.clock.fastForward('05:00');
    await expect.poll(() => headline(page), { timeout: 25_000 }).toBe('Protected');
    expect(host.tunnelServerId()).toBe('nl-ams');
    expect(await page.getByTestId('home-paused').count()).toBe(0);
    expect(await page.getByTestId('server-nl-ams').locator('[data-selected]').count()).toBe(1);
  });

  it('ends at a tap on the power button, which connects at once', async () => {
    app = await openApp({ prefs: { vesk_lang: 'en' } });
    const { page } = app;
    await app.signIn();
    await tapPower(page, 'Protected');
    await page.getByTestId('home-pause').click();
    await page.getByTestId('home-pause-60').click();
    // Right after the tap the countdown reads 60:00 or has just dropped to 59 minutes and some
    // seconds.
    await expect.poll(() => text(page, 'home-paused')).toMatch(/^Paused — resumes in (60:00|59:\d\d)$/);
    await tapPower(page, 'Protected');
    expect(await page.getByTestId('home-paused').count()).toBe(0);
  });
});

describe('a tunnel adopted by a reloaded page', () => {
  it('names its server and keeps counting from its start', async () => {
    app = await openApp({ prefs: { vesk_lang: 'ru' } });
    const { page, host } = app;
    await app.signIn();
    await page.getByTestId('server-nl-ams').click();
    await tapPower(page, 'Защищено');
    // Lets the session reach at least three seconds before the reload, so a count that started
    // over can be told from one that went on.
    await expect.poll(() => text(page, 'home-traffic'), { timeout: 10_000 }).toMatch(/00:0[3-9]/);

    await page.reload();
    await expect.poll(() => headline(page), { timeout: 15_000 }).toBe('Защищено');
    await expect
      .poll(() => text(page, 'home-subtitle'), { timeout: 10_000 })
      .toContain('Netherlands, Amsterdam');
    // Accepts 00:03 to 00:59. A timer restarted by the reload would begin again at 00:00, while a
    // run of a minute or more would fall outside the pattern.
    expect(await text(page, 'home-traffic')).toMatch(/00:0[3-9]|00:[1-5]\d/);
    expect(await page.getByTestId('server-nl-ams').textContent()).toContain('Подключено');
    // The reload must leave the host's tunnel as it was, on the server chosen before it.
    expect(host.tunnelServerId()).toBe('nl-ams');
    await shotInEveryLook(app, 'session-adopted');
  });
});
