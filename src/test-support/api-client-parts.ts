// Shared set-up of the client tests: a hostile loopback server, fresh stores, and small helpers.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { VeskApi, VeskApiException, type VeskApiLimits } from '../api-client';
import { captureDebugLog } from '../platform/debug-log';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { sendJson, startTestServer, type TestServer } from './http-server';
import { MemoryPreferenceStore } from '../platform/preferences-memory';
import { MemorySecretStore } from '../platform/secret-store-memory';

/**
 * Assigned by the hooks of installApiTestbed, so these are undefined until the hooks have run;
 * importers see each new value because module bindings are live.
 */
export let server: TestServer;
export let prefs: MemoryPreferenceStore;
export let secrets: MemorySecretStore;
export let log: ReturnType<typeof captureDebugLog>;

/** Registers the hooks: one loopback server per file, fresh stores per test. */
export function installApiTestbed(): void {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place because the server outlives a single test; otherwise paths() would also
    // list the requests of earlier tests.
    server.requests.length = 0;
    prefs = new MemoryPreferenceStore();
    secrets = new MemorySecretStore();
    log = captureDebugLog();
  });
  afterEach(() => log.stop());
}

/**
 * Reads the current stores and server address at call time, so call it only after the hooks have
 * run. Two clients made in one test share the same stores.
 */
export function makeApi(limits?: Partial<VeskApiLimits>, http: HttpClient = new FetchHttpClient()): VeskApi {
  return new VeskApi({
    prefs,
    secrets,
    http,
    baseUrl: server.url,
    ...(limits ? { limits } : {}),
  });
}

/**
 * Seeds the stores before building the client, so a session is already there when it starts. The
 * defaults A1 and R1 fit the numbering of rotatingService, whose first refresh issues A2 and R2.
 */
export async function signedIn(
  access = 'A1',
  refresh = 'R1',
  limits?: Partial<VeskApiLimits>,
): Promise<VeskApi> {
  await secrets.set('vesk_access', access);
  await secrets.set('vesk_refresh', refresh);
  await prefs.setString('vesk_email', 'user@example.com');
  return makeApi(limits);
}

export async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      // The handler below covers only a rejection of p, so this error escapes it and an unexpected
      // success fails the test.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

export function apiError(e: unknown): { statusCode: number; code: string } {
  expect(e).toBeInstanceOf(VeskApiException);
  const { statusCode, code } = e as VeskApiException;
  return { statusCode, code };
}

export function paths(): string[] {
  return server.requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * Sends the bytes untouched under a JSON content type, so a test can supply a body that is not
 * valid JSON or UTF-8.
 */
export function rawBytes(res: ServerResponse, status: number, bytes: number[]): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(Buffer.from(bytes));
}

/**
 * A service with rotating refresh tokens: each refresh token works once, and an access token is valid
 * only while it is the latest one issued.
 */
export function rotatingService(opts: { access: string; refresh: string; delayMs?: number }) {
  const state = { access: opts.access, refresh: opts.refresh, issued: 0, reused: 0 };
  server.handle(async (req, res) => {
    if (req.path === '/api/vpn/auth/refresh') {
      const { refreshToken } = JSON.parse(req.body) as { refreshToken: string };
      // The wait comes before the check: of two overlapping refreshes with R1, the first to wake
      // rotates to R2, and the second is counted in reused and gets a 401.
      if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
      if (refreshToken !== state.refresh) {
        state.reused++;
        return sendJson(res, 401, { success: false, error: 'unauthorized' });
      }
      state.issued++;
      state.access = `A${state.issued + 1}`;
      state.refresh = `R${state.issued + 1}`;
      return sendJson(res, 200, {
        success: true,
        data: { accessToken: state.access, refreshToken: state.refresh },
      });
    }
    if (req.header('authorization') !== `Bearer ${state.access}`) {
      return sendJson(res, 401, { success: false, error: 'token_expired' });
    }
    sendJson(res, 200, { success: true, data: { subscriptionActive: true, plan: 'personal', devices: [] } });
  });
  // This is the object the handler updates, so a test reading the counters later sees current
  // values.
  return state;
}
