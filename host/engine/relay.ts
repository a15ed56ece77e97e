// Carries bytes both ways between a user's connection and its upstream (a tunnel stream or a direct
// socket), with back-pressure (pipe) and without copying chunks; an abrupt end on one side ends the other.
import type { Duplex } from 'node:stream';

export interface ByteCounter {
  /** Bytes that came back from upstream to the user. */
  rx(n: number): void;
  /** Bytes the user sent upstream. */
  tx(n: number): void;
}

export function relay(
  user: Duplex,
  upstream: Duplex,
  counter: ByteCounter | null,
  first: Buffer | null,
): void {
  if (counter !== null) {
    user.on('data', (chunk: Buffer) => counter.tx(chunk.length));
    upstream.on('data', (chunk: Buffer) => counter.rx(chunk.length));
  }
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
  user.pipe(upstream);
  upstream.pipe(user);
}
