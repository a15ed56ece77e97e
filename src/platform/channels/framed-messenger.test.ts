/*
 * Pins the binary frame layout byte by byte, then runs two messengers against each other over an
 * in-memory link. The codec tests need no link: they compare hand-written hex with what the
 * encoder and decoder give. The messenger tests build a fresh link pair each, wrap its ends as app
 * and host, and sometimes send raw bytes or record outgoing frames to see what crosses. Delivery
 * goes through timers, so replies and events must be awaited, while frames handed to the link can
 * be checked at once.
 */
import { describe, expect, it } from 'vitest';
import { ChannelLinkError, MessageFormatError } from './channel-errors';
import { EventChannel, MethodChannel, type EventSink } from './channels';
import { StandardMethodCodec } from './method-codec';
import {
  FramedMessenger,
  decodeFrame,
  encodeBatch,
  encodeFrame,
  splitFrames,
  type FrameLink,
} from './framed-messenger';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Whitespace is stripped, so the tables can space a layout out by field.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

describe('frames', () => {
  // Integers are little-endian: id 258 is 0x0102 and appears as 02010000. The name length counts
  // UTF-8 bytes, not characters, so "é" has length 2. A null payload and a zero-length one differ
  // only in the flag, 00 against 01, and must stay distinct after decoding.
  it.each([
    [
      'message with payload',
      { kind: 'message', id: 258, channel: 'ab', payload: new Uint8Array([9]) },
      '00 02010000 0200 6162 01 09',
    ],
    [
      'message without payload',
      { kind: 'message', id: 1, channel: 'é', payload: null },
      '00 01000000 0200 c3a9 00',
    ],
    [
      'reply with payload',
      { kind: 'reply', id: 0xffffffff, payload: new Uint8Array([1, 2]) },
      '01 ffffffff 01 0102',
    ],
    ['empty reply', { kind: 'reply', id: 7, payload: null }, '01 07000000 00'],
    ['reply with an empty payload', { kind: 'reply', id: 7, payload: new Uint8Array(0) }, '01 07000000 01'],
  ] as const)('%s', (_name, frame, layout) => {
    expect(hex(encodeFrame(frame))).toBe(layout.replace(/\s+/g, ''));
    expect(decodeFrame(bytes(layout))).toEqual(frame);
  });

  // Each row breaks one check. In the name row the length says 5 but only two bytes follow, so the
  // decoder must stop before it slices the name.
  it.each([
    ['too short for an id', '00 0100'],
    ['unknown kind', '02 01000000 00'],
    ['name longer than the frame', '00 01000000 0500 61 00'],
    ['missing payload flag', '01 01000000'],
    ['unknown payload flag', '01 01000000 02'],
    ['bytes after an empty payload', '01 01000000 00 05'],
  ])('rejects a frame %s', (_name, h) => {
    expect(() => decodeFrame(bytes(h))).toThrow(MessageFormatError);
  });
});

describe('batches', () => {
  it('holds frames behind their lengths, in order', () => {
    const a = bytes('01 07000000 00');
    const b = bytes('00 00000000 0100 63 01 0405');
    const batch = encodeBatch([a, b]);
    // The lengths cover the whole inner frame: 6 is kind, id and flag; 0b is 11, from 1 + 4 + 2 +
    // 1 + 1 + 2 bytes.
    expect(hex(batch)).toBe('02' + '06000000' + hex(a) + '0b000000' + hex(b));
    expect(splitFrames(batch).map(hex)).toEqual([hex(a), hex(b)]);
    // Anything that is not a batch is one frame.
    expect(splitFrames(a)).toEqual([a]);
  });

  // In the last row the inner length fits exactly, so only the check on the inner frame's first
  // byte can reject it.
  it.each([
    ['empty', '02'],
    ['cut inside a length', '02 0800'],
    ['cut inside a frame', '02 08000000 01 07000000'],
    ['holding a batch', '02 06000000 02 01000000 00'],
  ])('rejects a batch %s', (_name, h) => {
    expect(() => splitFrames(bytes(h))).toThrow(MessageFormatError);
  });
});

/** Two ends of an in-memory link; frames pass asynchronously, as over a socket. */
function linkPair(): [FrameLink & { close(): void }, FrameLink & { close(): void }] {
  const make = () => {
    const frameCbs: ((f: Uint8Array) => void)[] = [];
    const closeCbs: (() => void)[] = [];
    return { frameCbs, closeCbs };
  };
  const a = make();
  const b = make();
  // Both ends share this flag, so closing either one closes the pair.
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    // The callback lists are read when the timer fires, and the a end hears of the close before
    // the b end.
    setTimeout(() => [...a.closeCbs, ...b.closeCbs].forEach((cb) => cb()), 0);
  };
  const end = (self: typeof a, peer: typeof a) => ({
    send: (f: Uint8Array) => {
      if (!open) throw new Error('closed');
      // The copy keeps the receiver's bytes apart from the sender's buffer, which could change
      // before the timer runs.
      const copy = f.slice();
      // The flag is read again on delivery, so a frame still in flight when the link closes is
      // lost.
      setTimeout(() => open && peer.frameCbs.forEach((cb) => cb(copy)), 0);
    },
    onFrame: (cb: (f: Uint8Array) => void) => void self.frameCbs.push(cb),
    onClose: (cb: () => void) => void self.closeCbs.push(cb),
    close,
  });
  return [end(a, b), end(b, a)];
}

describe('FramedMessenger', () => {
  it('serves calls in both directions and fails pending ones when the link closes', async () => {
    const [la, lb] = linkPair();
    const app = new FramedMessenger(la);
    const host = new FramedMessenger(lb);
    new MethodChannel('m', undefined, host).setMethodCallHandler(async (c) =>
      c.method === 'hang' ? new Promise(() => {}) : `host:${String(c.args)}`,
    );
    new MethodChannel('m', undefined, app).setMethodCallHandler(async (c) => `app:${String(c.args)}`);
    // Each messenger counts its ids from 1, so these crossing calls both use id 1. The frame kind
    // keeps a reply from being taken for the other side's call.
    const [r1, r2] = await Promise.all([
      new MethodChannel('m', undefined, app).invokeMethod('x', 1),
      new MethodChannel('m', undefined, host).invokeMethod('x', 2),
    ]);
    expect([r1, r2]).toEqual(['host:1', 'app:2']);
    // Without a handler the other side still replies, with a null payload; otherwise this call
    // would stay pending.
    expect(await app.send('nobody', new Uint8Array([1]))).toBeNull();

    const hanging = app.send('m', new StandardMethodCodec().encodeMethodCall({ method: 'hang' }));
    let closedSeen = false;
    app.onClose(() => (closedSeen = true));
    la.close();
    await expect(hanging).rejects.toBeInstanceOf(ChannelLinkError);
    // Pending calls are rejected and the close callbacks run in the same synchronous pass, so the
    // flag is already set when the awaited rejection resumes the test.
    expect(closedSeen).toBe(true);
    expect(app.isOpen).toBe(false);
    await expect(app.send('m', null)).rejects.toBeInstanceOf(ChannelLinkError);
  });

  it('drops a malformed frame and keeps serving', async () => {
    const [la, lb] = linkPair();
    const app = new FramedMessenger(la);
    new FramedMessenger(lb).setMessageHandler('c', async () => new Uint8Array([4]));
    // Written straight to the link, past the host's messenger. The first byte is not the batch
    // kind, so it goes on as a single frame and fails there for being under five bytes.
    lb.send(new Uint8Array([9, 9]));
    expect(await app.send('c', null)).toEqual(new Uint8Array([4]));
  });

  it('carries stream events as posted messages that no reply frame answers', async () => {
    const [la, lb] = linkPair();
    const fromApp: Uint8Array[] = [];
    // The link's functions are closures that don't use `this`, so they still work when spread into
    // a recording wrapper.
    const appLink = { ...la, send: (f: Uint8Array<ArrayBuffer>) => (fromApp.push(f), la.send(f)) };
    const app = new FramedMessenger(appLink);
    const host = new FramedMessenger(lb);
    const listening = new Promise<EventSink>((resolve) =>
      new EventChannel('events', undefined, host).setStreamHandler({
        onListen: (_args, sink) => resolve(sink),
        onCancel: () => undefined,
      }),
    );
    const got: unknown[] = [];
    let done = () => {};
    const all = new Promise<void>((resolve) => (done = resolve));
    new EventChannel('events', undefined, app).receiveBroadcastStream().listen((e) => {
      got.push(e);
      if (got.length === 100) done();
    });
    const sink = await listening;
    // This host has no `endOfTurn`, so each event leaves as its own frame.
    for (let i = 0; i < 100; i++) sink.success(i);
    await all;
    expect(got).toEqual(Array.from({ length: 100 }, (_, i) => i));
    // The app sent its listen call and nothing else: no reply for any of the events.
    expect(fromApp.map((f) => decodeFrame(f).kind)).toEqual(['message']);
  });

  it('sends the posts of one turn as one batch, ahead of any later frame', async () => {
    const [la, lb] = linkPair();
    const sent: Uint8Array[] = [];
    // Holds the flush the messenger hands over, letting the test decide when a turn ends.
    let endTurn = () => {};
    const host = new FramedMessenger(
      { ...lb, send: (f: Uint8Array<ArrayBuffer>) => (sent.push(f), lb.send(f)) },
      { endOfTurn: (flush) => (endTurn = flush) },
    );
    const app = new FramedMessenger(la);
    const got: string[] = [];
    app.setMessageHandler('events', async (m) => {
      got.push(`event ${m?.[0]}`);
      return null;
    });

    host.post('events', new Uint8Array([1]));
    host.post('events', new Uint8Array([2]));
    expect(sent).toHaveLength(0);
    // A call from the host goes out behind the posts made before it.
    const reply = host.send('nobody', null).then(() => got.push('reply'));
    // The call flushes the waiting posts first: kind 2 is their batch, kind 0 the call itself.
    expect(sent.map((f) => f[0])).toEqual([2, 0]);
    expect(splitFrames(sent[0] as Uint8Array)).toHaveLength(2);
    await reply;
    expect(got).toEqual(['event 1', 'event 2', 'reply']);

    // A lone post leaves as a plain frame at the end of its turn.
    host.post('events', new Uint8Array([3]));
    endTurn();
    expect(decodeFrame(sent[2] as Uint8Array)).toMatchObject({ kind: 'message', id: 0, channel: 'events' });
    // A turn that posts past the batch size sends what it has without waiting for the end.
    const big = new Uint8Array(600 * 1024);
    for (let i = 0; i < 3; i++) host.post('events', big);
    // Each frame is 614,400 payload bytes plus 14 of header, so the second post brings the total
    // to 1,228,828, past the 1,048,576 limit, and sends both. The third waits for the end of the
    // turn.
    expect(sent).toHaveLength(4);
    endTurn();
    expect(sent).toHaveLength(5);
    expect(splitFrames(sent[3] as Uint8Array)).toHaveLength(2);
  });

  it('drops a malformed batch and keeps serving', async () => {
    const [la, lb] = linkPair();
    const app = new FramedMessenger(la);
    new FramedMessenger(lb).setMessageHandler('c', async () => new Uint8Array([4]));
    // The length claims nine bytes but one follows, so splitting fails and the whole link message
    // is dropped.
    lb.send(bytes('02 09000000 01'));
    expect(await app.send('c', null)).toEqual(new Uint8Array([4]));
  });
});
