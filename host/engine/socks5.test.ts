/*
 * Tests the SOCKS5 handshake at two levels. The parsers are first fed byte arrays directly, to pin
 * down when input is incomplete, bad or ok. Then acceptSocks runs on a real loopback server, where
 * a client's bytes go in and either the exact answer bytes or the target recorded in a shared list
 * is compared.
 */
import { connect, createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenLoopback } from '../listen-loopback';
import { acceptSocks, parseGreeting, parseRequest, parseUserPass, SocksReply } from './socks5';

const b = (...bytes: number[]) => Buffer.from(bytes);
/**
 * A complete CONNECT request by name: version, command, reserved byte, address type 3, length,
 * name, port. Port 443 is sent as 1, 187.
 */
const domain = (name: string, port: number) =>
  Buffer.concat([b(5, 1, 0, 3, name.length), Buffer.from(name, 'latin1'), b(port >> 8, port & 0xff)]);

describe('SOCKS5 message parsing', () => {
  // An empty method list is still well formed, so the parser says ok and leaves the refusal to
  // acceptSocks. In the last row the announced two methods are 0 and 2, and the 9 belongs to
  // whatever follows the greeting.
  it.each([
    ['empty', b(), 'incomplete'],
    ['version only', b(5), 'incomplete'],
    ['fewer methods than announced', b(5, 2, 0), 'incomplete'],
    ['SOCKS4', b(4, 1, 0), 'bad'],
    ['HTTP text', Buffer.from('GET / HTTP/1.1\r\n'), 'bad'],
    ['no methods', b(5, 0), 'ok'],
    ['two methods and early data', b(5, 2, 0, 2, 9), 'ok'],
  ])('greeting: %s', (_name, input, kind) => {
    expect(parseGreeting(input).kind).toBe(kind);
  });

  // 0x1f, 0x90 is 31 * 256 + 144 = 8080. The match is partial, so the leftover bytes are not
  // compared here.
  it.each([
    ['IPv4', b(5, 1, 0, 1, 127, 0, 0, 1, 0x1f, 0x90), { host: '127.0.0.1', port: 8080, isDomain: false }],
    [
      'IPv6',
      b(5, 1, 0, 4, ...Array<number>(15).fill(0), 1, 0, 80),
      { host: '::1', port: 80, isDomain: false },
    ],
    ['domain', domain('site.test', 443), { host: 'site.test', port: 443, isDomain: true }],
  ])('request: CONNECT to %s', (_name, input, target) => {
    const parsed = parseRequest(input);
    expect(parsed).toMatchObject({ kind: 'ok', value: target });
  });

  // The rows also fix the order of the checks. An unknown address type is rejected at once,
  // because the length of the request cannot be known without it; the command is judged only when
  // the whole request is there. UDP ASSOCIATE carries port 0 yet gets the command error, since the
  // port is looked at last.
  it.each([
    ['truncated header', b(5, 1, 0), { kind: 'incomplete' }],
    ['truncated IPv4', b(5, 1, 0, 1, 127, 0), { kind: 'incomplete' }],
    ['domain without its length', b(5, 1, 0, 3), { kind: 'incomplete' }],
    ['domain shorter than its length', b(5, 1, 0, 3, 9, 97, 98), { kind: 'incomplete' }],
    ['missing port', b(5, 1, 0, 1, 127, 0, 0, 1, 0), { kind: 'incomplete' }],
    ['BIND', b(5, 2, 0, 1, 127, 0, 0, 1, 0, 80), { kind: 'bad', reply: SocksReply.commandNotSupported }],
    [
      'UDP ASSOCIATE',
      b(5, 3, 0, 1, 0, 0, 0, 0, 0, 0),
      { kind: 'bad', reply: SocksReply.commandNotSupported },
    ],
    ['unknown address type', b(5, 1, 0, 7, 1, 2), { kind: 'bad', reply: SocksReply.addressTypeNotSupported }],
    ['wrong version', b(4, 1, 0, 1, 127, 0, 0, 1, 0, 80), { kind: 'bad', reply: SocksReply.generalFailure }],
    ['control bytes in the name', domain('a\nb', 80), { kind: 'bad', reply: SocksReply.hostUnreachable }],
    ['empty name', domain('', 80), { kind: 'bad', reply: SocksReply.hostUnreachable }],
    ['port 0', b(5, 1, 0, 1, 127, 0, 0, 1, 0, 0), { kind: 'bad', reply: SocksReply.hostUnreachable }],
  ])('request: %s', (_name, input, expected) => {
    expect(parseRequest(input)).toMatchObject(expected);
  });

  // A message takes 3 bytes plus both lengths. With a one-byte user name the password length sits
  // at index 3, so 1, 1, 97 is one byte short, while 1, 0, 0 is complete with both fields empty.
  it.each([
    ['truncated', b(1, 3, 97), 'incomplete'],
    ['password length missing', b(1, 1, 97), 'incomplete'],
    ['wrong version', b(5, 1, 97, 1, 98), 'bad'],
    ['complete', b(1, 1, 97, 1, 98), 'ok'],
    ['empty both', b(1, 0, 0), 'ok'],
  ])('user name and password: %s', (_name, input, kind) => {
    expect(parseUserPass(input).kind).toBe(kind);
  });
});

describe('acceptSocks on a socket', () => {
  let server: Server;
  let port = 0;
  const outcomes: unknown[] = [];

  beforeAll(async () => {
    // Connections start paused so that no byte is read before acceptSocks has attached its
    // listeners and resumed the socket.
    server = createServer({ pauseOnConnect: true }, (socket) => {
      socket.on('error', () => socket.destroy());
      void acceptSocks(socket, { username: 'u', password: 'p' }).then((r) => {
        // A failed handshake is recorded as null, a finished one as its target.
        outcomes.push(r?.target ?? null);
        socket.destroy();
      });
    });
    port = await listenLoopback(server, 0);
  });
  afterAll(() => server.close());

  /** Sends the bytes, half-closes, and collects everything the server answers until it closes. */
  function exchange(input: Buffer): Promise<Buffer> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      // A reset while the server closes is ignored: the close event still follows and resolves
      // with what had arrived.
      socket.on('error', () => undefined);
      socket.once('close', () => resolve(Buffer.concat(chunks)));
      // The half-close ends a truncated message at once; otherwise the server would wait for its
      // handshake timeout.
      socket.end(input);
    });
  }

  // Each input goes out in one write, so the login and request must be carried over from the bytes
  // left by the previous message. Byte 117 is "u", 112 the right password "p" and 120 a wrong one.
  // The answers add up: 5, 2 accepts the method, 1, 0 the login, and the BIND then gets a ten-byte
  // reply with code 7.
  it.each([
    ['nothing', b(), b()],
    ['a truncated greeting', b(5, 3, 0), b()],
    ['no acceptable method', b(5, 1, 0), b(5, 0xff)],
    ['a wrong password', b(5, 1, 2, 1, 1, 117, 1, 120), b(5, 2, 1, 1)],
    ['a truncated request after login', b(5, 1, 2, 1, 1, 117, 1, 112, 5, 1, 0, 1, 127), b(5, 2, 1, 0)],
    [
      'a BIND after login',
      b(5, 1, 2, 1, 1, 117, 1, 112, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80),
      b(5, 2, 1, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0),
    ],
  ])('answers %s and closes', async (_name, input, answer) => {
    expect((await exchange(input)).equals(answer)).toBe(true);
  });

  it('gives the target of a full exchange, split into single bytes', async () => {
    const bytes = [5, 1, 2, 1, 1, 117, 1, 112, ...domain('x.test', 80)];
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('error', () => undefined);
    // The server's answers must be drained, or the stream would never reach its end and the close
    // awaited below would not come.
    socket.resume();
    // Emptied in place, because the server callback holds this same array and the earlier cases
    // have already pushed to it.
    outcomes.length = 0;
    for (const byte of bytes) {
      // Waiting for each write keeps the client from joining the bytes into one buffer, so the
      // parsers meet many incomplete prefixes.
      await new Promise((r) => socket.write(b(byte), r));
    }
    // The server records the outcome before it destroys the socket, so the entry is there once the
    // close arrives.
    await new Promise((r) => socket.once('close', r));
    expect(outcomes).toEqual([{ host: 'x.test', port: 80, isDomain: true }]);
  });
});
