// Serves the built app. The served index.html carries the service and host-link addresses as meta tags, so
// the same build works on whatever free ports the host got, and every page runs under a strict CSP.
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

export interface PageSettings {
  /** Origin of the demo service, e.g. http://127.0.0.1:8081 */
  serviceBaseUrl: string;
  /** WebSocket URL of the host link, e.g. ws://127.0.0.1:8080/host */
  hostLinkUrl: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Scripts only from our own origin and never inline; network connections only to our own static files,
 * the service origin and the host link. React sets styles through the CSSOM, which style-src does not block.
 */
export function contentSecurityPolicy(settings: PageSettings): string {
  const service = new URL(settings.serviceBaseUrl).origin;
  const link = new URL(settings.hostLinkUrl);
  const linkOrigin = `${link.protocol}//${link.host}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "manifest-src 'self'",
    `connect-src 'self' ${service} ${linkOrigin}${link.pathname}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Puts the address meta tags first in <head>, so they are there before any script reads them. */
export function injectPageSettings(html: string, settings: PageSettings): string {
  const tags =
    `<meta name="vesk-service-base-url" content="${escapeAttribute(settings.serviceBaseUrl)}" />` +
    `<meta name="vesk-host-link" content="${escapeAttribute(settings.hostLinkUrl)}" />`;
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) return tags + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export function setPageHeaders(res: ServerResponse, settings: PageSettings): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(settings));
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/** Serves files under distDir; paths without a file extension get the app page (the app routes itself). */
export class StaticApp {
  constructor(
    private readonly distDir: string,
    private readonly settings: () => PageSettings,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = safePathname(req.url ?? '/');
    if (pathname === null) {
      res.writeHead(400).end();
      return;
    }
    setPageHeaders(res, this.settings());
    if (pathname === '/' || pathname === '/index.html' || path.posix.extname(pathname) === '') {
      await this.sendIndex(req, res);
      return;
    }
    const file = path.join(this.distDir, ...pathname.split('/').filter((p) => p !== ''));
    const body = file.startsWith(this.distDir + path.sep) ? await readRegularFile(file) : null;
    if (body === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Hashed build files never change under their name; everything else is revalidated.
    const immutable = pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(pathname);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async sendIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      // Read on every request: a rebuild while the host runs must not leave the page naming old files.
      html = injectPageSettings(
        await readFile(path.join(this.distDir, 'index.html'), 'utf8'),
        this.settings(),
      );
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app is not built yet.');
      return;
    }
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

async function readRegularFile(file: string): Promise<Buffer | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? await readFile(file) : null;
  } catch {
    return null;
  }
}

/** The decoded path of a request URL, or null when it is malformed or tries to climb out. */
export function safePathname(url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://127.0.0.1').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  if (pathname.split('/').some((part) => part === '..')) return null;
  return pathname;
}

/**
 * The page is only served under the address it was built for: the service admits that one origin, and a
 * page reached under another name (localhost, or a rebound DNS name) would be a different origin.
 * Returns where to send the browser instead, or null when the request already came the right way.
 */
export function canonicalLocation(
  hostHeader: string | undefined,
  url: string,
  appUrl: string,
): string | null {
  if (hostHeader === new URL(appUrl).host) return null;
  const { pathname, search } = new URL(url, 'http://127.0.0.1');
  return appUrl + pathname + search;
}
