// The simulated VPN engine of the demo host. It behaves the way the app relies on: start is only taken,
// the outcome arrives as state events; a tunnel comes up only to a listed demo server whose port answers,
// with the credentials the demo service issued for it. Faults (stall, recovery, drop) are switched on by
// the control endpoint so the app's watchdog can be tried.
import type { Configuration } from '../src/vpn-plugin/models/configuration';
import { ConfigurationDecoder } from '../src/vpn-plugin/domain/configuration-codec';
import { VpnManagerState } from '../src/vpn-plugin/engine-records';
import { queryLogEvent } from './query-log-feed';

/** What the engine needs from the demo service. */
export interface IssuedCredentialLookup {
  findIssuedCredential(q: { host: string; port: number; username: string; password: string }): {
    serverId: string;
  } | null;
}

export interface SimulatedEngineOptions {
  service: IssuedCredentialLookup;
  /** Resolves when host:port accepts a TCP connection (loopback only). */
  dial: (host: string, port: number, timeoutMs: number) => Promise<void>;
  /** Pause between "connecting" and the outcome, so a person sees the connecting state. */
  connectDelayMs?: number;
  /** Pause between "waiting for recovery" and "recovering". */
  recoveryDelayMs?: number;
  /** How often the counters grow while connected. */
  trafficTickMs?: number;
  /** How often a query-log event is sent while somebody listens. */
  queryLogIntervalMs?: number;
}

export class EngineStartError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'EngineStartError';
  }
}

interface Tunnel {
  serverId: string;
  config: Configuration;
  exclusions: ReadonlySet<string>;
}

type StateListener = (state: VpnManagerState) => void;
type QueryLogListener = (json: string) => void;

const PORT_CHECK_TIMEOUT_MS = 1500;

/** host:port or [v6]:port; null when there is no usable port. */
export function splitHostPort(address: string): { host: string; port: number } | null {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(address) ?? /^([^:]+):(\d+)$/.exec(address);
  if (m === null) return null;
  const port = Number(m[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: m[1] ?? '', port };
}

export class SimulatedEngine {
  private current: VpnManagerState = VpnManagerState.disconnected;
  private tunnel: Tunnel | null = null;
  /** The configuration of the last start, kept until stop or forget (a dropped tunnel can come back). */
  private stored: Tunnel | null = null;
  private attempt = 0;
  private readonly stalled = new Set<string>();
  private readonly broken = new Set<string>();
  private droppedSilently = false;

  private rxTotal = 0;
  private txTotal = 0;
  private ticks = 0;
  private trafficTimer: NodeJS.Timeout | null = null;
  private queryLogTimer: NodeJS.Timeout | null = null;
  private recoveryTimer: NodeJS.Timeout | null = null;
  private queryLogSeq = 0;

  private readonly stateListeners = new Set<StateListener>();
  private readonly queryLogListeners = new Set<QueryLogListener>();
  private readonly decoder = new ConfigurationDecoder();
  private readonly connectDelayMs: number;
  private readonly recoveryDelayMs: number;
  private readonly trafficTickMs: number;
  private readonly queryLogIntervalMs: number;

  constructor(private readonly opts: SimulatedEngineOptions) {
    this.connectDelayMs = opts.connectDelayMs ?? 400;
    this.recoveryDelayMs = opts.recoveryDelayMs ?? 1000;
    this.trafficTickMs = opts.trafficTickMs ?? 1000;
    this.queryLogIntervalMs = opts.queryLogIntervalMs ?? 900;
  }

  get state(): VpnManagerState {
    return this.current;
  }

  /** The server of the running (or recovering) tunnel. */
  get serverId(): string | null {
    return this.tunnel?.serverId ?? null;
  }

  /** Whether a configuration is kept (cleared by stop and forget). */
  get hasStoredConfig(): boolean {
    return this.stored !== null;
  }

  /** Cumulative byte counters of the tunnel traffic; they never go backwards. */
  get traffic(): { rx: number; tx: number } {
    return { rx: this.rxTotal, tx: this.txTotal };
  }

  /** Whether the system would show an established VPN interface. */
  get hasTunnelInterface(): boolean {
    return this.tunnel !== null && this.current !== VpnManagerState.connecting;
  }

  onState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** How many query log subscribers there are; tests wait on it to see a stream let go. */
  get queryLogListenerCount(): number {
    return this.queryLogListeners.size;
  }

  onQueryLog(listener: QueryLogListener): () => void {
    this.queryLogListeners.add(listener);
    this.schedule();
    return () => {
      this.queryLogListeners.delete(listener);
      this.schedule();
    };
  }

  /** Takes the request and answers at once; the outcome arrives as state events. */
  start(configText: string): void {
    let config: Configuration;
    try {
      config = this.decoder.convert(configText);
    } catch (e) {
      throw new EngineStartError('config_invalid', e instanceof Error ? e.message : String(e));
    }
    const attempt = ++this.attempt;
    this.tunnel = null;
    this.stored = null;
    this.droppedSilently = false;
    this.setState(VpnManagerState.connecting);
    void this.bringUp(attempt, config);
  }

  /** Takes the request; 0 follows when the tunnel is down. */
  stop(): void {
    this.attempt++;
    this.tunnel = null;
    this.stored = null;
    this.droppedSilently = false;
    this.setState(VpnManagerState.disconnected);
  }

  /** The host drops the configuration it keeps (sign-out). A running tunnel is not affected. */
  forgetConfig(): void {
    if (this.tunnel === null) this.stored = null;
  }

  // --- faults ---------------------------------------------------------------------------------------

  /** Data goes out, nothing comes back, on tunnels to that server (default: the current one). */
  stall(serverId: string | null = null): string | null {
    const id = serverId ?? this.serverId;
    if (id !== null) this.stalled.add(id);
    return id;
  }

  /** The tunnel to that server breaks into recovery and stays there; new tunnels to it never come up. */
  breakIntoRecovery(serverId: string | null = null): string | null {
    const id = serverId ?? this.serverId;
    if (id === null) return null;
    this.broken.add(id);
    if (this.tunnel?.serverId === id && this.current === VpnManagerState.connected)
      this.enterRecovery(this.attempt);
    return id;
  }

  /**
   * The tunnel goes away. report: the engine says so (0 on the state channel); otherwise only its
   * current state shows it, as when the event was lost.
   */
  drop(report: boolean): void {
    if (this.tunnel === null) return;
    this.attempt++;
    this.tunnel = null;
    if (report) {
      this.stored = null;
      this.setState(VpnManagerState.disconnected);
    } else {
      this.droppedSilently = true;
      this.current = VpnManagerState.disconnected;
      this.schedule();
    }
  }

  /** Clears every tunnel fault; a tunnel held in recovery or silently dropped comes back up. */
  restore(): void {
    this.stalled.clear();
    this.broken.clear();
    if (this.tunnel !== null && this.isRecovering()) {
      this.clearRecoveryTimer();
      this.setState(VpnManagerState.connected);
    } else if (this.droppedSilently && this.stored !== null) {
      this.droppedSilently = false;
      this.tunnel = this.stored;
      this.setState(VpnManagerState.connected);
    }
  }

  isStalled(serverId: string): boolean {
    return this.stalled.has(serverId);
  }

  close(): void {
    this.attempt++;
    this.stateListeners.clear();
    this.queryLogListeners.clear();
    this.clearRecoveryTimer();
    this.tunnel = null;
    this.current = VpnManagerState.disconnected;
    this.schedule();
  }

  // --- internals ------------------------------------------------------------------------------------

  private async bringUp(attempt: number, config: Configuration): Promise<void> {
    const serverId = await this.check(config);
    if (this.connectDelayMs > 0) await new Promise((r) => setTimeout(r, this.connectDelayMs));
    if (attempt !== this.attempt) return;
    if (serverId === null) {
      this.setState(VpnManagerState.disconnected);
      return;
    }
    this.tunnel = {
      serverId,
      config,
      exclusions: new Set(config.endpoint.exclusions.map((e) => e.toLowerCase())),
    };
    this.stored = this.tunnel;
    if (this.broken.has(serverId)) {
      this.enterRecovery(attempt);
      return;
    }
    this.setState(VpnManagerState.connected);
  }

  /** The listed server the configuration may tunnel to, or null. */
  private async check(config: Configuration): Promise<string | null> {
    const address = config.endpoint.addresses[0];
    const target = address === undefined ? null : splitHostPort(address);
    if (target === null) return null;
    const issued = this.opts.service.findIssuedCredential({
      host: target.host,
      port: target.port,
      username: config.endpoint.username,
      password: config.endpoint.password,
    });
    if (issued === null) return null;
    try {
      await this.opts.dial(target.host, target.port, PORT_CHECK_TIMEOUT_MS);
    } catch {
      return null;
    }
    return issued.serverId;
  }

  private enterRecovery(attempt: number): void {
    this.setState(VpnManagerState.waitingForRecovery);
    this.clearRecoveryTimer();
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = null;
      if (attempt === this.attempt && this.current === VpnManagerState.waitingForRecovery) {
        this.setState(VpnManagerState.recovering);
      }
    }, this.recoveryDelayMs);
    this.recoveryTimer.unref();
  }

  private isRecovering(): boolean {
    return (
      this.current === VpnManagerState.waitingForRecovery ||
      this.current === VpnManagerState.recovering ||
      this.current === VpnManagerState.waitingForNetwork
    );
  }

  private clearRecoveryTimer(): void {
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  private setState(next: VpnManagerState): void {
    const changed = next !== this.current;
    this.current = next;
    this.schedule();
    if (!changed) return;
    for (const l of [...this.stateListeners]) l(next);
  }

  /** Runs the traffic and query-log timers exactly while they have something to do. */
  private schedule(): void {
    const up = this.current === VpnManagerState.connected && this.tunnel !== null;
    if (up && this.trafficTimer === null) {
      this.trafficTimer = setInterval(() => this.tick(), this.trafficTickMs);
      this.trafficTimer.unref();
    } else if (!up && this.trafficTimer !== null) {
      clearInterval(this.trafficTimer);
      this.trafficTimer = null;
    }
    const logging = up && this.queryLogListeners.size > 0;
    if (logging && this.queryLogTimer === null) {
      this.queryLogTimer = setInterval(() => this.emitQueryLog(), this.queryLogIntervalMs);
      this.queryLogTimer.unref();
    } else if (!logging && this.queryLogTimer !== null) {
      clearInterval(this.queryLogTimer);
      this.queryLogTimer = null;
    }
  }

  /** One traffic step: a stalled tunnel sends but receives nothing. */
  private tick(): void {
    const tunnel = this.tunnel;
    if (tunnel === null || this.current !== VpnManagerState.connected) return;
    this.ticks++;
    const wave = (this.ticks * 7919) % 1000;
    if (this.stalled.has(tunnel.serverId)) {
      this.txTotal += 1200 + wave;
      return;
    }
    this.rxTotal += 6000 + wave * 40;
    this.txTotal += 1500 + wave * 6;
  }

  private emitQueryLog(): void {
    const tunnel = this.tunnel;
    if (tunnel === null || this.current !== VpnManagerState.connected) return;
    const json = JSON.stringify(queryLogEvent(this.queryLogSeq++, tunnel.exclusions, new Date()));
    for (const l of [...this.queryLogListeners]) l(json);
  }
}
