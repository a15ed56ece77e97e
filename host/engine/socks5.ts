// SOCKS5 (RFC 1928) with optional user name and password (RFC 1929). The client's three messages are
// parsed by pure functions over the bytes received so far, so truncated and malformed input is simple to
// try; the driver below answers them on a socket.
import { timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import { readMessage } from './socket-reader';

export const SocksReply = {
  succeeded: 0,
  generalFailure: 1,
  notAllowed: 2,
  networkUnreachable: 3,
  hostUnreachable: 4,
  connectionRefused: 5,
  commandNotSupported: 7,
  addressTypeNotSupported: 8,
} as const;
export type SocksReply = (typeof SocksReply)[keyof typeof SocksReply];

const VERSION = 5;
const AUTH_VERSION = 1;
const METHOD_NONE = 0x00;
const METHOD_USER_PASS = 0x02;
const METHOD_UNACCEPTABLE = 0xff;
const CMD_CONNECT = 1;
const ATYP_IPV4 = 1;
const ATYP_DOMAIN = 3;
const ATYP_IPV6 = 4;
const DOMAIN = /^[A-Za-z0-9_.-]+$/;

/** The outcome of parsing one message: more bytes needed, a value and what followed it, or a bad message. */
export type Parsed<T> =
  | { kind: 'incomplete' }
  | { kind: 'ok'; value: T; rest: Buffer }
  /** reply: the code to answer before closing; null closes without an answer (not SOCKS5 at all). */
  | { kind: 'bad'; reply: SocksReply | null };

const incomplete = { kind: 'incomplete' } as const;

export function parseGreeting(buf: Buffer): Parsed<readonly number[]> {
  if (buf.length < 2) return incomplete;
  if (buf[0] !== VERSION) return { kind: 'bad', reply: null };
  const n = buf[1] ?? 0;
  if (buf.length < 2 + n) return incomplete;
  return { kind: 'ok', value: [...buf.subarray(2, 2 + n)], rest: buf.subarray(2 + n) };
}

export function parseUserPass(buf: Buffer): Parsed<{ username: Buffer; password: Buffer }> {
  if (buf.length < 2) return incomplete;
  if (buf[0] !== AUTH_VERSION) return { kind: 'bad', reply: null };
  const ulen = buf[1] ?? 0;
  if (buf.length < 3 + ulen) return incomplete;
  const plen = buf[2 + ulen] ?? 0;
  const end = 3 + ulen + plen;
  if (buf.length < end) return incomplete;
  return {
    kind: 'ok',
    value: { username: buf.subarray(2, 2 + ulen), password: buf.subarray(3 + ulen, end) },
    rest: buf.subarray(end),
  };
}

export interface SocksTarget {
  host: string;
  port: number;
  /** Whether the client named the host (ATYP domain) rather than an address. */
  isDomain: boolean;
}

export function parseRequest(buf: Buffer): Parsed<SocksTarget> {
  if (buf.length < 4) return incomplete;
  if (buf[0] !== VERSION) return { kind: 'bad', reply: SocksReply.generalFailure };
  let addrEnd: number;
  const atyp = buf[3];
  if (atyp === ATYP_IPV4) addrEnd = 8;
  else if (atyp === ATYP_IPV6) addrEnd = 20;
  else if (atyp === ATYP_DOMAIN) {
    if (buf.length < 5) return incomplete;
    addrEnd = 5 + (buf[4] ?? 0);
  } else return { kind: 'bad', reply: SocksReply.addressTypeNotSupported };
  if (buf.length < addrEnd + 2) return incomplete;
  const rest = buf.subarray(addrEnd + 2);
  if (buf[1] !== CMD_CONNECT) return { kind: 'bad', reply: SocksReply.commandNotSupported };
  const port = buf.readUInt16BE(addrEnd);
  let host: string;
  if (atyp === ATYP_IPV4) host = [...buf.subarray(4, 8)].join('.');
  else if (atyp === ATYP_IPV6) host = ipv6Text(buf.subarray(4, 20));
  else {
    host = buf.subarray(5, addrEnd).toString('latin1');
    if (!DOMAIN.test(host)) return { kind: 'bad', reply: SocksReply.hostUnreachable };
  }
  if (port === 0) return { kind: 'bad', reply: SocksReply.hostUnreachable };
  return { kind: 'ok', value: { host, port, isDomain: atyp === ATYP_DOMAIN }, rest };
}

/** The canonical text of 16 address bytes, without brackets ("::1"). */
function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return new URL(`http://[${groups.join(':')}]`).hostname.slice(1, -1);
}

/** The reply to a request; the bound address is not meaningful for a proxy and is sent as 0.0.0.0:0. */
export function replyBytes(code: SocksReply): Buffer {
  return Buffer.from([VERSION, code, 0, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface SocksCredentials {
  username: string;
  password: string;
}

/**
 * Reads greeting, authentication and request. Resolves with the target and the bytes the client sent
 * after the request, or null once the socket has been answered and closed (bad input, wrong password,
 * closed early). The caller answers the request with `replyBytes`.
 */
export async function acceptSocks(
  socket: Socket,
  credentials: SocksCredentials | null,
): Promise<{ target: SocksTarget; rest: Buffer } | null> {
  const fail = (reply: Buffer | null): null => {
    if (reply !== null && !socket.destroyed) socket.end(reply);
    else socket.destroy();
    return null;
  };
  const greeting = await readMessage(socket, Buffer.alloc(0), parseGreeting);
  if (greeting === null || greeting.kind !== 'ok') return fail(null);
  const wanted = credentials === null ? METHOD_NONE : METHOD_USER_PASS;
  if (!greeting.value.includes(wanted)) return fail(Buffer.from([VERSION, METHOD_UNACCEPTABLE]));
  socket.write(Buffer.from([VERSION, wanted]));
  let pending = greeting.rest;
  if (credentials !== null) {
    const auth = await readMessage(socket, pending, parseUserPass);
    if (auth === null || auth.kind !== 'ok') return fail(null);
    const ok =
      sameBytes(auth.value.username, Buffer.from(credentials.username)) &&
      sameBytes(auth.value.password, Buffer.from(credentials.password));
    if (!ok) return fail(Buffer.from([AUTH_VERSION, 1]));
    socket.write(Buffer.from([AUTH_VERSION, 0]));
    pending = auth.rest;
  }
  const request = await readMessage(socket, pending, parseRequest);
  if (request === null) return fail(null);
  if (request.kind === 'bad') return fail(request.reply === null ? null : replyBytes(request.reply));
  if (request.kind !== 'ok') return fail(null);
  return { target: request.value, rest: request.rest };
}
