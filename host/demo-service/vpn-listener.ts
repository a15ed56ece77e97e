// A loopback TCP port standing in for one VPN server. It keeps its port across close and reopen, so the
// address in the server list stays right when a test closes the port and opens it again.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { listenLoopback } from '../listen-loopback';

const IDLE_MS = 30_000;

export class VpnListener {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private portNumber = 0;
  /** Holds the port while closed (see reservePort). */
  private reservation: PortReservation | null = null;

  /** Takes a free port; when `open` is false the port is only reserved and closed again. */
  static async create(open: boolean): Promise<VpnListener> {
    const listener = new VpnListener();
    await listener.open();
    if (!open) await listener.close();
    return listener;
  }

  private constructor() {}

  get port(): number {
    return this.portNumber;
  }

  get isOpen(): boolean {
    return this.server !== null;
  }

  async open(): Promise<void> {
    if (this.server) return;
    await this.releaseReservation();
    const server = createServer((socket) => this.accept(socket));
    this.portNumber = await listenLoopback(server, this.portNumber);
    this.server = server;
  }

  /** Stops accepting and drops the connections already in, as a server that went away would. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Best effort: connections just dropped may leave the port unable to be held at once.
    this.reservation = await reservePort(this.portNumber).catch(() => null);
  }

  /** Closes for good, letting the port go. */
  async dispose(): Promise<void> {
    await this.close();
    await this.releaseReservation();
  }

  private async releaseReservation(): Promise<void> {
    const reservation = this.reservation;
    this.reservation = null;
    await reservation?.release();
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
    socket.resume();
  }
}

interface PortReservation {
  release(): Promise<void>;
}

// A closed port merely freed can be given to the next listener on the machine that asks for any port (a
// busy test run opens hundreds), and the "closed" server then answers. So while closed the port is held
// as the local end of a connection to a throwaway listener: the system hands out no port in use, and a
// connection to it is still refused. It is let go by a reset, which leaves no TIME_WAIT in the way of
// listening on it again.
async function reservePort(port: number): Promise<PortReservation> {
  const peers = new Set<Socket>();
  const holder = createServer((peer) => void peers.add(peer.on('error', () => peer.destroy())));
  const holderPort = await listenLoopback(holder, 0);
  const socket = connect({ host: '127.0.0.1', port: holderPort, localAddress: '127.0.0.1', localPort: port });
  const stopHolder = () => {
    for (const peer of peers) peer.destroy();
    return new Promise<void>((resolve) => holder.close(() => resolve()));
  };
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  } catch (err) {
    socket.destroy();
    await stopHolder();
    throw err;
  }
  socket.on('error', () => undefined);
  return {
    release: async () => {
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.resetAndDestroy();
      await closed;
      await stopHolder();
    },
  };
}
