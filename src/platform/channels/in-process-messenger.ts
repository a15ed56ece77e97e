// Two messengers wired to each other inside one process. Bytes are copied and every delivery happens on
// a later microtask, so both sides see exactly what a real transport would give them. Microtasks (not
// timers) keep it usable under fake timers.
import type { BinaryMessageHandler, BinaryMessenger, PostingMessenger } from './binary-messenger';
import { debugLog } from '../debug-log';

class InProcessMessenger implements PostingMessenger {
  private readonly handlers = new Map<string, BinaryMessageHandler>();
  peer: InProcessMessenger | null = null;

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const peer = this.peer;
    const copy = message === null ? null : message.slice();
    return Promise.resolve().then(async () => {
      const reply = peer === null ? null : await peer.receive(channel, copy);
      return reply === null ? null : reply.slice();
    });
  }

  post(channel: string, message: Uint8Array | null): void {
    const peer = this.peer;
    const copy = message === null ? null : message.slice();
    void Promise.resolve().then(() => peer?.receive(channel, copy));
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  private async receive(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return null;
    try {
      return await handler(message);
    } catch (e) {
      // A failing handler answers like a missing one, as a real host would.
      debugLog(`channel handler for ${channel} failed: ${String(e)}`);
      return null;
    }
  }
}

/** [app side, host side]; either side may register handlers and send. */
export function createMessengerPair(): [BinaryMessenger, BinaryMessenger] {
  const a = new InProcessMessenger();
  const b = new InProcessMessenger();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
