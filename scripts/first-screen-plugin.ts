// Draws the sign-in screen of a first start into the built index.html (see src/ui/first-screen.ts), with
// the guard script and the palette stylesheet it needs, both as files of their own: the page's policy
// refuses inline scripts and styles. Only a page whose root element carries the attribute the drawing
// names is drawn into; other pages built with this configuration are left as they are.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';

const RENDER_MODULE = '/src/ui/first-screen-render.tsx';
const ROOT_WITH_ATTRIBUTE = /<div id="root" ([a-z-]+)><\/div>/;

interface Drawn {
  rootAttribute: string;
  markup: string;
  guardScript: string;
  styles: string;
}

function isDrawn(value: unknown): value is Drawn {
  if (typeof value !== 'object' || value === null) return false;
  const fields: Record<string, unknown> = { ...value };
  return ['rootAttribute', 'markup', 'guardScript', 'styles'].every(
    (k) => typeof fields[k] === 'string' && fields[k] !== '',
  );
}

function hashedName(stem: string, ext: string, source: string): string {
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 10);
  return `assets/${stem}-${hash}.${ext}`;
}

/** The drawing, made through Vite's own module loading so the app's imports resolve as in the app. */
async function draw(config: ResolvedConfig): Promise<Drawn> {
  const server = await createServer({
    configFile: config.configFile,
    root: config.root,
    mode: config.mode,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module: Record<string, unknown> = await server.ssrLoadModule(RENDER_MODULE);
    const drawFirstScreen = module['drawFirstScreen'];
    if (typeof drawFirstScreen !== 'function') throw new Error(`${RENDER_MODULE} has no drawFirstScreen`);
    const drawn: unknown = drawFirstScreen();
    if (!isDrawn(drawn)) throw new Error('the first screen drew nothing');
    return drawn;
  } finally {
    await server.close();
  }
}

export function firstScreen(): Plugin {
  let config: ResolvedConfig | null = null;
  let page: { drawn: Drawn; guard: string; styles: string } | null = null;
  return {
    name: 'vesk-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      page = null;
      if (config === null || config.build.ssr) return;
      const html = await readFile(path.join(config.root, 'index.html'), 'utf8').catch(() => '');
      const asked = ROOT_WITH_ATTRIBUTE.exec(html)?.[1];
      if (asked === undefined) return;
      const drawn = await draw(config);
      if (drawn.rootAttribute !== asked) return;
      page = {
        drawn,
        guard: hashedName('first-screen-guard', 'js', drawn.guardScript),
        styles: hashedName('first-screen', 'css', drawn.styles),
      };
    },
    generateBundle() {
      if (page === null) return;
      this.emitFile({ type: 'asset', fileName: page.guard, source: page.drawn.guardScript });
      this.emitFile({ type: 'asset', fileName: page.styles, source: page.drawn.styles });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (page === null || config === null) return html;
        const { drawn, guard, styles } = page;
        const base = config.base;
        return {
          html: html.replace(ROOT_WITH_ATTRIBUTE, (tag) => tag.replace('></div>', `>${drawn.markup}</div>`)),
          tags: [
            { tag: 'link', attrs: { rel: 'stylesheet', href: base + styles }, injectTo: 'head' },
            // First in <head>: a script after a stylesheet would wait for it, and hold the page's
            // parsing with it.
            { tag: 'script', attrs: { src: base + guard }, injectTo: 'head-prepend' },
          ],
        };
      },
    },
  };
}
