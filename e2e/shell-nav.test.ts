// The page stack, the browser's back button, and the app going on after an uncaught error.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

/**
 * One session per test, shared with the hook below so that it is closed after a failure too.
 */
let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('navigation', () => {
  it('opens settings over home and comes back with the app bar and with the browser back button', async () => {
    app = await openApp({ prefs: { vesk_lang: 'en' } });
    const { page } = app;
    await app.signIn();
    const settings = page.locator('[data-page="settings"]');

    await page.getByTestId('home-settings').click();
    await settings.waitFor();
    await expect.poll(() => page.locator('.vesk-appbar-title').first().textContent()).toBe('Settings');
    await page.waitForTimeout(350);
    await app.shot('settings-light');
    await page.getByTestId('appbar-back').first().click();
    // Waits for the page to leave the DOM, not just to be hidden; otherwise the next wait for
    // settings could be met by the old page.
    await settings.waitFor({ state: 'detached' });

    await page.getByTestId('home-settings').click();
    await settings.waitFor();
    // Same way out as the app bar button, but through browser history, so opening settings must
    // have added a history entry.
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    // The home screen is live again, not left inert under a page that has gone.
    expect(await page.locator('.vesk-route[data-first]').getAttribute('inert')).toBeNull();
    // Playwright clicks only an element that can receive the pointer, so this would time out if
    // home were still covered or inert.
    await page.getByTestId('home-refresh').click();
  });

  it('logs an uncaught error to the debug log and goes on', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByTestId('login-email').waitFor();
    await page.evaluate(() => {
      // Thrown from a timer because an error thrown directly here would reject evaluate and fail
      // the test instead of reaching the page as uncaught.
      setTimeout(() => {
        throw new Error('boom in a timer');
      });
      // Neither awaited nor returned, so the rejection stays unhandled in the page.
      void Promise.reject(new Error('boom in a promise'));
    });
    // Polled because the timer may fire after evaluate has returned. One line is expected for the
    // thrown error and one for the rejected promise.
    await expect.poll(() => app?.debugLines.filter((l) => l.startsWith('uncaught: ')).length).toBe(2);
    expect(app.debugLines.join('\n')).toContain('boom in a timer');
    expect(app.debugLines.join('\n')).toContain('boom in a promise');
    // A full sign-in shows that the app still works after both errors.
    await app.signIn();
  });
});
