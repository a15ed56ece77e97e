// Puts the engine behind the engine control channel and its two event channels, on one link.
import type { BinaryMessenger } from '../src/platform/channels/binary-messenger';
import { BasicMessageChannel, EventChannel, type EventSink } from '../src/platform/channels/channels';
import type { VpnManagerState } from '../src/vpn-plugin/engine-records';
import {
  QUERY_LOG_EVENT_CHANNEL,
  STATE_EVENT_CHANNEL,
  VpnManagerChannel,
  vpnManagerCodec,
  vpnManagerStateValue,
} from '../src/vpn-plugin/platform-api';
import { EngineStartError } from './engine/engine-error';

/** What the channels need from an engine. */
export interface ChannelEngine {
  readonly state: VpnManagerState;
  onState(listener: (state: VpnManagerState) => void): () => void;
  onQueryLog(listener: (json: string) => void): () => void;
  /** Resolves once the request is taken; rejects with EngineStartError when it is refused. */
  start(configText: string): void | Promise<void>;
  stop(): void;
}

/** The reply list of a failed operation: code, message, details. */
function errorReply(code: string, message: string): unknown[] {
  return [code, message, null];
}

/** The configuration text of a start message ([text, false]), or null when the message is not one. */
export function startMessageText(message: unknown): string | null {
  if (!Array.isArray(message) || message.length !== 2) return null;
  const [text, flag] = message as unknown[];
  return typeof text === 'string' && typeof flag === 'boolean' ? text : null;
}

/** Serves the engine on one messenger; returns the function that detaches it (also on link loss). */
export function bindEngine(engine: ChannelEngine, messenger: BinaryMessenger): () => void {
  const start = new BasicMessageChannel<unknown>(VpnManagerChannel.start, vpnManagerCodec, messenger);
  const stop = new BasicMessageChannel<unknown>(VpnManagerChannel.stop, vpnManagerCodec, messenger);
  const current = new BasicMessageChannel<unknown>(
    VpnManagerChannel.getCurrentState,
    vpnManagerCodec,
    messenger,
  );
  const states = new EventChannel(STATE_EVENT_CHANNEL, undefined, messenger);
  const queryLog = new EventChannel(QUERY_LOG_EVENT_CHANNEL, undefined, messenger);

  start.setMessageHandler(async (message) => {
    const text = startMessageText(message);
    if (text === null) return errorReply('bad_arguments', 'expected [configuration, false]');
    try {
      await engine.start(text);
    } catch (e) {
      if (e instanceof EngineStartError) return errorReply(e.code, e.message);
      throw e;
    }
    return [];
  });
  stop.setMessageHandler(async () => {
    engine.stop();
    return [];
  });
  current.setMessageHandler(async () => [vpnManagerStateValue(engine.state)]);

  let unlistenStates: (() => void) | null = null;
  let unlistenQueryLog: (() => void) | null = null;
  states.setStreamHandler({
    onListen: (_args, sink: EventSink) => {
      unlistenStates?.();
      unlistenStates = engine.onState((s) => sink.success(s));
    },
    onCancel: () => {
      unlistenStates?.();
      unlistenStates = null;
    },
  });
  queryLog.setStreamHandler({
    onListen: (_args, sink: EventSink) => {
      unlistenQueryLog?.();
      unlistenQueryLog = engine.onQueryLog((json) => sink.success(json));
    },
    onCancel: () => {
      unlistenQueryLog?.();
      unlistenQueryLog = null;
    },
  });

  return () => {
    unlistenStates?.();
    unlistenQueryLog?.();
    unlistenStates = null;
    unlistenQueryLog = null;
    for (const ch of [start, stop, current]) ch.setMessageHandler(null);
    states.setStreamHandler(null);
    queryLog.setStreamHandler(null);
  };
}
