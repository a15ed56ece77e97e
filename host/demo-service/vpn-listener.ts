// A loopback TCP port standing in for one VPN server. It keeps its port across close and reopen, so the
// address in the server list stays right when a test closes the port and opens it again.
import { createServer, type Server, type Socket } from 'node:net';
import { listenLoopback } from '../listen-loopback';

const IDLE_MS = 30_000;

export class VpnListener {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private portNumber = 0;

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
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
    socket.resume();
  }
}
