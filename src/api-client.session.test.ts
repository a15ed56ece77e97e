// Sign-in, sign-out and the session refresh, against a loopback server.
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { VeskApiException } from './api-client';
import {
  apiError,
  failure,
  installApiTestbed,
  log,
  makeApi,
  paths,
  prefs,
  rotatingService,
  secrets,
  server,
  signedIn,
} from './test-support/api-client-parts';
import { VeskMalformedResponse } from './models';
import { sendJson } from './test-support/http-server';

// Like the tests' checks for null and for requests[0], everything below assumes empty stores and
// an empty request list when a test starts.
installApiTestbed();

describe('sign-in and sign-out', () => {
  it('trims the e-mail, sends the password as typed and stores the session', async () => {
    server.handle((_req, res) =>
      sendJson(res, 200, { success: true, data: { accessToken: 'A', refreshToken: 'R' } }),
    );
    const api = makeApi();
    expect(api.isLoggedIn()).toBe(false);
    await api.login('  user@example.com \t', ' pass word ');
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({
      email: 'user@example.com',
      password: ' pass word ',
    });
    // Parsing the body loses the order of its keys, so the raw text is checked to put the e-mail
    // first.
    expect(server.requests[0]?.body.startsWith('{"email"')).toBe(true);
    expect(server.requests[0]?.header('authorization')).toBeNull();
    expect(api.isLoggedIn()).toBe(true);
    expect(api.email()).toBe('user@example.com');
    // Tokens are secrets; the plain store holds only the e-mail.
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A', 'R']);
    expect(prefs.keys()).toEqual(['vesk_email']);
    // The one-letter tokens are matched with their quotes, as they would look in logged JSON; a
    // bare A or R could turn up in any ordinary line.
    expect(log.lines.join('\n')).not.toMatch(/pass word|"A"|"R"/);
  });

  it('remembers the e-mail the service returns', async () => {
    // The returned address differs from the typed one only in its capitals, which is enough to
    // show which of the two is kept.
    server.handle((_req, res) =>
      sendJson(res, 200, {
        success: true,
        data: { accessToken: 'A', refreshToken: 'R', email: 'User@Example.com' },
      }),
    );
    const api = makeApi();
    await api.login('user@example.com', 'pw');
    expect(api.email()).toBe('User@Example.com');
  });

  // Two rows are refusals by status; the other three are 200 answers whose data cannot be used. A
  // missing refresh token or an e-mail of the wrong type must void the sign-in even though the
  // access token is good.
  it.each([
    [
      'wrong credentials',
      (r: ServerResponse) => sendJson(r, 401, { success: false, error: 'invalid_credentials' }),
    ],
    [
      'too many attempts',
      (r: ServerResponse) => sendJson(r, 429, { success: false, error: 'too_many_attempts' }),
    ],
    [
      'no refresh token',
      (r: ServerResponse) => sendJson(r, 200, { success: true, data: { accessToken: 'A' } }),
    ],
    [
      'a token that is not text',
      (r: ServerResponse) => sendJson(r, 200, { success: true, data: { accessToken: 'A', refreshToken: 5 } }),
    ],
    [
      'an e-mail that is not text',
      (r: ServerResponse) =>
        sendJson(r, 200, { success: true, data: { accessToken: 'A', refreshToken: 'R', email: 1 } }),
    ],
  ])('a failed sign-in (%s) stores nothing', async (_name, answer) => {
    server.handle((_req, res) => answer(res));
    const api = makeApi();
    const e = await failure(api.login('user@example.com', 'secret-pw'));
    // Refusals and unusable data raise different classes, so either is accepted here; a plain
    // TypeError would not be.
    expect(e instanceof VeskApiException || e instanceof VeskMalformedResponse).toBe(true);
    expect(String((e as Error).message)).not.toContain('secret-pw');
    expect(api.isLoggedIn()).toBe(false);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh'), api.email()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('passes the service codes of a refused sign-in through', async () => {
    server.handle((_req, res) => sendJson(res, 429, { success: false, error: 'too_many_attempts' }));
    expect(apiError(await failure(makeApi().login('a@b.c', 'x')))).toEqual({
      statusCode: 429,
      code: 'too_many_attempts',
    });
  });

  it('logout removes every session key and sends nothing', async () => {
    // Planted in the plain store before the client exists. By the end of the test that store must
    // be empty, so a token left there from before must not outlive the sign-out.
    await prefs.setString('vesk_access', 'old-plain');
    const api = await signedIn();
    await api.logout();
    expect(api.isLoggedIn()).toBe(false);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh'), api.email()]).toEqual([
      null,
      null,
      null,
    ]);
    expect(prefs.keys()).toEqual([]);
    // The count covers the whole test, so signedIn() sets up its session without a request as
    // well.
    expect(server.requests).toHaveLength(0);
  });

  it('moves tokens an earlier install kept in the clear into the secret store', async () => {
    await prefs.setString('vesk_access', 'A-old');
    await prefs.setString('vesk_refresh', 'R-old');
    await prefs.setString('vesk_email', 'user@example.com');
    // The client is built after the old values are in place, since it is the new client that finds
    // and moves them.
    const api = makeApi();
    expect(api.isLoggedIn()).toBe(true); // at once, before the move has finished
    // The move goes on in the background, so the stores may be compared only after this wait.
    await api.whenReady();
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A-old', 'R-old']);
    // The tokens must be gone from the plain store, not just copied; the e-mail is no secret and
    // stays.
    expect(prefs.keys()).toEqual(['vesk_email']);
    server.handle((_req, res) => sendJson(res, 200, { success: true, data: { subscriptionActive: true } }));
    await api.status();
    expect(server.requests[0]?.header('authorization')).toBe('Bearer A-old');
  });
});

describe('session refresh', () => {
  it('with only a refresh token stored, refreshes first and then runs the request', async () => {
    await secrets.set('vesk_refresh', 'R1');
    // The client does not hold this access token, so it gets in only with what a refresh issues.
    // The state is live: its access field, read after the call, is the newly issued token.
    const state = rotatingService({ access: 'A-unknown', refresh: 'R1' });
    const api = makeApi();
    expect((await api.status()).subscriptionActive).toBe(true);
    expect(paths()).toEqual(['POST /api/vpn/auth/refresh', 'GET /api/vpn/status']);
    expect(server.requests[0]?.body).toBe('{"refreshToken":"R1"}');
    // The refresh token travels in the body; a refresh carries no bearer header.
    expect(server.requests[0]?.header('authorization')).toBeNull();
    expect(server.requests[1]?.header('authorization')).toBe(`Bearer ${state.access}`);
  });

  it('on a 401 refreshes once, stores both new tokens, keeps the e-mail and retries', async () => {
    const api = await signedIn('A-expired', 'R1');
    // A-expired counts as expired simply because the service accepts another token, A-current. The
    // client learns of it from the 401.
    rotatingService({ access: 'A-current', refresh: 'R1' });
    await api.status();
    expect(paths()).toEqual(['GET /api/vpn/status', 'POST /api/vpn/auth/refresh', 'GET /api/vpn/status']);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh'), api.email()]).toEqual([
      'A2',
      'R2',
      'user@example.com',
    ]);
    // The rotated refresh token is the one presented next time.
    await secrets.remove('vesk_access');
    // With the access token taken out of the store, this call has to refresh first. It adds two
    // requests, the refresh and then the status, so the refresh is the second from the end.
    await api.status();
    expect(server.requests.at(-2)?.body).toBe('{"refreshToken":"R2"}');
  });

  it('a request refused again after a refresh reaches the caller as the second 401', async () => {
    const api = await signedIn();
    // Numbers the refusals, so the code tells which 401 reached the caller: refused_1 is the first
    // try, refused_2 the retry. Three requests in total show that there is no second refresh.
    let n = 0;
    server.handle((req, res) => {
      if (req.path === '/api/vpn/auth/refresh') {
        return sendJson(res, 200, { success: true, data: { accessToken: 'A2', refreshToken: 'R2' } });
      }
      sendJson(res, 401, { success: false, error: `refused_${++n}` });
    });
    expect(apiError(await failure(api.status()))).toEqual({ statusCode: 401, code: 'refused_2' });
    expect(paths()).toEqual(['GET /api/vpn/status', 'POST /api/vpn/auth/refresh', 'GET /api/vpn/status']);
  });

  it("a refresh answered 500 keeps the tokens and the request's 401 reaches the caller", async () => {
    const api = await signedIn();
    server.handle((req, res) =>
      req.path === '/api/vpn/auth/refresh'
        ? sendJson(res, 500, { success: false, error: 'internal' })
        : sendJson(res, 401, { success: false, error: 'token_expired' }),
    );
    // A 500 says nothing about whether the refresh token is still good, so the session stays. The
    // caller sees the 401 of its own request and not the "internal" of the refresh.
    expect(apiError(await failure(api.status()))).toEqual({ statusCode: 401, code: 'token_expired' });
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A1', 'R1']);
    expect(api.isLoggedIn()).toBe(true);
  });

  it('a refresh answered 401 ends the session', async () => {
    const api = await signedIn();
    server.handle((req, res) =>
      sendJson(res, 401, {
        success: false,
        error: req.path === '/api/vpn/auth/refresh' ? 'refresh_revoked' : 'token_expired',
      }),
    );
    // Here the refresh token itself was refused, so the session is removed. The error is still
    // that of the request, token_expired, not refresh_revoked.
    expect(apiError(await failure(api.status()))).toEqual({ statusCode: 401, code: 'token_expired' });
    expect(api.isLoggedIn()).toBe(false);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh'), api.email()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Each row gives the status of the refresh answer and how many announcements are expected. A
  // null status means that the test signs out and makes no calls.
  it.each<[string, number | null, number]>([
    ['a refused refresh', 401, 1],
    ['a refresh answered 500', 500, 0],
    ['a sign-out by the user', null, 0],
  ])('announces the end of the session on %s only', async (_name, refreshStatus, announced) => {
    const api = await signedIn();
    const seen: boolean[] = [];
    // The listener records isLoggedIn() at the moment it is called. One announcement after the
    // keys are removed gives [false]; one made too early would give [true].
    api.sessionEnded.addListener(() => seen.push(api.isLoggedIn()));
    server.handle((req, res) =>
      req.path === '/api/vpn/auth/refresh'
        ? sendJson(res, refreshStatus ?? 200, { success: false, error: 'refresh_revoked' })
        : sendJson(res, 401, { success: false, error: 'token_expired' }),
    );
    // Both calls are expected to fail, hence allSettled: Promise.all would reject and end the test
    // before the check.
    if (refreshStatus === null) await api.logout();
    // Overlapping calls share the refresh, so a refused one is announced once.
    else await Promise.allSettled([api.status(), api.devices()]);
    // Heard only once the session keys are gone.
    expect(seen).toEqual(Array<boolean>(announced).fill(false));
  });

  it('without any session raises "unauthorized" and sends nothing', async () => {
    // No server was asked, so this 401 is made by the client itself, in the same shape as one from
    // the service.
    expect(apiError(await failure(makeApi().devices()))).toEqual({ statusCode: 401, code: 'unauthorized' });
    expect(server.requests).toHaveLength(0);
  });

  it('with only a refresh token that is refused raises "unauthorized"', async () => {
    await secrets.set('vesk_refresh', 'R-revoked');
    server.handle((_req, res) => sendJson(res, 401, { success: false, error: 'invalid_refresh' }));
    // No request of the caller's was sent, so there is no 401 of its own to hand back. The client
    // raises "unauthorized" instead of passing on the invalid_refresh of the refresh.
    expect(apiError(await failure(makeApi().status()))).toEqual({ statusCode: 401, code: 'unauthorized' });
    expect(paths()).toEqual(['POST /api/vpn/auth/refresh']);
  });

  it('a refresh answer without token fields passes to the caller as a malformed response', async () => {
    const api = await signedIn();
    server.handle((req, res) =>
      req.path === '/api/vpn/auth/refresh'
        ? sendJson(res, 200, { success: true, data: { accessToken: 'A2' } })
        : sendJson(res, 401, { success: false, error: 'token_expired' }),
    );
    // Unlike a refresh answered 500, a broken 200 answer replaces the request's 401. The pair is
    // taken whole or not at all: the A2 that did arrive is not stored without a refresh token
    // beside it.
    expect(await failure(api.status())).toBeInstanceOf(VeskMalformedResponse);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual(['A1', 'R1']);
  });

  // The refresh made for want of an access token does not use up the one that follows a 401. R0
  // gives A1 and R1, A1 is refused, R1 gives A2 and R2, and the retry with A2 decides the outcome.
  it.each([
    ['succeeds', 200, true],
    ['is refused again', 401, 'refused_2'],
  ])(
    'with no access token, a request refused after the first refresh refreshes once more and the retry %s',
    async (_name, secondStatus, outcome) => {
      await secrets.set('vesk_refresh', 'R0');
      let refreshes = 0;
      let runs = 0;
      server.handle((req, res) => {
        if (req.path === '/api/vpn/auth/refresh') {
          refreshes++;
          return sendJson(res, 200, {
            success: true,
            data: { accessToken: `A${refreshes}`, refreshToken: `R${refreshes}` },
          });
        }
        runs++;
        // The first run is refused in both rows. The second is refused only in the 401 row, where
        // the code becomes refused_2.
        if (runs === 1 || secondStatus === 401) {
          return sendJson(res, 401, { success: false, error: `refused_${runs}` });
        }
        sendJson(res, 200, { success: true, data: { subscriptionActive: true } });
      });
      // Success and failure are folded into one value, true or an error code, so both rows share a
      // single comparison.
      const result = await makeApi()
        .status()
        .then(
          (s) => s.subscriptionActive,
          (e: unknown) => apiError(e).code,
        );
      expect(result).toBe(outcome);
      expect(paths()).toEqual([
        'POST /api/vpn/auth/refresh',
        'GET /api/vpn/status',
        'POST /api/vpn/auth/refresh',
        'GET /api/vpn/status',
      ]);
      // The nulls are the two refreshes. The bearer values show that each run used the token
      // issued just before it.
      expect(server.requests.map((r) => r.header('authorization'))).toEqual([
        null,
        'Bearer A1',
        null,
        'Bearer A2',
      ]);
    },
  );

  it('other failures pass through without a refresh', async () => {
    const api = await signedIn();
    // A 403 means the token was accepted but the action is not allowed, so a new token would not
    // help and the error goes straight to the caller.
    server.handle((_req, res) => sendJson(res, 403, { success: false, error: 'subscription_required' }));
    expect(apiError(await failure(api.connect('s1')))).toEqual({
      statusCode: 403,
      code: 'subscription_required',
    });
    expect(paths()).toEqual(['POST /api/vpn/connect']);
  });
});

describe('overlapping requests on an expired session', () => {
  it('share one refresh, so a rotating refresh token is presented once', async () => {
    const api = await signedIn('A-expired', 'R1');
    // The delay keeps the refresh open long enough for the other refused calls to join it.
    const state = rotatingService({ access: 'A-current', refresh: 'R1', delayMs: 50 });
    // Every call succeeds (Promise.all would reject otherwise).
    await Promise.all([api.status(), api.status(), api.devices(), api.status()]);
    // Three status calls, each refused once and then retried, make six requests. All of them wait
    // for the one refresh.
    expect(server.requests.filter((r) => r.path === '/api/vpn/status')).toHaveLength(6);
    expect(server.requests.filter((r) => r.path === '/api/vpn/auth/refresh')).toHaveLength(1);
    expect(state.reused).toBe(0);
    expect(api.isLoggedIn()).toBe(true);
  });

  it('a request refused after another one already renewed the token retries without refreshing again', async () => {
    const api = await signedIn('A-expired', 'R1');
    const state = rotatingService({ access: 'A-current', refresh: 'R1' });
    // The slow request is answered 401 only after the fast one has already refreshed.
    let slowPending = true;
    // This handler takes over from the one rotatingService installed; the state object is kept
    // only to hold the current tokens, so the refresh branch has to update it by hand.
    server.handle(async (req, res) => {
      // Only the first devices request is slow. Its retry finds the flag cleared and is judged by
      // its token like any other request.
      if (req.path === '/api/vpn/devices' && slowPending) {
        slowPending = false;
        await new Promise((r) => setTimeout(r, 150));
        return sendJson(res, 401, { success: false, error: 'token_expired' });
      }
      if (req.path === '/api/vpn/auth/refresh') {
        state.issued++;
        state.access = 'A2';
        state.refresh = 'R2';
        return sendJson(res, 200, { success: true, data: { accessToken: 'A2', refreshToken: 'R2' } });
      }
      if (req.header('authorization') !== `Bearer ${state.access}`) {
        return sendJson(res, 401, { success: false, error: 'token_expired' });
      }
      sendJson(res, 200, { success: true, data: { devices: [], limit: 2 } });
    });
    // The status call is refused and refreshed to A2 within the 150 ms. The late 401 then concerns
    // A-expired, which is no longer the stored token, so the client must retry with A2. A refresh
    // for each 401 would make two.
    const [slow, fast] = await Promise.all([api.devices(), api.status()]);
    expect(slow.limit).toBe(2);
    expect(fast).toBeTruthy();
    expect(server.requests.filter((r) => r.path === '/api/vpn/auth/refresh')).toHaveLength(1);
  });

  it('at once after the first frame: many calls with no access token run one refresh', async () => {
    await secrets.set('vesk_refresh', 'R1');
    // The access value matches no token of the client's, and the delay holds the first refresh
    // open while the other calls arrive.
    rotatingService({ access: 'none', refresh: 'R1', delayMs: 30 });
    const api = makeApi();
    await Promise.all([api.status(), api.status(), api.status()]);
    expect(server.requests.filter((r) => r.path === '/api/vpn/auth/refresh')).toHaveLength(1);
  });

  it('a sign-out while a refresh is on the way does not bring the session back', async () => {
    const api = await signedIn('A-expired', 'R1');
    rotatingService({ access: 'A-current', refresh: 'R1', delayMs: 100 });
    const pending = failure(api.status());
    // 50 ms falls inside the 100 ms delay: the 401 has come back and the refresh is sent but not
    // yet answered. Its answer is a success that arrives after the sign-out, and its tokens must
    // be dropped.
    await new Promise((r) => setTimeout(r, 50));
    await api.logout();
    const e = await pending;
    // The waiting call has to end as well, with a 401, and not hang or succeed on a session that
    // is gone.
    expect(apiError(e).statusCode).toBe(401);
    expect(api.isLoggedIn()).toBe(false);
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh')]).toEqual([null, null]);
  });
  it('after signing out and in again, a refresh still on the way from the old session is neither shared nor stored', async () => {
    const api = await signedIn('A-old', 'R-old');
    server.handle(async (req, res) => {
      if (req.path === '/api/vpn/auth/login') {
        return sendJson(res, 200, { success: true, data: { accessToken: 'A-new', refreshToken: 'R-new' } });
      }
      if (req.path === '/api/vpn/auth/refresh') {
        // The refresh token in the body tells the sessions apart. The old one is answered 150 ms
        // later with tokens marked stale, the new one at once, so the old answer arrives while the
        // new session is in use.
        const old = req.body.includes('R-old');
        if (old) await new Promise((r) => setTimeout(r, 150));
        const tokens = old
          ? { accessToken: 'A-stale', refreshToken: 'R-stale' }
          : { accessToken: 'A-new2', refreshToken: 'R-new2' };
        return sendJson(res, 200, { success: true, data: tokens });
      }
      if (req.header('authorization') === 'Bearer A-new2') {
        return sendJson(res, 200, { success: true, data: { subscriptionActive: true } });
      }
      sendJson(res, 401, { success: false, error: 'token_expired' });
    });
    // failure() is attached at once, so the rejection is handled even though the test awaits it
    // much later.
    const oldCall = failure(api.status());
    await new Promise((r) => setTimeout(r, 50)); // the old refresh is now on the way
    await api.logout();
    await api.login('other@example.com', 'pw');
    // The new session's expired token leads to its own refresh, with its own refresh token.
    expect((await api.status()).subscriptionActive).toBe(true);
    // The old call gets its own 401 back. It may not go on with a token of the session that
    // replaced its own.
    expect(apiError(await oldCall)).toEqual({ statusCode: 401, code: 'token_expired' });
    expect([secrets.get('vesk_access'), secrets.get('vesk_refresh'), api.email()]).toEqual([
      'A-new2',
      'R-new2',
      'other@example.com',
    ]);
    // One request from the old call and two from the new one, refused and then retried; a retry of
    // the old call would make four.
    expect(server.requests.filter((r) => r.path === '/api/vpn/status')).toHaveLength(3);
  });
  it("a request refused after signing out and in again is not retried with the new session's token", async () => {
    const api = await signedIn('A-old', 'R-old');
    server.handle(async (req, res) => {
      if (req.path === '/api/vpn/auth/login') {
        return sendJson(res, 200, { success: true, data: { accessToken: 'A-new', refreshToken: 'R-new' } });
      }
      // The refusal is held back 150 ms, past the sign-out and the new sign-in. Another token
      // would get a 200 from the line below, so a wrong retry would show up as a success.
      if (req.header('authorization') === 'Bearer A-old') {
        await new Promise((r) => setTimeout(r, 150));
        return sendJson(res, 401, { success: false, error: 'token_expired' });
      }
      sendJson(res, 200, { success: true, data: { devices: [], limit: 1 } });
    });
    // This call writes: repeated with the new token, it would register the device under the other
    // account. The stored token differs from the one sent here too, but because the session
    // changed, not because it was renewed.
    const oldCall = failure(api.registerDevice('dev-1', 'Phone', 0, 0));
    await new Promise((r) => setTimeout(r, 50));
    await api.logout();
    await api.login('other@example.com', 'pw');
    expect(apiError(await oldCall)).toEqual({ statusCode: 401, code: 'token_expired' });
    // The path list rules out both a retry and a refresh on behalf of the old session.
    expect(paths()).toEqual(['POST /api/vpn/devices', 'POST /api/vpn/auth/login']);
  });
});

describe('secrets stay out of errors and logs', () => {
  it('no token or password appears in an error message or the debug log', async () => {
    const api = await signedIn('ACCESS-SECRET', 'REFRESH-SECRET');
    // The connect answer is a 200 that carries a password and is still expected to fail, which
    // tests the error raised while reading a body. Any other path, the refresh included, gets a
    // 401.
    server.handle((req, res) =>
      req.path === '/api/vpn/connect'
        ? sendJson(res, 200, {
            success: true,
            data: { serverId: 's', name: 'n', hostname: 'h', address: 'a', password: 'VPN-SECRET' },
          })
        : sendJson(res, 401, { success: false, error: 'token_expired' }),
    );
    const errors = [await failure(api.connect('s')), await failure(api.status())];
    // The stack is searched along with the text of each error, since either could carry a token or
    // a piece of a response body into a log.
    const text = [...errors.map((e) => `${String(e)} ${(e as Error).stack ?? ''}`), ...log.lines].join('\n');
    expect(text).not.toMatch(/ACCESS-SECRET|REFRESH-SECRET|VPN-SECRET/);
  });
});
