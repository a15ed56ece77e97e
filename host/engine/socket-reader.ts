// Reads one client message off a socket by feeding what arrived so far to a pure parser.
import type { Socket } from 'node:net';

/** What a parser of one message answers; 'incomplete' asks for more bytes. */
export type MessageParse = { kind: 'incomplete' } | { kind: string };

/** A client that says nothing useful for this long is dropped, so idle handshakes cannot pile up. */
const HANDSHAKE_TIMEOUT_MS = 15_000;

/**
 * Resolves with the parser's first complete answer, or null when the socket ends, fails, goes silent or
 * sends more than maxBytes without completing a message. The socket is left paused.
 */
export function readMessage<P extends MessageParse>(
  socket: Socket,
  pending: Buffer,
  parse: (buf: Buffer) => P,
  maxBytes = 1024,
): Promise<Exclude<P, { kind: 'incomplete' }> | null> {
  type Done = Exclude<P, { kind: 'incomplete' }>;
  const isDone = (p: P): p is Done & P => p.kind !== 'incomplete';
  const first = parse(pending);
  if (isDone(first)) return Promise.resolve(first);
  return new Promise((resolve) => {
    let buf = pending;
    const finish = (result: Done | null) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onEnd);
      socket.off('close', onEnd);
      socket.pause();
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      const p = parse(buf);
      if (isDone(p)) finish(p);
      else if (buf.length > maxBytes) finish(null);
    };
    const onEnd = () => finish(null);
    const timer = setTimeout(onEnd, HANDSHAKE_TIMEOUT_MS);
    timer.unref();
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onEnd);
    socket.once('close', onEnd);
    socket.resume();
  });
}
