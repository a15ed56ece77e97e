// The HTTP proxy front beside the SOCKS listener: CONNECT for TLS and absolute-URI requests for plain
// HTTP, so a browser or `curl --proxy` can use the engine directly.
import { timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import { splitHostPort } from './host-port';
import { readMessage } from './socket-reader';

const MAX_HEAD_BYTES = 32 * 1024;
const HEAD_END = '\r\n\r\n';
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HOST = /^[A-Za-z0-9_.:-]+$/;

export interface HttpProxyRequest {
  host: string;
  port: number;
  /** CONNECT: bytes flow raw after the 200; otherwise `head` is the request to send to the origin. */
  tunnel: boolean;
  /** The rewritten request head for an absolute-URI request (origin-form, one request per connection). */
  head: Buffer | null;
  /** The client's Proxy-Authorization value, if it sent one; never passed on to the origin. */
  proxyAuthorization: string | null;
}

export type HeadParse =
  | { kind: 'incomplete' }
  | { kind: 'ok'; value: HttpProxyRequest; rest: Buffer }
  | { kind: 'bad'; status: 400 };

/** Hop-by-hop headers that belong to the client's link to the proxy, not to the origin. */
const DROPPED = new Set([
  'proxy-authorization',
  'proxy-connection',
  'connection',
  'keep-alive',
  'te',
  'upgrade',
]);

export function parseProxyHead(buf: Buffer): HeadParse {
  const end = buf.indexOf(HEAD_END, 0, 'latin1');
  if (end === -1) return { kind: 'incomplete' };
  const lines = buf.subarray(0, end).toString('latin1').split('\r\n');
  const [method, target, version, extra] = (lines[0] ?? '').split(' ');
  const rest = buf.subarray(end + HEAD_END.length);
  if (method === undefined || target === undefined || extra !== undefined || !TOKEN.test(method)) {
    return { kind: 'bad', status: 400 };
  }
  if (version !== 'HTTP/1.1' && version !== 'HTTP/1.0') return { kind: 'bad', status: 400 };
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    if (colon <= 0 || !TOKEN.test(name)) return { kind: 'bad', status: 400 };
    headers.push([name, line.slice(colon + 1).trim()]);
  }
  const proxyAuthorization =
    headers.find(([name]) => name.toLowerCase() === 'proxy-authorization')?.[1] ?? null;
  if (method === 'CONNECT') {
    const hp = splitHostPort(target);
    if (hp === null || !HOST.test(hp.host)) return { kind: 'bad', status: 400 };
    return { kind: 'ok', value: { ...hp, tunnel: true, head: null, proxyAuthorization }, rest };
  }
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { kind: 'bad', status: 400 };
  }
  if (url.protocol !== 'http:' || !target.startsWith('http://')) return { kind: 'bad', status: 400 };
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? 80 : Number(url.port);
  const kept = headers.filter(([name]) => !DROPPED.has(name.toLowerCase()) && name.toLowerCase() !== 'host');
  const head = [
    `${method} ${url.pathname}${url.search} ${version}`,
    `Host: ${url.host}`,
    ...kept.map(([n, v]) => `${n}: ${v}`),
    // One request per connection: the next one may be for another origin.
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  return {
    kind: 'ok',
    value: { host, port, tunnel: false, head: Buffer.from(head, 'latin1'), proxyAuthorization },
    rest,
  };
}

export type HttpRefusal = 400 | 403 | 407 | 502 | 503;

const REASONS: Record<HttpRefusal, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  407: 'Proxy Authentication Required',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

/** A short plain-text answer that closes the connection. */
export function refusalBytes(status: HttpRefusal, why: string): Buffer {
  const body = `${why}\n`;
  return Buffer.from(
    `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      (status === 407 ? 'Proxy-Authenticate: Basic realm="VESK VPN"\r\n' : '') +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export const CONNECT_ESTABLISHED = Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n');

/** Whether a Proxy-Authorization value carries exactly these Basic credentials. */
export function basicMatches(value: string | null, username: string, password: string): boolean {
  const expected = Buffer.from(`Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`);
  const given = Buffer.from(value ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Reads one proxy request; null once the socket has been answered and closed. */
export async function acceptHttpProxy(
  socket: Socket,
): Promise<{ request: HttpProxyRequest; rest: Buffer } | null> {
  const parsed = await readMessage(socket, Buffer.alloc(0), parseProxyHead, MAX_HEAD_BYTES);
  if (parsed === null) {
    socket.destroy();
    return null;
  }
  if (parsed.kind === 'bad') {
    socket.end(refusalBytes(parsed.status, 'not a proxy request'));
    return null;
  }
  return { request: parsed.value, rest: parsed.rest };
}
