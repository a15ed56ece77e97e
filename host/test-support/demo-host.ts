// Shared by the host's tests: a host on free ports and the app's own parts talking to it over a real
// WebSocket, the way the browser does.
import WebSocket, { type RawData } from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { VeskApi } from '../../src/api-client';
import { NativeBridge } from '../../src/native-bridge';
import { NodeAssetReader } from '../../src/platform/assets-node';
import type { BinaryMessenger } from '../../src/platform/channels/binary-messenger';
import { ChannelTcpConnector } from '../../src/platform/tcp-browser';
import { VeskVpnService } from '../../src/vpn-service';
import type { VeskConnectInfo } from '../../src/models';
import { WebSocketMessenger } from '../../src/platform/channels/websocket-messenger';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryPreferenceStore } from '../../src/platform/preferences-memory';
import { MemorySecretStore } from '../../src/platform/secret-store-memory';
import { captureDebugLog } from '../../src/platform/debug-log';
import { buildConfig } from '../../src/tunnel-config';
import type { Configuration } from '../../src/vpn-plugin/models/configuration';
import { VpnPluginImpl } from '../../src/vpn-plugin/vpn-plugin';
import type { VpnManagerState } from '../../src/vpn-plugin/engine-records';
import { startDemoHost, type DemoHost } from '../demo-host';
import { socksConnect } from '../engine/socks-client';

export async function startTestHost(): Promise<DemoHost> {
  return startDemoHost({
    appPort: 0,
    servicePort: 0,
    controlPort: 0,
    serveApp: false,
    quiet: true,
    socksAddress: '127.0.0.1:0',
    engine: { recoveryBackoffMs: { initial: 30, max: 200 } },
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

/** The app's controller as the page builds it, signed in, over `messenger` to the host. */
export async function controllerOnHost(host: DemoHost, messenger: BinaryMessenger): Promise<VeskVpnService> {
  return new VeskVpnService({
    api: await signedInApi(host),
    prefs: new MemoryPreferenceStore(),
    plugin: new VpnPluginImpl(messenger),
    bridge: new NativeBridge(messenger),
    tcp: new ChannelTcpConnector(messenger),
    assets: new NodeAssetReader(),
    serviceHost: '127.0.0.1',
  });
}

export interface HostAndController {
  readonly host: DemoHost;
  readonly messenger: WebSocketMessenger;
  readonly vpn: VeskVpnService;
  /** The debug log while the file's tests run. */
  readonly log: ReturnType<typeof captureDebugLog>;
}

/**
 * For a test file: a host, the app's messenger to it (the browser's by default) and a signed-in
 * controller over it, set up before the file's tests and taken down after them.
 */
export function hostAndController(
  makeMessenger: (host: DemoHost) => WebSocketMessenger = (host) => appMessenger(host),
): HostAndController {
  let parts: HostAndController | null = null;
  beforeAll(async () => {
    const log = captureDebugLog();
    const host = await startTestHost();
    const messenger = makeMessenger(host);
    parts = { host, messenger, vpn: await controllerOnHost(host, messenger), log };
  });
  afterAll(async () => {
    if (parts === null) return;
    parts.vpn.dispose();
    parts.messenger.close();
    await parts.host.stop();
    parts.log.stop();
  });
  const set = (): HostAndController => {
    if (parts === null) throw new Error('the host is not up yet');
    return parts;
  };
  return {
    get host() {
      return set().host;
    },
    get messenger() {
      return set().messenger;
    },
    get vpn() {
      return set().vpn;
    },
    get log() {
      return set().log;
    },
  };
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

/** One HTTP/1.1 GET of a demo site through the engine's SOCKS5 proxy; the raw answer, head and body. */
export async function fetchThroughEngine(host: DemoHost, site: string, path = '/'): Promise<Buffer> {
  const socks = host.engine.listenerAddresses?.socks;
  if (socks === undefined) throw new Error('the engine is not listening');
  const { reply, socket } = await socksConnect(socks, site, 80);
  if (reply !== 0) {
    socket.destroy();
    throw new Error(`SOCKS reply ${reply}`);
  }
  socket.end(`GET ${path} HTTP/1.1\r\nHost: ${site}\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return Buffer.concat(chunks);
}

/** A WebSocket to a demo site's echo, carried by the engine's SOCKS5 proxy; counts what comes back. */
export async function echoThroughEngine(
  host: DemoHost,
  site: string,
): Promise<{
  send(bytes: number): void;
  /** Sends that many bytes and resolves with the echoed byte count once they are back. */
  roundTrip(bytes: number): Promise<number>;
  readonly received: number;
  close(): void;
}> {
  const socks = host.engine.listenerAddresses?.socks;
  if (socks === undefined) throw new Error('the engine is not listening');
  const { reply, socket } = await socksConnect(socks, site, 80);
  if (reply !== 0) throw new Error(`SOCKS reply ${reply}`);
  // The SOCKS client leaves the socket paused; the WebSocket's HTTP client only adds a listener.
  const ws = new WebSocket(`ws://${site}/echo`, { createConnection: () => socket.resume() });
  let received = 0;
  ws.on('message', (data: RawData) => (received += Buffer.isBuffer(data) ? data.length : 0));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const send = (bytes: number) => ws.send(Buffer.alloc(bytes, 0x61));
  return {
    send,
    async roundTrip(bytes) {
      const before = received;
      send(bytes);
      await until(() => received - before >= bytes);
      return received - before;
    },
    get received() {
      return received;
    },
    close: () => ws.terminate(),
  };
}
