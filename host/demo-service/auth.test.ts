/*
 * Drives sign-in, access tokens, refresh tokens and routing of the demo service over HTTP and
 * checks the status and error code of the answers. Each test starts its own service through
 * `start`, which also stores it in the shared `service` for the hook to close, so failure counts
 * and sessions do not carry over between tests. Tests about lifetimes pass in a ManualClock and
 * advance it by hand, so they need no real waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/clock';
import { startDemoService, type DemoService } from './index';
import { DEMO_ACCOUNTS } from './settings';
import { call, signIn } from '../test-support/demo-service';

let service: DemoService | null = null;
afterEach(async () => {
  // The `?.` covers a test that failed before its service was up, and the reset to null keeps a
  // closed service from being closed again after the next test.
  await service?.close();
  service = null;
});

/**
 * The assignment is also the returned value, so the test and the hook hold the same service. A
 * second call within one test would replace the first service and leave it open.
 */
const start = async (opts: Parameters<typeof startDemoService>[0] = {}) =>
  (service = await startDemoService(opts));
const status = (s: DemoService, token: string) => call(s, 'GET', '/api/vpn/status', { token });
const refresh = (s: DemoService, refreshToken: string) =>
  call(s, 'POST', '/api/vpn/auth/refresh', { body: { refreshToken } });

describe('sign-in', () => {
  it('issues fresh opaque tokens and the account e-mail, matching the e-mail without case', async () => {
    const s = await start();
    // Only the e-mail changes case. The answer is then expected to carry the account's own
    // spelling, not the one typed here.
    const typed = {
      email: DEMO_ACCOUNTS.active.email.toUpperCase(),
      password: DEMO_ACCOUNTS.active.password,
    };
    const first = await call(s, 'POST', '/api/vpn/auth/login', { body: typed });
    const second = await call(s, 'POST', '/api/vpn/auth/login', { body: typed });
    expect(first.status).toBe(200);
    expect(first.success).toBe(true);
    expect(first.data['email']).toBe(DEMO_ACCOUNTS.active.email);
    const tokens = [first, second].flatMap((a) => [a.data['accessToken'], a.data['refreshToken']]);
    // Two sign-ins with two tokens each give four values; a set of four means that none repeats,
    // even for the same account.
    expect(new Set(tokens).size).toBe(4);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits each is 42.7, rounded up.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(String(tokens[0])).not.toContain(DEMO_ACCOUNTS.active.email);
  });

  // All rows expect the same answer, so the caller cannot tell an unknown e-mail from a wrong
  // password. The last row shows that the password is not trimmed before it is compared.
  it.each([
    ['wrong password', DEMO_ACCOUNTS.active.email, 'not-the-password'],
    ['unknown e-mail', 'nobody@veskvpn.app', DEMO_ACCOUNTS.active.password],
    ['password with extra blanks', DEMO_ACCOUNTS.active.email, ` ${DEMO_ACCOUNTS.active.password} `],
  ])('refuses a %s with invalid_credentials', async (_case, email, password) => {
    const s = await start();
    const answer = await call(s, 'POST', '/api/vpn/auth/login', { body: { email, password } });
    expect([answer.status, answer.success, answer.error]).toEqual([401, false, 'invalid_credentials']);
  });

  it('locks an e-mail after five failures, even for the right password, until the lock runs out', async () => {
    const clock = new ManualClock();
    const s = await start({ clock });
    const bad = { email: DEMO_ACCOUNTS.active.email, password: 'guess' };
    const codes: unknown[] = [];
    // The first five tries are judged as wrong passwords; the sixth already meets the lock and
    // gets the other code.
    for (let i = 0; i < 6; i++)
      codes.push((await call(s, 'POST', '/api/vpn/auth/login', { body: bad })).error);
    expect(codes).toEqual([...Array(5).fill('invalid_credentials'), 'too_many_attempts']);

    const right = await call(s, 'POST', '/api/vpn/auth/login', { body: DEMO_ACCOUNTS.active });
    expect([right.status, right.error]).toEqual([429, 'too_many_attempts']);
    // Another account is not affected.
    await expect(signIn(s, DEMO_ACCOUNTS.expired)).resolves.toBeTruthy();

    // The clock has stood still until now, so all the tries above share one instant. One
    // millisecond beyond ten minutes avoids depending on whether the lock still holds at its exact
    // end.
    clock.advance(10 * 60_000 + 1);
    await expect(signIn(s, DEMO_ACCOUNTS.active)).resolves.toBeTruthy();
  });

  it('refuses a blank e-mail or password like a wrong one, without counting it towards the lock', async () => {
    const s = await start();
    const { email, password } = DEMO_ACCOUNTS.active;
    // Empty strings and strings of spaces still have the right type, so they get 401 and not the
    // 400 that a missing or non-string field gets.
    const blanks = [
      { email: '', password: '' },
      { email: '', password },
      { email: '   ', password },
      { email, password: '' },
      { email, password: '  ' },
    ];
    for (const body of [...blanks, ...blanks]) {
      const answer = await call(s, 'POST', '/api/vpn/auth/login', { body });
      expect([answer.status, answer.success, answer.error]).toEqual([401, false, 'invalid_credentials']);
    }
    // Ten blank attempts later the account still signs in.
    await expect(signIn(s, DEMO_ACCOUNTS.active)).resolves.toBeTruthy();
  });

  it('answers a malformed body with bad_request', async () => {
    const s = await start();
    // The shape is judged before the content: a blank e-mail next to a null password is a 400, not
    // a 401. The last two bodies are valid JSON but not objects, and the 1025-character password
    // is refused for its length.
    const cases = [
      { email: 'a@b.c' },
      { password: '' },
      { email: '', password: null },
      { email: 5, password: 'x' },
      { email: 'a@b.c', password: 'x'.repeat(1025) },
      'text',
      [1],
    ];
    for (const body of cases) {
      const answer = await call(s, 'POST', '/api/vpn/auth/login', { body });
      expect([answer.status, answer.error]).toEqual([400, 'bad_request']);
    }
  });
});

describe('access tokens', () => {
  it('opens the session endpoints and is refused with 401 unauthorized once expired', async () => {
    const clock = new ManualClock();
    const s = await start({ clock, accessTokenTtlMs: 60_000 });
    const { access } = await signIn(s, DEMO_ACCOUNTS.active);
    expect((await status(s, access)).data['subscriptionActive']).toBe(true);

    // Advances by exactly the lifetime: a token issued at time t is already refused at t + 60,000
    // ms, so the end does not belong to the lifetime.
    clock.advance(60_000);
    const expired = await status(s, access);
    expect([expired.status, expired.success, expired.error]).toEqual([401, false, 'unauthorized']);
  });

  it('expireAccessTokens ends every access token but leaves refreshing possible', async () => {
    const s = await start();
    const { access, refresh: refreshToken } = await signIn(s, DEMO_ACCOUNTS.active);
    s.expireAccessTokens();
    expect((await status(s, access)).status).toBe(401);
    const renewed = await refresh(s, refreshToken);
    expect(renewed.status).toBe(200);
    // The renewed token works without a further step, so `expireAccessTokens` affects the tokens
    // that exist when it is called and not those issued later.
    expect((await status(s, String(renewed.data['accessToken']))).status).toBe(200);
  });

  it.each([
    ['no authorization header', {}],
    ['an unknown token', { authorization: 'Bearer made-up' }],
    ['a token without the Bearer scheme', { authorization: 'made-up' }],
  ])('refuses %s', async (_case, headers) => {
    const s = await start();
    // The rows go in as raw headers instead of through the `token` option, so each one controls
    // the whole authorization header, including its absence.
    const answer = await call(s, 'GET', '/api/vpn/devices', { headers });
    expect([answer.status, answer.error]).toEqual([401, 'unauthorized']);
  });
});

describe('refresh tokens', () => {
  it('rotate on every refresh; presenting a spent one is refused and ends that session', async () => {
    const s = await start();
    const session = await signIn(s, DEMO_ACCOUNTS.active);
    // The same account signed in a second time, so that ending one session can be told apart from
    // ending everything the account has.
    const other = await signIn(s, DEMO_ACCOUNTS.active);

    const first = await refresh(s, session.refresh);
    expect(first.status).toBe(200);
    const rotated = String(first.data['refreshToken']);
    expect(rotated).not.toBe(session.refresh);
    expect(first.data['accessToken']).not.toBe(session.access);

    // The order matters: `rotated` has not been used yet, so its refusal below comes from this
    // reuse and not from having been spent itself.
    const reused = await refresh(s, session.refresh);
    expect([reused.status, reused.error]).toEqual([401, 'unauthorized']);
    // The copy may have been the thief's: the rotated token and its access token are ended too.
    expect((await refresh(s, rotated)).status).toBe(401);
    expect((await status(s, String(first.data['accessToken']))).status).toBe(401);
    // A separate sign-in is a separate session.
    expect((await refresh(s, other.refresh)).status).toBe(200);
  });

  it('revokeRefreshTokens ends every session at once; signing in again still works', async () => {
    const s = await start();
    const a = await signIn(s, DEMO_ACCOUNTS.active);
    const b = await signIn(s, DEMO_ACCOUNTS.deviceLimit);
    s.revokeRefreshTokens();
    for (const token of [a.refresh, b.refresh]) expect((await refresh(s, token)).status).toBe(401);
    // Access tokens fall together with their sessions here, while `expireAccessTokens` leaves the
    // refresh tokens usable.
    expect((await status(s, a.access)).status).toBe(401);
    await expect(signIn(s, DEMO_ACCOUNTS.active)).resolves.toBeTruthy();
  });

  it('expire with their lifetime', async () => {
    const clock = new ManualClock();
    const s = await start({ clock, refreshTokenTtlMs: 3_600_000 });
    const { refresh: token } = await signIn(s, DEMO_ACCOUNTS.active);
    // As with access tokens, the refresh token is refused at the exact end of its lifetime, here
    // one hour.
    clock.advance(3_600_000);
    expect((await refresh(s, token)).status).toBe(401);
  });
});

describe('routing', () => {
  it('answers unknown paths with 404 and a wrong method with 405, in the envelope', async () => {
    const s = await start();
    // Neither call carries a token, yet the answers are 404 and 405 and not 401: path and method
    // are judged before the session.
    const missing = await call(s, 'GET', '/api/vpn/nothing');
    const wrong = await call(s, 'DELETE', '/api/vpn/status');
    expect([missing.status, missing.success, missing.error]).toEqual([404, false, 'not_found']);
    expect([wrong.status, wrong.error]).toEqual([405, 'method_not_allowed']);
  });
});
