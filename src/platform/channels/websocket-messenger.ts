// The browser's messenger to the demo host: frames over one WebSocket, reconnecting with backoff.
// Calls in flight when the link drops fail with ChannelLinkError; calls made while the link is down wait
// for the next attempt and fail with it. Handlers survive reconnection; event streams subscribe again
// through onLinkRestored.
import type { BinaryMessageHandler, PostingMessenger } from './binary-messenger';
import { ChannelLinkError } from './channel-errors';
import { FramedMessenger, type FrameLink } from './framed-messenger';
import type { LinkAwareMessenger } from './link-aware-messenger';
import { debugLog } from '../debug-log';

/** What the messenger needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: unknown) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface WebSocketMessengerOptions {
  /** Defaults to the global WebSocket. */
  createSocket?: WebSocketFactory;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

interface Waiting {
  channel: string;
  message: Uint8Array | null;
  resolve: (reply: Uint8Array | null) => void;
  reject: (error: unknown) => void;
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null; // text frames are not part of the protocol
}

function socketLink(socket: WebSocketLike): FrameLink {
  return {
    send: (frame) => socket.send(frame),
    onFrame: (cb) =>
      socket.addEventListener('message', (event) => {
        const bytes =
          typeof event === 'object' && event !== null && 'data' in event ? toBytes(event.data) : null;
        if (bytes !== null) cb(bytes);
      }),
    onClose: (cb) => socket.addEventListener('close', () => cb()),
  };
}

export class WebSocketMessenger implements LinkAwareMessenger, PostingMessenger {
  private readonly handlers = new Map<string, BinaryMessageHandler>();
  private readonly restoredCallbacks = new Set<() => void>();
  private readonly createSocket: WebSocketFactory;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private backoffMs: number;
  private socket: WebSocketLike | null = null;
  private live: FramedMessenger | null = null;
  private waiting: Waiting[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    readonly url: string,
    options: WebSocketMessengerOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((u) => new WebSocket(u));
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 5000;
    this.backoffMs = this.initialBackoffMs;
    this.connect();
  }

  get connected(): boolean {
    return this.live?.isOpen ?? false;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.disposed) return Promise.reject(new ChannelLinkError('Messenger closed'));
    if (this.live?.isOpen) return this.live.send(channel, message);
    return new Promise((resolve, reject) => this.waiting.push({ channel, message, resolve, reject }));
  }

  /** A posted message while the link is down is dropped: what it told is stale by the time it is up. */
  post(channel: string, message: Uint8Array | null): void {
    if (this.live?.isOpen) this.live.post(channel, message);
    else debugLog(`host link down; message on ${channel} dropped`);
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  onLinkRestored(callback: () => void): () => void {
    this.restoredCallbacks.add(callback);
    return () => this.restoredCallbacks.delete(callback);
  }

  /** Stops for good: closes the link and fails everything still waiting. */
  close(): void {
    this.disposed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failWaiting('Messenger closed');
    this.socket?.close();
  }

  private connect(): void {
    this.retryTimer = null;
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (e) {
      debugLog(`host link: ${String(e)}`);
      this.lost();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    const link = socketLink(socket);
    let opened = false;
    socket.addEventListener('open', () => {
      if (this.disposed) return socket.close();
      opened = true;
      this.opened(new FramedMessenger(link, { handlers: this.handlers }));
    });
    // Errors are always followed by close, which is where the link is given up.
    socket.addEventListener('error', () => {});
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!opened) this.lost();
      // an opened link reports its close through the FramedMessenger it belongs to
    });
  }

  private opened(messenger: FramedMessenger): void {
    this.live = messenger;
    this.backoffMs = this.initialBackoffMs;
    messenger.onClose(() => {
      if (this.live === messenger) this.live = null;
      this.lost();
    });
    for (const w of this.waiting.splice(0)) messenger.send(w.channel, w.message).then(w.resolve, w.reject);
    // Also on the first link: a stream whose listen failed with an earlier attempt subscribes now.
    for (const cb of [...this.restoredCallbacks]) {
      try {
        cb();
      } catch (e) {
        debugLog(`host link restore callback failed: ${String(e)}`);
      }
    }
  }

  private lost(): void {
    this.failWaiting('Link to the host is down');
    if (this.disposed || this.retryTimer !== null) return;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.maxBackoffMs);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private failWaiting(reason: string): void {
    for (const w of this.waiting.splice(0)) w.reject(new ChannelLinkError(reason));
  }
}
