// Carries bytes both ways between a user's connection and its upstream (a tunnel stream or a direct
// socket), with back-pressure and without copying chunks; an abrupt end on one side ends the other.
import type { Duplex } from 'node:stream';

export interface ByteCounter {
  /** Bytes that came back from upstream to the user. */
  rx(n: number): void;
  /** Bytes the user sent upstream. */
  tx(n: number): void;
}

/**
 * Like pipe, but the chunks that arrive within one turn of the event loop after the first go out in one
 * write: an HTTP/2 stream hands over small pieces, and a system call per piece costs more than the data.
 */
function forward(src: Duplex, dst: Duplex, count: ((n: number) => void) | null): void {
  let corked = false;
  const resume = () => src.resume();
  const uncork = () => {
    corked = false;
    dst.uncork();
    // Back-pressure is checked once per turn: the writes of a turn are one batch.
    if (dst.writableNeedDrain && !dst.destroyed) {
      src.pause();
      dst.once('drain', resume);
    }
  };
  src.on('data', (chunk: Buffer) => {
    count?.(chunk.length);
    if (corked) {
      dst.write(chunk);
      return;
    }
    // The first piece of a turn goes out at once (time to first byte); the rest of the turn is batched.
    dst.write(chunk);
    corked = true;
    dst.cork();
    setImmediate(uncork);
  });
  src.once('end', () => dst.end());
  src.resume();
}

export function relay(
  user: Duplex,
  upstream: Duplex,
  counter: ByteCounter | null,
  first: Buffer | null,
): void {
  if (first !== null && first.length > 0) {
    counter?.tx(first.length);
    upstream.write(first);
  }
  user.on('error', () => upstream.destroy());
  upstream.on('error', () => user.destroy());
  // A side that closes before it ended its data was cut off: the other side must not wait for it.
  user.once('close', () => {
    if (!user.readableEnded) upstream.destroy();
  });
  upstream.once('close', () => {
    if (!upstream.readableEnded) user.destroy();
  });
  forward(user, upstream, counter === null ? null : (n) => counter.tx(n));
  forward(upstream, user, counter === null ? null : (n) => counter.rx(n));
}
