// The service's API endpoints under /api/vpn/, wired to the demo state.
import type { Clock } from '../../src/platform/clock';
import { subscriptionActive, type AccountBook, type DemoAccount } from './accounts';
import { publishedVersion, type AppVersionScenario } from './app-versions';
import type { CredentialLedger } from './credentials';
import { deleteDevice, devicesJson, registerDevice } from './devices';
import {
  optionalCount,
  optionalString,
  readJsonObject,
  requireString,
  Router,
  sendData,
  ServiceError,
  type JsonObject,
  type RequestContext,
} from './http-kit';
import { applyPromo } from './promo';
import type { ServerFleet } from './servers';
import type { SignInThrottle } from './sign-in-throttle';
import type { TokenStore } from './tokens';

export interface DemoTuning {
  suspectSecs: number;
  deepSecs: number;
  probeTimeoutMs: number;
  cooldownSecs: number;
  avoidMins: number;
}

export const DEFAULT_TUNING: DemoTuning = {
  suspectSecs: 20,
  deepSecs: 60,
  probeTimeoutMs: 3000,
  cooldownSecs: 120,
  avoidMins: 10,
};

export interface ServerReport {
  accountEmail: string;
  serverId: string;
  deviceId: string;
  ok: boolean;
}

/**
 * `tuning` and `appVersionScenario` are functions because the router is built once: the routes
 * call them on each request and so pick up a later change. `reports` is appended to by the report
 * route.
 */
export interface ApiState {
  clock: Clock;
  accounts: AccountBook;
  tokens: TokenStore;
  throttle: SignInThrottle;
  fleet: ServerFleet;
  credentials: CredentialLedger;
  tuning: () => DemoTuning;
  appVersionScenario: () => AppVersionScenario;
  reports: ServerReport[];
}

/** A sign-in field: missing or not text is a malformed request, but an empty one is just a wrong sign-in. */
function signInField(body: JsonObject, key: string, maxLength: number): string {
  // The empty string is let through before requireString sees it, so the login route can answer it
  // with 401 instead of treating it as malformed.
  return body[key] === '' ? '' : requireString(body, key, maxLength);
}

/**
 * The handlers share `s` and keep no state of their own. A refusal is a thrown ServiceError with a
 * status and a code; success goes out through sendData.
 */
export function buildApiRouter(s: ApiState): Router {
  // Resolves header to token to account id to account. A missing header, another scheme, an
  // unknown token and an id with no account all end in the same 401, so a client can't tell them
  // apart. The prefix must match exactly, including its case and the space: "Bearer abc" yields
  // "abc", "bearer abc" yields nothing.
  const signedIn = (ctx: RequestContext): DemoAccount => {
    const header = ctx.req.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    const accountId = token ? s.tokens.accountFor(token) : null;
    const account = accountId ? s.accounts.byIdOrNull(accountId) : null;
    if (!account) throw new ServiceError(401, 'unauthorized');
    return account;
  };

  return new Router()
    .add('POST', '/api/vpn/auth/login', async (ctx) => {
      const body = await readJsonObject(ctx.req);
      // This form is also the key for the throttle, so spellings that differ in case or outer
      // spaces count towards the same lock.
      const email = signInField(body, 'email', 256).trim().toLowerCase();
      const password = signInField(body, 'password', 1024);
      // Comes before the password check, so while the lock holds even the right password gets 429,
      // and the attempt is not recorded as another failure.
      if (s.throttle.isLocked(email)) throw new ServiceError(429, 'too_many_attempts');
      // A blank field guesses no password, so it is refused without counting towards the lock:
      // a few taps on an empty form must not lock the user out.
      if (email === '' || password.trim() === '') throw new ServiceError(401, 'invalid_credentials');
      const account = s.accounts.verify(email, password);
      if (!account) {
        // Recorded for an e-mail without an account too, and the answer is the same as for a wrong
        // password.
        s.throttle.recordFailure(email);
        throw new ServiceError(401, 'invalid_credentials');
      }
      s.throttle.recordSuccess(email);
      // `email` is the account's stored spelling, not what the user typed.
      sendData(ctx.res, { ...s.tokens.signIn(account.id), email: account.email });
    })
    .add('POST', '/api/vpn/auth/refresh', async (ctx) => {
      const body = await readJsonObject(ctx.req);
      const outcome = s.tokens.rotate(requireString(body, 'refreshToken', 1024));
      // The kind is tested first because only an "ok" outcome is known to carry an account id. The
      // account must still exist, or the new tokens are withheld.
      if (outcome.kind !== 'ok' || !s.accounts.byIdOrNull(outcome.accountId)) {
        throw new ServiceError(401, 'unauthorized');
      }
      sendData(ctx.res, outcome.tokens);
    })
    .add('GET', '/api/vpn/status', (ctx) => {
      const account = signedIn(ctx);
      // An ended subscription is a normal answer here, with `subscriptionActive` false and the
      // past date; only the connect route refuses it.
      sendData(ctx.res, {
        subscriptionActive: subscriptionActive(account, s.clock.now()),
        plan: account.plan,
        expiresAt: new Date(account.subscriptionEndsAt).toISOString(),
      });
    })
    .add('GET', '/api/vpn/servers', (ctx) => {
      // Called for its 401 alone; the list does not depend on the account.
      signedIn(ctx);
      sendData(ctx.res, s.fleet.listJson());
    })
    .add('POST', '/api/vpn/connect', async (ctx) => {
      const account = signedIn(ctx);
      const serverId = requireString(await readJsonObject(ctx.req), 'serverId');
      // Checked before the server is looked up, so an account without a subscription gets 403
      // whether or not the server id exists.
      if (!subscriptionActive(account, s.clock.now())) throw new ServiceError(403, 'subscription_required');
      const { definition, port } = s.fleet.connectable(serverId);
      const { username, password } = s.credentials.issue(definition.id, ['127.0.0.1', definition.host], port);
      sendData(ctx.res, {
        serverId: definition.id,
        name: definition.name,
        hostname: definition.host,
        address: `127.0.0.1:${port}`,
        username,
        password,
        sni: definition.host,
        protocol: definition.protocol,
      });
    })
    .add('GET', '/api/vpn/config', (ctx) => sendData(ctx.res, s.tuning()))
    .add('POST', '/api/vpn/report', async (ctx) => {
      const account = signedIn(ctx);
      const body = await readJsonObject(ctx.req);
      const serverId = requireString(body, 'serverId');
      const deviceId = requireString(body, 'deviceId');
      // `false` is a valid report, so the type is tested rather than the truth of the value;
      // "true" or 1 gets 400.
      if (typeof body['ok'] !== 'boolean') throw new ServiceError(400, 'bad_request');
      if (!s.fleet.has(serverId)) throw new ServiceError(404, 'server_not_found');
      s.reports.push({ accountEmail: account.email, serverId, deviceId, ok: body['ok'] });
      sendData(ctx.res, null);
    })
    .add('POST', '/api/vpn/devices', async (ctx) => {
      const account = signedIn(ctx);
      const body = await readJsonObject(ctx.req);
      // The whole report is read before registerDevice runs, so a field that is refused leaves the
      // account's devices untouched.
      const report = {
        deviceId: requireString(body, 'deviceId', 200),
        name: optionalString(body, 'name', 200),
        platform: optionalString(body, 'platform', 40),
        rxBytes: optionalCount(body, 'rxBytes'),
        txBytes: optionalCount(body, 'txBytes'),
      };
      // The time comes from the service's clock, not from the request.
      registerDevice(account, report, s.clock.now());
      sendData(ctx.res, null);
    })
    .add('GET', '/api/vpn/devices', (ctx) => sendData(ctx.res, devicesJson(signedIn(ctx))))
    .add('DELETE', '/api/vpn/devices', (ctx) => {
      const account = signedIn(ctx);
      // The id travels in the query string, not in a body. `get` gives null when it is absent and
      // "" for `?deviceId=`; both end in 400.
      const deviceId = ctx.url.searchParams.get('deviceId');
      if (!deviceId) throw new ServiceError(400, 'bad_request');
      deleteDevice(account, deviceId);
      sendData(ctx.res, null);
    })
    .add('POST', '/api/vpn/promo', async (ctx) => {
      // The sign-in is checked before the body is read, so a request without a valid token gets
      // 401 whatever it contains.
      const account = signedIn(ctx);
      const code = requireString(await readJsonObject(ctx.req), 'code', 64);
      sendData(ctx.res, applyPromo(account, code, s.clock.now()));
    })
    .add('GET', '/api/vpn/app', (ctx) => sendData(ctx.res, publishedVersion(s.appVersionScenario())));
}
