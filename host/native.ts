// The host side of the app's native bridge: permissions, traffic counters, VPN transport, device facts and
// the package installer, with state that the control endpoint can change.
import type { BinaryMessenger } from '../src/platform/channels/binary-messenger';
import { MethodChannel, MissingPluginException, PlatformException } from '../src/platform/channels/channels';

export const NATIVE_CHANNEL_NAME = 'org.veskworks.vpn/native';

/** What the native side needs from the engine. */
export interface EngineFacts {
  readonly traffic: { rx: number; tx: number };
  readonly hasTunnelInterface: boolean;
  forgetConfig(): void;
}

export interface PermissionAnswers {
  /** What the next notification request does: grant, or leave the permission as it is. */
  notificationsRequest: 'grant' | 'deny';
  batteryRequest: 'grant' | 'deny';
}

export class NativeHost {
  notificationsGranted = false;
  batteryExempt = false;
  answers: PermissionAnswers = { notificationsRequest: 'grant', batteryRequest: 'grant' };
  /** False while the control endpoint holds the VPN transport lost. */
  transportAvailable = true;
  deviceModel: string;
  readonly primaryAbi = 'arm64-v8a';
  /** The app's last setActive. */
  active = false;
  /** Answer of the next installApk only; "ok" afterwards. */
  nextInstallAnswer: string | null = null;
  readonly installRequests: string[] = [];
  /** System screens the app asked to open, in order. */
  readonly openedScreens: string[] = [];
  forgetCount = 0;

  constructor(
    private readonly engine: EngineFacts,
    opts: { deviceModel?: string } = {},
  ) {
    this.deviceModel = opts.deviceModel ?? 'VESK Demo Phone';
  }

  /** True while the system shows an established VPN interface that was not taken away. */
  get vpnTransportActive(): boolean {
    return this.transportAvailable && this.engine.hasTunnelInterface;
  }

  /** Answers one method call; throws PlatformException for bad arguments. */
  async call(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'notificationsGranted':
        return this.notificationsGranted;
      case 'batteryExempt':
        return this.batteryExempt;
      case 'requestNotifications':
        if (this.answers.notificationsRequest === 'grant') this.notificationsGranted = true;
        return null;
      case 'requestBatteryExempt':
        if (this.answers.batteryRequest === 'grant') this.batteryExempt = true;
        return null;
      case 'openAppDetails':
      case 'openVpnSettings':
        this.openedScreens.push(method);
        return null;
      case 'forgetConfig':
        this.forgetCount++;
        this.engine.forgetConfig();
        return null;
      case 'setActive':
        this.active = boolArg(args, 'active');
        return null;
      case 'trafficStats': {
        const { rx, tx } = this.engine.traffic;
        return { rx, tx };
      }
      case 'vpnTransportActive':
        return this.vpnTransportActive;
      case 'deviceModel':
        return this.deviceModel;
      case 'installApk': {
        const path = stringArg(args, 'path');
        this.installRequests.push(path);
        const answer = this.nextInstallAnswer ?? 'ok';
        this.nextInstallAnswer = null;
        return answer;
      }
      case 'primaryAbi':
        return this.primaryAbi;
      default:
        throw new MissingPluginException(`no native method ${method}`);
    }
  }

  /** Answers the native channel on one messenger; returns the function that detaches it. */
  bind(messenger: BinaryMessenger): () => void {
    const channel = new MethodChannel(NATIVE_CHANNEL_NAME, undefined, messenger);
    channel.setMethodCallHandler((c) => this.call(c.method, c.args));
    return () => channel.setMethodCallHandler(null);
  }
}

function badArgs(key: string, type: string): PlatformException {
  return new PlatformException({ code: 'bad-arguments', message: `expected {"${key}": ${type}}` });
}

function boolArg(args: unknown, key: string): boolean {
  const value: unknown = args instanceof Map ? args.get(key) : null;
  if (typeof value !== 'boolean') throw badArgs(key, 'boolean');
  return value;
}

function stringArg(args: unknown, key: string): string {
  const value: unknown = args instanceof Map ? args.get(key) : null;
  if (typeof value !== 'string') throw badArgs(key, 'string');
  return value;
}
