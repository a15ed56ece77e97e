// The controller over the real host link: when the link drops and comes back to an engine that lost its
// tunnel without a word, the app says so at once instead of showing "Protected" until a health check.
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocketMessenger } from '../../src/platform/channels/websocket-messenger';
import { captureDebugLog } from '../../src/platform/debug-log';
import { VeskVpnService } from '../../src/vpn-service';
import type { DemoHost } from '../demo-host';
import { controllerOnHost, startTestHost, until } from '../test-support/demo-host';

let host: DemoHost;
let messenger: WebSocketMessenger;
let vpn: VeskVpnService;
let log: ReturnType<typeof captureDebugLog>;
const sockets: WebSocket[] = [];
// While set, the messenger's redials meet a closed loopback port: the link stays down for as long as the
// test needs, whatever the backoff.
let linkDown = false;

beforeAll(async () => {
  log = captureDebugLog();
  host = await startTestHost();
  messenger = new WebSocketMessenger(host.hostLinkUrl, {
    createSocket: (url) => {
      const socket = new WebSocket(linkDown ? 'ws://127.0.0.1:1/' : url, { origin: host.appUrl });
      sockets.push(socket);
      return socket;
    },
    initialBackoffMs: 20,
  });
  vpn = await controllerOnHost(host, messenger);
});

afterAll(async () => {
  vpn.dispose();
  messenger.close();
  await host.stop();
  log.stop();
});

it('reads the engine as soon as the link is back and wins back the tunnel it lost', async () => {
  await vpn.refresh();
  await vpn.connect();
  expect(vpn.state).toBe('on');
  const server = vpn.current?.id;

  // The link goes, and the tunnel goes while nobody hears of it (a host restart looks like this).
  const seen: string[] = [];
  vpn.subscribe(() => seen.push(vpn.snapshot.state.name));
  linkDown = true;
  const socket = sockets.at(-1);
  const closed = new Promise((resolve) => socket?.once('close', resolve));
  socket?.close();
  await closed;
  host.engine.stop();
  expect(vpn.state).toBe('on');
  linkDown = false;

  await until(() => seen.includes('reconnecting'), 5000);
  expect(vpn.snapshot.state).toEqual({ name: 'reconnecting', dropReason: 'host_restarted' });
  await until(() => vpn.state === 'on', 10_000);
  expect([vpn.current?.id, host.tunnelServerId(), host.engine.state]).toEqual([server, server, 2]);
}, 20_000);
