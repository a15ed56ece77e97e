// The connection controller: what the screens show about the tunnel, the server list and account status,
// server ranking and the connect algorithm, engine start and stop. The running session (traffic,
// watchdog, device registration) lives in VpnSession.
import { VeskApiException } from './api-client';
import { VeskExclusions } from './exclusions';
import { VeskTuning, type VeskConnectInfo, type VeskServer, type VeskStatus } from './models';
import { ChangeNotifier } from './platform/change-notifier';
import { systemClock, type Clock } from './platform/clock';
import { debugLog } from './platform/debug-log';
import type { AssetReader } from './platform/assets';
import type { PreferenceStore } from './platform/preferences';
import type { TcpConnector } from './platform/tcp';
import { buildConfig, checkCredentials } from './tunnel-config';
import type { Configuration } from './vpn-plugin/models/configuration';
import type { QueryLogRow } from './vpn-plugin/models/query-log-row';
import { VpnManagerState } from './vpn-plugin/engine-records';
import type { PluginStream } from './vpn-plugin/vpn-plugin';
import type { SessionSummary } from './tunnel-notices';
import {
  VpnSession,
  type ConnectRequest,
  type SessionApi,
  type SessionBridge,
  type SessionHost,
} from './vpn-session';

export type VeskUiState = 'off' | 'connecting' | 'on' | 'reconnecting' | 'error';
export const VeskUiState = {
  off: 'off',
  connecting: 'connecting',
  on: 'on',
  reconnecting: 'reconnecting',
  error: 'error',
  values: ['off', 'connecting', 'on', 'reconnecting', 'error'],
} as const;

export type { ConnectRequest } from './vpn-session';

export const KEY_DEVICE_ID = 'vesk_device_id';

const REFRESH_PERIOD_MS = 3600_000;
const START_WAIT_MS = 20_000;
const STOP_WAIT_MS = 5000;
const STOP_SETTLE_MS = 400;

// Connect key and list key weights: each criterion outweighs every one after it.
const KEY_AVOIDED = 4194304;
const KEY_UNREACHABLE = 2097152;
const KEY_SUSPECT = 1048576;
const KEY_UNAVAILABLE = 1073741824;
const NO_LATENCY = 9999;

/** What the controller needs of the service client. */
export interface ControllerApi extends SessionApi {
  servers(): Promise<readonly VeskServer[]>;
  status(): Promise<VeskStatus>;
  connect(serverId: string): Promise<VeskConnectInfo>;
  tuning(): Promise<VeskTuning>;
}

/** What the controller needs of the engine facade. */
export interface ControllerEngine {
  start(config: Configuration): Promise<void>;
  stop(): Promise<void>;
  getCurrentState(): Promise<VpnManagerState>;
  readonly stateStream: PluginStream<VpnManagerState>;
  readonly queryLog: PluginStream<QueryLogRow>;
}

export interface VeskVpnServiceOptions {
  api: ControllerApi;
  prefs: PreferenceStore;
  plugin: ControllerEngine;
  bridge: SessionBridge;
  tcp: TcpConnector;
  assets: AssetReader;
  clock?: Clock;
  /** Host of the service base URL, a reachability target of the watchdog. */
  serviceHost: string;
}

/** A one-shot completion that is only ever completed while still pending. */
class Pending<T> {
  readonly promise: Promise<T>;
  private resolveFn: (v: T) => void = () => {};
  private done = false;
  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }
  get pending(): boolean {
    return !this.done;
  }
  complete(v: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(v);
  }
}

/** A connect failure raised by the controller itself (not by the service). */
class ConnectFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function errorCode(e: unknown, fallback: string): string {
  if (e instanceof VeskApiException || e instanceof ConnectFailure) return e.code;
  return fallback;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves with the promise's value, or with `fallback` once `ms` pass. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

function byKey<T>(items: readonly T[], key: (item: T) => number): T[] {
  // Array sort is stable, so equal keys keep the given order.
  return items
    .map((item, i) => ({ item, k: key(item), i }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.item);
}

export function listKey(s: VeskServer): number {
  if (!s.available) return KEY_UNAVAILABLE;
  return (s.pingMs ?? NO_LATENCY) + 2 * s.loadPct + (s.suspect ? KEY_SUSPECT : 0);
}

/** Splits "host:port" at the last colon; a port that is not a whole number means 443. */
export function parseProbeAddress(addr: string): { host: string; port: number } | null {
  const i = addr.lastIndexOf(':');
  if (i <= 0) return null;
  const portText = addr.slice(i + 1);
  const port = /^\d+$/.test(portText) ? Number(portText) : 443;
  return { host: addr.slice(0, i).replace(/^\[(.*)\]$/, '$1'), port };
}

export class VeskVpnService extends ChangeNotifier {
  state: VeskUiState = 'off';
  error: string | null = null;
  servers: readonly VeskServer[] = [];
  current: VeskServer | null = null;
  selectedId: string | null = null;
  status: VeskStatus | null = null;
  busy = false;
  /** The last session the user stopped, shown until the next connect. */
  sessionSummary: SessionSummary | null = null;
  readonly exclusions: VeskExclusions;

  private readonly api: ControllerApi;
  private readonly prefs: PreferenceStore;
  private readonly plugin: ControllerEngine;
  private readonly tcp: TcpConnector;
  private readonly clock: Clock;
  private readonly session: VpnSession;
  private tuning: VeskTuning = VeskTuning.defaults;
  /** Server id -> monotonic time until which it ranks last. */
  private readonly avoid = new Map<string, number>();
  private startDone: Pending<boolean> | null = null;
  private stopDone: Pending<void> | null = null;
  private sawConnecting = false;
  private reconnectingSince: number | null = null;
  /** Bumped by every connect and every disconnect; a connect whose run is no longer current stops. */
  private connectRun = 0;
  private readonly refreshTimer: ReturnType<typeof setInterval>;
  private stateSubscription: { cancel(): Promise<void> } | null = null;

  constructor(opts: VeskVpnServiceOptions) {
    super();
    this.api = opts.api;
    this.prefs = opts.prefs;
    this.plugin = opts.plugin;
    this.tcp = opts.tcp;
    this.clock = opts.clock ?? systemClock;
    this.exclusions = new VeskExclusions(opts.prefs, opts.assets);
    this.session = new VpnSession({
      host: this.sessionHost(),
      api: opts.api,
      bridge: opts.bridge,
      prefs: opts.prefs,
      clock: this.clock,
      serviceHost: opts.serviceHost,
    });

    this.stateSubscription = this.plugin.stateStream.listen((s) => this.onNative(s), {
      onError: (e) => debugLog(`engine state stream: ${String(e)}`),
    });
    this.plugin.getCurrentState().then(
      (s) => this.onNative(s),
      () => {},
    );
    void this.exclusions.load();
    this.api.tuning().then(
      (t) => {
        this.tuning = t;
      },
      () => {},
    );
    this.refreshTimer = setInterval(() => void this.refresh(), REFRESH_PERIOD_MS);
    this.ensureDeviceId();
  }

  get sessionRx(): number {
    return this.session.sessionRx;
  }
  get sessionTx(): number {
    return this.session.sessionTx;
  }
  get totalRx(): number {
    return this.session.totalRx;
  }
  get totalTx(): number {
    return this.session.totalTx;
  }
  get sessionSeconds(): number {
    return this.session.sessionSeconds;
  }

  get deviceId(): string {
    return this.prefs.getString(KEY_DEVICE_ID) ?? '';
  }

  get queryLog(): PluginStream<QueryLogRow> {
    return this.plugin.queryLog;
  }

  /** Stops the controller's own timers and engine subscription (the app never does; tests and hosts may). */
  dispose(): void {
    clearInterval(this.refreshTimer);
    this.session.stopTimers();
    void this.stateSubscription?.cancel();
    this.stateSubscription = null;
  }

  async refresh(): Promise<void> {
    try {
      const [servers, status] = await Promise.all([this.api.servers(), this.api.status()]);
      this.servers = byKey(servers, listKey);
      this.status = status;
      this.error = null;
    } catch (e) {
      this.error = e instanceof VeskApiException ? e.code : 'network';
    }
    this.notify();
  }

  async connect(req: ConnectRequest = {}): Promise<void> {
    if (this.busy) return;
    const run = ++this.connectRun;
    const cancelled = () => run !== this.connectRun;
    this.busy = true;
    this.error = null;
    this.sessionSummary = null;
    this.state = 'connecting';
    this.notify();
    try {
      if (this.servers.length === 0) {
        await this.refresh();
        if (cancelled()) return;
        if (this.servers.length === 0) throw new ConnectFailure('no_servers');
      }
      const candidates = await this.candidates(req);
      if (cancelled()) return;
      let last: unknown = null;
      let connected = false;
      for (const server of candidates) {
        this.current = server;
        this.notify();
        try {
          const info = await this.api.connect(server.id);
          if (cancelled()) return;
          if (await this.startAndWait(info, cancelled)) {
            connected = true;
            break;
          }
          last = new ConnectFailure('connect_failed');
        } catch (e) {
          if (
            e instanceof VeskApiException &&
            (e.code === 'subscription_required' || e.code === 'unauthorized')
          ) {
            throw e;
          }
          last = e;
        }
        if (cancelled()) return;
      }
      if (cancelled()) return;
      if (!connected) throw new ConnectFailure(errorCode(last, 'connect_failed'));
      this.state = 'on';
      this.busy = false;
      this.notify();
    } catch (e) {
      if (cancelled()) return;
      this.error = errorCode(e, 'connect_failed');
      this.state = 'error';
      await this.safeStop();
      // The engine is stopped now. A session that ran before this connect (a switch or a recovery) ends
      // here: its closing disconnected came while busy, so nothing else would end it.
      if (this.session.running) this.session.onDisconnected();
      this.busy = false;
      this.notify();
    }
  }

  async disconnect(): Promise<void> {
    this.busy = true;
    // A user stop wins over a connect in progress: it must not go on to the next server.
    this.connectRun++;
    this.startDone?.complete(false);
    try {
      await this.safeStop();
      this.state = 'off';
      this.sessionSummary = this.session.summary();
      this.session.onDisconnected();
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  async toggle(): Promise<void> {
    if (this.state === 'on' || this.state === 'connecting' || this.state === 'reconnecting') {
      await this.disconnect();
    } else {
      await this.connect();
    }
  }

  async switchServer(serverId: string): Promise<void> {
    this.selectedId = serverId === 'auto' ? null : serverId;
    this.notify();
    if (this.state === 'on' || this.state === 'connecting') await this.connect({ serverId: this.selectedId });
  }

  protected notify(): void {
    this.notifyListeners();
  }

  /** Whole milliseconds a TCP connection to "host:port" takes, or null when it does not open in time. */
  private async probe(addr: string): Promise<number | null> {
    const target = parseProbeAddress(addr);
    if (target === null) return null;
    const t0 = this.clock.monotonicMs();
    try {
      await this.tcp.connect(target.host, target.port, this.tuning.probeTimeoutMs);
    } catch {
      return null;
    }
    return Math.floor(this.clock.monotonicMs() - t0);
  }

  private async candidates(req: ConnectRequest): Promise<VeskServer[]> {
    const avoidId = req.avoidId ?? null;
    const target = req.forceAuto === true ? null : (req.serverId ?? this.selectedId);
    const now = this.clock.monotonicMs();
    for (const [id, until] of this.avoid) if (until < now) this.avoid.delete(id);

    const servers = this.servers;
    // All probes at once: the ranking costs one probe time limit, not one per server.
    const answers = await Promise.all(servers.map((s) => (s.addr !== '' ? this.probe(s.addr) : null)));
    const latency = new Map<string, number | null>();
    servers.forEach((s, i) => latency.set(s.id, answers[i] ?? null));

    const connectKey = (s: VeskServer): number => {
      const probed = latency.get(s.id) ?? null;
      return (
        (this.avoid.has(s.id) ? KEY_AVOIDED : 0) +
        (s.addr !== '' && probed === null ? KEY_UNREACHABLE : 0) +
        (s.suspect ? KEY_SUSPECT : 0) +
        (probed ?? s.pingMs ?? NO_LATENCY) +
        2 * s.loadPct
      );
    };
    const ranked = byKey(
      servers.filter((s) => s.available && s.id !== avoidId),
      connectKey,
    );
    const out: VeskServer[] = [];
    if (target !== null && target !== avoidId) out.push(...servers.filter((s) => s.id === target));
    out.push(...ranked.filter((s) => s.id !== target));
    if (avoidId !== null) out.push(...servers.filter((s) => s.id === avoidId));
    return out;
  }

  private async startAndWait(info: VeskConnectInfo, cancelled: () => boolean): Promise<boolean> {
    checkCredentials(info);
    await this.stopAndWait();
    if (cancelled()) return false;
    this.sawConnecting = false;
    const done = new Pending<boolean>();
    this.startDone = done;
    await this.plugin.start(buildConfig(info, this.exclusions.effective));
    return within(done.promise, START_WAIT_MS, false);
  }

  private async stopAndWait(): Promise<void> {
    try {
      if ((await this.plugin.getCurrentState()) === VpnManagerState.disconnected) return;
    } catch {
      // Unknown engine state: stop it to be sure.
    }
    const done = new Pending<void>();
    this.stopDone = done;
    await this.safeStop();
    await within(done.promise, STOP_WAIT_MS, undefined);
    await sleep(STOP_SETTLE_MS);
  }

  private async safeStop(): Promise<void> {
    try {
      await this.plugin.stop();
    } catch {
      // The engine may already be down; a failed stop changes nothing for the caller.
    }
  }

  private onNative(s: VpnManagerState): void {
    switch (s) {
      case VpnManagerState.waitingForNetwork:
        this.reconnectingSince = null;
        this.state = 'reconnecting';
        break;
      case VpnManagerState.waitingForRecovery:
      case VpnManagerState.recovering:
        if (this.reconnectingSince === null) this.reconnectingSince = this.clock.monotonicMs();
        this.state = 'reconnecting';
        break;
      case VpnManagerState.connected:
        this.reconnectingSince = null;
        this.state = 'on';
        this.session.onConnected();
        this.startDone?.complete(true);
        break;
      case VpnManagerState.connecting:
        this.sawConnecting = true;
        this.state = 'connecting';
        break;
      case VpnManagerState.disconnected:
        this.reconnectingSince = null;
        // After a failed connect this is only the engine confirming the stop: the failure stays shown.
        if (!this.busy && this.state !== 'error') this.state = 'off';
        this.stopDone?.complete();
        if (this.sawConnecting) this.startDone?.complete(false);
        if (!this.busy) this.session.onDisconnected();
        break;
    }
    this.notify();
  }

  private ensureDeviceId(): void {
    const stored = this.prefs.getString(KEY_DEVICE_ID);
    if (stored !== null && stored !== '') return;
    // Microseconds from the wall clock plus the sub-millisecond part of the high-resolution clock.
    const micros = Math.floor(this.clock.now() * 1000 + ((this.clock.monotonicMs() * 1000) % 1000));
    const millis = Math.floor(this.clock.now());
    void this.prefs.setString(KEY_DEVICE_ID, `and-${micros.toString(36)}-${millis.toString(36)}`);
  }

  /** The controller's state as the session sees it; closures, so private members stay private. */
  private sessionHost(): SessionHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get state() {
        return self.state;
      },
      get busy() {
        return self.busy;
      },
      get current() {
        return self.current;
      },
      get servers() {
        return self.servers;
      },
      get tuning() {
        return self.tuning;
      },
      get deviceId() {
        return self.deviceId;
      },
      get reconnectingSince() {
        return self.reconnectingSince;
      },
      set reconnectingSince(v: number | null) {
        self.reconnectingSince = v;
      },
      avoidUntil: (id, until) => {
        self.avoid.set(id, until);
      },
      connect: (req) => self.connect(req),
      probe: (addr) => self.probe(addr),
      engineState: () => self.plugin.getCurrentState(),
      notify: () => self.notify(),
    };
  }
}
