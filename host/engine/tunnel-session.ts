// One tunnel: a TLS connection to the VPN server carrying HTTP/2, on which every user connection is one
// CONNECT stream. The server's answer to a first CONNECT tells whether it took the credentials.
import {
  connect as h2connect,
  constants,
  type ClientHttp2Session,
  type ClientHttp2Stream,
  type IncomingHttpHeaders,
} from 'node:http2';
import { isIP } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, TLSSocket } from 'node:tls';
import { joinHostPort } from './host-port';

export interface TunnelEndpoint {
  /** Where to dial; a loopback address, checked by the caller. */
  host: string;
  port: number;
  /** The name the server's certificate must carry. */
  hostname: string;
  /** The TLS server name to present. */
  servername: string;
  ca: readonly string[];
  verify: boolean;
  /** The proxy-authorization header value. */
  authorization: string;
}

export type TunnelErrorKind = 'auth' | 'unreachable' | 'tls' | 'protocol';

export class TunnelError extends Error {
  constructor(
    readonly kind: TunnelErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'TunnelError';
  }
}

export type StreamRefusal = 'forbidden' | 'unreachable' | 'failed';

export class StreamRefused extends Error {
  constructor(
    readonly reason: StreamRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'StreamRefused';
  }
}

/**
 * The first CONNECT of a session asks for a name that never exists (RFC 2606), so a server that took the
 * credentials answers it with a refusal of the destination, and one that did not answers 407.
 */
export const CREDENTIAL_CHECK_AUTHORITY = 'credential-check.invalid:443';

const OPEN_TIMEOUT_MS = 10_000;
/**
 * Flow-control windows sized for bulk data: far above what a fast link holds in flight, so a stream does
 * not wait for credit, yet a user who reads slowly makes the server stop after one window, not more.
 */
const STREAM_WINDOW = 4 * 1024 * 1024;
const SESSION_WINDOW = 256 * 1024 * 1024;
const MAX_STREAMS = 100_000;
/** Large DATA frames: fewer frames and fewer, larger chunks handed to the user's socket. */
const MAX_FRAME = 16 * 1024 * 1024 - 1;

function refusalOf(status: number): StreamRefused {
  if (status === 403) return new StreamRefused('forbidden', 'the VPN server refused the destination');
  if (status === 502 || status === 504)
    return new StreamRefused('unreachable', 'the VPN server cannot reach the destination');
  return new StreamRefused('failed', `the VPN server answered ${status}`);
}

function errorCode(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
}

function classify(e: unknown): TunnelError {
  if (e instanceof TunnelError) return e;
  const code = errorCode(e);
  const message = e instanceof Error ? e.message : String(e);
  if (/^E[A-Z]+$/.test(code) && code !== 'EPROTO') return new TunnelError('unreachable', message);
  if (code.startsWith('ERR_HTTP2')) return new TunnelError('protocol', message);
  return new TunnelError('tls', message);
}

export class TunnelSession {
  private lostListeners: (() => void)[] = [];
  private lost = false;
  private upAt = 0;

  private constructor(
    private readonly session: ClientHttp2Session,
    private readonly authorization: string,
  ) {}

  /** performance.now() when the server accepted the credentials. */
  get upSince(): number {
    return this.upAt;
  }

  /** Dials, completes TLS and HTTP/2, and checks the credentials; rejects with TunnelError. */
  static open(endpoint: TunnelEndpoint): Promise<TunnelSession> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        session.destroy();
        reject(classify(e));
      };
      const timer = setTimeout(
        () => fail(new TunnelError('unreachable', 'the VPN server did not answer in time')),
        OPEN_TIMEOUT_MS,
      );
      const session = h2connect(`https://${joinHostPort(endpoint.host, endpoint.port)}`, {
        createConnection: () => dialTls(endpoint),
        settings: { initialWindowSize: STREAM_WINDOW, maxFrameSize: MAX_FRAME, enablePush: false },
        peerMaxConcurrentStreams: MAX_STREAMS,
      });
      session.once('error', fail);
      const onEarlyClose = () => fail(new TunnelError('unreachable', 'the VPN server closed the connection'));
      session.once('close', onEarlyClose);
      session.once('connect', (s: ClientHttp2Session, socket) => {
        if (!(socket instanceof TLSSocket) || socket.alpnProtocol !== 'h2') {
          fail(new TunnelError('protocol', 'the VPN server does not speak HTTP/2'));
          return;
        }
        s.setLocalWindowSize(SESSION_WINDOW);
        const tunnel = new TunnelSession(s, endpoint.authorization);
        tunnel
          .request(CREDENTIAL_CHECK_AUTHORITY)
          .then(({ stream, status }) => {
            stream.close(constants.NGHTTP2_CANCEL);
            if (status === 407) throw new TunnelError('auth', 'the VPN server refused the credentials');
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            session.off('error', fail);
            session.off('close', onEarlyClose);
            tunnel.watch();
            resolve(tunnel);
          })
          .catch(fail);
      });
    });
  }

  get isLost(): boolean {
    return this.lost;
  }

  onLost(listener: () => void): void {
    if (this.lost) listener();
    else this.lostListeners.push(listener);
  }

  /** One CONNECT stream to host:port, open for bytes; rejects with StreamRefused. */
  async openStream(host: string, port: number): Promise<ClientHttp2Stream> {
    const { stream, status } = await this.request(joinHostPort(host, port));
    if (status === 200) return stream;
    stream.close(constants.NGHTTP2_CANCEL);
    throw refusalOf(status);
  }

  close(): void {
    this.markLost();
    this.session.destroy();
  }

  /** Takes no new streams and closes once the running ones end. */
  retire(): void {
    this.markLost();
    if (!this.session.closed && !this.session.destroyed) this.session.close();
  }

  private request(authority: string): Promise<{ stream: ClientHttp2Stream; status: number }> {
    if (this.lost || this.session.destroyed || this.session.closed) {
      return Promise.reject(new StreamRefused('failed', 'the tunnel is down'));
    }
    let stream: ClientHttp2Stream;
    try {
      stream = this.session.request(
        {
          ':method': 'CONNECT',
          ':authority': authority,
          'proxy-authorization': this.authorization,
        },
        { endStream: false },
      );
    } catch (e) {
      return Promise.reject(new StreamRefused('failed', e instanceof Error ? e.message : String(e)));
    }
    return new Promise((resolve, reject) => {
      const onError = (e: unknown) => {
        stream.off('response', onResponse);
        stream.destroy();
        reject(new StreamRefused('failed', e instanceof Error ? e.message : 'the stream was reset'));
      };
      const onClose = () => onError(new Error('the stream was reset'));
      const onResponse = (headers: IncomingHttpHeaders) => {
        stream.off('error', onError);
        stream.off('close', onClose);
        stream.on('error', () => stream.destroy());
        resolve({ stream, status: Number(headers[':status']) });
      };
      stream.once('response', onResponse);
      stream.once('error', onError);
      stream.once('close', onClose);
    });
  }

  private watch(): void {
    this.upAt = performance.now();
    const onLost = () => this.markLost();
    this.session.once('close', onLost);
    this.session.once('goaway', onLost);
    this.session.on('error', onLost);
  }

  private markLost(): void {
    if (this.lost) return;
    this.lost = true;
    const listeners = this.lostListeners;
    this.lostListeners = [];
    for (const l of listeners) l();
  }
}

function dialTls(endpoint: TunnelEndpoint): TLSSocket {
  const socket = tlsConnect({
    host: endpoint.host,
    port: endpoint.port,
    // A server name is a host name; RFC 6066 leaves IP literals out of SNI.
    ...(isIP(endpoint.servername) === 0 ? { servername: endpoint.servername } : {}),
    ALPNProtocols: ['h2'],
    ca: [...endpoint.ca],
    rejectUnauthorized: endpoint.verify,
    checkServerIdentity: endpoint.verify
      ? (_name, cert) => checkServerIdentity(endpoint.hostname, cert)
      : () => undefined,
  });
  socket.setNoDelay(true);
  return socket;
}
