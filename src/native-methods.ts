// The native bridge channel's methods, shared by the app's NativeBridge and the host that answers it.

export const NATIVE_CHANNEL = 'org.veskworks.vpn/native';

export interface NativeMethods {
  notificationsGranted: { args: null; result: boolean };
  batteryExempt: { args: null; result: boolean };
  requestNotifications: { args: null; result: null };
  requestBatteryExempt: { args: null; result: null };
  openAppDetails: { args: null; result: null };
  openVpnSettings: { args: null; result: null };
  forgetConfig: { args: null; result: null };
  setActive: { args: { active: boolean }; result: null };
  /** Cumulative byte counters of the tunnel traffic. */
  trafficStats: { args: null; result: { rx: number; tx: number } };
  vpnTransportActive: { args: null; result: boolean };
  deviceModel: { args: null; result: string };
  /** "ok" when the installer started, "permission" when installs are not allowed yet. */
  installApk: { args: { path: string }; result: string };
  primaryAbi: { args: null; result: string };
}
