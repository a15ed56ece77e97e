// The client against the demo service on loopback: the same HTTP, envelopes and token rotation as the app uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PROMO_CODES, startDemoService, type DemoService } from '../demo-service';
import { VeskApi, VeskApiException } from '../../src/api-client';
import { VeskTuning } from '../../src/models';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryPreferenceStore } from '../../src/platform/preferences-memory';
import { MemorySecretStore } from '../../src/platform/secret-store-memory';

/**
 * One service serves every test here, so what a test changes on an account, such as using up a
 * promo code, stays changed for the tests after it.
 */
let service: DemoService;

beforeAll(async () => {
  service = await startDemoService({ port: 0 });
});
afterAll(() => service.close());

/**
 * Each client gets empty stores of its own, so sessions do not mix although the clients talk to
 * the same service. The stores are returned so that tests can see what was saved where.
 */
function newClient() {
  const prefs = new MemoryPreferenceStore();
  const secrets = new MemorySecretStore();
  const api = new VeskApi({ prefs, secrets, http: new FetchHttpClient(), baseUrl: service.url });
  return { api, prefs, secrets };
}

/**
 * Resolves with the service code of an expected failure. Any other error is thrown on, so a
 * network fault is not taken for a refusal, and a call that succeeds fails the test.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof VeskApiException) return e.code;
    throw e;
  }
  throw new Error('expected a VeskApiException');
}

describe('against the demo service', () => {
  it('signs in and walks the endpoints of an active account', async () => {
    const { api, prefs } = newClient();
    // The blanks around the address must be trimmed: the email read back below is the bare one.
    await api.login(`  ${DEMO_ACCOUNTS.active.email} `, DEMO_ACCOUNTS.active.password);
    expect(api.isLoggedIn()).toBe(true);
    expect(api.email()).toBe(DEMO_ACCOUNTS.active.email);
    // The email is the only thing kept in plain preferences; the tokens go to the secret store,
    // where later tests read them.
    expect(prefs.keys()).toEqual(['vesk_email']);

    const status = await api.status();
    expect(status.subscriptionActive).toBe(true);
    expect(status.expiresAt?.isUtc).toBe(true);

    const servers = await api.servers();
    expect(servers.length).toBe(service.servers().length);
    expect(servers.some((s) => !s.available)).toBe(true);
    expect(servers.some((s) => s.suspect)).toBe(true);
    // The demo list deliberately holds unavailable and suspect servers, as the two checks above
    // require, so the first entry cannot simply be used for connecting.
    const first = servers.find((s) => s.available && !s.suspect);
    if (!first) throw new Error('no usable demo server');

    const info = await api.connect(first.id);
    expect(info.serverId).toBe(first.id);
    // The service looks up host, port, username and password together, so a match shows that the
    // client passed on all four unchanged and for the server that was asked for.
    const [host, port] = info.address.split(':');
    expect(
      service.findIssuedCredential({
        host: host ?? '',
        port: Number(port),
        username: info.username,
        password: info.password,
      }),
    ).toEqual({ serverId: first.id });

    expect((await api.tuning()).equals(VeskTuning.defaults)).toBe(true);
    await api.reportServer(first.id, 'device one&two');

    // The id contains a space and an ampersand. It appears in the list, and is found again for
    // deletion, only if it survives encoding in each of these calls.
    await api.registerDevice('device one&two', 'Pixel 9', 1000, 2000);
    const listed = await api.devices();
    expect(listed.devices.map((d) => d.deviceId)).toContain('device one&two');
    expect(listed.devices.find((d) => d.deviceId === 'device one&two')?.lastSeenAt?.isUtc).toBe(true);
    await api.deleteDevice('device one&two');
    expect((await api.devices()).devices.map((d) => d.deviceId)).not.toContain('device one&two');
    // Deleting a second time shows that the first call removed the device on the service and not
    // just from the client's view.
    expect(await code(api.deleteDevice('device one&two'))).toBe('device_not_found');

    const promo = await api.applyPromo(DEMO_PROMO_CODES.ok);
    expect(promo.days).toBe(30);
    // The same code is sent twice on purpose: the first use grants 30 days, and the second must be
    // told apart from a code that does not exist.
    expect(await code(api.applyPromo(DEMO_PROMO_CODES.ok))).toBe('promo_already_used');
    expect(await code(api.applyPromo(DEMO_PROMO_CODES.invalid))).toBe('promo_invalid');

    const app = await api.latestApp();
    expect(app.isNewerThan('1.4.0')).toBe(true);

    await api.logout();
    expect(api.isLoggedIn()).toBe(false);
    expect(await code(api.status())).toBe('unauthorized');
  });

  it('refreshes an expired session once, even for requests made at the same time', async () => {
    const { api, secrets } = newClient();
    await api.login(DEMO_ACCOUNTS.active.email, DEMO_ACCOUNTS.active.password);
    // Kept for comparison: a different stored token afterwards proves that a refresh took place.
    const firstRefresh = secrets.get('vesk_refresh');
    service.expireAccessTokens();
    // A refresh token presented twice is refused by the service and would end the session.
    const [status, servers, devices] = await Promise.all([api.status(), api.servers(), api.devices()]);
    expect(status.subscriptionActive).toBe(true);
    expect(servers.length).toBeGreaterThan(0);
    expect(devices.limit).toBeGreaterThan(0);
    expect(secrets.get('vesk_refresh')).not.toBe(firstRefresh);
    expect(api.isLoggedIn()).toBe(true);

    // A second expiry shows that the rotated refresh token was stored and is the one the service
    // now accepts.
    service.expireAccessTokens();
    await api.status();
    expect(api.isLoggedIn()).toBe(true);
  });

  it('ends the session when the service refuses the refresh token', async () => {
    const { api } = newClient();
    await api.login(DEMO_ACCOUNTS.active.email, DEMO_ACCOUNTS.active.password);
    // Both calls are needed. With the access token still valid the client would have no reason to
    // refresh, and with the refresh token still valid it would simply recover.
    service.revokeRefreshTokens();
    service.expireAccessTokens();
    expect(await code(api.status())).toBe('unauthorized');
    expect(api.isLoggedIn()).toBe(false);
    expect(api.email()).toBeNull();
  });

  it('passes the service codes of the other accounts through', async () => {
    const expired = newClient().api;
    await expired.login(DEMO_ACCOUNTS.expired.email, DEMO_ACCOUNTS.expired.password);
    expect((await expired.status()).subscriptionActive).toBe(false);
    expect(await code(expired.connect('de-fra'))).toBe('subscription_required');

    const full = newClient().api;
    await full.login(DEMO_ACCOUNTS.deviceLimit.email, DEMO_ACCOUNTS.deviceLimit.password);
    // The id has to be one the service has not seen, since the limit concerns adding a device.
    expect(await code(full.registerDevice('brand-new-device', 'Phone', 0, 0))).toBe('device_limit');

    const { api, secrets } = newClient();
    expect(await code(api.login(DEMO_ACCOUNTS.active.email, 'wrong password'))).toBe('invalid_credentials');
    expect(api.isLoggedIn()).toBe(false);
    // A refused login must leave no token behind, or a later start could take the client for
    // signed in.
    expect(secrets.get('vesk_access')).toBeNull();
  });
});
