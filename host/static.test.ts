/*
 * Runs StaticApp on a real loopback HTTP server over a throwaway build directory and checks what
 * fetch gets back. A shared setup writes the files and starts the server once; the page and file
 * tests then only read through the base address, so their order does not matter. Policy building,
 * tag injection and the canonical address are also called directly, with inputs the running server
 * would not produce.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenLoopback } from './control';
import {
  canonicalLocation,
  contentSecurityPolicy,
  injectPageSettings,
  StaticApp,
  type PageSettings,
} from './static';

/**
 * These ports are never dialled; the values only have to turn up in the meta tags and the policy,
 * while the test server listens elsewhere.
 */
const settings: PageSettings = {
  serviceBaseUrl: 'http://127.0.0.1:9101',
  hostLinkUrl: 'ws://127.0.0.1:9100/host',
};

let root: string;
let server: Server;
let base: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'vesk-static-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await mkdir(path.join(dist, 'assets', 'veskworks'), { recursive: true });
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title><script type="module" src="/assets/index-AbCdEf12.js"></script></head><body></body></html>',
  );
  await writeFile(path.join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'assets', 'veskworks', 'list.txt'), 'example.com\n');
  // Lies beside dist, one level above the served directory. Its text is the marker the path tests
  // look for in answers.
  await writeFile(path.join(root, 'secret.txt'), 'outside');
  const app = new StaticApp(dist, () => settings);
  server = createServer((req, res) => void app.handle(req, res));
  // Port 0 lets the system choose a free port, so the base address is known only once listening
  // has begun.
  base = `http://127.0.0.1:${await listenLoopback(server, 0)}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(root, { recursive: true, force: true });
});

describe('the app page', () => {
  it.each(['/', '/settings'])(
    '%s gets the address tags ahead of the scripts, under a strict CSP',
    async (p) => {
      const res = await fetch(base + p);
      expect(res.status).toBe(200);
      const html = await res.text();
      const service = html.indexOf('<meta name="vesk-service-base-url" content="http://127.0.0.1:9101" />');
      const link = html.indexOf('<meta name="vesk-host-link" content="ws://127.0.0.1:9100/host" />');
      // indexOf gives -1 for a missing tag, which would pass the less-than check below; these two
      // lines rule that out first.
      expect(service).toBeGreaterThan(0);
      expect(link).toBeGreaterThan(0);
      expect(Math.max(service, link)).toBeLessThan(html.indexOf('<script'));
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).toContain("connect-src 'self' http://127.0.0.1:9101 ws://127.0.0.1:9100/host");
    },
  );

  it('escapes the settings it puts into attributes', () => {
    const html = injectPageSettings('<head></head>', {
      serviceBaseUrl: 'http://a"><script>',
      hostLinkUrl: 'ws://b',
    });
    expect(html).not.toContain('<script>');
    expect(html).toContain('content="http://a&quot;&gt;&lt;script&gt;"');
  });

  it('allows connections to the service origin and the host link only', () => {
    // The service address is cut to its origin, dropping /api/, while the link keeps its /host
    // path.
    const csp = contentSecurityPolicy({
      serviceBaseUrl: 'http://127.0.0.1:1/api/',
      hostLinkUrl: 'ws://127.0.0.1:2/host',
    });
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src'));
    expect(connect).toBe("connect-src 'self' http://127.0.0.1:1 ws://127.0.0.1:2/host");
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
  });
});

describe('files', () => {
  it('serves build files with their types, caching only the hashed ones for good', async () => {
    const js = await fetch(`${base}/assets/index-AbCdEf12.js`);
    expect(js.headers.get('content-type')).toContain('text/javascript');
    expect(js.headers.get('cache-control')).toContain('immutable');
    const list = await fetch(`${base}/assets/veskworks/list.txt`);
    expect(await list.text()).toBe('example.com\n');
    // No dash followed by eight or more name characters before a dot, as in index-AbCdEf12.js, so
    // the list is revalidated.
    expect(list.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/nothing.js',
  ])('does not serve %s', async (p) => {
    const res = await fetch(base + p);
    expect([400, 404]).toContain(res.status);
    expect(await res.text()).not.toContain('outside');
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await fetch(base + '/', { method: 'POST' })).status).toBe(405);
  });
});

describe('the canonical address', () => {
  const app = 'http://127.0.0.1:9100';
  it.each([
    ['127.0.0.1:9100', '/settings?tab=1', null],
    ['localhost:9100', '/settings?tab=1', `${app}/settings?tab=1`],
    ['rebound.example:9100', '/', `${app}/`],
    [undefined, '//elsewhere.example/x', `${app}/x`],
  ])('Host %s, %s -> %s', (hostHeader, url, location) => {
    // In the last row the URL parser takes elsewhere.example as a host; only path and query are
    // kept, so the redirect stays on the app's address.
    expect(canonicalLocation(hostHeader, url, app)).toBe(location);
  });
});
