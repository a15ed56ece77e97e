// The running tunnel session: byte counts and stored totals, the stall and health watchdog, device
// registration. Owned by the connection controller, which it reaches only through SessionHost.
import type { VeskServer, VeskTuning } from './models';
import type { VeskUiState } from './vpn-service';
import { VpnManagerState } from './vpn-plugin/engine-records';
import type { Clock } from './platform/clock';
import { debugLog } from './platform/debug-log';
import { errorText } from './platform/error-text';
import type { PreferenceStore } from './platform/preferences';
import type { SessionSummary } from './tunnel-notices';

export const KEY_RX_TOTAL = 'vesk_rx_total';
export const KEY_TX_TOTAL = 'vesk_tx_total';

const COUNTER_MAX = 2 ** 62;
const STALL_IN_BYTES = 256;
const STALL_OUT_BYTES = 512;
const TRAFFIC_PERIOD_MS = 5000;
const RECOVERY_PATIENCE_MS = 40_000;
const RECOVERY_MIN_GAP_MS = 60_000;
const FAILS_BEFORE_AVOID = 4;

export interface ConnectRequest {
  serverId?: string | null;
  avoidId?: string | null;
  forceAuto?: boolean;
}

/** The controller's side of the session: its state, its connect and probes. */
export interface SessionHost {
  readonly state: VeskUiState;
  readonly busy: boolean;
  readonly current: VeskServer | null;
  readonly servers: readonly VeskServer[];
  readonly tuning: VeskTuning;
  readonly deviceId: string;
  reconnectingSince: number | null;
  /** Ranks a server last in connects until the monotonic time given. */
  avoidUntil(serverId: string, monotonicMs: number): void;
  connect(req: ConnectRequest): Promise<void>;
  probe(addr: string): Promise<number | null>;
  engineState(): Promise<VpnManagerState>;
  notify(): void;
}

export interface SessionBridge {
  setActive(active: boolean): Promise<void>;
  /** Null when the counters could not be read. */
  readTraffic(): Promise<{ readonly rx: number; readonly tx: number } | null>;
  vpnTransportActive(): Promise<boolean>;
  deviceModel(): Promise<string>;
}

export interface SessionApi {
  reportServer(serverId: string, deviceId: string): Promise<unknown>;
  registerDevice(deviceId: string, name: string, rxBytes: number, txBytes: number): Promise<unknown>;
}

export interface VpnSessionDeps {
  host: SessionHost;
  api: SessionApi;
  bridge: SessionBridge;
  prefs: PreferenceStore;
  clock: Clock;
  /** Host of the service base URL; its port 443 is one of the network check's targets. */
  serviceHost: string;
}

function clampCount(n: number): number {
  return Math.min(Math.max(n, 0), COUNTER_MAX);
}

function hostPort(host: string, port: number): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}

export class VpnSession {
  sessionRx = 0;
  sessionTx = 0;
  totalRx: number;
  totalTx: number;

  // Monotonic milliseconds throughout: a change of the device clock must not move a session or a wait.
  private sessionStart: number | null = null;
  private baseRx = 0;
  private baseTx = 0;
  private lastRx = 0;
  private lastTx = 0;
  private prevRx = 0;
  private prevTx = 0;
  private stallSecs = 0;
  private stallBusy = false;
  private lastSwitch: number | null = null;
  private healthFails = 0;
  private lastRecover: number | null = null;
  private uiTimer: ReturnType<typeof setInterval> | null = null;
  private trafficTimer: ReturnType<typeof setInterval> | null = null;
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private deviceTimer: ReturnType<typeof setInterval> | null = null;

  private readonly host: SessionHost;

  constructor(private readonly deps: VpnSessionDeps) {
    this.host = deps.host;
    this.totalRx = deps.prefs.getInt(KEY_RX_TOTAL) ?? 0;
    this.totalTx = deps.prefs.getInt(KEY_TX_TOTAL) ?? 0;
  }

  get sessionSeconds(): number {
    if (this.sessionStart === null) return 0;
    return Math.max(0, Math.floor((this.deps.clock.monotonicMs() - this.sessionStart) / 1000));
  }

  get running(): boolean {
    return this.sessionStart !== null;
  }

  /** The running session's length and its bytes both ways, or null when none runs. */
  summary(): SessionSummary | null {
    if (this.sessionStart === null) return null;
    return { seconds: this.sessionSeconds, bytes: this.sessionRx + this.sessionTx };
  }

  /** The engine reported connected. A running session carries on (a server switch or a recovery). */
  onConnected(): void {
    void this.deps.bridge.setActive(true).catch(() => {});
    void this.registerDevice();
    if (this.sessionStart !== null) return;
    this.sessionStart = this.deps.clock.monotonicMs();
    this.baseRx = this.lastRx;
    this.baseTx = this.lastTx;
    this.sessionRx = 0;
    this.sessionTx = 0;
    this.healthFails = 0;
    this.startTimers();
  }

  onDisconnected(): void {
    void this.deps.bridge.setActive(false).catch(() => {});
    this.flushTotals();
    this.sessionStart = null;
    this.sessionRx = 0;
    this.sessionTx = 0;
    this.stopTimers();
  }

  stopTimers(): void {
    for (const t of [this.uiTimer, this.trafficTimer, this.healthTimer, this.deviceTimer]) {
      if (t !== null) clearInterval(t);
    }
    this.uiTimer = this.trafficTimer = this.healthTimer = this.deviceTimer = null;
  }

  private startTimers(): void {
    this.stopTimers();
    this.uiTimer = setInterval(() => this.host.notify(), 1000);
    this.trafficTimer = setInterval(() => void this.updateTraffic(), TRAFFIC_PERIOD_MS);
    this.healthTimer = setInterval(() => void this.healthTick(), 30_000);
    this.deviceTimer = setInterval(() => void this.registerDevice(), 120_000);
    void this.updateTraffic();
  }

  private async updateTraffic(): Promise<void> {
    let counters: { readonly rx: number; readonly tx: number } | null;
    try {
      counters = await this.deps.bridge.readTraffic();
    } catch {
      counters = null;
    }
    // An unread tick is skipped, not taken as zeros: those would wipe the session's bytes before the
    // totals are written and restart the stall check. The next tick reads again.
    if (counters === null) return;
    const { rx, tx } = counters;
    this.lastRx = rx;
    this.lastTx = tx;
    if (this.sessionStart === null) return;
    this.sessionRx = clampCount(rx - this.baseRx);
    this.sessionTx = clampCount(tx - this.baseTx);
    this.host.notify();
    this.stallCheck(rx, tx);
  }

  private flushTotals(): void {
    if (this.sessionRx === 0 && this.sessionTx === 0) return;
    this.totalRx += this.sessionRx;
    this.totalTx += this.sessionTx;
    const { prefs } = this.deps;
    void prefs.setInt(KEY_RX_TOTAL, this.totalRx).catch((e: unknown) => debugLog(`totals: ${errorText(e)}`));
    void prefs.setInt(KEY_TX_TOTAL, this.totalTx).catch((e: unknown) => debugLog(`totals: ${errorText(e)}`));
  }

  private stallCheck(rx: number, tx: number): void {
    const inDelta = rx - this.prevRx;
    const outDelta = tx - this.prevTx;
    this.prevRx = rx;
    this.prevTx = tx;
    if (this.host.state !== 'on' || this.host.busy || this.stallBusy) {
      this.stallSecs = 0;
      return;
    }
    if (inDelta > STALL_IN_BYTES) {
      this.stallSecs = 0;
      return;
    }
    // An idle tunnel neither builds up nor clears the count.
    if (outDelta <= STALL_OUT_BYTES) return;
    this.stallSecs += TRAFFIC_PERIOD_MS / 1000;
    if (this.stallSecs >= this.host.tuning.suspectSecs) {
      this.stallBusy = true;
      void this.handleStall()
        .catch((e: unknown) => debugLog(`stall: ${errorText(e)}`))
        .finally(() => {
          this.stallBusy = false;
        });
    }
  }

  private async handleStall(): Promise<void> {
    const server = this.host.current;
    if (server === null) return;
    const tuning = this.host.tuning;
    const now = this.deps.clock.monotonicMs();
    if (this.lastSwitch !== null && now - this.lastSwitch < tuning.cooldownSecs * 1000) return;
    if (!(await this.networkUp(server.id))) {
      this.stallSecs = 0;
      return;
    }
    const answer = await this.host.probe(server.addr);
    if (answer === null) {
      debugLog(`stall: порт ${server.id} не открывается, переключаюсь`);
    } else if (this.stallSecs < tuning.deepSecs) {
      return;
    } else {
      debugLog(`stall: порт открыт, но ответов нет ${this.stallSecs}с, переключаюсь`);
    }
    this.report(server.id);
    await this.switchAway(server);
  }

  private async switchAway(server: VeskServer): Promise<void> {
    const now = this.deps.clock.monotonicMs();
    this.lastSwitch = now;
    this.host.avoidUntil(server.id, now + this.host.tuning.avoidMins * 60_000);
    this.stallSecs = 0;
    await this.host.connect({ avoidId: server.id, forceAuto: true });
  }

  private report(serverId: string | null): void {
    if (serverId === null) return;
    void this.deps.api.reportServer(serverId, this.host.deviceId).catch(() => {});
  }

  /** Whether the network itself works, judged without the given server. */
  async networkUp(excludeId: string | null): Promise<boolean> {
    const targets = [
      hostPort(this.deps.serviceHost, 443),
      '1.1.1.1:443',
      ...this.host.servers.filter((s) => s.id !== excludeId && s.addr !== '').map((s) => s.addr),
    ];
    const answers = await Promise.all(targets.map((t) => this.host.probe(t)));
    return answers.some((a) => a !== null);
  }

  private async healthTick(): Promise<void> {
    try {
      const host = this.host;
      if (host.state === 'reconnecting' && !host.busy) {
        const since = host.reconnectingSince;
        if (since === null || this.deps.clock.monotonicMs() - since <= RECOVERY_PATIENCE_MS) return;
        host.reconnectingSince = null;
        const currentId = host.current?.id ?? null;
        if (await this.networkUp(currentId)) {
          debugLog('watchdog: сервер не отвечает, переключаюсь на другой');
          this.report(currentId);
          await host.connect({ avoidId: currentId });
        } else {
          // No network at all: another round of patience before blaming the server.
          host.reconnectingSince = this.deps.clock.monotonicMs();
        }
      } else if (host.state === 'on') {
        let healthy = false;
        try {
          const engine = await host.engineState();
          if (engine === VpnManagerState.disconnected) {
            await this.recover();
            return;
          }
          healthy = engine === VpnManagerState.connected;
        } catch {
          healthy = false;
        }
        if (healthy && (await this.deps.bridge.vpnTransportActive())) {
          this.healthFails = 0;
          return;
        }
        this.healthFails += 1;
        if (this.healthFails >= 2) await this.recover();
      }
    } catch (e) {
      debugLog(`watchdog: ${errorText(e)}`);
    }
  }

  private async recover(): Promise<void> {
    const host = this.host;
    if (host.busy) return;
    const now = this.deps.clock.monotonicMs();
    if (this.lastRecover !== null && now - this.lastRecover < RECOVERY_MIN_GAP_MS) return;
    this.lastRecover = now;
    debugLog('watchdog: переподключение');
    const currentId = host.current?.id ?? null;
    await host.connect({
      serverId: currentId,
      avoidId: this.healthFails >= FAILS_BEFORE_AVOID && currentId !== null ? currentId : null,
    });
  }

  private async registerDevice(): Promise<void> {
    try {
      const name = await this.deps.bridge.deviceModel();
      await this.deps.api.registerDevice(
        this.host.deviceId,
        name,
        this.totalRx + this.sessionRx,
        this.totalTx + this.sessionTx,
      );
    } catch (e) {
      debugLog(`device register: ${errorText(e)}`);
    }
  }
}
