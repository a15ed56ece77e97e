// The running tunnel session: byte counts and stored totals, the stall and health watchdog, device
// registration. Owned by the connection controller, which it reaches only through SessionHost.
import type { VeskServer, VeskTuning } from './models';
import type { ConnectRequest, SessionSummary, VeskUiState } from './vpn-types';
import { VpnManagerState } from './vpn-plugin/engine-records';
import type { Clock } from './platform/clock';
import { debugLog } from './platform/debug-log';
import { errorText } from './platform/error-text';
import type { PreferenceStore } from './platform/preferences';
import { PrefKey } from './preference-keys';

const COUNTER_MAX = 2 ** 62;
const STALL_IN_BYTES = 256;
const STALL_OUT_BYTES = 512;
const TRAFFIC_PERIOD_MS = 5000;
const RECOVERY_PATIENCE_MS = 40_000;
const RECOVERY_MIN_GAP_MS = 60_000;
const FAILS_BEFORE_AVOID = 4;

const HEALTH_PERIOD_MS = 30_000;
const DEVICE_PERIOD_MS = 120_000;
const CLOCK_PERIOD_MS = 1000;

/** What the session reads of the controller, and the few things it asks the controller to do. */
export interface SessionHost {
  readonly state: VeskUiState;
  readonly busy: boolean;
  readonly current: VeskServer | null;
  readonly servers: readonly VeskServer[];
  readonly tuning: VeskTuning;
  readonly deviceId: string;
  /** Monotonic start of the engine's current recovery period, or null. */
  readonly reconnectingSince: number | null;
  /** Starts (a monotonic time) or ends (null) the recovery period the patience is counted from. */
  markRecovering(since: number | null): void;
  /** Ranks the server last until the monotonic time given and connects to the automatic choice without it. */
  switchAway(serverId: string, avoidUntil: number): Promise<void>;
  /** A watchdog connect: any drop being won back stays shown while it runs. */
  reconnect(req: ConnectRequest): Promise<void>;
  probe(addr: string): Promise<number | null>;
  engineState(): Promise<VpnManagerState>;
  /** The session's figures changed. */
  changed(): void;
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

/**
 * One byte counter of the session. The zero point is the first reading taken in the session; when the
 * host's counter goes backwards (the host restarted), what was counted stays and counting goes on from
 * the new reading.
 */
class SessionCounter {
  private base: number | null = null;
  private last = 0;
  private carried = 0;
  value = 0;

  reset(): void {
    this.base = null;
    this.carried = 0;
    this.value = 0;
  }

  read(n: number): void {
    if (this.base === null) {
      this.base = n;
    } else if (n < this.last) {
      this.carried = this.value;
      this.base = n;
    }
    this.last = n;
    this.value = clampCount(this.carried + (n - this.base));
  }
}

export class VpnSession {
  totalRx: number;
  totalTx: number;

  // Monotonic milliseconds throughout: a change of the device clock must not move a session or a wait.
  private sessionStart: number | null = null;
  private readonly rx = new SessionCounter();
  private readonly tx = new SessionCounter();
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
    this.totalRx = deps.prefs.getInt(PrefKey.rxTotal) ?? 0;
    this.totalTx = deps.prefs.getInt(PrefKey.txTotal) ?? 0;
  }

  get sessionSeconds(): number {
    if (this.sessionStart === null) return 0;
    return Math.max(0, Math.floor((this.deps.clock.monotonicMs() - this.sessionStart) / 1000));
  }

  get running(): boolean {
    return this.sessionStart !== null;
  }

  get sessionRx(): number {
    return this.rx.value;
  }

  get sessionTx(): number {
    return this.tx.value;
  }

  /** Data goes out and nothing has come back for the suspect time. */
  get stallSuspected(): boolean {
    return this.sessionStart !== null && this.stallSecs >= this.host.tuning.suspectSecs;
  }

  /** A tunnel adopted from the host came up before this page: the session counts from then. */
  backdate(upForMs: number): void {
    if (this.sessionStart === null) return;
    this.sessionStart = Math.min(this.sessionStart, this.deps.clock.monotonicMs() - upForMs);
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
    // The zero point is the first reading of this session (taken at once by startTimers), never a
    // reading from before: the host's counters run since the host started, not since the app did.
    this.rx.reset();
    this.tx.reset();
    this.healthFails = 0;
    this.startTimers();
  }

  onDisconnected(): void {
    void this.deps.bridge.setActive(false).catch(() => {});
    this.flushTotals();
    this.sessionStart = null;
    this.rx.reset();
    this.tx.reset();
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
    this.uiTimer = setInterval(() => this.host.changed(), CLOCK_PERIOD_MS);
    this.trafficTimer = setInterval(() => void this.updateTraffic(), TRAFFIC_PERIOD_MS);
    this.healthTimer = setInterval(() => void this.healthTick(), HEALTH_PERIOD_MS);
    this.deviceTimer = setInterval(() => void this.registerDevice(), DEVICE_PERIOD_MS);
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
    if (this.sessionStart === null) return;
    const { rx, tx } = counters;
    this.rx.read(rx);
    this.tx.read(tx);
    this.stallCheck(rx, tx);
    this.host.changed();
  }

  private flushTotals(): void {
    if (this.sessionRx === 0 && this.sessionTx === 0) return;
    this.totalRx += this.rx.value;
    this.totalTx += this.tx.value;
    const { prefs } = this.deps;
    void prefs
      .setInt(PrefKey.rxTotal, this.totalRx)
      .catch((e: unknown) => debugLog(`totals: ${errorText(e)}`));
    void prefs
      .setInt(PrefKey.txTotal, this.totalTx)
      .catch((e: unknown) => debugLog(`totals: ${errorText(e)}`));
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
    this.stallSecs = 0;
    await this.host.switchAway(server.id, now + this.host.tuning.avoidMins * 60_000);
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
        host.markRecovering(null);
        const currentId = host.current?.id ?? null;
        if (await this.networkUp(currentId)) {
          debugLog('watchdog: сервер не отвечает, переключаюсь на другой');
          this.report(currentId);
          await host.reconnect({ avoidId: currentId });
        } else {
          // No network at all: another round of patience before blaming the server.
          host.markRecovering(this.deps.clock.monotonicMs());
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

  /** Reconnects, same server first; at most once a minute, never over a running connect. */
  async recover(): Promise<void> {
    const host = this.host;
    if (host.busy) return;
    const now = this.deps.clock.monotonicMs();
    if (this.lastRecover !== null && now - this.lastRecover < RECOVERY_MIN_GAP_MS) return;
    this.lastRecover = now;
    debugLog('watchdog: переподключение');
    const currentId = host.current?.id ?? null;
    await host.reconnect({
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
