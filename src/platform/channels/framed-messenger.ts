// A BinaryMessenger over any link that carries whole binary frames (a WebSocket on either side).
// Frame: kind (0 message, 1 reply), uint32 id, for messages the uint16-sized UTF-8 channel name, then a
// payload flag (0 none, 1 present) and the payload. A message with id 0 is posted: it gets no reply.
// Kind 2 is a batch: frames of kind 0 or 1, each behind its uint32 length. A side that posts many
// messages in one turn (a flood of stream events) sends them as one batch, so the receiver pays the
// link's per-frame cost once per turn instead of once per event.
import type { BinaryMessageHandler, PostingMessenger } from './binary-messenger';
import { ChannelLinkError, MessageFormatError } from './channel-errors';
import { debugLog } from '../debug-log';

export interface FrameLink {
  send(frame: Uint8Array<ArrayBuffer>): void;
  onFrame(callback: (frame: Uint8Array) => void): void;
  onClose(callback: () => void): void;
}

export type Frame =
  | { kind: 'message'; id: number; channel: string; payload: Uint8Array | null }
  | { kind: 'reply'; id: number; payload: Uint8Array | null };

const KIND_MESSAGE = 0;
const KIND_REPLY = 1;
const KIND_BATCH = 2;
/** A batch is sent once its frames reach this size, even before the turn ends. */
const BATCH_BYTES = 1024 * 1024;
/** The id of a message that expects no reply; calls count from 1 and skip it when they wrap. */
export const POSTED_ID = 0;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeFrame(frame: Frame): Uint8Array<ArrayBuffer> {
  const name = frame.kind === 'message' ? encoder.encode(frame.channel) : null;
  if (name !== null && name.length > 0xffff) throw new RangeError('Channel name too long');
  const head = 5 + (name === null ? 0 : 2 + name.length) + 1;
  const out = new Uint8Array(head + (frame.payload?.length ?? 0));
  const view = new DataView(out.buffer);
  view.setUint8(0, frame.kind === 'message' ? KIND_MESSAGE : KIND_REPLY);
  view.setUint32(1, frame.id, true);
  let at = 5;
  if (name !== null) {
    view.setUint16(at, name.length, true);
    out.set(name, at + 2);
    at += 2 + name.length;
  }
  view.setUint8(at, frame.payload === null ? 0 : 1);
  if (frame.payload !== null) out.set(frame.payload, at + 1);
  return out;
}

export function decodeFrame(bytes: Uint8Array): Frame {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (n: number) => {
    if (bytes.length < n) throw new MessageFormatError('Frame ended early');
  };
  need(5);
  const kind = view.getUint8(0);
  const id = view.getUint32(1, true);
  let at = 5;
  let channel: string | null = null;
  if (kind === KIND_MESSAGE) {
    need(at + 2);
    const len = view.getUint16(at, true);
    need(at + 2 + len);
    try {
      channel = decoder.decode(bytes.subarray(at + 2, at + 2 + len));
    } catch {
      throw new MessageFormatError('Frame channel name is not UTF-8');
    }
    at += 2 + len;
  } else if (kind !== KIND_REPLY) {
    throw new MessageFormatError(`Unknown frame kind ${kind}`);
  }
  need(at + 1);
  const flag = view.getUint8(at);
  if (flag > 1) throw new MessageFormatError(`Unknown payload flag ${flag}`);
  if (flag === 0 && bytes.length > at + 1) throw new MessageFormatError('Bytes after an empty payload');
  const payload = flag === 1 ? bytes.slice(at + 1) : null;
  return channel === null ? { kind: 'reply', id, payload } : { kind: 'message', id, channel, payload };
}

/** Frames in one batch frame, in order. */
export function encodeBatch(frames: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(1 + frames.reduce((n, f) => n + 4 + f.length, 0));
  const view = new DataView(out.buffer);
  view.setUint8(0, KIND_BATCH);
  let at = 1;
  for (const f of frames) {
    view.setUint32(at, f.length, true);
    out.set(f, at + 4);
    at += 4 + f.length;
  }
  return out;
}

/** The frames of a link message: itself, or the frames of a batch. A batch never holds a batch. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  if (bytes[0] !== KIND_BATCH) return [bytes];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Uint8Array[] = [];
  let at = 1;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new MessageFormatError('Batch ended inside a frame length');
    const len = view.getUint32(at, true);
    if (at + 4 + len > bytes.length) throw new MessageFormatError('Batch ended inside a frame');
    const frame = bytes.subarray(at + 4, at + 4 + len);
    if (frame[0] === KIND_BATCH) throw new MessageFormatError('Batch inside a batch');
    frames.push(frame);
    at += 4 + len;
  }
  if (frames.length === 0) throw new MessageFormatError('Empty batch');
  return frames;
}

interface Pending {
  resolve: (reply: Uint8Array | null) => void;
  reject: (error: unknown) => void;
}

export interface FramedMessengerOptions {
  /** Shares handlers with an owner that outlives this link (the reconnecting messenger). */
  handlers?: Map<string, BinaryMessageHandler>;
  /**
   * Batches posted messages: called with a flush at the first post of a turn, it calls the flush once the
   * turn is over (the host passes setImmediate). Without it every post is its own frame.
   */
  endOfTurn?: (flush: () => void) => void;
}

/** One messenger per live link; once the link closes every call fails with ChannelLinkError. */
export class FramedMessenger implements PostingMessenger {
  private readonly handlers: Map<string, BinaryMessageHandler>;
  private readonly pending = new Map<number, Pending>();
  private readonly closeCallbacks: (() => void)[] = [];
  private nextId = 1;
  private open = true;
  private readonly endOfTurn: ((flush: () => void) => void) | null;
  /** Posted frames waiting for the end of the turn, and their size. */
  private posts: Uint8Array<ArrayBuffer>[] = [];
  private postBytes = 0;

  constructor(
    private readonly link: FrameLink,
    options: FramedMessengerOptions = {},
  ) {
    this.handlers = options.handlers ?? new Map();
    this.endOfTurn = options.endOfTurn ?? null;
    link.onFrame((frame) => this.receive(frame));
    link.onClose(() => this.closed());
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Called once when the link closes, after the pending calls have failed. */
  onClose(callback: () => void): void {
    if (this.open) this.closeCallbacks.push(callback);
    else callback();
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (!this.open)
      return Promise.reject(new ChannelLinkError(`Link closed; message on ${channel} not sent`));
    const id = this.nextId;
    this.nextId = this.nextId >= 0xffffffff ? 1 : this.nextId + 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.sendPosts();
        this.link.send(encodeFrame({ kind: 'message', id, channel, payload: message }));
      } catch (e) {
        this.pending.delete(id);
        reject(
          e instanceof ChannelLinkError
            ? e
            : new ChannelLinkError(`Sending on ${channel} failed: ${String(e)}`),
        );
      }
    });
  }

  post(channel: string, message: Uint8Array | null): void {
    if (!this.open) {
      debugLog(`link closed; message on ${channel} dropped`);
      return;
    }
    let frame: Uint8Array<ArrayBuffer>;
    try {
      frame = encodeFrame({ kind: 'message', id: POSTED_ID, channel, payload: message });
      if (this.endOfTurn === null) {
        this.link.send(frame);
        return;
      }
    } catch (e) {
      debugLog(`message on ${channel} not sent: ${String(e)}`);
      return;
    }
    if (this.posts.length === 0) this.endOfTurn(() => this.sendPosts());
    this.posts.push(frame);
    this.postBytes += frame.length;
    if (this.postBytes >= BATCH_BYTES) this.sendPosts();
  }

  /** Sends the waiting posts, before anything else is sent, so frames leave in the order they were made. */
  private sendPosts(): void {
    if (this.posts.length === 0) return;
    const posts = this.posts;
    this.posts = [];
    this.postBytes = 0;
    if (!this.open) return;
    const [only] = posts;
    try {
      this.link.send(posts.length === 1 && only !== undefined ? only : encodeBatch(posts));
    } catch (e) {
      debugLog(`${posts.length} posted message(s) not sent: ${String(e)}`);
    }
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  private receive(bytes: Uint8Array): void {
    let frames: Uint8Array[];
    try {
      frames = splitFrames(bytes);
    } catch (e) {
      debugLog(`bad batch dropped: ${String(e)}`);
      return;
    }
    for (const f of frames) this.receiveFrame(f);
  }

  private receiveFrame(bytes: Uint8Array): void {
    let frame: Frame;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      debugLog(`bad frame dropped: ${String(e)}`);
      return;
    }
    if (frame.kind === 'reply') {
      const p = this.pending.get(frame.id);
      if (p === undefined) return;
      this.pending.delete(frame.id);
      p.resolve(frame.payload);
      return;
    }
    void this.answer(frame.id, frame.channel, frame.payload);
  }

  private async answer(id: number, channel: string, payload: Uint8Array | null): Promise<void> {
    const handler = this.handlers.get(channel);
    let reply: Uint8Array | null = null;
    if (handler !== undefined) {
      try {
        reply = await handler(payload);
      } catch (e) {
        debugLog(`channel handler for ${channel} failed: ${String(e)}`);
      }
    }
    if (!this.open || id === POSTED_ID) return;
    try {
      this.sendPosts();
      this.link.send(encodeFrame({ kind: 'reply', id, payload: reply }));
    } catch (e) {
      debugLog(`reply on ${channel} not sent: ${String(e)}`);
    }
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    this.posts = [];
    this.postBytes = 0;
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const p of failed)
      p.reject(new ChannelLinkError('Link to the host closed before the reply arrived'));
    for (const cb of this.closeCallbacks.splice(0)) cb();
  }
}
