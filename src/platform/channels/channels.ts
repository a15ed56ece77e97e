// Typed channels over a BinaryMessenger: plain messages, method calls and event streams. The same classes
// give the host side its handlers (setMessageHandler, setMethodCallHandler, setStreamHandler).
import { canPost, type BinaryMessenger } from './binary-messenger';
import { defaultMessenger } from './binding';
import { MissingPluginException, PlatformException } from './channel-errors';
import { isLinkAware } from './link-aware-messenger';
import { StandardMethodCodec, type MethodCall, type MethodCodec } from './method-codec';
import type { MessageCodec } from './standard-message-codec';
import { debugLog } from '../debug-log';
import { errorText } from '../error-text';

export {
  ChannelLinkError,
  MessageFormatError,
  MissingPluginException,
  PlatformException,
} from './channel-errors';
export type { MethodCall } from './method-codec';

/**
 * Decodes one incoming call and answers it with what `serve` gives. A failure becomes an error envelope:
 * a PlatformException with its own fields, anything else with the code "error".
 */
async function answerCall(
  codec: MethodCodec,
  bytes: Uint8Array | null,
  serve: (call: MethodCall) => Promise<Uint8Array | null>,
): Promise<Uint8Array | null> {
  let call: MethodCall;
  try {
    call = codec.decodeMethodCall(bytes);
  } catch (e) {
    return codec.encodeErrorEnvelope({ code: 'error', message: `Malformed method call: ${errorText(e)}` });
  }
  try {
    return await serve(call);
  } catch (e) {
    if (e instanceof PlatformException) return codec.encodeErrorEnvelope(e);
    return codec.encodeErrorEnvelope({ code: 'error', message: errorText(e) });
  }
}

/** No handler answered: transports give either no payload or a zero-length one. */
function isEmptyReply(reply: Uint8Array | null): boolean {
  return reply === null || reply.length === 0;
}

/** Resolves the process-wide messenger at use, so channels can be built before the binding is set. */
abstract class ChannelBase {
  constructor(
    readonly name: string,
    private readonly explicitMessenger: BinaryMessenger | null,
  ) {}

  protected get messenger(): BinaryMessenger {
    return this.explicitMessenger ?? defaultMessenger();
  }
}

export class BasicMessageChannel<T> extends ChannelBase {
  constructor(
    name: string,
    readonly codec: MessageCodec<T>,
    messenger?: BinaryMessenger | null,
  ) {
    super(name, messenger ?? null);
  }

  /** Sends one value and resolves with the decoded reply (the codec's null when nobody answered). */
  async send(message: T): Promise<T> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  setMessageHandler(handler: ((message: T) => Promise<T>) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) =>
      this.codec.encodeMessage(await handler(this.codec.decodeMessage(bytes))),
    );
  }
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export class MethodChannel extends ChannelBase {
  constructor(
    name: string,
    readonly codec: MethodCodec = new StandardMethodCodec(),
    messenger?: BinaryMessenger | null,
  ) {
    super(name, messenger ?? null);
  }

  /**
   * Invokes a method on the other side. T is not checked: callers that take outside data use
   * `unknown` and validate it.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const reply = await this.messenger.send(
      this.name,
      this.codec.encodeMethodCall({ method, args: args ?? null }),
    );
    if (isEmptyReply(reply)) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return this.codec.decodeEnvelope(reply) as T;
  }

  /**
   * Answers calls arriving on this channel. A PlatformException becomes an error envelope with its
   * fields, a MissingPluginException the empty reply, and any other failure the error code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, (bytes) =>
      answerCall(this.codec, bytes, async (call) => {
        try {
          return this.codec.encodeSuccessEnvelope(await handler(call));
        } catch (e) {
          if (e instanceof MissingPluginException) return null;
          throw e;
        }
      }),
    );
  }
}

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel(args: unknown): void | Promise<void>;
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface EventStreamListeners {
  /** A PlatformException from the host, or a decoding error of the event. */
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventStream {
  listen(onEvent: (event: unknown) => void, listeners?: EventStreamListeners): Subscription;
}

export class EventChannel extends ChannelBase {
  constructor(
    name: string,
    readonly codec: MethodCodec = new StandardMethodCodec(),
    messenger?: BinaryMessenger | null,
  ) {
    super(name, messenger ?? null);
  }

  /** A new stream over the host channel; it subscribes with the first listener, cancels with the last. */
  receiveBroadcastStream(args?: unknown): EventStream {
    return {
      listen: (onEvent, listeners) => {
        const listener: Listener = {
          onEvent,
          onError: listeners?.onError ?? null,
          onDone: listeners?.onDone ?? null,
        };
        const hub = StreamHub.of(this.messenger, this.name, this.codec, args ?? null);
        hub.add(listener);
        return { cancel: () => hub.remove(listener) };
      },
    };
  }

  /** Host side: serves "listen" and "cancel" on this channel and sends events through the sink. */
  setStreamHandler(handler: StreamHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    const messenger = this.messenger;
    let active: HostEventSink | null = null;
    const closeActive = async (args: unknown): Promise<void> => {
      const sink = active;
      if (sink === null) return;
      active = null;
      sink.close();
      await handler.onCancel(args);
    };
    const serve = async (call: MethodCall): Promise<Uint8Array | null> => {
      if (call.method === 'listen') {
        // A listen over a live stream restarts it; a failing cancel of the old one must not block that.
        await closeActive(null).catch((e: unknown) =>
          debugLog(`cancel on ${this.name} failed: ${errorText(e)}`),
        );
        const sink = new HostEventSink(this.name, this.codec, messenger);
        active = sink;
        try {
          await handler.onListen(call.args, sink);
        } catch (e) {
          if (active === sink) active = null;
          sink.close();
          throw e;
        }
        return this.codec.encodeSuccessEnvelope(null);
      }
      if (call.method === 'cancel') {
        if (active === null) {
          return this.codec.encodeErrorEnvelope({ code: 'error', message: 'No active stream to cancel' });
        }
        await closeActive(call.args);
        return this.codec.encodeSuccessEnvelope(null);
      }
      return null;
    };
    // One request at a time, so a cancel sent right behind its listen finds the stream it cancels.
    let queue: Promise<unknown> = Promise.resolve();
    messenger.setMessageHandler(this.name, (bytes) => {
      const reply = queue.then(() => answerCall(this.codec, bytes, serve));
      queue = reply.catch(() => {});
      return reply;
    });
  }
}

class HostEventSink implements EventSink {
  private closed = false;

  constructor(
    private readonly name: string,
    private readonly codec: MethodCodec,
    private readonly messenger: BinaryMessenger,
  ) {}

  close(): void {
    this.closed = true;
  }

  success(event: unknown): void {
    if (!this.closed) this.post(this.codec.encodeSuccessEnvelope(event));
  }

  error(code: string, message?: string | null, details?: unknown): void {
    if (!this.closed) this.post(this.codec.encodeErrorEnvelope({ code, message: message ?? null, details }));
  }

  endOfStream(): void {
    if (this.closed) return;
    this.closed = true;
    this.post(null);
  }

  // Events need no reply; a messenger that cannot post gets a send whose reply is ignored.
  private post(bytes: Uint8Array | null): void {
    if (canPost(this.messenger)) {
      this.messenger.post(this.name, bytes);
      return;
    }
    this.messenger.send(this.name, bytes).catch((e: unknown) => {
      debugLog(`event on ${this.name} not delivered: ${errorText(e)}`);
    });
  }
}

interface Listener {
  onEvent: (event: unknown) => void;
  onError: ((error: unknown) => void) | null;
  onDone: (() => void) | null;
}

const hubs = new WeakMap<BinaryMessenger, Map<string, StreamHub>>();

/**
 * The app side of one event channel on one messenger. The host keeps a single sink per channel, so every
 * stream read from that channel shares this one subscription: otherwise a second stream would restart the
 * host's and the first to cancel would end both. The arguments of the listen are those of the stream that
 * opened the subscription.
 */
class StreamHub {
  private readonly listeners = new Set<Listener>();
  private stopLinkWatch: (() => void) | null = null;
  private subscribing = false;

  private constructor(
    private readonly name: string,
    private readonly codec: MethodCodec,
    private readonly messenger: BinaryMessenger,
    private readonly args: unknown,
    private readonly release: () => void,
  ) {}

  static of(messenger: BinaryMessenger, name: string, codec: MethodCodec, args: unknown): StreamHub {
    let byName = hubs.get(messenger);
    if (byName === undefined) {
      byName = new Map();
      hubs.set(messenger, byName);
    }
    const existing = byName.get(name);
    if (existing !== undefined) return existing;
    const channels = byName;
    const hub = new StreamHub(name, codec, messenger, args, () => {
      if (channels.get(name) === hub) channels.delete(name);
    });
    channels.set(name, hub);
    return hub;
  }

  add(listener: Listener): void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
  }

  async remove(listener: Listener): Promise<void> {
    if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
    this.detach();
    try {
      await this.call('cancel');
    } catch (e) {
      debugLog(`cancel on ${this.name} failed: ${errorText(e)}`);
    }
  }

  private start(): void {
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      this.receive(bytes);
      return null;
    });
    if (isLinkAware(this.messenger)) {
      this.stopLinkWatch = this.messenger.onLinkRestored(() => void this.subscribe());
    }
    void this.subscribe();
  }

  /** A listen already on its way (queued for the link that just came up) is not sent twice. */
  private async subscribe(): Promise<void> {
    if (this.subscribing) return;
    this.subscribing = true;
    try {
      await this.call('listen');
    } catch (e) {
      this.each((l) => l.onError?.(e));
    } finally {
      this.subscribing = false;
    }
  }

  private detach(): void {
    this.messenger.setMessageHandler(this.name, null);
    this.stopLinkWatch?.();
    this.stopLinkWatch = null;
    this.release();
  }

  private async call(method: 'listen' | 'cancel'): Promise<void> {
    const reply = await this.messenger.send(
      this.name,
      this.codec.encodeMethodCall({ method, args: this.args }),
    );
    if (isEmptyReply(reply))
      throw new MissingPluginException(`No implementation found for stream ${this.name}`);
    this.codec.decodeEnvelope(reply);
  }

  private receive(bytes: Uint8Array | null): void {
    if (bytes === null || bytes.length === 0) {
      const ended = [...this.listeners];
      this.listeners.clear();
      this.detach();
      for (const l of ended) this.guard(() => l.onDone?.());
      return;
    }
    let event: unknown;
    try {
      event = this.codec.decodeEnvelope(bytes);
    } catch (e) {
      this.each((l) => l.onError?.(e));
      return;
    }
    this.each((l) => l.onEvent(event));
  }

  private each(fn: (l: Listener) => void): void {
    for (const l of [...this.listeners]) this.guard(() => fn(l));
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      // One listener's fault must not starve the others.
      debugLog(`listener on ${this.name} failed: ${errorText(e)}`);
    }
  }
}
