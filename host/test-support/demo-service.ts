// Small helpers for the service's own tests: plain fetch against the running service.
import { connect as connectH2, type ClientHttp2Session, type ClientHttp2Stream } from 'node:http2';
import type { DemoService } from '../demo-service/index';
import type { DemoSignIn } from '../demo-service/settings';

export interface Answer {
  status: number;
  success: unknown;
  data: Record<string, unknown>;
  /** "data" when it is an array (the servers list). */
  list: unknown[];
  error: unknown;
  headers: Headers;
}

/**
 * Sends one JSON request and flattens the reply envelope. An error status does not throw, so
 * callers can assert on it; a body that is not JSON does.
 */
export async function call(
  service: DemoService,
  method: 'GET' | 'POST' | 'DELETE' | 'OPTIONS',
  path: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
  // Set after the caller's headers are merged, so a token replaces an authorization header given
  // in lower case. An empty token sends none.
  if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
  const res = await fetch(service.url + path, {
    method,
    headers,
    body: opts.body === undefined ? null : JSON.stringify(opts.body),
  });
  const text = await res.text();
  // An empty body, as a 204 has, becomes an empty envelope instead of a parse error.
  const parsed: unknown = text ? JSON.parse(text) : {};
  const envelope = isObject(parsed) ? parsed : {};
  const data = envelope['data'];
  return {
    status: res.status,
    success: envelope['success'],
    data: isObject(data) ? data : {},
    list: Array.isArray(data) ? data : [],
    error: envelope['error'],
    headers: res.headers,
  };
}

export async function signIn(
  service: DemoService,
  who: DemoSignIn,
): Promise<{ access: string; refresh: string }> {
  const answer = await call(service, 'POST', '/api/vpn/auth/login', { body: who });
  // The tokens decide success, not the status: a refused sign-in leaves data empty, so both are
  // undefined and the error below is thrown.
  const { accessToken, refreshToken } = answer.data;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
    throw new Error(`sign-in failed: ${answer.status} ${String(answer.error)}`);
  }
  return { access: accessToken, refresh: refreshToken };
}

/**
 * typeof also says "object" for null and arrays; shutting arrays out is what sends them to list
 * and leaves data empty.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A client of one demo VPN server: TLS with the demo root, HTTP/2, one CONNECT stream per call. */
export class ConnectClient {
  private constructor(readonly session: ClientHttp2Session) {}

  static open(port: number, hostName: string, rootPem: string): Promise<ConnectClient> {
    return new Promise((resolve, reject) => {
      // Dials loopback but checks the certificate against hostName, trusting only the given root.
      const session = connectH2(`https://127.0.0.1:${port}`, { ca: rootPem, servername: hostName });
      session.once('connect', () => {
        // Once connected, the reject listener is swapped for a lasting one, because a session
        // error without a listener would be thrown as uncaught.
        session.off('error', reject);
        session.on('error', () => session.destroy());
        resolve(new ConnectClient(session));
      });
      session.once('error', reject);
    });
  }

  /** Opens a stream to `authority`; resolves with the status the server answered and the stream. */
  connect(
    authority: string,
    credentials: { username: string; password: string } | null,
  ): Promise<{ status: number; stream: ClientHttp2Stream }> {
    // A plain HTTP/2 CONNECT carries no :scheme or :path, just the target authority.
    const headers: Record<string, string> = { ':method': 'CONNECT', ':authority': authority };
    if (credentials) {
      // Basic credentials: user "u" with password "p" becomes "dTpw".
      const token = Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64');
      headers['proxy-authorization'] = `Basic ${token}`;
    }
    const stream = this.session.request(headers);
    return new Promise((resolve, reject) => {
      // Any status resolves, a refusal included, so callers must check it before using the stream.
      stream.once('response', (h) => resolve({ status: Number(h[':status']), stream }));
      stream.once('error', reject);
    });
  }

  /** One HTTP/1.1 GET over a fresh CONNECT stream; the whole answer as text. */
  async get(
    authority: string,
    credentials: { username: string; password: string },
    path = '/',
  ): Promise<string> {
    const { status, stream } = await this.connect(authority, credentials);
    if (status !== 200) throw new Error(`CONNECT answered ${status}`);
    // Ends the sending side; "Connection: close" asks the site to finish after one answer, which
    // lets the loop below end.
    stream.end(`GET ${path} HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n\r\n`);
    const chunks: Buffer[] = [];
    for await (const chunk of stream)
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    // Decoded only after joining, so a character split across two chunks survives.
    return Buffer.concat(chunks).toString('utf8');
  }

  close(): void {
    // Drops open streams at once instead of waiting for them to finish.
    this.session.destroy();
  }
}
