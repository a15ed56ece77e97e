// The demo host: one process that serves the app, runs the demo service (with its VPN servers and demo
// sites) and stands in for the phone (the desktop engine with its local proxy, native services, TCP)
// behind the channel link. Every listener binds to 127.0.0.1.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { distDir, ensureAppBuild, projectRoot } from './app-build';
import { listenLoopback, runControlAction, startControlServer, type ControlTargets } from './control';
import { startDemoService, type DemoService, type DemoServiceOptions } from './demo-service/index';
import { DesktopEngine, type DesktopEngineOptions } from './engine/desktop-engine';
import { parseListenAddress } from './engine/proxy-listeners';
import { bindEngine } from './engine-channels';
import { NativeHost } from './native';
import { NetService } from './net';
import { bindTunnelInfo } from './tunnel-info';
import { canonicalLocation, injectPageSettings, StaticApp, type PageSettings } from './static';
import { attachHostLink, HOST_LINK_PATH, type HostLinkServer } from './ws-link';

export const DEFAULT_PORTS = { app: 8080, service: 8081, control: 8082 } as const;
/** Where the engine listens unless told otherwise: the address in the app's configuration. */
export const DEFAULT_SOCKS_ADDRESS = '127.0.0.1:1080';

export interface DemoHostOptions {
  /** 0: a free port. Absent: VESK_APP_PORT, else 8080. */
  appPort?: number;
  /** 0: a free port. Absent: VESK_SERVICE_PORT, else 8081. */
  servicePort?: number;
  /** 0: a free port. Absent: VESK_CONTROL_PORT, else 8082. */
  controlPort?: number;
  /** Serve the app through Vite's dev server instead of the production build. */
  dev?: boolean;
  quiet?: boolean;
  /** false: no app pages (channel, service and control only), and no build; for tests of the host itself. */
  serveApp?: boolean;
  /** Where the engine's SOCKS5 proxy listens (the HTTP proxy takes the next port); "127.0.0.1:0" for a free
   *  one. Absent: VESK_SOCKS_ADDRESS, else the address in the app's configuration (127.0.0.1:1080). */
  socksAddress?: string;
  /** Engine timing (tests shorten the recovery backoff). */
  engine?: Pick<DesktopEngineOptions, 'recoveryBackoffMs'>;
  /**
   * false: serve dist/ as it is, never rebuilding it. The browser tests build once before they start;
   * hosts of parallel tests must not rebuild the files other tests' pages are loading when a source
   * changes during the run.
   */
  rebuild?: boolean;
  service?: Omit<DemoServiceOptions, 'port' | 'host' | 'appOrigin'>;
}

export interface DemoHost {
  appUrl: string;
  serviceUrl: string;
  controlUrl: string;
  hostLinkUrl: string;
  /** The SOCKS5 address the engine takes at each start (the HTTP proxy is on the next port, or a free
   *  one when this port is 0); `engine.listenerAddresses` has the ones in use. */
  socksAddress: string;
  service: DemoService;
  engine: DesktopEngine;
  /** The demo server the engine's tunnel is on, or null when none is up. */
  tunnelServerId(): string | null;
  native: NativeHost;
  net: NetService;
  /** The same actions as the HTTP control endpoint. */
  control(action: string, body?: object): Promise<unknown>;
  stop(): Promise<void>;
}

/** A port from the options, the environment, or the default; refuses anything that is not a port. */
export function resolvePort(
  given: number | undefined,
  envValue: string | undefined,
  fallback: number,
): number {
  const port = given ?? (envValue === undefined || envValue === '' ? fallback : Number(envValue));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`not a port number: ${String(given ?? envValue)}`);
  }
  return port;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function isPageRequest(pathname: string): boolean {
  return pathname === '/' || path.posix.extname(pathname) === '';
}

export async function startDemoHost(opts: DemoHostOptions = {}): Promise<DemoHost> {
  const env = process.env;
  const appPort = resolvePort(opts.appPort, env['VESK_APP_PORT'], DEFAULT_PORTS.app);
  const servicePort = resolvePort(opts.servicePort, env['VESK_SERVICE_PORT'], DEFAULT_PORTS.service);
  const controlPort = resolvePort(opts.controlPort, env['VESK_CONTROL_PORT'], DEFAULT_PORTS.control);
  const socksAddress = opts.socksAddress ?? nonEmpty(env['VESK_SOCKS_ADDRESS']);
  if (socksAddress !== undefined && parseListenAddress(socksAddress) === null) {
    throw new Error(`the SOCKS address must be a loopback address with a port: "${socksAddress}"`);
  }
  const serveApp = opts.serveApp ?? true;
  const dev = serveApp && (opts.dev ?? false);
  if (serveApp && !dev && (opts.rebuild ?? true)) await ensureAppBuild({ quiet: opts.quiet ?? false });

  const cleanups: (() => Promise<void> | void)[] = [];
  const stopAll = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  };

  try {
    let handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> = async (_req, res) => {
      res.writeHead(503).end();
    };
    const appServer = createServer((req, res) => {
      handler(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    const port = await listenLoopback(appServer, appPort);
    cleanups.push(() => closeServer(appServer));
    const appUrl = `http://127.0.0.1:${port}`;
    const hostLinkUrl = `ws://127.0.0.1:${port}${HOST_LINK_PATH}`;

    const service = await startDemoService({ ...opts.service, port: servicePort, appOrigin: appUrl });
    cleanups.push(() => service.close());
    const settings: PageSettings = { serviceBaseUrl: service.url, hostLinkUrl };

    const net = new NetService();
    const engine = new DesktopEngine({
      ...opts.engine,
      resolveDirect: (host, p) => service.resolve(host, p),
      trustedCertificates: [service.trustedCertificates],
      ...(socksAddress === undefined ? {} : { listenAddress: socksAddress }),
      log: opts.quiet ? () => undefined : (line) => console.log(`  ${line}`),
    });
    cleanups.push(() => engine.close());
    const tunnelServerId = (): string | null => {
      const address = engine.tunnelInfo()?.address;
      return service.servers().find((s) => s.addr === address)?.id ?? null;
    };
    const native = new NativeHost(engine);

    const link: HostLinkServer = attachHostLink(appServer, {
      allowedOrigins: () => [appUrl],
      passOthers: dev,
      onMessenger: (messenger) => {
        const detach = [
          bindEngine(engine, messenger),
          native.bind(messenger),
          net.bind(messenger),
          bindTunnelInfo(engine, messenger),
        ];
        messenger.onClose(() => detach.forEach((d) => d()));
      },
    });
    cleanups.push(() => link.close());

    if (dev) {
      const vite = await startViteMiddleware(appServer);
      cleanups.push(() => vite.close());
      handler = (req, res) => serveDev(vite, req, res, settings, port);
    } else if (serveApp) {
      const app = new StaticApp(distDir, () => settings);
      handler = async (req, res) => {
        if (redirectToCanonicalHost(req, res, appUrl)) return;
        await app.handle(req, res);
      };
    } else {
      handler = async (_req, res) => {
        res
          .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('This host serves no app pages.');
      };
    }

    const targets: ControlTargets = { engine, native, service, tunnelServerId };
    const controlServer = await startControlServer(controlPort, targets);
    cleanups.push(() => closeServer(controlServer));
    const controlAddress = controlServer.address();
    const controlUrl =
      controlAddress !== null && typeof controlAddress !== 'string'
        ? `http://127.0.0.1:${controlAddress.port}`
        : '';

    return {
      appUrl,
      serviceUrl: service.url,
      controlUrl,
      hostLinkUrl,
      socksAddress: socksAddress ?? DEFAULT_SOCKS_ADDRESS,
      service,
      engine,
      tunnelServerId,
      native,
      net,
      control: (action, body = {}) => runControlAction(targets, action, body),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

/** Sends a page request that came under another name to the canonical address. */
function redirectToCanonicalHost(req: IncomingMessage, res: ServerResponse, appUrl: string): boolean {
  const location = canonicalLocation(req.headers.host, req.url ?? '/', appUrl);
  if (location === null) return false;
  res.writeHead(308, { Location: location }).end();
  return true;
}

async function startViteMiddleware(appServer: Server): Promise<ViteDevServer> {
  const { createServer: createViteServer } = await import('vite');
  return createViteServer({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    appType: 'custom',
    server: { middlewareMode: true, hmr: { server: appServer } },
  });
}

/** Dev pages get the same address tags; the strict CSP is left out since hot reload injects inline code. */
async function serveDev(
  vite: ViteDevServer,
  req: IncomingMessage,
  res: ServerResponse,
  settings: PageSettings,
  port: number,
): Promise<void> {
  const url = req.url ?? '/';
  if (redirectToCanonicalHost(req, res, `http://127.0.0.1:${port}`)) return;
  const pathname = new URL(url, 'http://127.0.0.1').pathname;
  // Module requests such as /@vite/client have no extension either; only navigations get the page.
  if (req.method === 'GET' && isPageRequest(pathname) && (req.headers.accept ?? '').includes('text/html')) {
    const template = await readFile(path.join(projectRoot, 'index.html'), 'utf8');
    const html = await vite.transformIndexHtml(url, injectPageSettings(template, settings));
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }).end(html);
    return;
  }
  await new Promise<void>((resolve) => {
    vite.middlewares(req, res, () => {
      res.writeHead(404).end();
      resolve();
    });
    res.once('finish', () => resolve());
    res.once('close', () => resolve());
  });
}
