// The controller over the real host link: when the link drops and comes back to an engine that lost its
// tunnel without a word, the app says so at once instead of showing "Protected" until a health check.
import WebSocket from 'ws';
import { expect, it } from 'vitest';
import { WebSocketMessenger } from '../../src/platform/channels/websocket-messenger';
import { hostAndController, until } from '../test-support/demo-host';

const sockets: WebSocket[] = [];
// While set, the messenger's redials meet a closed loopback port: the link stays down for as long as the
// test needs, whatever the backoff.
let linkDown = false;

const t = hostAndController(
  (host) =>
    new WebSocketMessenger(host.hostLinkUrl, {
      createSocket: (url) => {
        const socket = new WebSocket(linkDown ? 'ws://127.0.0.1:1/' : url, { origin: host.appUrl });
        sockets.push(socket);
        return socket;
      },
      initialBackoffMs: 20,
    }),
);

it('reads the engine as soon as the link is back and wins back the tunnel it lost', async () => {
  await t.vpn.refresh();
  await t.vpn.connect();
  expect(t.vpn.state).toBe('on');
  const server = t.vpn.current?.id;

  // The link goes, and the tunnel goes while nobody hears of it (a host restart looks like this).
  const seen: string[] = [];
  t.vpn.subscribe(() => seen.push(t.vpn.snapshot.state.name));
  linkDown = true;
  const socket = sockets.at(-1);
  const closed = new Promise((resolve) => socket?.once('close', resolve));
  socket?.close();
  await closed;
  t.host.engine.stop();
  expect(t.vpn.state).toBe('on');
  linkDown = false;

  await until(() => seen.includes('reconnecting'), 5000);
  expect(t.vpn.snapshot.state).toEqual({ name: 'reconnecting', dropReason: 'host_restarted' });
  await until(() => t.vpn.state === 'on', 10_000);
  expect([t.vpn.current?.id, t.host.tunnelServerId(), t.host.engine.state]).toEqual([server, server, 2]);
}, 20_000);
