// A timed pause of protection: the tunnel goes down now and comes back with the same choice when the
// time runs out. The end is stored (wall clock) so a reloaded page keeps the pause; within one page it is
// timed on the monotonic clock, so a change of the device clock neither shortens nor stretches it.
import { ChangeNotifier } from './platform/change-notifier';
import type { Clock } from './platform/clock';
import { debugLog } from './platform/debug-log';
import { errorText } from './platform/error-text';
import type { PreferenceStore } from './platform/preferences';
import { PrefKey } from './preference-keys';
import type { VeskUiState } from './vpn-types';

const KEY_PAUSE_UNTIL = PrefKey.pauseUntil;
const KEY_PAUSE_SERVER = PrefKey.pauseServer;

/** The lengths offered, in minutes. */
export const PAUSE_MINUTES = [5, 15, 60] as const;
const LONGEST_MS = 60 * 60_000;
const TICK_MS = 1000;

/** What the pause needs of the connection controller. */
export interface PauseTarget {
  readonly state: VeskUiState;
  readonly selectedId: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  switchServer(serverId: string): Promise<void>;
}

export interface VpnPauseDeps {
  vpn: PauseTarget;
  prefs: PreferenceStore;
  clock: Clock;
}

/** What the screen shows of the pause, a new value per change (and per second while it runs). */
export interface PauseView {
  readonly active: boolean;
  readonly secondsLeft: number;
}

const NO_PAUSE: PauseView = Object.freeze({ active: false, secondsLeft: 0 });

export class VpnPause extends ChangeNotifier {
  /** Monotonic time the pause ends; null when there is none. */
  private endsAt: number | null = null;
  private view: PauseView = NO_PAUSE;
  private starting = false;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private readonly onVpn = () => this.endIfProtected();

  constructor(private readonly deps: VpnPauseDeps) {
    super();
    deps.vpn.addListener(this.onVpn);
    this.restore();
  }

  get active(): boolean {
    return this.endsAt !== null;
  }

  /** The same object until the next change, so a screen can read it as a store. */
  get value(): PauseView {
    return this.view;
  }

  /** Whole seconds left, rounded up so the display reaches 0:00 only as the tunnel comes back. */
  get secondsLeft(): number {
    if (this.endsAt === null) return 0;
    return Math.max(0, Math.ceil((this.endsAt - this.deps.clock.monotonicMs()) / 1000));
  }

  /** Takes the tunnel down for the given minutes. */
  async start(minutes: number): Promise<void> {
    const ms = Math.min(Math.max(minutes, 0) * 60_000, LONGEST_MS);
    const { vpn, prefs, clock } = this.deps;
    const chosen = vpn.selectedId;
    this.starting = true;
    try {
      await vpn.disconnect();
    } finally {
      this.starting = false;
    }
    this.schedule(clock.monotonicMs() + ms);
    await Promise.all([
      prefs.setInt(KEY_PAUSE_UNTIL, Math.round(clock.now() + ms)),
      chosen === null ? prefs.remove(KEY_PAUSE_SERVER) : prefs.setString(KEY_PAUSE_SERVER, chosen),
    ]).catch((e: unknown) => debugLog(`pause: ${errorText(e)}`));
  }

  /** Ends the pause without connecting (the caller decides what comes next). */
  cancel(): void {
    if (this.endsAt === null) return;
    this.clear();
    this.changed();
  }

  dispose(): void {
    this.deps.vpn.removeListener(this.onVpn);
    this.stopTimers();
  }

  private restore(): void {
    const { prefs, clock, vpn } = this.deps;
    const until = prefs.getInt(KEY_PAUSE_UNTIL);
    if (until === null) return;
    const chosen = prefs.getString(KEY_PAUSE_SERVER);
    // A clock set back must not turn the pause into hours: never more than the longest pause.
    const left = Math.min(Math.max(until - clock.now(), 0), LONGEST_MS);
    if (chosen !== null && vpn.selectedId === null) void vpn.switchServer(chosen);
    this.schedule(clock.monotonicMs() + left);
  }

  private schedule(endsAt: number): void {
    this.stopTimers();
    this.endsAt = endsAt;
    const left = Math.max(0, endsAt - this.deps.clock.monotonicMs());
    this.resumeTimer = setTimeout(() => void this.resume(), left);
    this.tickTimer = setInterval(() => this.changed(), TICK_MS);
    this.changed();
  }

  private async resume(): Promise<void> {
    this.clear();
    this.changed();
    await this.deps.vpn.connect();
  }

  /** Protection that comes back by any other way (the power button, a connect on launch) ends the pause. */
  private endIfProtected(): void {
    if (this.endsAt === null || this.starting) return;
    const s = this.deps.vpn.state;
    if (s === 'connecting' || s === 'on' || s === 'reconnecting') this.cancel();
  }

  private clear(): void {
    this.stopTimers();
    this.endsAt = null;
    const { prefs } = this.deps;
    void Promise.all([prefs.remove(KEY_PAUSE_UNTIL), prefs.remove(KEY_PAUSE_SERVER)]).catch((e: unknown) =>
      debugLog(`pause: ${errorText(e)}`),
    );
  }

  private changed(): void {
    this.view = this.active ? Object.freeze({ active: true, secondsLeft: this.secondsLeft }) : NO_PAUSE;
    this.notifyListeners();
  }

  private stopTimers(): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.resumeTimer = null;
    this.tickTimer = null;
  }
}
