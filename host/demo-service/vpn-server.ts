// One demo VPN server: TLS with HTTP/2 on its own loopback port, where every CONNECT stream is one user
// connection to a demo site. It keeps its port across close and reopen, so the address in the server list
// stays right when a test closes the port and opens it again. Faults (stall, break, drop) act on the real
// sessions, so the engine and the app's watchdog see what they would see from a failing server.
import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import { createServer, type Server, type Socket } from 'node:net';
import { isLoopbackHost } from '../../src/platform/loopback-host';
import { splitHostPort, type HostPort } from '../engine/host-port';
import { connectWithLargeReads } from '../engine/large-reads';
import { listenLoopback } from '../listen-loopback';
import { reservePort, type PortReservation } from './port-reservation';
import type { LeafCertificate } from './demo-ca';
import type { SiteAddress } from './demo-sites';

/** Per-stream and per-session receive windows, sized for bulk transfers on loopback. */
const STREAM_WINDOW = 8 * 1024 * 1024;
const SESSION_WINDOW = 64 * 1024 * 1024;
const DIAL_TIMEOUT_MS = 5_000;

export interface VpnServerOptions {
  /** The DNS name on the certificate. */
  hostName: string;
  certificate: LeafCertificate;
  /** The loopback address destinations are dialled from, which tells a site which server it was. */
  sourceAddress: string;
  /** Whether user and password were issued by the service for this server. */
  authorize(username: string, password: string): boolean;
  resolve(host: string, port: number): SiteAddress | null;
}

interface Relay {
  stream: ServerHttp2Stream;
  socket: Socket;
  /** Answered 200 and piping; false while held by a stall. */
  flowing: boolean;
}

export class VpnServer {
  private listener: Server | null = null;
  private readonly h2: Http2SecureServer;
  private readonly sockets = new Set<Socket>();
  private readonly sessions = new Set<ServerHttp2Session>();
  private readonly relays = new Set<Relay>();
  private portNumber = 0;
  /** Holds the port while closed, so no other listener on the machine is given it. */
  private reservation: PortReservation | null = null;
  private stalled = false;
  private broken = false;
  private refusedCount = 0;
  private lastSessionStart = 0;

  /** Takes a free port; when `open` is false the port is only reserved and closed again. */
  static async create(opts: VpnServerOptions, open: boolean): Promise<VpnServer> {
    const server = new VpnServer(opts);
    await server.open();
    if (!open) await server.close();
    return server;
  }

  private constructor(private readonly opts: VpnServerOptions) {
    if (!isLoopbackHost(opts.sourceAddress)) throw new Error('a demo VPN server dials from loopback only');
    this.h2 = createSecureServer({
      cert: opts.certificate.certPem,
      key: opts.certificate.keyPem,
      allowHTTP1: false,
      maxSessionMemory: 256,
      settings: { initialWindowSize: STREAM_WINDOW },
    });
    this.h2.on('session', (session) => this.track(session));
    this.h2.on('stream', (stream, headers) => this.onStream(stream, headers));
    this.h2.on('tlsClientError', (_err, socket) => socket.destroy());
  }

  get port(): number {
    return this.portNumber;
  }

  get isOpen(): boolean {
    return this.listener !== null;
  }

  /** User connections carried right now. */
  get liveStreams(): number {
    return this.relays.size;
  }

  /** TLS+HTTP/2 sessions up right now. */
  get liveSessions(): number {
    return this.sessions.size;
  }

  /** When the newest live session began (0: none is up). */
  get newestSessionAt(): number {
    return this.sessions.size === 0 ? 0 : this.lastSessionStart;
  }

  /** CONNECT requests refused for their destination since start. */
  get refusals(): number {
    return this.refusedCount;
  }

  get fault(): 'stall' | 'break' | null {
    return this.broken ? 'break' : this.stalled ? 'stall' : null;
  }

  async open(): Promise<void> {
    if (this.listener) return;
    await this.releaseReservation();
    const listener = createServer((socket) => this.accept(socket));
    this.portNumber = await listenLoopback(listener, this.portNumber);
    this.listener = listener;
  }

  /** Stops listening and drops the sessions already in, as a server that went away would. */
  async close(): Promise<void> {
    const listener = this.listener;
    if (!listener) return;
    this.listener = null;
    this.dropSessions();
    await new Promise<void>((resolve) => listener.close(() => resolve()));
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

  /** Data from the sites stops coming back on every stream, new ones included; what the client sends is still read. */
  stall(): void {
    this.stalled = true;
    for (const relay of this.relays) {
      if (!relay.flowing) continue;
      relay.socket.unpipe(relay.stream);
      relay.socket.pause();
    }
  }

  /** Drops every session and refuses new ones after the TCP handshake, until restore. */
  breakDown(): void {
    this.broken = true;
    this.dropSessions();
  }

  /** Drops every session once; the next one is welcome. */
  drop(): void {
    this.dropSessions();
  }

  /** Undoes stall and break: held streams get their answer, stalled ones flow again. */
  restore(): void {
    this.broken = false;
    if (!this.stalled) return;
    this.stalled = false;
    for (const relay of this.relays) {
      if (relay.flowing) relay.socket.pipe(relay.stream);
      else this.startFlowing(relay);
    }
  }

  private accept(socket: Socket): void {
    if (this.broken) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    this.h2.emit('connection', socket);
  }

  private track(session: ServerHttp2Session): void {
    this.sessions.add(session);
    this.lastSessionStart = Date.now();
    session.on('close', () => this.sessions.delete(session));
    session.on('error', () => session.destroy());
    session.setLocalWindowSize(SESSION_WINDOW);
  }

  private dropSessions(): void {
    for (const session of this.sessions) session.destroy();
    for (const socket of this.sockets) socket.destroy();
    for (const relay of this.relays) relay.socket.destroy();
    this.sessions.clear();
    this.sockets.clear();
    this.relays.clear();
  }

  private onStream(stream: ServerHttp2Stream, headers: IncomingHttpHeaders): void {
    stream.on('error', () => stream.destroy());
    if (headers[':method'] !== 'CONNECT') return refuse(stream, 405);
    const credentials = basicCredentials(headers['proxy-authorization']);
    if (credentials === null || !this.opts.authorize(credentials.username, credentials.password)) {
      return refuse(stream, 407, { 'proxy-authenticate': 'Basic realm="VESK VPN"' });
    }
    const authority = parseAuthority(headers[':authority']);
    if (authority === null) return refuse(stream, 400);
    const target = this.opts.resolve(authority.host, authority.port);
    if (target === null || !isLoopbackHost(target.host)) {
      this.refusedCount++;
      return refuse(stream, 403);
    }
    this.dial(stream, target);
  }

  private dial(stream: ServerHttp2Stream, target: SiteAddress): void {
    const socket = connectWithLargeReads({
      host: target.host,
      port: target.port,
      localAddress: this.opts.sourceAddress,
      timeout: DIAL_TIMEOUT_MS,
    });
    socket.setNoDelay(true);
    const failDial = () => {
      socket.destroy();
      if (!stream.destroyed && !stream.headersSent) refuse(stream, 502);
    };
    socket.once('timeout', failDial);
    socket.once('error', failDial);
    stream.once('close', () => socket.destroy());
    socket.once('connect', () => {
      socket.off('timeout', failDial).off('error', failDial);
      socket.setTimeout(0);
      if (stream.destroyed) {
        socket.destroy();
        return;
      }
      const relay: Relay = { stream, socket, flowing: false };
      this.relays.add(relay);
      socket.once('close', () => {
        this.relays.delete(relay);
        if (!stream.destroyed && !stream.writableEnded) stream.close(constants.NGHTTP2_CONNECT_ERROR);
      });
      socket.on('error', () => socket.destroy());
      stream.once('close', () => this.relays.delete(relay));
      if (this.stalled) socket.pause();
      else this.startFlowing(relay);
    });
  }

  private startFlowing(relay: Relay): void {
    if (relay.stream.destroyed) return;
    relay.flowing = true;
    relay.stream.respond({ ':status': 200 });
    relay.socket.pipe(relay.stream);
    relay.stream.pipe(relay.socket);
  }
}

function refuse(stream: ServerHttp2Stream, status: number, headers: Record<string, string> = {}): void {
  if (stream.destroyed || stream.headersSent) return;
  stream.respond({ ':status': status, ...headers }, { endStream: true });
}

/** user and password of a "Basic" proxy-authorization, or null when it is not one. */
export function basicCredentials(
  header: string | string[] | undefined,
): { username: string; password: string } | null {
  if (typeof header !== 'string') return null;
  const m = /^basic +([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim());
  if (m === null) return null;
  const decoded = Buffer.from(m[1] ?? '', 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** host:port or [v6]:port of a CONNECT request; null when it is not one. */
function parseAuthority(authority: string | string[] | undefined): HostPort | null {
  return typeof authority === 'string' ? splitHostPort(authority) : null;
}
