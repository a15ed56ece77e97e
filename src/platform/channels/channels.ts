// Typed channels over a BinaryMessenger: plain messages, method calls and event streams. The same classes
// give the host side its handlers (setMessageHandler, setMethodCallHandler, setStreamHandler).
import type { BinaryMessenger } from './binary-messenger';
import { defaultMessenger } from './binding';
import { MissingPluginException, PlatformException } from './channel-errors';
import { isLinkAware } from './link-aware-messenger';
import { StandardMethodCodec, type MethodCall, type MethodCodec } from './method-codec';
import type { MessageCodec } from './standard-message-codec';
import { debugLog } from '../debug-log';

export {
  ChannelLinkError,
  MessageFormatError,
  MissingPluginException,
  PlatformException,
} from './channel-errors';
export type { MethodCall } from './method-codec';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
    if (reply === null) {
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
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(bytes);
      } catch (e) {
        return this.codec.encodeErrorEnvelope({
          code: 'error',
          message: `Malformed method call: ${errorText(e)}`,
        });
      }
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (e) {
        if (e instanceof MissingPluginException) return null;
        if (e instanceof PlatformException) return this.codec.encodeErrorEnvelope(e);
        return this.codec.encodeErrorEnvelope({ code: 'error', message: errorText(e) });
      }
    });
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
    return new BroadcastEventStream(this.name, this.codec, () => this.messenger, args ?? null);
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
    messenger.setMessageHandler(this.name, async (bytes) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(bytes);
      } catch (e) {
        return this.codec.encodeErrorEnvelope({
          code: 'error',
          message: `Malformed method call: ${errorText(e)}`,
        });
      }
      try {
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
      } catch (e) {
        if (e instanceof PlatformException) return this.codec.encodeErrorEnvelope(e);
        return this.codec.encodeErrorEnvelope({ code: 'error', message: errorText(e) });
      }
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

  private post(bytes: Uint8Array | null): void {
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

class BroadcastEventStream implements EventStream {
  private readonly listeners = new Set<Listener>();
  private stopLinkWatch: (() => void) | null = null;

  constructor(
    private readonly name: string,
    private readonly codec: MethodCodec,
    private readonly messenger: () => BinaryMessenger,
    private readonly args: unknown,
  ) {}

  listen(onEvent: (event: unknown) => void, listeners?: EventStreamListeners): Subscription {
    const listener: Listener = {
      onEvent,
      onError: listeners?.onError ?? null,
      onDone: listeners?.onDone ?? null,
    };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return {
      cancel: async () => {
        if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
        await this.stop();
      },
    };
  }

  private start(): void {
    const messenger = this.messenger();
    messenger.setMessageHandler(this.name, async (bytes) => {
      this.receive(bytes);
      return null;
    });
    if (isLinkAware(messenger)) this.stopLinkWatch = messenger.onLinkRestored(() => void this.subscribe());
    void this.subscribe();
  }

  private async subscribe(): Promise<void> {
    try {
      await this.call('listen');
    } catch (e) {
      this.each((l) => l.onError?.(e));
    }
  }

  private async stop(): Promise<void> {
    this.detach();
    try {
      await this.call('cancel');
    } catch (e) {
      debugLog(`cancel on ${this.name} failed: ${errorText(e)}`);
    }
  }

  private detach(): void {
    this.messenger().setMessageHandler(this.name, null);
    this.stopLinkWatch?.();
    this.stopLinkWatch = null;
  }

  private async call(method: 'listen' | 'cancel'): Promise<void> {
    const reply = await this.messenger().send(
      this.name,
      this.codec.encodeMethodCall({ method, args: this.args }),
    );
    if (reply === null) throw new MissingPluginException(`No implementation found for stream ${this.name}`);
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
