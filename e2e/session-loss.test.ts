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
    const served: string[] = [];
    app = await openApp({ prefs: { vesk_lang: 'en' }, host: { service: { log: (l) => served.push(l) } } });
    const { page, host } = app;
    await app.signIn();
    await page.getByTestId('power-button').click();
    await expect
      .poll(() => page.getByTestId('home-headline').last().textContent(), { timeout: 25_000 })
      .toBe('Protected');
    expect(host.engine.state).toBe(VpnManagerState.connected);
    const forgotten = host.native.forgetCount;
    // The new session registers the device with an authorised call of its own. Ending the session while
    // that call is still on its way lets it, not the Refresh below, find the session gone: the sign-in
    // screen would come before the click, which then waits for a button that is no longer there.
    await expect.poll(() => served.includes('POST /api/vpn/devices 200'), { timeout: 10_000 }).toBe(true);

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
