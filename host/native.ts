// The host side of the app's native bridge: permissions, traffic counters, VPN transport, device facts and
// the package installer, with state that the control endpoint can change.
import { NATIVE_CHANNEL, type NativeMethods } from '../src/native-methods';
import type { BinaryMessenger } from '../src/platform/channels/binary-messenger';
import { PlatformException } from '../src/platform/channels/channels';
import { bindMethodHandlers, type MethodHandlers } from '../src/platform/method-table';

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

  /** One handler per method of the channel; a bad argument throws PlatformException. */
  private readonly handlers: MethodHandlers<NativeMethods> = {
    notificationsGranted: () => this.notificationsGranted,
    batteryExempt: () => this.batteryExempt,
    requestNotifications: () => {
      if (this.answers.notificationsRequest === 'grant') this.notificationsGranted = true;
      return null;
    },
    requestBatteryExempt: () => {
      if (this.answers.batteryRequest === 'grant') this.batteryExempt = true;
      return null;
    },
    openAppDetails: () => this.openScreen('openAppDetails'),
    openVpnSettings: () => this.openScreen('openVpnSettings'),
    forgetConfig: () => {
      this.forgetCount++;
      this.engine.forgetConfig();
      return null;
    },
    setActive: (args) => {
      this.active = boolArg(args, 'active');
      return null;
    },
    trafficStats: () => {
      const { rx, tx } = this.engine.traffic;
      return { rx, tx };
    },
    vpnTransportActive: () => this.vpnTransportActive,
    deviceModel: () => this.deviceModel,
    installApk: (args) => {
      const path = stringArg(args, 'path');
      this.installRequests.push(path);
      const answer = this.nextInstallAnswer ?? 'ok';
      this.nextInstallAnswer = null;
      return answer;
    },
    primaryAbi: () => this.primaryAbi,
  };

  /** Answers the native channel on one messenger; returns the function that detaches it. */
  bind(messenger: BinaryMessenger): () => void {
    return bindMethodHandlers(NATIVE_CHANNEL, messenger, this.handlers);
  }

  private openScreen(method: 'openAppDetails' | 'openVpnSettings'): null {
    this.openedScreens.push(method);
    return null;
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
