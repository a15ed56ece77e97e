// The service API client: the session tokens, their refresh, and every endpoint the app calls.

import {
  defaultApiLimits,
  VESK_USER_AGENT,
  VeskApiCaller,
  VeskApiException,
  type VeskApiLimits,
} from './api-call';
import { checkServiceBaseUrl } from './build-settings';
import {
  VeskAppVersion,
  VeskConnectInfo,
  VeskDevicesResult,
  VeskMalformedResponse,
  VeskPromoResult,
  VeskServer,
  VeskStatus,
  VeskTuning,
  type JsonObject,
} from './models';
import { ChangeNotifier, type Listenable } from './platform/change-notifier';
import type { Clock } from './platform/clock';
import { debugLog } from './platform/debug-log';
import type { HttpClient } from './platform/http';
import type { PreferenceStore } from './platform/preferences';
import { movePlainSecrets, type SecretStore } from './platform/secret-store';
import { PrefKey } from './preference-keys';

export { VeskApiException, VeskMalformedResponse, defaultApiLimits, VESK_USER_AGENT, type VeskApiLimits };

const ACCESS = PrefKey.access;
const REFRESH = PrefKey.refresh;
const EMAIL = PrefKey.email;

export interface VeskApiOptions {
  prefs: PreferenceStore;
  /** The session tokens live here, encrypted at rest; the e-mail stays in `prefs`. */
  secrets: SecretStore;
  http: HttpClient;
  baseUrl: string;
  /** Defaults to the app's own; null sends none. Browsers never send it (see FetchHttpClient). */
  userAgent?: string | null;
  /** Accepted for the shared service wiring; the client keeps no time of its own. */
  clock?: Clock;
  /** Time limits per request; tests shorten them. */
  limits?: Partial<VeskApiLimits>;
}

/** Tells listeners that the session is gone; fired only by the client itself. */
class SessionEndNotifier extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

export class VeskApi {
  private readonly prefs: PreferenceStore;
  private readonly secrets: SecretStore;
  private readonly caller: VeskApiCaller;
  /** Settles once tokens an earlier install kept in the clear have moved into the secret store. */
  private readonly ready: Promise<void>;
  /** The refresh in flight, shared by every request that meets an expired token. */
  private refreshing: Promise<boolean> | null = null;
  /** Bumped by sign-in and sign-out: a refresh begun in an earlier session must not store its tokens. */
  private session = 0;
  private readonly ended = new SessionEndNotifier();

  constructor(opts: VeskApiOptions) {
    this.prefs = opts.prefs;
    this.secrets = opts.secrets;
    const userAgent = opts.userAgent === undefined ? VESK_USER_AGENT : opts.userAgent;
    this.caller = new VeskApiCaller(opts.http, checkServiceBaseUrl(opts.baseUrl), userAgent, {
      ...defaultApiLimits,
      ...opts.limits,
    });
    this.ready = movePlainSecrets(this.prefs, this.secrets, [ACCESS, REFRESH]).catch((e: unknown) => {
      debugLog(`session: stored tokens not moved: ${e instanceof Error ? e.name : 'error'}`);
    });
  }

  /** Resolves when the session storage is settled (tokens from an earlier install moved). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  // Session.

  isLoggedIn(): boolean {
    return this.token(REFRESH) !== null;
  }

  /**
   * Notified when the service ends the session by refusing its refresh token, so whoever shows the
   * signed-in state can take it down. A sign-out through `logout()` is not announced: its caller knows.
   */
  get sessionEnded(): Listenable {
    return this.ended;
  }

  email(): string | null {
    return this.prefs.getString(EMAIL);
  }

  async login(email: string, password: string): Promise<void> {
    await this.ready;
    const trimmed = email.trim();
    const { status, data } = await this.caller.callWithStatus('POST', '/api/vpn/auth/login', {
      body: { email: trimmed, password },
    });
    const given = data['email'];
    if (given !== undefined && given !== null && typeof given !== 'string') {
      throw new VeskMalformedResponse('sign-in: "email" must be a string');
    }
    this.newSession();
    await this.saveTokens(status, data, given ?? trimmed);
  }

  async logout(): Promise<void> {
    await this.ready;
    this.newSession();
    await this.secrets.remove(ACCESS);
    await this.prefs.remove(ACCESS);
    await this.secrets.remove(REFRESH);
    await this.prefs.remove(REFRESH);
    await this.prefs.remove(EMAIL);
  }

  // Endpoints.

  async status(): Promise<VeskStatus> {
    return VeskStatus.fromJson(await this.authed((t) => this.call('GET', '/api/vpn/status', { bearer: t })));
  }

  async servers(): Promise<VeskServer[]> {
    const list = await this.authed((t) => this.callList(t));
    return list.map((s) => VeskServer.fromJson(s));
  }

  async connect(serverId: string): Promise<VeskConnectInfo> {
    const data = await this.authed((t) =>
      this.call('POST', '/api/vpn/connect', { body: { serverId }, bearer: t }),
    );
    return VeskConnectInfo.fromJson(data);
  }

  async tuning(): Promise<VeskTuning> {
    return VeskTuning.fromJson(await this.call('GET', '/api/vpn/config'));
  }

  /** Reports a server that stopped answering. */
  async reportServer(serverId: string, deviceId: string): Promise<void> {
    await this.authed((t) =>
      this.call('POST', '/api/vpn/report', { body: { serverId, deviceId, ok: false }, bearer: t }),
    );
  }

  async registerDevice(deviceId: string, name: string, rxBytes: number, txBytes: number): Promise<void> {
    const body = { deviceId, name, platform: 'android', rxBytes, txBytes };
    await this.authed((t) => this.call('POST', '/api/vpn/devices', { body, bearer: t }));
  }

  async devices(): Promise<VeskDevicesResult> {
    return VeskDevicesResult.fromJson(
      await this.authed((t) => this.call('GET', '/api/vpn/devices', { bearer: t })),
    );
  }

  async deleteDevice(deviceId: string): Promise<void> {
    const path = `/api/vpn/devices?deviceId=${percentEncode(deviceId)}`;
    await this.authed((t) => this.call('DELETE', path, { bearer: t }));
  }

  async applyPromo(code: string): Promise<VeskPromoResult> {
    const data = await this.authed((t) => this.call('POST', '/api/vpn/promo', { body: { code }, bearer: t }));
    return VeskPromoResult.fromJson(data);
  }

  async latestApp(): Promise<VeskAppVersion> {
    return VeskAppVersion.fromJson(await this.call('GET', '/api/vpn/app'));
  }

  // Call layer.

  private call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    opts: { body?: JsonObject; bearer?: string } = {},
  ): Promise<JsonObject> {
    return this.caller.call(method, path, opts);
  }

  private callList(token: string): Promise<unknown[]> {
    return this.caller.callList(token);
  }

  /**
   * Runs a request with the access token; a 401 answer leads to one refresh and one more run. With no
   * access token stored it refreshes first, so at most two refreshes happen per call.
   */
  private async authed<T>(request: (token: string) => Promise<T>): Promise<T> {
    await this.ready;
    const session = this.session;
    let token = this.token(ACCESS);
    if (token === null) {
      if (!(await this.refresh())) throw new VeskApiException(401, 'unauthorized');
      token = this.token(ACCESS);
      if (token === null) throw new VeskApiException(401, 'unauthorized');
    }
    try {
      return await request(token);
    } catch (e) {
      if (!(e instanceof VeskApiException) || e.statusCode !== 401) throw e;
      // Signed out (or in as someone else) meanwhile: a retry would run under another session.
      if (session !== this.session || !(await this.refreshAfter(token))) throw e;
      const fresh = this.token(ACCESS);
      if (fresh === null) throw e;
      return await request(fresh);
    }
  }

  // A token refused while another request was already renewing it: the renewed one is used, so a
  // rotating refresh token is never presented twice.
  private refreshAfter(refused: string): Promise<boolean> {
    if (this.refreshing !== null) return this.refreshing;
    const current = this.token(ACCESS);
    if (current !== null && current !== refused) return Promise.resolve(true);
    return this.refresh();
  }

  private refresh(): Promise<boolean> {
    if (this.refreshing === null) {
      const run: Promise<boolean> = this.runRefresh().finally(() => {
        // A newer session may have started its own refresh meanwhile; that one stays shared.
        if (this.refreshing === run) this.refreshing = null;
      });
      this.refreshing = run;
    }
    return this.refreshing;
  }

  // Requests of the new session must not wait on (or be answered by) a refresh of the old one.
  private newSession(): void {
    this.session++;
    this.refreshing = null;
  }

  private async runRefresh(): Promise<boolean> {
    const session = this.session;
    const refreshToken = this.token(REFRESH);
    if (refreshToken === null) return false;
    let answer: { status: number; data: JsonObject };
    try {
      answer = await this.caller.callWithStatus('POST', '/api/vpn/auth/refresh', { body: { refreshToken } });
    } catch (e) {
      if (!(e instanceof VeskApiException)) throw e;
      if (e.statusCode === 401 && session === this.session) {
        await this.logout();
        // A sign-in that landed meanwhile is a new session, not the one that ended.
        if (!this.isLoggedIn()) this.ended.fire();
      }
      return false;
    }
    // Signed out or in again while this was on the way: these tokens belong to no current session, and
    // the request that asked for them belongs to the old one.
    if (session !== this.session) return false;
    await this.saveTokens(answer.status, answer.data, null);
    return true;
  }

  /**
   * Both tokens are checked before anything is written, so a malformed answer stores nothing and the
   * tokens held so far stay. A token that cannot go into a header would fail every later call.
   */
  private async saveTokens(status: number, data: JsonObject, email: string | null): Promise<void> {
    const access = data['accessToken'];
    const refresh = data['refreshToken'];
    if (typeof access !== 'string' || typeof refresh !== 'string') {
      throw new VeskMalformedResponse('session: token fields missing');
    }
    if (!isHeaderSafe(access) || !isHeaderSafe(refresh)) throw new VeskApiException(status, 'bad_response');
    await this.secrets.set(ACCESS, access);
    await this.secrets.set(REFRESH, refresh);
    if (email !== null) await this.prefs.setString(EMAIL, email);
  }

  // A clear copy from an earlier install counts until it has been moved.
  private token(key: string): string | null {
    return this.secrets.get(key) ?? this.prefs.getString(key);
  }
}

// Printable Latin-1 only: a line break or another control character (or anything past U+00FF) makes
// fetch refuse the "authorization" header outright.
function isHeaderSafe(token: string): boolean {
  return !/[^\x20-\x7e\xa0-\xff]/.test(token);
}

/**
 * Percent-encodes a query value: everything but ASCII letters, digits and -_.!~*'() becomes %XX per UTF-8
 * byte. A lone surrogate is sent as U+FFFD rather than failing the request.
 */
export function percentEncode(value: string): string {
  return encodeURIComponent(
    value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}
