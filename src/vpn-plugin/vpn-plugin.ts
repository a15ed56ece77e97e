// The app's one gateway to the host's VPN engine: start, stop, current state, and the engine's two
// event streams (state changes and the query log).
import type { BinaryMessenger } from '../platform/channels/binary-messenger';
import { EventChannel, type EventStreamListeners, type Subscription } from '../platform/channels/channels';
import { isLinkAware } from '../platform/channels/link-aware-messenger';
import { errorText } from '../platform/error-text';
import { ConfigurationCodec, configurationCodec } from './domain/configuration-codec';
import { FormatError } from './domain/format-error';
import { QueryLogEncoder, textOf } from './domain/query-log-encoder';
import type { Configuration } from './models/configuration';
import type { QueryLogRow } from './models/query-log-row';
import {
  IVpnManager,
  QUERY_LOG_EVENT_CHANNEL,
  STATE_EVENT_CHANNEL,
  VpnManagerState,
  stateEventCodec,
} from './platform-api';

/** A stream of typed events; each listen subscribes on its own. */
export interface PluginStream<T> {
  listen(onEvent: (event: T) => void, listeners?: EventStreamListeners): Subscription;
}

const STATES: readonly VpnManagerState[] = Object.values(VpnManagerState);

/** An engine state event: an integer state; anything else, a whole float included, means no tunnel. */
export function mapNativeToState(event: unknown): VpnManagerState {
  return STATES.find((s) => s === event) ?? VpnManagerState.disconnected;
}

export class VpnPluginImpl {
  readonly codec: ConfigurationCodec = configurationCodec;
  private readonly manager: IVpnManager;
  private readonly stateChannel: EventChannel;
  private readonly queryLogChannel: EventChannel;
  private readonly queryLogEncoder = new QueryLogEncoder();
  private readonly messenger: BinaryMessenger | null;

  constructor(messenger?: BinaryMessenger | null) {
    this.messenger = messenger ?? null;
    this.manager = new IVpnManager(messenger);
    this.stateChannel = new EventChannel(STATE_EVENT_CHANNEL, stateEventCodec, messenger);
    this.queryLogChannel = new EventChannel(QUERY_LOG_EVENT_CHANNEL, undefined, messenger);
  }

  /** Completes when the engine took the request; the outcome arrives on stateStream. */
  async start(config: Configuration): Promise<void> {
    await this.manager.start(this.codec.encode(config));
  }

  async stop(): Promise<void> {
    await this.manager.stop();
  }

  async getCurrentState(): Promise<VpnManagerState> {
    return this.manager.getCurrentState();
  }

  /**
   * Calls back each time the link to the host comes up (the first time too); the host may have restarted
   * and lost its tunnel without an event. Returns the function that stops the callbacks.
   */
  onLinkRestored(callback: () => void): () => void {
    const m = this.messenger;
    return m !== null && isLinkAware(m) ? m.onLinkRestored(callback) : () => {};
  }

  /**
   * Engine states; a state equal to the one before it on the same subscription is dropped. A new link
   * starts afresh: the engine behind it may be another one.
   */
  get stateStream(): PluginStream<VpnManagerState> {
    const events = this.stateChannel.receiveBroadcastStream();
    return {
      listen: (onEvent, listeners) => {
        let last: VpnManagerState | null = null;
        const stopWatch = this.onLinkRestored(() => {
          last = null;
        });
        const sub = events.listen((event) => {
          const state = mapNativeToState(event);
          if (state === last) return;
          last = state;
          onEvent(state);
        }, listeners);
        return {
          cancel: () => {
            stopWatch();
            return sub.cancel();
          },
        };
      },
    };
  }

  /** Query log rows; an event that is not a valid row is an error on the stream, which goes on. */
  get queryLog(): PluginStream<QueryLogRow> {
    const events = this.queryLogChannel.receiveBroadcastStream();
    return {
      listen: (onEvent, listeners) =>
        events.listen((event) => {
          let row: QueryLogRow;
          try {
            row = this.queryLogEncoder.convert(parseEventObject(event));
          } catch (e) {
            listeners?.onError?.(e);
            return;
          }
          onEvent(row);
        }, listeners),
    };
  }
}

function parseEventObject(event: unknown): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textOf(event));
  } catch (e) {
    throw new FormatError(`Query log event is not JSON: ${errorText(e)}`, { cause: e });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FormatError('Query log event is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}
