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
 * How many bytes a destination may hold unsent before its source is paused. A stream's own mark (16 KB)
 * is below one socket read (64 KB), so honouring it would stop the source after every chunk and cost a
 * turn of the event loop per read; this bound keeps a bulk transfer streaming while a slow reader still
 * holds back its sender after at most this much.
 */
export const BUFFER_LIMIT = 2 * 1024 * 1024;

/**
 * Like pipe, but the chunks that arrive within one turn of the event loop after the first go out in one
 * write: an HTTP/2 stream hands over small pieces, and a system call per piece costs more than the data.
 */
function forward(src: Duplex, dst: Duplex, count: ((n: number) => void) | null): void {
  let corked = false;
  let held = false;
  const resume = () => {
    held = false;
    src.resume();
  };
  const uncork = () => {
    corked = false;
    dst.uncork();
  };
  src.on('data', (chunk: Buffer) => {
    count?.(chunk.length);
    dst.write(chunk);
    if (!held && dst.writableNeedDrain && dst.writableLength >= BUFFER_LIMIT && !dst.destroyed) {
      held = true;
      src.pause();
      dst.once('drain', resume);
    }
    // The first piece of a turn goes out at once (time to first byte); the rest of the turn is batched.
    if (corked) return;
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
