// The desktop VPN engine of the demo host: reads the configuration text the app sends, opens a local
// SOCKS5 and HTTP proxy, carries each connection as an HTTP/2 CONNECT stream through one TLS tunnel to
// the VPN server, routes by vpn_mode and exclusions, refuses instead of going direct while the kill
// switch holds, counts the real bytes and reports each connection to the query log.
import { connect as netConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackHost } from '../../src/platform/loopback-host';
import type { QueryLogEventJson } from '../../src/vpn-plugin/domain/query-log-encoder';
import { VpnManagerState } from '../../src/vpn-plugin/engine-records';
import type { Configuration } from '../../src/vpn-plugin/models/configuration';
import type { QueryLogAction } from '../../src/vpn-plugin/models/query-log-action';
import {
  acceptHttpProxy,
  basicMatches,
  CONNECT_ESTABLISHED,
  refusalBytes,
  type HttpRefusal,
} from './http-proxy';
import { joinHostPort } from './host-port';
import { ProxyListeners } from './proxy-listeners';
import { relay } from './relay';
import type { RoutingTable } from './routing';
import { acceptSocks, replyBytes, SocksReply } from './socks5';
import { readStartConfig, type StartPlan } from './start-plan';
import { TunnelError, TunnelSession, StreamRefused, type TunnelEndpoint } from './tunnel-session';

export { EngineStartError } from './engine-error';

export interface DesktopEngineOptions {
  /** Where a direct (bypassing) connection to host:port may go: a loopback target, or null = refused.
   *  The demo host passes the demo site table; nothing else may be dialled directly. */
  resolveDirect: (host: string, port: number) => { host: string; port: number } | null;
  /** Extra trusted roots (PEM), as a desktop trusts an installed root; added to the system roots. */
  trustedCertificates?: readonly string[];
  /** Overrides `listener.socks` address of the configuration, e.g. "127.0.0.1:0" in tests. */
  listenAddress?: string;
  log?: (line: string) => void;
  /** Redial backoff of recovery; tests shorten it. */
  recoveryBackoffMs?: { initial: number; max: number };
}

type StateListener = (state: VpnManagerState) => void;
type QueryLogListener = (json: string) => void;

/** Why a connection was not carried; each front answers it in its own protocol. */
type Refusal = 'killswitch' | 'forbidden' | 'unreachable' | 'refused' | 'failed';

const SOCKS_CODES: Record<Refusal, SocksReply> = {
  killswitch: SocksReply.notAllowed,
  forbidden: SocksReply.notAllowed,
  unreachable: SocksReply.hostUnreachable,
  refused: SocksReply.connectionRefused,
  failed: SocksReply.generalFailure,
};

const HTTP_CODES: Record<Refusal, { status: HttpRefusal; why: string }> = {
  killswitch: { status: 503, why: 'the VPN tunnel is down and the kill switch is on' },
  forbidden: { status: 403, why: 'this destination may not be reached' },
  unreachable: { status: 502, why: 'the destination cannot be reached' },
  refused: { status: 502, why: 'the destination refused the connection' },
  failed: { status: 502, why: 'the connection through the VPN failed' },
};

const DIRECT_TIMEOUT_MS = 10_000;

/** One start of the engine, until stop or the next start. */
interface Run {
  readonly plan: StartPlan;
  readonly listeners: ProxyListeners;
  readonly connections: Set<Socket>;
  session: TunnelSession | null;
  endpoint: TunnelEndpoint | null;
  backoffMs: number;
  timer: NodeJS.Timeout | null;
  ended: boolean;
}

export class DesktopEngine {
  private current: VpnManagerState = VpnManagerState.disconnected;
  private run: Run | null = null;
  /** Bumped by every start and stop, so a slow start that was overtaken leaves nothing behind. */
  private generation = 0;
  private stored: Configuration | null = null;
  /** Listeners of ended runs still closing: a new start waits for them, as it may bind the same port. */
  private closing: Promise<void> = Promise.resolve();
  private rxTotal = 0;
  private txTotal = 0;
  private error: { code: string; message: string } | null = null;
  private readonly stateListeners = new Set<StateListener>();
  private readonly queryLogListeners = new Set<QueryLogListener>();
  private readonly log: (line: string) => void;
  private readonly backoff: { initial: number; max: number };
  private readonly counter = {
    rx: (n: number) => void (this.rxTotal += n),
    tx: (n: number) => void (this.txTotal += n),
  };

  constructor(private readonly opts: DesktopEngineOptions) {
    this.log = opts.log ?? (() => undefined);
    this.backoff = opts.recoveryBackoffMs ?? { initial: 1000, max: 30_000 };
  }

  get state(): VpnManagerState {
    return this.current;
  }

  /** Bytes carried through the tunnel both ways since the host started. */
  get traffic(): { rx: number; tx: number } {
    return { rx: this.rxTotal, tx: this.txTotal };
  }

  /** Whether the system would show an established VPN interface (kept while recovering). */
  get hasTunnelInterface(): boolean {
    return (
      this.run !== null &&
      this.current !== VpnManagerState.connecting &&
      this.current !== VpnManagerState.disconnected
    );
  }

  /** Whether a configuration is kept (cleared by stop and forget). */
  get hasStoredConfig(): boolean {
    return this.stored !== null;
  }

  /** Why the last tunnel ended without a stop, when it did. */
  get lastError(): { code: string; message: string } | null {
    return this.error;
  }

  get listenerAddresses(): { socks: string; http: string } | null {
    return this.run?.listeners.addresses ?? null;
  }

  /** The endpoint the tunnel is on and how long the current tunnel has been up (monotonic clock). */
  tunnelInfo(): { hostname: string; address: string; upForMs: number } | null {
    const run = this.run;
    if (run === null || run.session === null || run.endpoint === null || run.session.isLost) return null;
    return {
      hostname: run.endpoint.hostname,
      address: joinHostPort(run.endpoint.host, run.endpoint.port),
      upForMs: performance.now() - run.session.upSince,
    };
  }

  onState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** How many listen to the query log (tests wait for the journal to let go). */
  get queryLogListenerCount(): number {
    return this.queryLogListeners.size;
  }

  onQueryLog(listener: QueryLogListener): () => void {
    this.queryLogListeners.add(listener);
    return () => this.queryLogListeners.delete(listener);
  }

  /**
   * Checks the configuration and opens the listeners; the tunnel's outcome arrives as state events.
   * Rejects with EngineStartError (nothing is left running) when the text or the listener address is
   * unusable.
   */
  async start(configText: string): Promise<void> {
    const plan = readStartConfig(configText, this.opts);
    if (plan.fallbackNote !== null) this.log(`engine: ${plan.fallbackNote}`);
    const generation = this.endRun();
    let listeners: ProxyListeners;
    try {
      await this.closing;
      if (generation !== this.generation) return;
      listeners = await plan.open(
        (socket) => void this.handleSocks(socket),
        (socket) => void this.handleHttp(socket),
      );
    } catch (e) {
      if (generation === this.generation) this.setState(VpnManagerState.disconnected);
      throw e;
    }
    if (generation !== this.generation) {
      await listeners.close();
      return;
    }
    this.error = null;
    this.stored = plan.config;
    const run: Run = {
      plan,
      listeners,
      connections: new Set(),
      session: null,
      endpoint: null,
      backoffMs: this.backoff.initial,
      timer: null,
      ended: false,
    };
    this.run = run;
    this.log(`engine: listening on socks ${listeners.addresses.socks}, http ${listeners.addresses.http}`);
    this.setState(VpnManagerState.connecting);
    void this.dial(run);
  }

  /** Takes the request; 0 follows once the tunnel is down. */
  stop(): void {
    this.endRun();
    this.stored = null;
    this.setState(VpnManagerState.disconnected);
  }

  /** The host drops the configuration it keeps (sign-out). A running tunnel is not affected. */
  forgetConfig(): void {
    if (this.run === null) this.stored = null;
  }

  async close(): Promise<void> {
    this.stop();
    this.stateListeners.clear();
    this.queryLogListeners.clear();
    await this.closing;
  }

  // --- the tunnel ---------------------------------------------------------------------------------

  private async dial(run: Run): Promise<void> {
    let failure: TunnelError | null = null;
    for (const endpoint of run.plan.endpoints) {
      try {
        const session = await TunnelSession.open(endpoint);
        if (run.ended) {
          session.close();
          return;
        }
        run.session = session;
        run.endpoint = endpoint;
        run.backoffMs = this.backoff.initial;
        session.onLost(() => this.sessionLost(run, session));
        this.log(
          `engine: tunnel up to ${endpoint.hostname} at ${joinHostPort(endpoint.host, endpoint.port)}`,
        );
        this.setState(VpnManagerState.connected);
        return;
      } catch (e) {
        if (run.ended) return;
        failure = e instanceof TunnelError ? e : new TunnelError('unreachable', String(e));
        if (failure.kind === 'auth') break;
      }
    }
    if (run.ended) return;
    const kind = failure?.kind ?? 'unreachable';
    this.log(`engine: tunnel failed (${kind}): ${failure?.message ?? 'no endpoint'}`);
    // Refused credentials, and a first attempt that fails, end the tunnel so the app moves on.
    if (kind === 'auth' || this.current === VpnManagerState.connecting) {
      this.error = { code: `tunnel_${kind}`, message: failure?.message ?? 'no endpoint' };
      this.endRun();
      this.setState(VpnManagerState.disconnected);
      return;
    }
    this.scheduleRedial(run);
  }

  private sessionLost(run: Run, session: TunnelSession): void {
    if (run.ended || run.session !== session) return;
    run.session = null;
    // Streams still running on a session the server is closing may finish; no new ones go there.
    session.retire();
    this.log('engine: tunnel lost, recovering');
    this.setState(VpnManagerState.waitingForRecovery);
    this.scheduleRedial(run);
  }

  private scheduleRedial(run: Run): void {
    const delay = run.backoffMs;
    run.backoffMs = Math.min(run.backoffMs * 2, this.backoff.max);
    run.timer = setTimeout(() => {
      run.timer = null;
      if (run.ended) return;
      this.setState(VpnManagerState.recovering);
      void this.dial(run);
    }, delay);
  }

  /** Ends the current run, if any: listeners, tunnel, connections. Returns the new generation. */
  private endRun(): number {
    this.generation++;
    const run = this.run;
    this.run = null;
    if (run !== null) {
      run.ended = true;
      if (run.timer !== null) clearTimeout(run.timer);
      run.session?.close();
      run.session = null;
      for (const socket of run.connections) socket.destroy();
      this.closing = Promise.all([this.closing, run.listeners.close()]).then(() => undefined);
    }
    return this.generation;
  }

  private setState(next: VpnManagerState): void {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.stateListeners]) l(next);
  }

  // --- user connections ---------------------------------------------------------------------------

  private adopt(socket: Socket): Run | null {
    const run = this.run;
    if (run === null) {
      socket.destroy();
      return null;
    }
    run.connections.add(socket);
    socket.once('close', () => run.connections.delete(socket));
    socket.on('error', () => socket.destroy());
    return run;
  }

  private async handleSocks(socket: Socket): Promise<void> {
    const run = this.adopt(socket);
    if (run === null) return;
    const source = sourceOf(socket);
    const accepted = await acceptSocks(socket, run.plan.socksCredentials);
    if (accepted === null) return;
    const { host, port, isDomain } = accepted.target;
    const outcome = await this.connectOut(run, host, port, isDomain, source);
    if (socket.destroyed) {
      if (typeof outcome !== 'string') outcome.upstream.destroy();
      return;
    }
    if (typeof outcome === 'string') {
      socket.end(replyBytes(SOCKS_CODES[outcome]));
      return;
    }
    socket.write(replyBytes(SocksReply.succeeded));
    if (accepted.rest.length > 0) socket.unshift(accepted.rest);
    relay(socket, outcome.upstream, outcome.counted ? this.counter : null, null);
  }

  private async handleHttp(socket: Socket): Promise<void> {
    const run = this.adopt(socket);
    if (run === null) return;
    const source = sourceOf(socket);
    const accepted = await acceptHttpProxy(socket);
    if (accepted === null) return;
    const { host, port, head, proxyAuthorization } = accepted.request;
    // The login that guards the SOCKS listener guards its HTTP neighbour too.
    const login = run.plan.socksCredentials;
    if (login !== null && !basicMatches(proxyAuthorization, login.username, login.password)) {
      socket.end(refusalBytes(407, 'this proxy needs a user name and password'));
      return;
    }
    const outcome = await this.connectOut(run, host, port, isDomainName(host), source);
    if (socket.destroyed) {
      if (typeof outcome !== 'string') outcome.upstream.destroy();
      return;
    }
    if (typeof outcome === 'string') {
      const { status, why } = HTTP_CODES[outcome];
      socket.end(refusalBytes(status, why));
      return;
    }
    if (head === null) socket.write(CONNECT_ESTABLISHED);
    if (accepted.rest.length > 0) socket.unshift(accepted.rest);
    relay(socket, outcome.upstream, outcome.counted ? this.counter : null, head);
  }

  /** Decides the route, reports it, and opens the upstream; a string says why it was refused. */
  private async connectOut(
    run: Run,
    host: string,
    port: number,
    isDomain: boolean,
    source: string,
  ): Promise<{ upstream: Duplex; counted: boolean } | Refusal> {
    const routing: RoutingTable = run.plan.routing;
    const route = routing.routeFor(host);
    const report = (action: QueryLogAction) => this.report(action, source, host, port, isDomain);
    if (route === 'tunnel') {
      const session = run.session;
      if (session !== null && !session.isLost) {
        report('tunnel');
        try {
          return { upstream: await session.openStream(host, port), counted: true };
        } catch (e) {
          return e instanceof StreamRefused ? e.reason : 'failed';
        }
      }
      if (run.plan.config.killSwitchEnabled) {
        report('reject');
        return 'killswitch';
      }
    }
    const target = this.opts.resolveDirect(host, port);
    if (target === null || !isLoopbackHost(target.host)) {
      report('reject');
      return 'forbidden';
    }
    report('bypass');
    return dialDirect(target.host, target.port);
  }

  private report(action: QueryLogAction, src: string, host: string, port: number, isDomain: boolean): void {
    if (this.queryLogListeners.size === 0) return;
    const event: QueryLogEventJson = {
      action,
      proto: 'tcp',
      src,
      dst: joinHostPort(host, port),
      domain: isDomain ? host : null,
      date: new Date().toISOString(),
    };
    const json = JSON.stringify(event);
    for (const l of [...this.queryLogListeners]) l(json);
  }
}

function sourceOf(socket: Socket): string {
  return joinHostPort(socket.remoteAddress ?? '127.0.0.1', socket.remotePort ?? 0);
}

function isDomainName(host: string): boolean {
  return !/^[\d.]+$/.test(host) && !host.includes(':');
}

function dialDirect(host: string, port: number): Promise<{ upstream: Duplex; counted: boolean } | Refusal> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: host.replace(/^\[(.*)\]$/, '$1'), port, allowHalfOpen: true });
    socket.setNoDelay(true);
    const timer = setTimeout(() => socket.destroy(new Error('timeout')), DIRECT_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve({ upstream: socket, counted: false });
    });
    socket.once('error', (e: Error & { code?: string }) => {
      clearTimeout(timer);
      resolve(e.code === 'ECONNREFUSED' ? 'refused' : 'unreachable');
    });
  });
}
