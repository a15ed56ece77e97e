// Shared by the host's tests: a host on free ports and the app's own parts talking to it over a real
// WebSocket, the way the browser does.
import WebSocket from 'ws';
import { VeskApi } from '../../src/api-client';
import type { VeskConnectInfo } from '../../src/models';
import { WebSocketMessenger } from '../../src/platform/channels/websocket-messenger';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryPreferenceStore } from '../../src/platform/preferences-memory';
import { MemorySecretStore } from '../../src/platform/secret-store-memory';
import { buildConfig } from '../../src/tunnel-config';
import type { Configuration } from '../../src/vpn-plugin/models/configuration';
import { VpnPluginImpl } from '../../src/vpn-plugin/vpn-plugin';
import type { VpnManagerState } from '../../src/vpn-plugin/engine-records';
import { startDemoHost, type DemoHost } from '../demo-host';

export async function startTestHost(): Promise<DemoHost> {
  return startDemoHost({
    appPort: 0,
    servicePort: 0,
    controlPort: 0,
    serveApp: false,
    quiet: true,
    engine: { connectDelayMs: 0, recoveryDelayMs: 30, trafficTickMs: 20, queryLogIntervalMs: 5 },
  });
}

/** The browser's messenger class, over a `ws` socket that presents the given Origin. */
export function appMessenger(host: DemoHost, origin: string = host.appUrl): WebSocketMessenger {
  return new WebSocketMessenger(host.hostLinkUrl, {
    createSocket: (url) => new WebSocket(url, { origin }),
  });
}

/** Signs in with the active demo account. */
export async function signedInApi(host: DemoHost): Promise<VeskApi> {
  const api = new VeskApi({
    prefs: new MemoryPreferenceStore(),
    secrets: new MemorySecretStore(),
    http: new FetchHttpClient(),
    baseUrl: host.serviceUrl,
  });
  const { email, password } = host.service.accounts.active;
  await api.login(email, password);
  return api;
}

export async function configFor(
  api: VeskApi,
  serverId: string,
  exclusions: readonly string[] = [],
  change: (info: VeskConnectInfo) => Partial<VeskConnectInfo> = () => ({}),
): Promise<Configuration> {
  const info = await api.connect(serverId);
  return buildConfig({ ...info, ...change(info) }, exclusions);
}

/** Collects the engine states seen by the plugin's state stream, once the host has the subscription. */
export async function recordStates(
  plugin: VpnPluginImpl,
): Promise<{ states: VpnManagerState[]; stop: () => Promise<void> }> {
  const states: VpnManagerState[] = [];
  const sub = plugin.stateStream.listen((s) => states.push(s));
  // The listen call went out first on the same link, so its answer is in by the time this one is.
  await plugin.getCurrentState();
  return { states, stop: () => sub.cancel() };
}

export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
