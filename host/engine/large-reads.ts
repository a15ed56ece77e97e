// TCP sockets for bulk data: a socket read is 64 KB by default, and on loopback each read's system call
// and its trip through the stream machinery cost more than the bytes. These sockets read into slabs of up
// to 1 MB once a connection is busy, and hand out views of them, never copies and never reused memory.
import { connect, type Socket, type TcpNetConnectOpts } from 'node:net';

const SMALL = 64 * 1024;
const LARGE = 1024 * 1024;

/** Like net.connect, but a connection that fills its reads reads up to 1 MB at a time. */
export function connectWithLargeReads(options: TcpNetConnectOpts): Socket {
  let rest: Buffer = Buffer.alloc(0);
  let busy = false;
  const socket: Socket = connect({
    ...options,
    onread: {
      // An idle connection holds 64 KB, as a plain socket does; only one that filled a read gets 1 MB.
      buffer: () => (rest.length >= SMALL ? rest : Buffer.allocUnsafe(busy ? LARGE : SMALL)),
      callback: (n: number, buf: Uint8Array) => {
        const whole = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
        busy = n === whole.length;
        rest = whole.subarray(n);
        // Through the socket's own buffer, so pause, pipe and a late reader work as on any socket; false
        // stops the reads until the buffer is read.
        return socket.push(whole.subarray(0, n));
      },
    },
  });
  return socket;
}
