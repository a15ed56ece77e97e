/*
 * Feeds raw request heads to parseProxyHead as bytes, with no socket involved. The first table
 * checks where a request is to go, the middle test checks what the origin would receive, and the
 * last table separates heads that need more bytes from those refused outright.
 */
import { describe, expect, it } from 'vitest';
import { parseProxyHead } from './http-proxy';

/**
 * The parser decodes as latin1 too, so each character up to U+00FF stands for exactly one byte.
 */
const head = (text: string) => Buffer.from(text, 'latin1');

describe('parseProxyHead', () => {
  it.each([
    [
      'CONNECT',
      'CONNECT site.test:443 HTTP/1.1\r\nHost: site.test\r\n\r\n',
      { host: 'site.test', port: 443, tunnel: true },
    ],
    ['CONNECT to IPv6', 'CONNECT [::1]:8443 HTTP/1.1\r\n\r\n', { host: '::1', port: 8443, tunnel: true }],
    [
      'absolute URI',
      'GET http://site.test/a?b HTTP/1.1\r\nHost: site.test\r\n\r\n',
      { host: 'site.test', port: 80, tunnel: false },
    ],
    [
      'absolute URI with port',
      'POST http://127.0.0.1:8081/ HTTP/1.0\r\n\r\n',
      { host: '127.0.0.1', port: 8081, tunnel: false },
    ],
  ])('reads %s', (_name, text, value) => {
    // toMatchObject leaves head, rest and proxyAuthorization unchecked here.
    expect(parseProxyHead(head(text))).toMatchObject({ kind: 'ok', value });
  });

  it('keeps the bytes after the head and rewrites the request for the origin', () => {
    const parsed = parseProxyHead(
      head(
        'POST http://site.test/x HTTP/1.1\r\nHost: evil\r\nProxy-Connection: keep-alive\r\nContent-Length: 4\r\n\r\nbody',
      ),
    );
    if (parsed.kind !== 'ok') throw new Error(parsed.kind);
    expect(parsed.rest.toString()).toBe('body');
    // Host comes from the URL, so "evil" is replaced; Content-Length stays because the body still
    // follows.
    expect(parsed.value.head?.toString()).toBe(
      'POST /x HTTP/1.1\r\nHost: site.test\r\nContent-Length: 4\r\nConnection: close\r\n\r\n',
    );
  });

  // Only the first row lacks the blank line; the noise row has one, so it gets past "incomplete"
  // and fails for want of a target.
  it.each([
    ['an unfinished head', 'GET http://site.test/ HTTP/1.1\r\nHost: x\r\n', 'incomplete'],
    ['an origin-form request', 'GET / HTTP/1.1\r\n\r\n', 'bad'],
    ['an https URI', 'GET https://site.test/ HTTP/1.1\r\n\r\n', 'bad'],
    ['CONNECT without a port', 'CONNECT site.test HTTP/1.1\r\n\r\n', 'bad'],
    ['CONNECT with a path', 'CONNECT site.test:443/x HTTP/1.1\r\n\r\n', 'bad'],
    ['a bad version', 'GET http://site.test/ HTTP/2\r\n\r\n', 'bad'],
    ['a header without a colon', 'GET http://site.test/ HTTP/1.1\r\nbroken\r\n\r\n', 'bad'],
    ['extra words in the request line', 'GET http://a.test/ HTTP/1.1 x\r\n\r\n', 'bad'],
    ['binary noise', '\u0005\u0001\u0000\r\n\r\n', 'bad'],
  ])('%s is %s', (_name, text, kind) => {
    expect(parseProxyHead(head(text)).kind).toBe(kind);
  });
});
