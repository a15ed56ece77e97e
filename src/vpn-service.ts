// The connection controller: what the screens show about the tunnel, the server list and account status,
// the connect algorithm, engine start and stop. The running session (traffic, watchdog, device
// registration) lives in VpnSession, server order in server-ranking.
import { VeskApiException } from './api-client';
import { ConnectFailure, ConnectRun } from './connect-run';
import { EngineSteps, type ControllerEngine } from './engine-steps';
import type { ControllerErrorCode } from './error-codes';
import { VeskExclusions } from './exclusions';
import { VeskTuning, type VeskConnectInfo, type VeskServer, type VeskStatus } from './models';
import { ChangeNotifier } from './platform/change-notifier';
import { systemClock, type Clock } from './platform/clock';
import { debugLog } from './platform/debug-log';
import type { AssetReader } from './platform/assets';
import type { PreferenceStore } from './platform/preferences';
import type { TcpConnector } from './platform/tcp';
import { byKey, candidateOrder, listKey, parseProbeAddress } from './server-ranking';
import { buildConfig, checkCredentials } from './tunnel-config';
import type { QueryLogRow } from './vpn-plugin/models/query-log-row';
import { VpnManagerState } from './vpn-plugin/engine-records';
import type { PluginStream } from './vpn-plugin/vpn-plugin';
import { AdoptedTunnel, type TunnelInfoSource } from './tunnel-info';
import { VpnSession, type SessionApi, type SessionBridge, type SessionHost } from './vpn-session';
import type {
  ConnectRequest,
  VeskConnectionState,
  VeskDropReason,
  SessionSummary,
  VeskUiState,
  VeskVpnSnapshot,
} from './vpn-types';
import { PrefKey } from './preference-keys';

export { VeskUiState } from './vpn-types';
export type { ConnectRequest, VeskConnectionState, VeskDropReason, VeskVpnSnapshot } from './vpn-types';
export { listKey, parseProbeAddress } from './server-ranking';

const REFRESH_PERIOD_MS = 3600_000;

/** What the controller needs of the service client. */
export interface ControllerApi extends SessionApi {
  servers(): Promise<readonly VeskServer[]>;
  status(): Promise<VeskStatus>;
  connect(serverId: string): Promise<VeskConnectInfo>;
  tuning(): Promise<VeskTuning>;
}

export type { ControllerEngine } from './engine-steps';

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
  /** The host's facts about a tunnel it already runs; without it an adopted tunnel is nameless. */
  tunnelInfo?: TunnelInfoSource;
}

/** Who asked for a connect: the user (or the app on the user's behalf), or the watchdog. */
type ConnectOrigin = 'user' | 'watchdog';

function errorCode(e: unknown, fallback: ControllerErrorCode): string {
  if (e instanceof VeskApiException || e instanceof ConnectFailure) return e.code;
  return fallback;
}

const OFF: VeskConnectionState = { name: 'off' };
const CONNECTING: VeskConnectionState = { name: 'connecting' };
const ON: VeskConnectionState = { name: 'on' };

export class VeskVpnService extends ChangeNotifier {
  readonly exclusions: VeskExclusions;

  // The state the screens see; read through the snapshot (or the getters below), changed only here.
  private connection: VeskConnectionState = OFF;
  private errorValue: string | null = null;
  private serverList: readonly VeskServer[] = [];
  private statusValue: VeskStatus | null = null;
  private choice: string | null = null;
  private currentServer: VeskServer | null = null;
  private busyValue = false;
  /** Set from an unasked drop until a tunnel is up again or the user acts. */
  private dropReason: VeskDropReason | null = null;
  /** The last session the user stopped, shown until the next connect. */
  private summaryValue: SessionSummary | null = null;
  private readonly adopted: AdoptedTunnel;
  private versionValue = 0;
  private snapshotValue: VeskVpnSnapshot | null = null;

  private readonly api: ControllerApi;
  private readonly prefs: PreferenceStore;
  private readonly plugin: ControllerEngine;
  private readonly tcp: TcpConnector;
  private readonly clock: Clock;
  private readonly session: VpnSession;
  private tuning: VeskTuning = VeskTuning.defaults;
  /** Server id -> monotonic time until which it ranks last. */
  private readonly avoid = new Map<string, number>();
  private readonly engine: EngineSteps;
  /** The engine state last taken in, from an event or a reading. */
  private lastEngineState: VpnManagerState | null = null;
  private reconnectingSince: number | null = null;
  /** The connect in progress, cancelled by a newer choice or a user stop. */
  private run: ConnectRun | null = null;
  private runDone: Promise<void> = Promise.resolve();
  /** Bumped by every server choice and user stop: a choice waiting for a run to give way checks it. */
  private intentTicket = 0;
  private readonly refreshTimer: ReturnType<typeof setInterval>;
  private stateSubscription: { cancel(): Promise<void> } | null = null;
  private stopLinkWatch: (() => void) | null = null;

  constructor(opts: VeskVpnServiceOptions) {
    super();
    this.api = opts.api;
    this.prefs = opts.prefs;
    this.plugin = opts.plugin;
    this.engine = new EngineSteps(opts.plugin);
    this.tcp = opts.tcp;
    this.adopted = new AdoptedTunnel(opts.tunnelInfo ?? null);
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
    this.readEngineState('engine_stopped');
    // A host that restarted lost its tunnel without an event to say so: read its state at once. (The
    // first link comes up too; a reading that matches what is known changes nothing.)
    this.stopLinkWatch =
      this.plugin.onLinkRestored?.(() => this.readEngineState('host_restarted', { onlyChange: true })) ??
      null;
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

  /** The current snapshot; the same object until the next change. */
  get snapshot(): VeskVpnSnapshot {
    this.snapshotValue ??= this.buildSnapshot();
    return this.snapshotValue;
  }

  get version(): number {
    return this.versionValue;
  }

  /** For useSyncExternalStore: listens until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): VeskVpnSnapshot => this.snapshot;

  get state(): VeskUiState {
    return this.connection.name;
  }
  get error(): string | null {
    return this.errorValue;
  }
  get servers(): readonly VeskServer[] {
    return this.serverList;
  }
  get status(): VeskStatus | null {
    return this.statusValue;
  }
  get selectedId(): string | null {
    return this.choice;
  }
  get current(): VeskServer | null {
    return this.currentServer;
  }
  get busy(): boolean {
    return this.busyValue;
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
  get sessionSummary(): SessionSummary | null {
    return this.summaryValue;
  }

  get deviceId(): string {
    return this.prefs.getString(PrefKey.deviceId) ?? '';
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
    this.stopLinkWatch?.();
    this.stopLinkWatch = null;
  }

  async refresh(): Promise<void> {
    try {
      const [servers, status] = await Promise.all([this.api.servers(), this.api.status()]);
      this.serverList = byKey(servers, listKey);
      this.statusValue = status;
      this.errorValue = null;
      this.matchAdopted();
    } catch (e) {
      this.errorValue = errorCode(e, 'network');
    }
    this.notify();
  }

  /** Never fails outward: a failure ends in the error state with its code. */
  async connect(req: ConnectRequest = {}): Promise<void> {
    await this.startConnect(req, 'user');
  }

  async disconnect(): Promise<void> {
    this.busyValue = true;
    this.dropReason = null;
    this.intentTicket++;
    // A user stop wins over a connect in progress: it must not go on to the next server.
    this.cancelRun();
    try {
      await this.engine.stop();
      this.connection = OFF;
      this.summaryValue = this.session.summary();
      this.adopted.forget();
      this.session.onDisconnected();
    } finally {
      this.busyValue = false;
      this.notify();
    }
  }

  async toggle(): Promise<void> {
    const state = this.connection.name;
    if (state === 'on' || state === 'connecting' || state === 'reconnecting') {
      await this.disconnect();
    } else {
      await this.connect();
    }
  }

  async switchServer(serverId: string): Promise<void> {
    this.choice = serverId === 'auto' ? null : serverId;
    const ticket = ++this.intentTicket;
    this.notify();
    if (this.run !== null && this.run.target !== this.choice) {
      // The last choice wins: the connect under way gives way to one for the newest choice.
      this.run.cancel();
      this.engine.abandonStart();
      await this.runDone;
      // A newer choice or a user stop came meanwhile and decides instead.
      if (ticket !== this.intentTicket) return;
      this.busyValue = false;
      await this.startConnect({ serverId: this.choice }, 'user');
      return;
    }
    const state = this.connection.name;
    if (state === 'on' || state === 'connecting') await this.connect({ serverId: this.choice });
  }

  protected notify(): void {
    this.versionValue++;
    this.snapshotValue = null;
    this.notifyListeners();
  }

  private buildSnapshot(): VeskVpnSnapshot {
    return Object.freeze({
      version: this.versionValue,
      state: this.connection,
      error: this.error,
      busy: this.busy,
      servers: this.servers,
      status: this.status,
      selectedId: this.selectedId,
      current: this.current,
      stallSuspected: this.connection.name === 'on' && this.session.stallSuspected,
      traffic: Object.freeze({
        sessionSeconds: this.sessionSeconds,
        sessionRx: this.sessionRx,
        sessionTx: this.sessionTx,
        totalRx: this.totalRx,
        totalTx: this.totalTx,
      }),
      summary: this.summaryValue,
    });
  }

  /** Connecting, or winning back a dropped tunnel (shown as reconnecting, with the reason). */
  private connectingState(): VeskConnectionState {
    return this.dropReason === null ? CONNECTING : { name: 'reconnecting', dropReason: this.dropReason };
  }

  private cancelRun(): void {
    this.run?.cancel();
    this.run = null;
    this.engine.abandonStart();
  }

  private async startConnect(req: ConnectRequest, origin: ConnectOrigin): Promise<void> {
    if (this.busyValue) return;
    if (origin === 'user') this.dropReason = null;
    const run = new ConnectRun(req.forceAuto === true ? null : (req.serverId ?? this.choice));
    this.run = run;
    const done = this.connectRun(run, req);
    this.runDone = done;
    await done;
  }

  /**
   * One connect, top to bottom: refresh an empty list, rank, then try each candidate (credentials, stop,
   * start, wait for connected). After every wait a cancelled run stands down without a trace.
   */
  private async connectRun(run: ConnectRun, req: ConnectRequest): Promise<void> {
    this.busyValue = true;
    this.errorValue = null;
    this.summaryValue = null;
    this.adopted.forget();
    this.connection = this.connectingState();
    this.notify();
    try {
      if (this.serverList.length === 0) {
        await this.refresh();
        if (run.cancelled) return;
        if (this.serverList.length === 0) throw new ConnectFailure('no_servers');
      }
      const candidates = await this.candidates(run, req);
      if (run.cancelled) return;
      let last: unknown = null;
      let connected = false;
      for (const server of candidates) {
        this.currentServer = server;
        // The server being tried shows at once; a previous one's failure does not linger as "connecting".
        this.connection = this.connectingState();
        this.notify();
        try {
          const info = await this.api.connect(server.id);
          if (run.cancelled) return;
          if (await this.startAndWait(info, run)) {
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
        if (run.cancelled) return;
      }
      if (run.cancelled) return;
      if (!connected) throw new ConnectFailure(errorCode(last, 'connect_failed'));
      this.dropReason = null;
      this.connection = ON;
      this.busyValue = false;
      this.notify();
    } catch (e) {
      if (run.cancelled) return;
      const error = errorCode(e, 'connect_failed');
      this.errorValue = error;
      this.connection = { name: 'error', error, dropReason: this.dropReason };
      await this.engine.stop();
      // The engine is stopped now. A session that ran before this connect (a switch or a recovery) ends
      // here: its closing disconnected came while busy, so nothing else would end it.
      if (this.session.running) this.session.onDisconnected();
      this.busyValue = false;
      this.notify();
    } finally {
      if (this.run === run) this.run = null;
    }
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

  private async candidates(run: ConnectRun, req: ConnectRequest): Promise<VeskServer[]> {
    const now = this.clock.monotonicMs();
    for (const [id, until] of this.avoid) if (until < now) this.avoid.delete(id);
    const servers = this.serverList;
    // All probes at once: the ranking costs one probe time limit, not one per server.
    const answers = await Promise.all(servers.map((s) => (s.addr !== '' ? this.probe(s.addr) : null)));
    const latency = new Map<string, number | null>();
    servers.forEach((s, i) => latency.set(s.id, answers[i] ?? null));
    return candidateOrder({
      servers,
      latency,
      isAvoided: (id) => this.avoid.has(id),
      target: run.target,
      avoidId: req.avoidId ?? null,
    });
  }

  private async startAndWait(info: VeskConnectInfo, run: ConnectRun): Promise<boolean> {
    checkCredentials(info);
    return this.engine.start(() => buildConfig(info, this.exclusions.effective), run);
  }

  /** Asks the engine for its state and takes the answer like an event; a failed question changes nothing. */
  private readEngineState(dropReason: VeskDropReason, opts: { onlyChange?: boolean } = {}): void {
    this.plugin.getCurrentState().then(
      (s) => {
        if (opts.onlyChange === true && s === this.lastEngineState) return;
        this.onNative(s, dropReason);
      },
      () => {},
    );
  }

  /** Engine state -> controller state; `dropReason` names what a disconnected means for a wanted tunnel. */
  private onNative(s: VpnManagerState, dropReason: VeskDropReason = 'engine_stopped'): void {
    this.lastEngineState = s;
    this.engine.observe(s);
    switch (s) {
      case VpnManagerState.waitingForNetwork:
        this.reconnectingSince = null;
        this.connection = { name: 'reconnecting', dropReason: null };
        break;
      case VpnManagerState.waitingForRecovery:
      case VpnManagerState.recovering:
        if (this.reconnectingSince === null) this.reconnectingSince = this.clock.monotonicMs();
        this.connection = { name: 'reconnecting', dropReason: null };
        break;
      case VpnManagerState.connected: {
        // Up without a connect or a session of this page: a tunnel the host already ran.
        const adopting = !this.busyValue && !this.session.running;
        this.reconnectingSince = null;
        this.dropReason = null;
        this.connection = ON;
        this.session.onConnected();
        if (adopting) void this.adoptTunnel();
        break;
      }
      case VpnManagerState.connecting:
        this.connection = this.connectingState();
        break;
      case VpnManagerState.disconnected:
        this.reconnectingSince = null;
        // While busy this is the stop inside a connect or a disconnect, which own the state.
        if (this.busyValue) break;
        if (this.session.running) {
          this.onUnaskedDrop(dropReason);
          return;
        }
        // After a failed connect this is only the engine confirming the stop: the failure stays shown.
        if (this.connection.name !== 'error') this.connection = OFF;
        this.session.onDisconnected();
        break;
    }
    this.notify();
  }

  /**
   * The tunnel went down while the user wanted it (a session runs, no stop was asked): say so and win it
   * back by the watchdog's recovery, same server first. The session carries on meanwhile.
   */
  private onUnaskedDrop(reason: VeskDropReason): void {
    this.dropReason = reason;
    this.reconnectingSince = this.clock.monotonicMs();
    this.connection = this.connectingState();
    this.notify();
    void this.session.recover();
  }

  /** Names the adopted tunnel's server and counts its session from when the host brought it up. */
  private async adoptTunnel(): Promise<void> {
    const info = await this.adopted.ask();
    // A connect or a stop since then owns the state; the answer is stale.
    if (info === null || this.busyValue || this.connection.name !== 'on' || !this.session.running) return;
    this.session.backdate(info.upForMs);
    this.adopted.hold(info);
    this.matchAdopted();
    this.notify();
  }

  private matchAdopted(): void {
    if (this.currentServer === null) this.currentServer = this.adopted.serverIn(this.serverList);
  }

  private ensureDeviceId(): void {
    const stored = this.prefs.getString(PrefKey.deviceId);
    if (stored !== null && stored !== '') return;
    // Microseconds from the wall clock plus the sub-millisecond part of the high-resolution clock.
    const micros = Math.floor(this.clock.now() * 1000 + ((this.clock.monotonicMs() * 1000) % 1000));
    const millis = Math.floor(this.clock.now());
    void this.prefs.setString(PrefKey.deviceId, `and-${micros.toString(36)}-${millis.toString(36)}`);
  }

  /** What the session may read and ask for; closures, so private members stay private. */
  private sessionHost(): SessionHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get state() {
        return self.connection.name;
      },
      get busy() {
        return self.busyValue;
      },
      get current() {
        return self.currentServer;
      },
      get servers() {
        return self.serverList;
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
      markRecovering: (since) => {
        self.reconnectingSince = since;
      },
      switchAway: (serverId, avoidUntil) => {
        self.avoid.set(serverId, avoidUntil);
        return self.startConnect({ avoidId: serverId, forceAuto: true }, 'watchdog');
      },
      reconnect: (req) => self.startConnect(req, 'watchdog'),
      probe: (addr) => self.probe(addr),
      engineState: () => self.plugin.getCurrentState(),
      changed: () => self.notify(),
    };
  }
}
