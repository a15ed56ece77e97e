import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:net';
import { ChannelTcpConnector, NET_CHANNEL } from './tcp-browser';
import { isLoopbackHost, NodeTcpConnector } from './tcp-node';
import { TcpError } from './tcp';
import { createMessengerPair } from './channels/in-process-messenger';
import { MethodChannel, PlatformException } from './channels/channels';

/**
 * Port 0 lets the system pick a free port, and accepted sockets are destroyed at once because
 * server.close() waits for open connections to end.
 */
async function listen(): Promise<{ server: Server; port: number }> {
  const server = createServer((s) => s.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('no port');
  return { server, port: addr.port };
}

/**
 * An error that is not a TcpError comes back as 'other: ...' rather than rejecting, so the failed
 * comparison shows what was thrown.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof TcpError ? e.code : `other: ${String(e)}`),
  );

describe('NodeTcpConnector', () => {
  it('connects to an open loopback port and reports a closed one as refused', async () => {
    const { server, port } = await listen();
    const tcp = new NodeTcpConnector({ allowHost: isLoopbackHost });
    expect(await codeOf(tcp.connect('127.0.0.1', port, 1000))).toBe('ok');
    // The close must finish first, or the second attempt could still reach the listener.
    await new Promise<void>((r) => server.close(() => r()));
    expect(await codeOf(tcp.connect('127.0.0.1', port, 1000))).toBe('refused');
  });

  it('refuses targets its guard rejects without opening a socket, and bad ports', async () => {
    const tcp = new NodeTcpConnector({ allowHost: isLoopbackHost });
    expect(await codeOf(tcp.connect('1.1.1.1', 443, 1000))).toBe('unreachable');
    // 70000 passes the host guard and fails the port range, which ends at 65535.
    expect(await codeOf(tcp.connect('127.0.0.1', 70000, 1000))).toBe('unreachable');
  });

  it('guards with the loopback check when given no guard', async () => {
    const { server, port } = await listen();
    // 0.0.0.0 reaches the local listener on Linux: only the guard stops it, and nothing leaves the machine.
    expect(await codeOf(new NodeTcpConnector().connect('0.0.0.0', port, 1000))).toBe('unreachable');
    expect(await codeOf(new NodeTcpConnector().connect('127.0.0.1', port, 1000))).toBe('ok');
    await new Promise<void>((r) => server.close(() => r()));
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['1.1.1.1', false],
    ['128.0.0.1', false],
    ['127.example.com', false],
    ['api.veskvpn.app', false],
  ])('isLoopbackHost(%s) = %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('ChannelTcpConnector', () => {
  // Runs even when a case fails partway, so fake timers never leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends host, port and limit, and maps the host error codes', async () => {
    const [app, host] = createMessengerPair();
    const calls: unknown[] = [];
    new MethodChannel(NET_CHANNEL, undefined, host).setMethodCallHandler(async (call) => {
      calls.push(call);
      const h = (call.args as Map<string, unknown>).get('host');
      if (h === 'open') return null;
      if (h === 'closed') throw new PlatformException({ code: 'refused' });
      if (h === 'slow') throw new PlatformException({ code: 'timeout' });
      throw new PlatformException({ code: 'unreachable', message: 'not loopback' });
    });
    const tcp = new ChannelTcpConnector(app);
    expect(await codeOf(tcp.connect('open', 8443, 1500))).toBe('ok');
    expect(await codeOf(tcp.connect('closed', 1, 1500))).toBe('refused');
    expect(await codeOf(tcp.connect('slow', 1, 1500))).toBe('timeout');
    expect(await codeOf(tcp.connect('1.1.1.1', 443, 1500))).toBe('unreachable');
    expect(calls[0]).toEqual({
      method: 'connect',
      args: new Map<string, unknown>([
        ['host', 'open'],
        ['port', 8443],
        ['timeoutMs', 1500],
      ]),
    });
  });

  it('treats a missing host service as unreachable and a silent one as a timeout', async () => {
    const [app, host] = createMessengerPair();
    // With no handler on the host side the call itself fails, well before the guard's 2100 ms,
    // hence not 'timeout'.
    expect(await codeOf(new ChannelTcpConnector(app).connect('127.0.0.1', 1, 100))).toBe('unreachable');

    vi.useFakeTimers();
    new MethodChannel(NET_CHANNEL, undefined, host).setMethodCallHandler(() => new Promise(() => {}));
    // Started after the fake timers so that its guard runs on the fake clock, and awaited only
    // once time has moved: the 1000 ms limit plus the 2000 ms margin gives the 3000 advanced
    // below.
    const result = codeOf(new ChannelTcpConnector(app).connect('127.0.0.1', 1, 1000));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toBe('timeout');
  });
});
