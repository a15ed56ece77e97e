// The app's own method channel to the host's native services. Every operation absorbs host failures into
// a fixed default (null for readTraffic), so callers never see a channel error.
import type { BinaryMessenger } from './platform/channels/binary-messenger';
import { MethodChannel } from './platform/channels/channels';

export const NATIVE_CHANNEL = 'org.veskworks.vpn/native';

/** Cumulative byte counters of the tunnel traffic. */
export class TrafficSnapshot {
  static readonly zero = new TrafficSnapshot({ rx: 0, tx: 0 });

  readonly rx: number;
  readonly tx: number;

  constructor(init: { rx: number; tx: number }) {
    this.rx = init.rx;
    this.tx = init.tx;
  }

  equals(other: unknown): boolean {
    return other instanceof TrafficSnapshot && other.rx === this.rx && other.tx === this.tx;
  }

  hashCode(): number {
    return (Math.imul(this.rx | 0, 31) + (this.tx | 0)) | 0;
  }

  toString(): string {
    return `TrafficSnapshot(rx: ${this.rx}, tx: ${this.tx})`;
  }
}

/** A wrong result type from the host; absorbed like any other failure. */
class UnexpectedResult extends Error {}

function counter(map: Map<unknown, unknown>, key: string): number {
  const v = map.get(key);
  if (v === undefined || v === null) return 0;
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new UnexpectedResult(`${key} is not a number`);
  return Math.trunc(n);
}

export class NativeBridge {
  private readonly channel: MethodChannel;

  /** Without a messenger, each call goes through the process-wide one set at start-up. */
  constructor(messenger?: BinaryMessenger | null) {
    this.channel = new MethodChannel(NATIVE_CHANNEL, undefined, messenger ?? null);
  }

  // The same operations as statics, over the process-wide messenger, for code that holds no bridge.
  private static readonly shared = new NativeBridge();
  static notificationsGranted = (): Promise<boolean> => NativeBridge.shared.notificationsGranted();
  static batteryExempt = (): Promise<boolean> => NativeBridge.shared.batteryExempt();
  static requestNotifications = (): Promise<void> => NativeBridge.shared.requestNotifications();
  static requestBatteryExempt = (): Promise<void> => NativeBridge.shared.requestBatteryExempt();
  static openAppDetails = (): Promise<void> => NativeBridge.shared.openAppDetails();
  static openVpnSettings = (): Promise<void> => NativeBridge.shared.openVpnSettings();
  static forgetConfig = (): Promise<void> => NativeBridge.shared.forgetConfig();
  static setActive = (active: boolean): Promise<void> => NativeBridge.shared.setActive(active);
  static traffic = (): Promise<TrafficSnapshot> => NativeBridge.shared.traffic();
  static readTraffic = (): Promise<TrafficSnapshot | null> => NativeBridge.shared.readTraffic();
  static vpnTransportActive = (): Promise<boolean> => NativeBridge.shared.vpnTransportActive();
  static deviceModel = (): Promise<string> => NativeBridge.shared.deviceModel();
  static installApk = (path: string): Promise<string> => NativeBridge.shared.installApk(path);
  static primaryAbi = (): Promise<string> => NativeBridge.shared.primaryAbi();

  notificationsGranted(): Promise<boolean> {
    return this.bool('notificationsGranted', false);
  }

  batteryExempt(): Promise<boolean> {
    return this.bool('batteryExempt', false);
  }

  requestNotifications(): Promise<void> {
    return this.fire('requestNotifications');
  }

  requestBatteryExempt(): Promise<void> {
    return this.fire('requestBatteryExempt');
  }

  openAppDetails(): Promise<void> {
    return this.fire('openAppDetails');
  }

  openVpnSettings(): Promise<void> {
    return this.fire('openVpnSettings');
  }

  forgetConfig(): Promise<void> {
    return this.fire('forgetConfig');
  }

  setActive(active: boolean): Promise<void> {
    return this.fire('setActive', { active });
  }

  async traffic(): Promise<TrafficSnapshot> {
    return (await this.readTraffic()) ?? TrafficSnapshot.zero;
  }

  /**
   * The counters, or null when they could not be read. Zeros in place of a failed read would look like
   * counters that went back to the start, so traffic accounting needs to tell the two apart.
   */
  readTraffic(): Promise<TrafficSnapshot | null> {
    return this.read('trafficStats', TrafficSnapshot.zero, (r) => {
      if (!(r instanceof Map)) throw new UnexpectedResult('traffic is not a map');
      return new TrafficSnapshot({ rx: counter(r, 'rx'), tx: counter(r, 'tx') });
    });
  }

  vpnTransportActive(): Promise<boolean> {
    return this.bool('vpnTransportActive', true);
  }

  deviceModel(): Promise<string> {
    return this.call('deviceModel', 'Android', (r) => {
      const name = this.expectString(r).trim();
      return name === '' ? 'Android' : name;
    });
  }

  /** "ok" when the installer started, "permission" when installs are not allowed yet; else a failure. */
  installApk(path: string): Promise<string> {
    return this.call('installApk', 'error', (r) => this.expectString(r), { path });
  }

  primaryAbi(): Promise<string> {
    return this.call('primaryAbi', '', (r) => this.expectString(r));
  }

  private bool(method: string, fallback: boolean): Promise<boolean> {
    return this.call(method, fallback, (r) => {
      if (typeof r !== 'boolean') throw new UnexpectedResult(`${method} is not a boolean`);
      return r;
    });
  }

  private expectString(r: unknown): string {
    if (typeof r !== 'string') throw new UnexpectedResult('result is not a text');
    return r;
  }

  /** A null answer and every failure give the fallback. */
  private async call<T extends object | string | number | boolean>(
    method: string,
    fallback: T,
    convert: (result: unknown) => T,
    args?: unknown,
  ): Promise<T> {
    return (await this.read(method, fallback, convert, args)) ?? fallback;
  }

  /** The converted answer, the fallback for a null answer, or null when the call failed. */
  private async read<T>(
    method: string,
    fallback: T,
    convert: (result: unknown) => T,
    args?: unknown,
  ): Promise<T | null> {
    try {
      const result = await this.channel.invokeMethod(method, args);
      return result === null ? fallback : convert(result);
    } catch {
      return null;
    }
  }

  private async fire(method: string, args?: unknown): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch {
      // the host may not offer this; nothing for the caller to do
    }
  }
}

/** Byte count in binary units, e.g. "1.3 КБ", "10 МБ". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} Б`;
  const units = ['КБ', 'МБ', 'ГБ', 'ТБ'];
  let v = n / 1024;
  let unit = 0;
  while (v >= 1024 && unit < 3) {
    v /= 1024;
    unit++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[unit]}`;
}

/** Seconds as "mm:ss", or "hh:mm:ss" from one hour on. */
export function formatDuration(s: number): string {
  const mod = (a: number, b: number) => ((a % b) + b) % b;
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc(mod(s, 3600) / 60);
  const seconds = mod(s, 60);
  const pad = (x: number) => String(x).padStart(2, '0');
  return hours > 0 ? `${pad(hours)}:${pad(minutes)}:${pad(seconds)}` : `${pad(minutes)}:${pad(seconds)}`;
}
