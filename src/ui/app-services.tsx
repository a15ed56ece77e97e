// What the root hands to every screen: the long-lived service objects and the platform services.
import { createContext, useContext } from 'react';
import type { VeskApi } from '../api-client';
import type { BuildSettings } from '../build-settings';
import type { NativeBridge } from '../native-bridge';
import type { OpenUrl } from '../platform/browser';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import type { AppLifecycle } from '../platform/lifecycle';
import type { PreferenceStore } from '../platform/preferences';
import type { SecretStore } from '../platform/secret-store';
import type { VeskVpnService } from '../vpn-service';

/** The platform as opened by the program entry; the root builds its service objects from it. */
export interface AppPlatform {
  prefs: PreferenceStore;
  secrets: SecretStore;
  http: HttpClient;
  bridge: NativeBridge;
  files: FileSystem;
  openUrl: OpenUrl;
  lifecycle: AppLifecycle;
  buildSettings: BuildSettings;
  /** Makes the one connection controller, over the root's API client. */
  createVpn(api: VeskApi): VeskVpnService;
}

export interface AppServices {
  api: VeskApi;
  vpn: VeskVpnService;
  bridge: NativeBridge;
  prefs: PreferenceStore;
  http: HttpClient;
  files: FileSystem;
  openUrl: OpenUrl;
  lifecycle: AppLifecycle;
  buildSettings: BuildSettings;
  /** The root's sign-out: disconnect, forget the session, forget the host's tunnel configuration. */
  onLogout: () => Promise<void>;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The app's services; only screens shown while signed in (or after the first sign-in) use them. */
export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('useAppServices needs the app root (or a test) to provide AppServicesContext');
  return s;
}
