// The platform's share of the signed-in part: the host link and what runs over it (native bridge, engine
// plugin, TCP probes) and the connection controller. Loaded apart from the first screen.
import { buildSettings } from './build-settings';
import { NativeBridge } from './native-bridge';
import { FetchAssetReader } from './platform/assets-browser';
import { pageUrl } from './platform/browser';
import { setDefaultMessenger } from './platform/channels/binding';
import { WebSocketMessenger } from './platform/channels/websocket-messenger';
import type { PreferenceStore } from './platform/preferences';
import { ChannelTcpConnector } from './platform/tcp-browser';
import { TunnelInfoChannel } from './tunnel-info';
import type { VeskApi } from './api-client';
import { VpnPluginImpl } from './vpn-plugin/vpn-plugin';
import { VeskVpnService } from './vpn-service';

export interface SignedInPlatform {
  bridge: NativeBridge;
  createVpn(api: VeskApi): VeskVpnService;
}

/** The demo host injects its link address into the page; without one, the link lives on this origin. */
function hostLinkUrl(): string {
  if (buildSettings.hostLinkUrl) return buildSettings.hostLinkUrl;
  const url = new URL('/host', pageUrl());
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export function openSignedInPlatform(prefs: PreferenceStore): SignedInPlatform {
  setDefaultMessenger(new WebSocketMessenger(hostLinkUrl()));
  const bridge = new NativeBridge();
  return {
    bridge,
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
}
