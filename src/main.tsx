// Program entry: the top-level handler for uncaught errors, the stores opened once, the host link,
// then the root.
import { createRoot } from 'react-dom/client';
import { buildSettings } from './build-settings';
import { NativeBridge } from './native-bridge';
import { FetchAssetReader } from './platform/assets-browser';
import {
  appRootElement,
  describeError,
  installUncaughtHandler,
  openUrl,
  pageUrl,
  pageWindow,
} from './platform/browser';
import { setDefaultMessenger } from './platform/channels/binding';
import { WebSocketMessenger } from './platform/channels/websocket-messenger';
import { debugLog } from './platform/debug-log';
import { OpfsFileSystem } from './platform/files-browser';
import { FetchHttpClient } from './platform/http';
import { BrowserLifecycle } from './platform/lifecycle-browser';
import { LocalStoragePreferenceStore } from './platform/preferences-browser';
import { openBrowserSecretStore } from './platform/secret-store-browser';
import { ChannelTcpConnector } from './platform/tcp-browser';
import { TunnelInfoChannel } from './tunnel-info';
import type { AppPlatform } from './ui/app-services';
import { VeskApp } from './ui/vesk-app';
import { VpnPluginImpl } from './vpn-plugin/vpn-plugin';
import { VeskVpnService } from './vpn-service';

/** The demo host injects its link address into the page; without one, the link lives on this origin. */
function hostLinkUrl(): string {
  if (buildSettings.hostLinkUrl) return buildSettings.hostLinkUrl;
  const url = new URL('/host', pageUrl());
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

async function main(): Promise<void> {
  installUncaughtHandler(pageWindow(), debugLog);
  const prefs = LocalStoragePreferenceStore.open();
  const secrets = await openBrowserSecretStore();
  setDefaultMessenger(new WebSocketMessenger(hostLinkUrl()));
  const bridge = new NativeBridge();

  const platform: AppPlatform = {
    prefs,
    secrets,
    http: new FetchHttpClient(),
    bridge,
    files: new OpfsFileSystem(),
    openUrl,
    lifecycle: new BrowserLifecycle(),
    buildSettings,
    createVpn: (api) =>
      new VeskVpnService({
        api,
        prefs,
        plugin: new VpnPluginImpl(),
        bridge,
        tcp: new ChannelTcpConnector(),
        assets: new FetchAssetReader(),
        serviceHost: buildSettings.serviceHost,
        tunnelInfo: new TunnelInfoChannel(),
      }),
  };

  const container = appRootElement();
  if (!container) throw new Error('the page has no #root element');
  createRoot(container, {
    onUncaughtError: (error) => debugLog(`uncaught: ${describeError(error)}`),
  }).render(<VeskApp platform={platform} />);
}

void main();
