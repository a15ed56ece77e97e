/*
 * Runs both ends of a channel in one process: most tests make a linked messenger pair, register a
 * handler or stream handler on the host end, then drive the app end and compare what crossed the
 * link. Values pass through the codec on the way, so expectations are written in decoded form,
 * with maps where plain objects were sent. The MethodChannel suite shares one pair between its
 * tests, while the other suites build their messengers inside each test or setup call. Delivery is
 * asynchronous, so a test either awaits a reply or lets a timer turn pass before it looks at
 * recorded events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultMessenger, setDefaultMessenger } from './binding';
import {
  BasicMessageChannel,
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type EventSink,
} from './channels';
import type { BinaryMessenger } from './binary-messenger';
import { createMessengerPair } from './in-process-messenger';
import { StandardMethodCodec } from './method-codec';
import { StandardMessageCodec } from './standard-message-codec';

/**
 * Resolves on a timer turn, after the promise callbacks already queued, and those they queue in
 * turn, have run. It needs real timers: under fake ones it would wait until something advanced the
 * clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Gives back the rejection value itself, whatever its type, because PlatformException is not an
 * Error and the tests compare its fields.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try, so this error fails the test instead of being caught and returned as
  // the awaited rejection.
  throw new Error('expected a rejection');
}

describe('in-process messenger pair', () => {
  it('delivers a copy of the bytes later, and an empty reply when nobody listens', async () => {
    const [app, host] = createMessengerPair();
    const seen: (number[] | null)[] = [];
    host.setMessageHandler('c', async (m) => {
      seen.push(m === null ? null : [...m]);
      // Overwrites the received bytes after recording them. If the array were shared with the
      // sender, sent would finish as [9, 9] rather than [5, 2].
      m?.fill(9);
      return new Uint8Array([7]);
    });
    const sent = new Uint8Array([1, 2]);
    const reply = app.send('c', sent);
    expect(seen).toEqual([]); // not delivered synchronously
    // Changes the sender's array while the message is still under way; seen must still hold [1,
    // 2], so the bytes have to be copied during the send call.
    sent[0] = 5;
    expect(await reply).toEqual(new Uint8Array([7]));
    expect(seen).toEqual([[1, 2]]);
    expect(sent).toEqual(new Uint8Array([5, 2]));
    expect(await app.send('other', null)).toBeNull();
    expect(await host.send('c', null)).toBeNull(); // each side has its own handlers
  });

  it('still delivers under fake timers', async () => {
    // Nobody advances the fake clock here, so a delivery that relied on a faked timer would leave
    // the await below hanging.
    vi.useFakeTimers();
    try {
      const [app, host] = createMessengerPair();
      new MethodChannel('m', undefined, host).setMethodCallHandler(async () => 'ok');
      expect(await new MethodChannel('m', undefined, app).invokeMethod('x')).toBe('ok');
    } finally {
      // Restored even when the expectation fails, since later tests wait on a real setTimeout.
      vi.useRealTimers();
    }
  });
});

describe('MethodChannel', () => {
  // The pair and both channels outlive each test, so a handler stays registered until the next
  // test replaces or removes it.
  const [app, host] = createMessengerPair();
  const client = new MethodChannel('test/method', undefined, app);
  const server = new MethodChannel('test/method', undefined, host);

  it('carries the call and its result through the codec', async () => {
    server.setMethodCallHandler(async (call) => ({ method: call.method, args: call.args }));
    // 2 ** 40 is 1099511627776, too large for an int32, so an exact match shows that the codec
    // does not cut integers to 32 bits.
    const result = await client.invokeMethod('echo', { path: '/x', n: 2 ** 40 });
    expect(result).toEqual(
      new Map<string, unknown>([
        ['method', 'echo'],
        [
          'args',
          new Map<string, unknown>([
            ['path', '/x'],
            ['n', 2 ** 40],
          ]),
        ],
      ]),
    );
    // Arguments left out reach the handler as null, not undefined.
    expect(await client.invokeMethod('echo')).toEqual(
      new Map([
        ['method', 'echo'],
        ['args', null],
      ]),
    );
  });

  it('turns handler failures into the caller errors', async () => {
    server.setMethodCallHandler(async (call) => {
      if (call.method === 'platform')
        throw new PlatformException({ code: 'denied', message: 'no', details: [1] });
      if (call.method === 'missing') throw new MissingPluginException('not here');
      // The handler itself succeeds here, but a Date cannot be encoded as its result; the caller
      // must still get an error reply.
      if (call.method === 'unsendable') return new Date();
      throw new Error('boom');
    });
    expect(await rejection(client.invokeMethod('platform'))).toEqual(
      new PlatformException({ code: 'denied', message: 'no', details: [1] }),
    );
    expect(await rejection(client.invokeMethod('missing'))).toBeInstanceOf(MissingPluginException);
    const generic = await rejection(client.invokeMethod('other'));
    expect(generic).toBeInstanceOf(PlatformException);
    expect(generic).toMatchObject({ code: 'error', message: 'boom' });
    expect(await rejection(client.invokeMethod('unsendable'))).toMatchObject({ code: 'error' });
  });

  it('raises MissingPluginException when nobody handles the channel', async () => {
    // Takes away the handler left by the previous test, so the call goes to a channel with no one
    // behind it.
    server.setMethodCallHandler(null);
    const e = await rejection(client.invokeMethod('anything'));
    expect(e).toBeInstanceOf(MissingPluginException);
    expect(String(e)).toContain('anything');
  });
});

describe('BasicMessageChannel', () => {
  it('sends one value and gets one value back', async () => {
    const [app, host] = createMessengerPair();
    const codec = new StandardMessageCodec();
    new BasicMessageChannel('b', codec, host).setMessageHandler(async (m) => [m, 'back']);
    expect(await new BasicMessageChannel('b', codec, app).send(3)).toEqual([3, 'back']);
    // With no handler, a basic channel resolves to null, where a method channel would reject.
    expect(await new BasicMessageChannel('none', codec, app).send(3)).toBeNull();
  });
});

describe('binding', () => {
  // The default messenger is process-wide, so it is cleared to keep it from leaking into later
  // tests.
  afterEach(() => setDefaultMessenger(null));

  it('is resolved when a channel is used, not when it is built', async () => {
    const channel = new MethodChannel('late');
    // Proves that no messenger was set when the channel above was built; the call below works only
    // because the lookup happens on use.
    expect(() => defaultMessenger()).toThrow();
    const [app, host] = createMessengerPair();
    new MethodChannel('late', undefined, host).setMethodCallHandler(async () => 1);
    setDefaultMessenger(app);
    expect(await channel.invokeMethod('x')).toBe(1);
  });
});

function recorder() {
  const r = { events: [] as unknown[], errors: [] as unknown[], done: 0 };
  const listeners = { onError: (e: unknown) => void r.errors.push(e), onDone: () => void r.done++ };
  // Object.assign returns r itself, so done++ in the listener shows up on the returned object. A
  // spread copy would keep done at 0.
  return Object.assign(r, { listeners });
}

describe('EventChannel', () => {
  function setup() {
    const [app, host] = createMessengerPair();
    const calls: string[] = [];
    let sink: EventSink | null = null;
    new EventChannel('events', undefined, host).setStreamHandler({
      onListen: (args, s) => {
        calls.push(`listen ${JSON.stringify(args)}`);
        sink = s;
      },
      onCancel: () => void calls.push('cancel'),
    });
    // sink is handed out as a function because it is null until the listen message reaches the
    // host, and a new listen replaces it. Call it only after a settle.
    return { app, host, calls, sink: () => sink!, channel: new EventChannel('events', undefined, app) };
  }

  it('subscribes with the first listener, shares events, cancels with the last', async () => {
    const { calls, sink, channel } = setup();
    const stream = channel.receiveBroadcastStream('all');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = stream.listen((e) => a.push(e));
    const subB = stream.listen((e) => b.push(e));
    await settle();
    // Two listeners on the stream cost the host a single listen.
    expect(calls).toEqual(['listen "all"']);
    sink().success(1);
    sink().success('two');
    await settle();
    expect(a).toEqual([1, 'two']);
    expect(b).toEqual([1, 'two']);
    await subA.cancel();
    expect(calls).toEqual(['listen "all"']);
    sink().success(3);
    await settle();
    expect(a).toEqual([1, 'two']);
    expect(b).toEqual([1, 'two', 3]);
    await subB.cancel();
    await subB.cancel(); // a second cancel is harmless
    // Checked without a settle in between: awaiting the last cancel must cover the host's
    // onCancel, and the repeated cancel must not add a second entry.
    expect(calls).toEqual(['listen "all"', 'cancel']);
    sink().success(4); // the host's old sink is closed
    await settle();
    expect(b).toEqual([1, 'two', 3]);
  });

  it('delivers error events and the end of the stream', async () => {
    const { sink, channel } = setup();
    const r = recorder();
    channel.receiveBroadcastStream().listen((e) => r.events.push(e), r.listeners);
    await settle();
    sink().error('bad', 'went wrong', { at: 1 });
    // An error event does not end the stream, so 5 still arrives; 6, sent after endOfStream, must
    // not.
    sink().success(5);
    sink().endOfStream();
    sink().success(6);
    await settle();
    expect(r.errors).toEqual([
      new PlatformException({ code: 'bad', message: 'went wrong', details: new Map([['at', 1]]) }),
    ]);
    expect(r.events).toEqual([5]);
    expect(r.done).toBe(1);
  });

  it('reports a refused or unanswered listen on the stream', async () => {
    const [app, host] = createMessengerPair();
    new EventChannel('refusing', undefined, host).setStreamHandler({
      // Throwing from onListen refuses the subscription, and the exception surfaces through the
      // listener's onError.
      onListen: () => {
        throw new PlatformException({ code: 'no_engine' });
      },
      onCancel: () => {},
    });
    const refused = recorder();
    new EventChannel('refusing', undefined, app).receiveBroadcastStream().listen(() => {}, refused.listeners);
    const missing = recorder();
    new EventChannel('nobody', undefined, app).receiveBroadcastStream().listen(() => {}, missing.listeners);
    await settle();
    expect(refused.errors).toEqual([new PlatformException({ code: 'no_engine' })]);
    expect(missing.errors[0]).toBeInstanceOf(MissingPluginException);
  });

  it('keeps other listeners going when one throws, and restarts after a full cancel', async () => {
    const { calls, sink, channel } = setup();
    const stream = channel.receiveBroadcastStream();
    const good: unknown[] = [];
    // Registered ahead of the good listener, so its throw comes first and would cut the other off
    // if it escaped the delivery loop.
    const bad = stream.listen(() => {
      throw new Error('listener bug');
    });
    const ok = stream.listen((e) => good.push(e));
    await settle();
    sink().success(1);
    await settle();
    expect(good).toEqual([1]);
    await bad.cancel();
    await ok.cancel();
    const again: unknown[] = [];
    // Listening again on the same stream object after its last cancel must send the host a fresh
    // listen, which also stores a new sink.
    stream.listen((e) => again.push(e));
    await settle();
    sink().success(2);
    await settle();
    expect(calls).toEqual(['listen null', 'cancel', 'listen null']);
    expect(again).toEqual([2]);
  });
});

describe('EventChannel sharing and ordering', () => {
  it('lets two streams of one channel live side by side on one host subscription', async () => {
    const [app, host] = createMessengerPair();
    const calls: string[] = [];
    let sink: EventSink | null = null;
    new EventChannel('shared', undefined, host).setStreamHandler({
      onListen: (_args, s) => {
        calls.push('listen');
        sink = s;
      },
      onCancel: () => void calls.push('cancel'),
    });
    const channel = new EventChannel('shared', undefined, app);
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Each call to receiveBroadcastStream counts as a separate stream, yet the host sees one
    // listen, and the cancel goes out only when the second stream's listener leaves.
    const subA = channel.receiveBroadcastStream().listen((e) => a.push(e));
    const subB = channel.receiveBroadcastStream().listen((e) => b.push(e));
    await settle();
    sink!.success(1);
    await settle();
    await subA.cancel();
    sink!.success(2);
    await settle();
    expect([a, b]).toEqual([[1], [1, 2]]);
    expect(calls).toEqual(['listen']);
    await subB.cancel();
    expect(calls).toEqual(['listen', 'cancel']);
  });

  it('handles a cancel sent right behind its listen in order', async () => {
    const [app, host] = createMessengerPair();
    const calls: string[] = [];
    const channel = new EventChannel('quick', undefined, host);
    channel.setStreamHandler({
      onListen: async (_args, s) => {
        // Holds the listen open for a timer turn, so the cancel is sent while it is still being
        // handled. The host must finish the listen first, and 'late' must not reach the cancelled
        // listener.
        await settle();
        calls.push('listen');
        s.success('late');
      },
      onCancel: () => void calls.push('cancel'),
    });
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const sub = new EventChannel('quick', undefined, app)
      .receiveBroadcastStream()
      .listen((e) => seen.push(e), { onError: (e) => errors.push(e) });
    await sub.cancel();
    await settle();
    await settle();
    expect(calls).toEqual(['listen', 'cancel']);
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('empty replies', () => {
  it('count as no handler whether absent or zero bytes long', async () => {
    // A zero-length array is neither null nor falsy, so a plain null check on the reply would pass
    // it on to the decoder.
    const zeroBytes = {
      send: async () => new Uint8Array(0),
      setMessageHandler: () => {},
    };
    expect(await rejection(new MethodChannel('z', undefined, zeroBytes).invokeMethod('m'))).toBeInstanceOf(
      MissingPluginException,
    );
    const r = recorder();
    new EventChannel('z', undefined, zeroBytes).receiveBroadcastStream().listen(() => {}, r.listeners);
    await settle();
    expect(r.errors[0]).toBeInstanceOf(MissingPluginException);
  });
});

describe('bytes that are no method call', () => {
  const codec = new StandardMethodCodec();
  // Each entry pairs the name shown in the test title with a function that registers that kind of
  // handler on the given messenger.
  const serve: ReadonlyArray<readonly [string, (m: BinaryMessenger) => void]> = [
    ['MethodChannel', (m) => new MethodChannel('raw', undefined, m).setMethodCallHandler(async () => 1)],
    [
      'EventChannel',
      (m) =>
        new EventChannel('raw', undefined, m).setStreamHandler({ onListen: () => {}, onCancel: () => {} }),
    ],
  ];

  it.each(serve)('get an "error" envelope from the %s host side', async (_name, listen) => {
    const [app, host] = createMessengerPair();
    listen(host);
    // An unknown type byte, a call without a method name, a call cut short.
    const bad = [
      new Uint8Array([0xfe]),
      codec.encodeSuccessEnvelope(7),
      codec.encodeMethodCall({ method: 'listen' }).slice(0, 3),
    ];
    for (const bytes of bad) {
      // Sent on the messenger directly, because a client channel would only produce well-formed
      // calls.
      const reply = await app.send('raw', bytes);
      // Decoding inside then turns an error thrown synchronously by decodeEnvelope into a
      // rejection that the helper can catch.
      expect(await rejection(Promise.resolve().then(() => codec.decodeEnvelope(reply)))).toMatchObject({
        code: 'error',
        message: expect.stringMatching(/^Malformed method call: /),
      });
    }
  });
});
