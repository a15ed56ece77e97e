/*
 * Drives a running demo service over HTTP and checks how it handles device slots and promo codes.
 * Every test signs in with a demo account, passes the access token to small request helpers, then
 * compares the answers, often with a later read that shows what was stored. A fresh service with
 * its own account book starts before each test, on a clock that moves only when a test advances
 * it, so expected times can be exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/clock';
import { startDemoService, type DemoService } from './index';
import { DEMO_ACCOUNTS, DEMO_PROMO_CODES } from './settings';
import { call, isObject, signIn } from '../test-support/demo-service';

const DAY_MS = 24 * 3_600_000;
let clock: ManualClock;
let service: DemoService;
beforeEach(async () => {
  // Months count from zero in Date.UTC, so this is noon on 10 February 2026. The timestamps
  // expected below follow from it.
  clock = new ManualClock(Date.UTC(2026, 1, 10, 12, 0, 0));
  service = await startDemoService({ clock });
});
// Returning the promise makes the runner wait for the listeners to close before the next test
// starts.
afterEach(() => service.close());

const register = (token: string, deviceId: string, name = 'Pixel 9') =>
  call(service, 'POST', '/api/vpn/devices', {
    token,
    body: { deviceId, name, platform: 'android', rxBytes: 1200, txBytes: 300 },
  });
/**
 * An answer without a device list gives empty ids instead of throwing here, so the test's own
 * expectation reports the failure.
 */
const deviceIds = async (token: string) => {
  const answer = await call(service, 'GET', '/api/vpn/devices', { token });
  const devices = Array.isArray(answer.data['devices']) ? answer.data['devices'].filter(isObject) : [];
  return { limit: answer.data['limit'], ids: devices.map((d) => d['deviceId']), devices };
};

describe('devices', () => {
  it('registers a new device once, then updates it in place', async () => {
    const { access } = await signIn(service, DEMO_ACCOUNTS.active);
    expect((await register(access, 'and-me-1')).status).toBe(200);
    // The minute between the two calls tells the times apart: lastSeenAt must read 12:01, not the
    // 12:00 of the first registration.
    clock.advance(60_000);
    expect((await register(access, 'and-me-1', 'Pixel 9 Pro')).status).toBe(200);
    const { limit, ids, devices } = await deviceIds(access);
    expect(limit).toBe(3);
    expect(ids).toEqual(['and-demo-tablet', 'and-me-1']);
    // The whole entry is compared, so a byte count leaking into the list would fail. The id is
    // generated, hence only its prefix is checked.
    expect(devices[1]).toEqual({
      id: expect.stringMatching(/^dev_/),
      deviceId: 'and-me-1',
      name: 'Pixel 9 Pro',
      platform: 'android',
      lastSeenAt: '2026-02-10T12:01:00.000Z',
    });
  });

  it('refuses a new device at the limit, while a listed device still reports in', async () => {
    const { access } = await signIn(service, DEMO_ACCOUNTS.deviceLimit);
    const before = await deviceIds(access);
    // This account starts full, with two devices for two slots, so the next unknown id has to be
    // refused.
    expect([before.ids.length, before.limit]).toEqual([2, 2]);
    const refused = await register(access, 'and-new');
    expect([refused.status, refused.success, refused.error]).toEqual([403, false, 'device_limit']);
    expect((await register(access, String(before.ids[0]))).status).toBe(200);
    expect((await deviceIds(access)).ids).toEqual(before.ids);
  });

  it('removes a device whose id needs percent-encoding in the query', async () => {
    const { access } = await signIn(service, DEMO_ACCOUNTS.active);
    // Left unencoded, the ampersand would end the parameter early and the plus would be read as a
    // space, so the lookup would miss the stored id.
    const oddId = 'and a&b=c+d/ü';
    expect((await register(access, oddId)).status).toBe(200);
    const path = `/api/vpn/devices?deviceId=${encodeURIComponent(oddId)}`;
    expect((await call(service, 'DELETE', path, { token: access })).status).toBe(200);
    expect((await deviceIds(access)).ids).toEqual(['and-demo-tablet']);
  });

  it('removal frees a slot; removing an unknown device is 404', async () => {
    const { access } = await signIn(service, DEMO_ACCOUNTS.deviceLimit);
    const del = (id: string) => call(service, 'DELETE', `/api/vpn/devices?deviceId=${id}`, { token: access });
    expect((await del('and-family-kids')).status).toBe(200);
    // Removal is not idempotent: the same id a second time finds nothing and is an error.
    expect((await del('and-family-kids')).error).toBe('device_not_found');
    expect((await register(access, 'and-new')).status).toBe(200);
    expect((await deviceIds(access)).ids).toEqual(['and-family-phone', 'and-new']);
  });

  it('answers a bad registration with bad_request', async () => {
    const { access } = await signIn(service, DEMO_ACCOUNTS.active);
    // In turn: no deviceId, a negative count, and a count sent as a string, which must not be
    // converted to a number.
    for (const body of [{ name: 'x' }, { deviceId: 'a', rxBytes: -1 }, { deviceId: 'a', rxBytes: '5' }]) {
      expect((await call(service, 'POST', '/api/vpn/devices', { token: access, body })).error).toBe(
        'bad_request',
      );
    }
  });
});

describe('promo codes', () => {
  const apply = (token: string, code: string) =>
    call(service, 'POST', '/api/vpn/promo', { token, body: { code } });

  it('adds 30 days to the running subscription, once per account', async () => {
    const { access } = await signIn(service, DEMO_ACCOUNTS.active);
    const before = Date.parse(
      String((await call(service, 'GET', '/api/vpn/status', { token: access })).data['expiresAt']),
    );
    // Lower case and padding check that the code is normalised before lookup.
    const ok = await apply(access, ` ${DEMO_PROMO_CODES.ok.toLowerCase()} `);
    expect(ok.status).toBe(200);
    expect(ok.data).toEqual({ days: 30, expiresAt: new Date(before + 30 * DAY_MS).toISOString() });
    const status = await call(service, 'GET', '/api/vpn/status', { token: access });
    expect(status.data['expiresAt']).toBe(ok.data['expiresAt']);
    // The exact spelling is refused too, so the earlier padded, lower-case entry counted as the
    // same code.
    expect((await apply(access, DEMO_PROMO_CODES.ok)).error).toBe('promo_already_used');
  });

  it('brings an ended subscription back from today', async () => {
    const { access } = await signIn(service, DEMO_ACCOUNTS.expired);
    const ok = await apply(access, DEMO_PROMO_CODES.ok);
    // The 30 days run from now, not from the old expiry: noon on 10 February gives noon on 12
    // March. The clock has not moved since the request, so the match is exact.
    expect(ok.data['expiresAt']).toBe(new Date(clock.now() + 30 * DAY_MS).toISOString());
    expect((await call(service, 'GET', '/api/vpn/status', { token: access })).data).toMatchObject({
      subscriptionActive: true,
      plan: 'trial',
    });
  });

  it.each([
    [DEMO_PROMO_CODES.expired, 410, 'promo_expired'],
    [DEMO_PROMO_CODES.exhausted, 410, 'promo_exhausted'],
    [DEMO_PROMO_CODES.alreadyUsed, 409, 'promo_already_used'],
    [DEMO_PROMO_CODES.invalid, 404, 'promo_invalid'],
  ])('refuses %s with %i %s', async (code, statusCode, error) => {
    // Each row runs against a fresh service, so alreadyUsed is refused here on its first attempt.
    const { access } = await signIn(service, DEMO_ACCOUNTS.active);
    const answer = await apply(access, code);
    expect([answer.status, answer.success, answer.error]).toEqual([statusCode, false, error]);
  });
});
