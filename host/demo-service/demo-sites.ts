// The demo sites: a few named HTTP sites on loopback, and the one table every name is resolved through
// (by the demo VPN servers and by the engine's direct path). A name that is not in the table is refused,
// so no connection ever leaves the machine.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { listenLoopback } from '../listen-loopback';
import { escapeHtml, page, routeBox, sendPage } from './pages';
import type { DemoServerDefinition } from './server-table';
import { callerRoute } from './vantage';

export interface SiteAddress {
  host: '127.0.0.1';
  port: number;
}

export interface DemoSiteDefinition {
  name: string;
  title: string;
  blurb: string;
}

/** gosuslugi.ru is on the built-in exclusion list, so with the list on it is reached directly. */
export const DEMO_SITES: readonly DemoSiteDefinition[] = [
  { name: 'news.vesk.test', title: 'VESK News', blurb: 'Today: the demo tunnel carries real bytes.' },
  {
    name: 'shop.vesk.test',
    title: 'VESK Shop',
    blurb: 'Nothing is for sale; the page only shows the route.',
  },
  {
    name: 'gosuslugi.ru',
    title: 'Gosuslugi (demo)',
    blurb: 'A stand-in for a service reached outside the tunnel.',
  },
];

/** The port sites are named on, as a browser asks for http://name/. */
const SITE_PORT = 80;
/** Largest body /bytes hands out. */
export const MAX_BYTES_BODY = 256 * 1024 * 1024;
const BYTES_PIECE = Buffer.alloc(64 * 1024, 0x2e);
const SITE_CSP = "default-src 'none'; style-src 'unsafe-inline'; connect-src 'self'";

/** Name (and port) to loopback address. Also lets literal 127.0.0.1 through to the ports it was told of. */
export class SiteTable {
  private readonly byName = new Map<string, number>();
  private readonly loopbackPorts = new Set<number>();

  addSite(name: string, port: number): void {
    this.byName.set(name.toLowerCase(), port);
    this.loopbackPorts.add(port);
  }

  /** A service on 127.0.0.1 that may be reached by its literal address (the service's own pages). */
  allowLoopbackPort(port: number): void {
    this.loopbackPorts.add(port);
  }

  resolve(name: string, port: number): SiteAddress | null {
    const host = name.toLowerCase().replace(/\.$/, '');
    if (host === '127.0.0.1') return this.loopbackPorts.has(port) ? { host: '127.0.0.1', port } : null;
    const sitePort = port === SITE_PORT ? this.byName.get(host) : undefined;
    return sitePort === undefined ? null : { host: '127.0.0.1', port: sitePort };
  }
}

export class DemoSites {
  private constructor(
    private readonly servers: readonly Server[],
    private readonly sockets: WebSocketServer,
    readonly table: SiteTable,
    /** Name to the site's own loopback port. */
    readonly ports: ReadonlyMap<string, number>,
  ) {}

  /** `fleet` names the servers whose source addresses the pages recognise. */
  static async start(
    fleet: readonly Pick<DemoServerDefinition, 'id' | 'name'>[],
    sites: readonly DemoSiteDefinition[] = DEMO_SITES,
  ): Promise<DemoSites> {
    const table = new SiteTable();
    const ports = new Map<string, number>();
    const servers: Server[] = [];
    const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
    sockets.on('connection', (ws) => {
      // The echo keeps a two-way stream busy, as a chat or a call would.
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
      ws.on('error', () => ws.terminate());
    });
    try {
      for (const site of sites) {
        const server = createServer((req, res) => {
          // Every visit opens its own connection, so each one shows in the engine's journal.
          res.setHeader('connection', 'close');
          serveSite(site, fleet, req, res);
        });
        server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
          if (new URL(req.url ?? '/', 'http://x').pathname !== '/echo') return void socket.destroy();
          sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req));
        });
        servers.push(server);
        const port = await listenLoopback(server, 0);
        table.addSite(site.name, port);
        ports.set(site.name, port);
      }
    } catch (err) {
      await Promise.all(servers.map(closeServer));
      throw err;
    }
    return new DemoSites(servers, sockets, table, ports);
  }

  async close(): Promise<void> {
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    await Promise.all(this.servers.map(closeServer));
  }
}

function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function serveSite(
  site: DemoSiteDefinition,
  fleet: readonly Pick<DemoServerDefinition, 'id' | 'name'>[],
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const url = new URL(req.url ?? '/', 'http://x');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  if (url.pathname === '/bytes') {
    const n = Number(url.searchParams.get('n') ?? '');
    if (!Number.isInteger(n) || n < 0 || n > MAX_BYTES_BODY) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('n: 0 to 268435456 bytes\n');
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': n,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') res.end();
    else sendBytes(res, n);
    return;
  }
  if (url.pathname !== '/') {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  const html = page(
    site.title,
    `<h1>${escapeHtml(site.title)}</h1><p>${escapeHtml(site.blurb)}</p>` +
      routeBox(callerRoute(req.socket.remoteAddress, fleet)),
  );
  sendPage(res, html, req.method === 'HEAD', SITE_CSP);
}

/** Writes n bytes, waiting for the socket to drain between pieces. */
function sendBytes(res: ServerResponse, n: number): void {
  let left = n;
  const pump = (): void => {
    while (left > 0) {
      const piece = left >= BYTES_PIECE.length ? BYTES_PIECE : BYTES_PIECE.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => (left = 0));
  pump();
}
