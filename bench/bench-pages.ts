// Pages the browser rows of the bench load: built here, by the app's own Vite configuration, and served
// like the app (same static server, same security headers) with a host link beside them.
import { createServer, type IncomingMessage } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { projectRoot } from '../host/app-build';
import { listenLoopback } from '../host/listen-loopback';
import { StaticApp } from '../host/static';
import { attachHostLink, HOST_LINK_PATH } from '../host/ws-link';
import type { FramedMessenger } from '../src/platform/channels/framed-messenger';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');

export interface BuiltPage {
  dir: string;
  remove(): Promise<void>;
}

/** The page around bench/pages/<name>.tsx: what a bare React page has and no more, and `extra` in <body>. */
function pageHtml(script: string, extra: string): string {
  return `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bench</title>
  </head>
  <body>
    <div id="root"></div>${extra}
    <script type="module" src="${script}"></script>
  </body>
</html>
`;
}

/**
 * Builds bench/pages/<name>.tsx for production with the app's toolchain into a fresh folder; `bodyExtra`
 * is put into the page's <body> as written.
 */
export async function buildPage(name: string, bodyExtra = ''): Promise<BuiltPage> {
  const dir = await mkdtemp(path.join(tmpdir(), `vesk-bench-${name}-`));
  const root = path.join(dir, 'page');
  const outDir = path.join(dir, 'dist');
  await mkdir(root);
  const script = path
    .relative(root, path.join(pagesDir, `${name}.tsx`))
    .split(path.sep)
    .join('/');
  await writeFile(path.join(root, 'index.html'), pageHtml(script, bodyExtra));
  const { build } = await import('vite');
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      configFile: path.join(projectRoot, 'vite.config.ts'),
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
  return { dir: outDir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface PageServer {
  url: string;
  /** Sockets of the host link, to count what the page sends. */
  linkSockets(): Iterable<{ on(event: 'message', cb: () => void): unknown }>;
  close(): Promise<void>;
}

/** Serves a built page on a free loopback port; the host link calls onMessenger for each page that connects. */
export async function servePage(
  dir: string,
  onMessenger: (messenger: FramedMessenger) => void = () => {},
): Promise<PageServer> {
  let origin = '';
  const settings = () => ({
    serviceBaseUrl: origin,
    hostLinkUrl: origin.replace(/^http/, 'ws') + HOST_LINK_PATH,
  });
  const pages = new StaticApp(dir, settings);
  const server = createServer((req: IncomingMessage, res) => void pages.handle(req, res));
  const link = attachHostLink(server, { allowedOrigins: () => [origin], onMessenger });
  const port = await listenLoopback(server, 0);
  origin = `http://127.0.0.1:${port}`;
  return {
    url: origin + '/',
    linkSockets: () => link.connections,
    close: async () => {
      await link.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
