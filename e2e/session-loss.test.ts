// The service ends the session while the tunnel is up: the app takes the tunnel down and signs out.
import { afterEach, describe, expect, it } from 'vitest';
import { VpnManagerState } from '../src/vpn-plugin/platform-api';
import { openApp, type AppSession } from './harness';

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('a session the service ends', () => {
  it('with the tunnel up: the next authorised call stops the tunnel and shows the sign-in screen', async () => {
    app = await openApp({ prefs: { vesk_lang: 'en' } });
    const { page, host } = app;
    await app.signIn();
    await page.getByTestId('power-button').click();
    await expect
      .poll(() => page.getByTestId('home-headline').last().textContent(), { timeout: 25_000 })
      .toBe('Protected');
    expect(host.engine.state).toBe(VpnManagerState.connected);
    const forgotten = host.native.forgetCount;

    await host.control('revoke-refresh-token');
    await host.control('expire-access-token');
    await page.getByTestId('home-refresh').click();

    await page.getByTestId('login-submit').waitFor({ timeout: 15_000 });
    await expect.poll(() => host.engine.state, { timeout: 10_000 }).toBe(VpnManagerState.disconnected);
    expect(host.native.forgetCount).toBe(forgotten + 1);
    expect(await page.getByTestId('power-button').count()).toBe(0);
    expect(app.debugLines.filter((l) => l.startsWith('uncaught'))).toEqual([]);
    await app.shot('session-lost-sign-in');

    // The same controller serves the next sign-in, starting from a stopped tunnel.
    await app.signIn();
    await expect
      .poll(() => page.getByTestId('home-headline').last().textContent(), { timeout: 10_000 })
      .toBe('Not protected');
  });
});
