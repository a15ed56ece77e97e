// The app's controller against the demo host, end to end over the real link: what a person does first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { captureDebugLog } from '../src/platform/debug-log';
import type { WebSocketMessenger } from '../src/platform/channels/websocket-messenger';
import { VeskVpnService } from '../src/vpn-service';
import type { DemoHost } from './demo-host';
import { appMessenger, controllerOnHost, startTestHost, until } from './test-support/demo-host';

let host: DemoHost;
let messenger: WebSocketMessenger;
let vpn: VeskVpnService;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  log = captureDebugLog();
  host = await startTestHost();
  messenger = appMessenger(host);
  vpn = await controllerOnHost(host, messenger);
});

afterAll(async () => {
  vpn.dispose();
  messenger.close();
  await host.stop();
  log.stop();
});

it('connects to the best demo server, tells the host the tunnel is active, and disconnects', async () => {
  await vpn.refresh();
  await vpn.connect();
  expect(vpn.error).toBeNull();
  expect(vpn.state).toBe('on');
  expect(vpn.current?.id).toBe(host.tunnelServerId());
  await until(() => host.native.active);

  await vpn.disconnect();
  expect(vpn.state).toBe('off');
  expect(host.engine.state).toBe(0);
  await until(() => !host.native.active);
}, 15_000);

it('skips a server whose port was closed and lands on another one', async () => {
  await host.control('close-port', { serverId: 'de-fra' });
  await vpn.switchServer('de-fra');
  await vpn.connect();
  expect(vpn.state).toBe('on');
  expect(host.tunnelServerId()).not.toBe('de-fra');
  await vpn.disconnect();
  await host.control('open-port', { serverId: 'de-fra' });
}, 30_000);

it('leaves no password in the log lines of the app or the host link', () => {
  const secret = host.service.accounts.active.password;
  expect(log.lines.filter((l) => l.includes(secret))).toEqual([]);
});
