// A minimal SOCKS5 client for the engine's tests and bench: one CONNECT by domain name or IPv4 address.
import { connect, isIPv4, type Socket } from 'node:net';
import { splitHostPort } from './host-port';

export interface SocksResult {
  /** The reply code (0: succeeded); the socket is open for bytes when it is 0. */
  reply: number;
  socket: Socket;
}

/**
 * Collects chunks until n bytes are there, then leaves the socket paused so nothing is lost before
 * the next call. Rejects if the socket closes first.
 */
function readExactly(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (buf.length < n) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.pause();
      // Surplus bytes go back into the stream: a reply that arrived together with the method
      // answer is read by the next call.
      if (buf.length > n) socket.unshift(buf.subarray(n));
      resolve(buf.subarray(0, n));
    };
    const onClose = () => reject(new Error(`closed after ${buf.length} of ${n} bytes`));
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.resume();
  });
}

export async function socksConnect(
  proxy: string,
  host: string,
  port: number,
  credentials: { username: string; password: string } | null = null,
): Promise<SocksResult> {
  const at = splitHostPort(proxy);
  if (at === null) throw new Error(`bad proxy address ${proxy}`);
  const socket = connect({ host: at.host, port: at.port, noDelay: true });
  // A permanent listener, since an error event without one would throw; after connecting, a
  // failure shows up as the close that readExactly rejects on.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // High byte first: port 8080 becomes 31, 144.
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  const address = isIPv4(host)
    ? Buffer.from([1, ...host.split('.').map(Number)])
    : Buffer.concat([Buffer.from([3, host.length]), Buffer.from(host, 'latin1')]);
  const request = Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]);
  const greeting = Buffer.from([5, 1, credentials === null ? 0 : 2]);
  // Without a login the request can follow the greeting at once, saving a round trip.
  socket.write(credentials === null ? Buffer.concat([greeting, request]) : greeting);
  const method = await readExactly(socket, 2);
  // No SOCKS reply code is negative, so -1 marks a refusal before the request was answered. The
  // caller still has to close the socket.
  if (method[1] === 0xff) return { reply: -1, socket };
  if (credentials !== null) {
    const u = Buffer.from(credentials.username);
    const p = Buffer.from(credentials.password);
    socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const status = await readExactly(socket, 2);
    if (status[1] !== 0) return { reply: -1, socket };
    socket.write(request);
  }
  // Four header bytes, a four-byte IPv4 address and a two-byte port, the fixed shape that
  // replyBytes sends. The socket is returned paused, so the caller must resume it to read.
  const reply = await readExactly(socket, 10);
  return { reply: reply[1] ?? -1, socket };
}
