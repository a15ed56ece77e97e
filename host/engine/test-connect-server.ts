// A small TLS HTTP/2 CONNECT server on loopback for the engine's tests and bench: it checks the
// proxy-authorization, answers chosen destinations with a chosen status or a reset, and forwards the
// rest to loopback targets. Sessions can be dropped or refused to drive the engine's recovery.
import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type IncomingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import { isLoopbackHost } from '../../src/platform/loopback-host';
import { DemoCertificateAuthority } from '../demo-service/demo-ca';
import { listenLoopback } from '../listen-loopback';
import { splitHostPort } from './host-port';
import { connectWithLargeReads } from './large-reads';
import { relay } from './relay';

export type ConnectAnswer = number | 'reset';

export interface TestConnectServerOptions {
  hostName: string;
  username: string;
  password: string;
  /** A fixed answer for an authority; undefined forwards it. */
  answer?: (authority: string) => ConnectAnswer | undefined;
}

export class TestConnectServer {
  /** Sessions accepted so far. */
  sessionCount = 0;
  /** Authorities of the CONNECT requests seen, in order. */
  readonly authorities: string[] = [];
  /** While true, new TLS connections are closed at once. */
  refuseSessions = false;
  private readonly sessions = new Set<ServerHttp2Session>();

  private constructor(
    private readonly server: Http2SecureServer,
    readonly port: number,
    /** The root that issued the server's certificate. */
    readonly rootPem: string,
    private readonly opts: TestConnectServerOptions,
  ) {
    server.on('session', (s) => {
      this.sessionCount++;
      this.sessions.add(s);
      s.once('close', () => this.sessions.delete(s));
    });
    server.on('stream', (stream, headers) => this.onStream(stream, headers));
  }

  static async start(opts: TestConnectServerOptions): Promise<TestConnectServer> {
    const ca = await DemoCertificateAuthority.create();
    const leaf = await ca.issue([opts.hostName]);
    const h2 = createSecureServer({
      cert: leaf.certPem,
      key: leaf.keyPem,
      noDelay: true,
      settings: { initialWindowSize: 16 * 1024 * 1024, maxFrameSize: 16 * 1024 * 1024 - 1 },
    });
    let self: TestConnectServer | null = null;
    h2.prependListener('secureConnection', (socket) => {
      if (self?.refuseSessions === true) socket.destroy();
    });
    h2.on('session', (s) => s.setLocalWindowSize(1024 * 1024 * 1024));
    const port = await listenLoopback(h2, 0);
    self = new TestConnectServer(h2, port, ca.rootPem, opts);
    return self;
  }

  get liveSessions(): number {
    return this.sessions.size;
  }

  /** Ends every session at once, as a server that lost them would. */
  dropSessions(): void {
    for (const s of this.sessions) s.destroy();
  }

  async close(): Promise<void> {
    this.dropSessions();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onStream(stream: ServerHttp2Stream, headers: IncomingHttpHeaders): void {
    stream.on('error', () => stream.destroy());
    const authority = headers[':authority'] ?? '';
    this.authorities.push(authority);
    const expected = `Basic ${Buffer.from(`${this.opts.username}:${this.opts.password}`).toString('base64')}`;
    if (headers[':method'] !== 'CONNECT') return void stream.respond({ ':status': 405 }, { endStream: true });
    if (headers['proxy-authorization'] !== expected) {
      return void stream.respond({ ':status': 407 }, { endStream: true });
    }
    const fixed = this.opts.answer?.(authority);
    if (fixed === 'reset') return void stream.close(constants.NGHTTP2_REFUSED_STREAM);
    if (fixed !== undefined) return void stream.respond({ ':status': fixed }, { endStream: true });
    const target = splitHostPort(authority);
    if (target === null || !isLoopbackHost(target.host)) {
      return void stream.respond({ ':status': 403 }, { endStream: true });
    }
    const socket = connectWithLargeReads({ host: target.host, port: target.port, allowHalfOpen: true });
    socket.setNoDelay(true);
    socket.once('error', () => {
      if (!stream.headersSent) stream.respond({ ':status': 502 }, { endStream: true });
      else stream.destroy();
    });
    socket.once('connect', () => {
      stream.respond({ ':status': 200 });
      relay(stream, socket, null, null);
    });
  }
}
