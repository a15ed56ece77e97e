// The demo service: the VPN service's HTTPS API stood in by plain HTTP on loopback, with the demo VPN
// servers it hands out and the demo sites they reach. Started by the demo host, by tests, and from the command line (cli.ts).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { systemClock, type Clock } from '../../src/platform/clock';
import { listenLoopback } from '../listen-loopback';
import { AccountBook } from './accounts';
import { buildApiRouter, DEFAULT_TUNING, type DemoTuning, type ServerReport } from './api-routes';
import { isAppVersionScenario, servePackage, type AppVersionScenario } from './app-versions';
import { CorsPolicy } from './cors';
import { CredentialLedger, type CredentialQuery } from './credentials';
import { sendFailure } from './http-kit';
import { pageFor, sendPage } from './pages';
import { DemoCertificateAuthority } from './demo-ca';
import { DemoSites, type SiteAddress } from './demo-sites';
import { DEMO_SERVERS } from './server-table';
import { ServerFleet, type DemoServerInfo, type ServerFault } from './servers';
import {
  DEFAULT_ACCESS_TOKEN_TTL_MS,
  DEFAULT_REFRESH_TOKEN_TTL_MS,
  DEMO_ACCOUNTS,
  SIGN_IN_LOCK_MS,
  SIGN_IN_MAX_FAILURES,
  type DemoAccounts,
} from './settings';
import { SignInThrottle } from './sign-in-throttle';
import { TokenStore } from './tokens';

export { DEMO_ACCOUNTS, DEMO_PASSWORD, DEMO_PROMO_CODES, APP_VERSION, APP_BUILD } from './settings';
export { APP_VERSION_SCENARIOS, NEWER_VERSION, PACKAGE_SIZE, SMALL_PACKAGE_SIZE } from './app-versions';
export type { AppVersionScenario } from './app-versions';
export { DEMO_SERVERS } from './server-table';
export type { DemoServerInfo, ServerFault } from './servers';
export { DEMO_SITES } from './demo-sites';
export type { SiteAddress } from './demo-sites';
export type { DemoTuning, ServerReport } from './api-routes';
export type { CredentialQuery } from './credentials';

export interface DemoServiceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** The one origin allowed to call from a page; null allows none. */
  appOrigin?: string | null;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** Lifetime of per-connection credentials. */
  credentialTtlMs?: number;
  signInMaxFailures?: number;
  signInLockMs?: number;
  appVersionScenario?: AppVersionScenario;
  /** Pause between package pieces; 0 sends as fast as the socket takes it. */
  packageChunkDelayMs?: number;
  tuning?: Partial<DemoTuning>;
  clock?: Clock;
  /** One line per request (method, path, status); never a body, a query or a header. */
  log?: ((line: string) => void) | null;
}

export interface DemoService {
  url: string;
  close(): Promise<void>;
  accounts: DemoAccounts;
  findIssuedCredential(q: CredentialQuery): { serverId: string } | null;
  setServerPortOpen(serverId: string, open: boolean): Promise<void>;
  servers(): DemoServerInfo[];
  /** The server the engine's tunnel runs through now (the newest live session), or null. */
  activeServerId(): string | null;
  applyServerFault(serverId: string, fault: ServerFault): void;
  /** Undoes stall and break on every server. */
  restoreServers(): void;
  /** PEM of the demo root that issued the servers' certificates, for the engine to trust. */
  trustedCertificates: string;
  /** The demo site table: the only way any name or address here becomes a place to connect to. */
  resolve(host: string, port: number): SiteAddress | null;
  /** Each demo site's own loopback port. */
  sitePorts: ReadonlyMap<string, number>;
  expireAccessTokens(): void;
  revokeRefreshTokens(): void;
  setAppOrigin(origin: string | null): void;
  setAppVersionScenario(name: string): void;
  appVersionScenario(): AppVersionScenario;
  setAccessTokenTtl(ms: number): void;
  setTuning(tuning: Partial<DemoTuning>): void;
  resetSignInThrottle(): void;
  /** Server reports received so far, oldest first. */
  reports(): readonly ServerReport[];
}

export async function startDemoService(opts: DemoServiceOptions = {}): Promise<DemoService> {
  const host = opts.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the demo service listens on 127.0.0.1 only');
  const clock = opts.clock ?? systemClock;
  const tokens = new TokenStore(
    clock,
    opts.accessTokenTtlMs ?? DEFAULT_ACCESS_TOKEN_TTL_MS,
    opts.refreshTokenTtlMs ?? DEFAULT_REFRESH_TOKEN_TTL_MS,
  );
  const throttle = new SignInThrottle(
    clock,
    opts.signInMaxFailures ?? SIGN_IN_MAX_FAILURES,
    opts.signInLockMs ?? SIGN_IN_LOCK_MS,
  );
  const credentials = new CredentialLedger(clock, opts.credentialTtlMs ?? 24 * 3_600_000);
  const cors = new CorsPolicy(null);
  cors.setOrigin(opts.appOrigin ?? null);
  let scenario: AppVersionScenario = opts.appVersionScenario ?? 'newer';
  let tuning: DemoTuning = { ...DEFAULT_TUNING, ...opts.tuning };
  const reports: ServerReport[] = [];
  const chunkDelayMs = opts.packageChunkDelayMs ?? 30;
  const log = opts.log ?? null;

  const ca = await DemoCertificateAuthority.create();
  const sites = await DemoSites.start(DEMO_SERVERS);
  let fleet: ServerFleet;
  try {
    fleet = await ServerFleet.start(DEMO_SERVERS, {
      ca,
      authorize: ({ serverId, ...q }) => credentials.find(q)?.serverId === serverId,
      resolve: (host, port) => sites.table.resolve(host, port),
    });
  } catch (err) {
    await sites.close();
    throw err;
  }
  const router = buildApiRouter({
    clock,
    accounts: new AccountBook(clock),
    tokens,
    throttle,
    fleet,
    credentials,
    tuning: () => tuning,
    appVersionScenario: () => scenario,
    reports,
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const page = pageFor(url.pathname);
    if (page && (req.method === 'GET' || req.method === 'HEAD')) {
      sendPage(res, page(req), req.method === 'HEAD');
      return;
    }
    if (cors.apply(req, res) === 'answered') return;
    if (await router.dispatch({ req, res, url })) return;
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (await servePackage(req, res, url.pathname, { chunkDelayMs })) return;
    }
    sendFailure(res, 404, 'not_found');
  };

  const server = createServer((req, res) => {
    if (log) res.once('finish', () => log(`${req.method} ${pathOnly(req.url)} ${res.statusCode}`));
    handle(req, res).catch(() => {
      if (!res.headersSent) sendFailure(res, 500, 'internal_error');
      else res.destroy();
    });
  });
  let port: number;
  try {
    port = await listenLoopback(server, opts.port ?? 0);
  } catch (err) {
    await Promise.all([fleet.close(), sites.close()]);
    throw err;
  }
  // The IP check page is reached by its literal address, through a server or directly.
  sites.table.allowLoopbackPort(port);

  return {
    url: `http://127.0.0.1:${port}`,
    accounts: DEMO_ACCOUNTS,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.all([closed, fleet.close(), sites.close()]);
    },
    findIssuedCredential: (q) => credentials.find(q),
    setServerPortOpen: (serverId, open) => fleet.setPortOpen(serverId, open),
    servers: () => fleet.info(),
    activeServerId: () => fleet.activeServerId(),
    applyServerFault: (serverId, fault) => fleet.applyFault(serverId, fault),
    restoreServers: () => fleet.restore(),
    trustedCertificates: ca.rootPem,
    resolve: (host, port) => sites.table.resolve(host, port),
    sitePorts: sites.ports,
    expireAccessTokens: () => tokens.expireAccessTokens(),
    revokeRefreshTokens: () => tokens.revokeRefreshTokens(),
    setAppOrigin: (origin) => cors.setOrigin(origin),
    setAppVersionScenario(name) {
      if (!isAppVersionScenario(name)) throw new Error(`unknown app version scenario "${name}"`);
      scenario = name;
    },
    appVersionScenario: () => scenario,
    setAccessTokenTtl: (ms) => tokens.setAccessTtl(ms),
    setTuning(next) {
      tuning = { ...tuning, ...next };
    },
    resetSignInThrottle: () => throttle.reset(),
    reports: () => reports,
  };
}

/** The query can carry a device id; the log keeps the path only. */
function pathOnly(rawUrl: string | undefined): string {
  return (rawUrl ?? '/').split('?')[0] ?? '/';
}
