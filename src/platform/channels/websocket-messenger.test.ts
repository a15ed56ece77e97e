/*
 * Exercises WebSocketMessenger over a real `ws` server on a loopback port and over scripted
 * sockets that open or fail on command. The real host echoes calls on 'svc', calls back into the
 * app on 'app' and records the sinks of the 'ev' stream, so a test can act from either end of the
 * link. Links there come up and drop in real time, so those tests poll until a condition holds.
 * The scripted sockets make it possible to measure the retry gaps exactly under fake timers.
 * Clean-up steps go into one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { ChannelLinkError } from './channel-errors';
import { EventChannel, MethodChannel, type EventSink } from './channels';
import { FramedMessenger, type FrameLink } from './framed-messenger';
import { WebSocketMessenger, type WebSocketLike } from './websocket-messenger';

// The host end of the link, as a server would wire a `ws` socket to a FramedMessenger.
function serverLink(socket: WebSocket, sent: { frames: number } = { frames: 0 }): FrameLink {
  return {
    send: (frame) => {
      sent.frames++;
      socket.send(frame);
    },
    onFrame: (cb) =>
      socket.on('message', (data, isBinary) => {
        // `ws` hands over text messages as Buffers too, so only `isBinary` keeps them away from
        // the frame decoder.
        if (isBinary && Buffer.isBuffer(data)) cb(new Uint8Array(data));
      }),
    onClose: (cb) => void socket.on('close', cb),
  };
}

interface TestHost {
  url: string;
  sockets: WebSocket[];
  listens: number;
  /**
   * One sink per listen, in order of arrival: after a reconnect, `sinks[1]` belongs to the new
   * link and `sinks[0]` to the dead one.
   */
  sinks: EventSink[];
  /** Link messages the host has sent. */
  sent: { frames: number };
  close(): Promise<void>;
}

async function startHost(): Promise<TestHost> {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const host: TestHost = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/host`,
    sockets: [],
    listens: 0,
    sinks: [],
    sent: { frames: 0 },
    close: () =>
      new Promise<void>((r) => {
        // The callback of `server.close` waits for open connections to end, so they are cut first.
        for (const s of host.sockets) s.terminate();
        server.close(() => r());
      }),
  };
  server.on('connection', (socket) => {
    host.sockets.push(socket);
    // Batched like the real host link: the posts of one turn leave as one message.
    const messenger = new FramedMessenger(serverLink(socket, host.sent), { endOfTurn: setImmediate });
    new MethodChannel('svc', undefined, messenger).setMethodCallHandler(async (call) => {
      // Never settles, which leaves the caller's request in flight until the link drops.
      if (call.method === 'hang') return new Promise(() => {});
      // Calls back over the same link while the app's own request is still unanswered.
      if (call.method === 'askApp') return new MethodChannel('app', undefined, messenger).invokeMethod('hi');
      return call.args;
    });
    new EventChannel('ev', undefined, messenger).setStreamHandler({
      onListen: (_args, sink) => {
        host.listens++;
        host.sinks.push(sink);
      },
      onCancel: () => {},
    });
  });
  return host;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing runs again after the next test. In reverse order a
  // messenger closes before its host and does not start retrying against it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Polls every 5 ms and throws after `ms`, so a missed condition fails with its own message. It
 * needs real timers, since its own wait is a `setTimeout`.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function connect(url: string): WebSocketMessenger {
  // Failed attempts are retried after 10, 20 and then 40 ms, which keeps the reconnecting tests
  // short.
  const m = new WebSocketMessenger(url, {
    createSocket: (u) => new WebSocket(u),
    initialBackoffMs: 10,
    maxBackoffMs: 40,
  });
  cleanups.push(() => m.close());
  return m;
}

describe('WebSocketMessenger', () => {
  it('carries calls both ways, including calls made before the socket opened', async () => {
    const host = await startHost();
    cleanups.push(() => host.close());
    const messenger = connect(host.url);
    new MethodChannel('app', undefined, messenger).setMethodCallHandler(async () => 'from app');
    const svc = new MethodChannel('svc', undefined, messenger);
    // Nothing has been awaited since the socket was created, so it cannot be open yet; the echo
    // call below waits in the messenger's queue and leaves on 'open'.
    expect(messenger.connected).toBe(false);
    // 2^62 is beyond the integers a number holds exactly, so the bigint shows that no precision is
    // lost. The object comes back as a Map.
    expect(await svc.invokeMethod('echo', { n: 2n ** 62n })).toEqual(new Map([['n', 2n ** 62n]]));
    expect(await svc.invokeMethod('askApp')).toBe('from app');
  });

  it('fails pending calls when the link drops, then reconnects and subscribes streams again', async () => {
    const host = await startHost();
    cleanups.push(() => host.close());
    const messenger = connect(host.url);
    const svc = new MethodChannel('svc', undefined, messenger);
    const events: unknown[] = [];
    const errors: unknown[] = [];
    new EventChannel('ev', undefined, messenger)
      .receiveBroadcastStream()
      .listen((e) => events.push(e), { onError: (e) => errors.push(e) });
    await until(() => host.listens === 1);
    host.sinks[0]!.success('before');
    await until(() => events.length === 1);

    const pending = svc.invokeMethod('hang');
    await until(() => host.sockets.length === 1);
    // Cuts the connection without a closing handshake. The hanging call must fail and is not sent
    // again on the next link.
    host.sockets[0]!.terminate();
    await expect(pending).rejects.toBeInstanceOf(ChannelLinkError);

    // The second listen comes from the messenger's link-restored callbacks; the test itself does
    // not subscribe again.
    await until(() => host.listens === 2);
    expect(await svc.invokeMethod('echo', 'again')).toBe('again');
    host.sinks[1]!.success('after');
    await until(() => events.length === 2);
    expect(events).toEqual(['before', 'after']);
    expect(errors).toEqual([]);
  });

  it('delivers a flood of events posted in one turn, in order, in one link message', async () => {
    const host = await startHost();
    cleanups.push(() => host.close());
    const messenger = connect(host.url);
    const events: unknown[] = [];
    new EventChannel('ev', undefined, messenger).receiveBroadcastStream().listen((e) => events.push(e));
    await until(() => host.listens === 1);
    // Taken after the subscription, so that the difference below leaves out earlier messages.
    const before = host.sent.frames;
    // The loop never yields, so the host's `setImmediate` flush runs only after all 500 posts.
    for (let i = 0; i < 500; i++) host.sinks[0]!.success(`event ${i}`);
    await until(() => events.length === 500);
    expect(events).toEqual(Array.from({ length: 500 }, (_, i) => `event ${i}`));
    expect(host.sent.frames - before).toBe(1);
  });

  it('fails calls while the host is gone and stops for good when closed', async () => {
    const host = await startHost();
    const messenger = connect(host.url);
    const svc = new MethodChannel('svc', undefined, messenger);
    expect(await svc.invokeMethod('echo', 1)).toBe(1);
    // Closed in the test body, not as clean-up, because the calls below need a host that is gone.
    await host.close();
    await until(() => !messenger.connected);
    await expect(svc.invokeMethod('echo', 2)).rejects.toBeInstanceOf(ChannelLinkError);
    messenger.close();
    // After `close` a call is rejected at once; queued, it would wait for an attempt that never
    // comes.
    await expect(svc.invokeMethod('echo', 3)).rejects.toBeInstanceOf(ChannelLinkError);
  });
});

/** A socket the test opens or refuses by hand; an opened one is wired to a host FramedMessenger. */
class ScriptedSocket implements WebSocketLike {
  binaryType = '';
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  private peer: ((frame: Uint8Array) => void) | null = null;
  private closeHost: (() => void) | null = null;

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: Uint8Array): void {
    // Delivery happens in a later microtask, so the copy keeps the bytes as they were at the time
    // of sending.
    const copy = data.slice();
    queueMicrotask(() => this.peer?.(copy));
  }

  close(): void {
    this.fire('close', {});
    this.closeHost?.();
  }

  refuse(): void {
    // Same order as a real socket. The retry hangs on 'close'; the messenger's 'error' listener
    // does nothing.
    this.fire('error', {});
    this.fire('close', {});
  }

  /** Opens the socket and returns the host end of the link. */
  accept(): FramedMessenger {
    const frameCbs: ((f: Uint8Array) => void)[] = [];
    const closeCbs: (() => void)[] = [];
    this.peer = (f) => frameCbs.forEach((cb) => cb(f));
    this.closeHost = () => closeCbs.forEach((cb) => cb());
    const host = new FramedMessenger({
      send: (frame) => {
        const copy = frame.slice();
        queueMicrotask(() => this.fire('message', { data: copy.buffer }));
      },
      onFrame: (cb) => void frameCbs.push(cb),
      onClose: (cb) => void closeCbs.push(cb),
    });
    // Frames sent on opening arrive in a microtask at the earliest, so a caller that sets its
    // handlers right after `accept()` returns misses none.
    this.fire('open', {});
    return host;
  }

  private fire(type: string, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
}

describe('WebSocketMessenger reconnecting', () => {
  afterEach(() => void vi.useRealTimers());

  function scripted(options: { initialBackoffMs?: number; maxBackoffMs?: number } = {}) {
    const sockets: ScriptedSocket[] = [];
    const attemptsAt: number[] = [];
    const start = Date.now();
    const messenger = new WebSocketMessenger('ws://127.0.0.1:1/host', {
      ...options,
      createSocket: () => {
        // The constructor connects immediately, so the first entry is the start itself.
        attemptsAt.push(Date.now() - start);
        const s = new ScriptedSocket();
        sockets.push(s);
        return s;
      },
    });
    cleanups.push(() => messenger.close());
    return { messenger, sockets, attemptsAt };
  }

  it('backs off from 250 ms, doubling up to 5 s, and starts over after a link was up', async () => {
    // Must come before `scripted()`, so that the start time and the retry timers use the fake
    // clock.
    vi.useFakeTimers();
    const { sockets, attemptsAt } = scripted();
    for (let i = 0; i < 7; i++) {
      sockets.at(-1)!.refuse();
      await vi.runOnlyPendingTimersAsync();
    }
    // Attempts fall at 0, 250, 750, 1750, 3750, 7750, 12750 and 17750 ms. After 4000 the doubled
    // delay would be 8000, which the cap cuts to 5000.
    const gaps = attemptsAt.slice(1).map((t, i) => t - attemptsAt[i]!);
    expect(gaps).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);

    sockets.at(-1)!.accept();
    const openedAt = attemptsAt.at(-1)!;
    await vi.advanceTimersByTimeAsync(1000);
    // Opening has reset the delay to 250 ms, so the ninth attempt is due 1000 + 250 ms after the
    // eighth, and not 1 ms earlier.
    sockets.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(249);
    expect(attemptsAt.length).toBe(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(attemptsAt.at(-1)! - openedAt).toBe(1250);
  });

  it('subscribes a stream once the link is up, also when the first attempt failed', async () => {
    const { messenger, sockets } = scripted({ initialBackoffMs: 5 });
    const events: unknown[] = [];
    const errors: unknown[] = [];
    new EventChannel('ev', undefined, messenger)
      .receiveBroadcastStream()
      .listen((e) => events.push(e), { onError: (e) => errors.push(e) });
    // The first listen fails along with this attempt and reaches `onError`; the stream stays
    // registered for the next link.
    sockets[0]!.refuse();
    await until(() => errors.length === 1);
    expect(errors[0]).toBeInstanceOf(ChannelLinkError);

    await until(() => sockets.length === 2);
    const host = sockets[1]!.accept();
    const sinks: EventSink[] = [];
    new EventChannel('ev', undefined, host).setStreamHandler({
      onListen: (_a, sink) => void sinks.push(sink),
      onCancel: () => {},
    });
    await until(() => sinks.length === 1);
    sinks[0]!.success('up');
    await until(() => events.length === 1);
    expect(events).toEqual(['up']);
    // Exactly one sink: the restored link must not subscribe the stream twice.
    expect(sinks.length).toBe(1);
  });
});
