// The app's own method channel to the host's native services. Every operation absorbs host failures into
// a fixed default (null for readTraffic), so callers never see a channel error.
import { NATIVE_CHANNEL, type NativeMethods } from './native-methods';
import type { BinaryMessenger } from './platform/channels/binary-messenger';
import { TypedMethodChannel } from './platform/method-table';

export { NATIVE_CHANNEL } from './native-methods';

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

type Method = keyof NativeMethods;

export class NativeBridge {
  private readonly channel: TypedMethodChannel<NativeMethods>;

  /** Without a messenger, each call goes through the process-wide one set at start-up. */
  constructor(messenger?: BinaryMessenger | null) {
    this.channel = new TypedMethodChannel<NativeMethods>(NATIVE_CHANNEL, messenger ?? null);
  }

  notificationsGranted(): Promise<boolean> {
    return this.bool('notificationsGranted', false);
  }

  batteryExempt(): Promise<boolean> {
    return this.bool('batteryExempt', false);
  }

  requestNotifications(): Promise<void> {
    return this.fire(() => this.channel.invoke('requestNotifications'));
  }

  requestBatteryExempt(): Promise<void> {
    return this.fire(() => this.channel.invoke('requestBatteryExempt'));
  }

  openAppDetails(): Promise<void> {
    return this.fire(() => this.channel.invoke('openAppDetails'));
  }

  openVpnSettings(): Promise<void> {
    return this.fire(() => this.channel.invoke('openVpnSettings'));
  }

  forgetConfig(): Promise<void> {
    return this.fire(() => this.channel.invoke('forgetConfig'));
  }

  setActive(active: boolean): Promise<void> {
    return this.fire(() => this.channel.invoke('setActive', { active }));
  }

  async traffic(): Promise<TrafficSnapshot> {
    return (await this.readTraffic()) ?? TrafficSnapshot.zero;
  }

  /**
   * The counters, or null when they could not be read. Zeros in place of a failed read would look like
   * counters that went back to the start, so traffic accounting needs to tell the two apart.
   */
  readTraffic(): Promise<TrafficSnapshot | null> {
    return this.read(
      () => this.channel.invoke('trafficStats'),
      TrafficSnapshot.zero,
      (r) => {
        if (!(r instanceof Map)) throw new UnexpectedResult('traffic is not a map');
        return new TrafficSnapshot({ rx: counter(r, 'rx'), tx: counter(r, 'tx') });
      },
    );
  }

  vpnTransportActive(): Promise<boolean> {
    return this.bool('vpnTransportActive', true);
  }

  deviceModel(): Promise<string> {
    return this.call(
      () => this.channel.invoke('deviceModel'),
      'Android',
      (r) => {
        const name = expectString(r).trim();
        return name === '' ? 'Android' : name;
      },
    );
  }

  /** "ok" when the installer started, "permission" when installs are not allowed yet; else a failure. */
  installApk(path: string): Promise<string> {
    return this.call(() => this.channel.invoke('installApk', { path }), 'error', expectString);
  }

  primaryAbi(): Promise<string> {
    return this.call(() => this.channel.invoke('primaryAbi'), '', expectString);
  }

  private bool(
    method: Method & ('notificationsGranted' | 'batteryExempt' | 'vpnTransportActive'),
    fallback: boolean,
  ): Promise<boolean> {
    return this.call(
      () => this.channel.invoke(method),
      fallback,
      (r) => {
        if (typeof r !== 'boolean') throw new UnexpectedResult(`${method} is not a boolean`);
        return r;
      },
    );
  }

  /** A null answer and every failure give the fallback. */
  private async call<T extends object | string | number | boolean>(
    invoke: () => Promise<unknown>,
    fallback: T,
    convert: (result: unknown) => T,
  ): Promise<T> {
    return (await this.read(invoke, fallback, convert)) ?? fallback;
  }

  /** The converted answer, the fallback for a null answer, or null when the call failed. */
  private async read<T>(
    invoke: () => Promise<unknown>,
    fallback: T,
    convert: (result: unknown) => T,
  ): Promise<T | null> {
    try {
      const result = await invoke();
      return result === null ? fallback : convert(result);
    } catch {
      return null;
    }
  }

  private async fire(invoke: () => Promise<unknown>): Promise<void> {
    try {
      await invoke();
    } catch {
      // the host may not offer this; nothing for the caller to do
    }
  }
}

function expectString(r: unknown): string {
  if (typeof r !== 'string') throw new UnexpectedResult('result is not a text');
  return r;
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
