// Draws the sign-in screen of a first start into the built index.html (see src/ui/first-screen.ts), with
// the guard script and the palette styles it needs: the page's policy refuses inline scripts and styles,
// so the guard is a file of its own and the styles join the app's stylesheet through the module
// STYLES_MODULE (empty where nothing is drawn, as under the dev server). Only a page whose root element
// carries the attribute the drawing names is drawn into; other pages built with this configuration are
// left as they are.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';

const RENDER_MODULE = '/src/ui/first-screen-render.tsx';
const STYLES_MODULE = 'virtual:vesk-first-screen.css';
const STYLES_ID = '\0' + STYLES_MODULE;
const ROOT_WITH_ATTRIBUTE = /<div id="root" ([a-z-]+)><\/div>/;
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

interface Drawn {
  rootAttribute: string;
  entryAttribute: string;
  markup: string;
  guardScript: string;
  styles: string;
}

function isDrawn(value: unknown): value is Drawn {
  if (typeof value !== 'object' || value === null) return false;
  const fields: Record<string, unknown> = { ...value };
  return ['rootAttribute', 'entryAttribute', 'markup', 'guardScript', 'styles'].every(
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
    const drawn: unknown = await drawFirstScreen();
    if (!isDrawn(drawn)) throw new Error('the first screen drew nothing');
    return drawn;
  } finally {
    await server.close();
  }
}

export function firstScreen(): Plugin {
  let config: ResolvedConfig | null = null;
  let page: { drawn: Drawn; guard: string } | null = null;
  return {
    name: 'vesk-first-screen',
    configResolved(resolved) {
      config = resolved;
    },
    resolveId(id) {
      return id === STYLES_MODULE ? STYLES_ID : null;
    },
    load(id) {
      return id === STYLES_ID ? (page?.drawn.styles ?? '') : null;
    },
    async buildStart() {
      page = null;
      // The drawing itself runs under a dev server, which must not draw again.
      if (config === null || config.command !== 'build' || config.build.ssr) return;
      const html = await readFile(path.join(config.root, 'index.html'), 'utf8').catch(() => '');
      const asked = ROOT_WITH_ATTRIBUTE.exec(html)?.[1];
      if (asked === undefined) return;
      const drawn = await draw(config);
      if (drawn.rootAttribute !== asked) return;
      page = { drawn, guard: hashedName('first-screen-guard', 'js', drawn.guardScript) };
    },
    generateBundle() {
      if (page === null) return;
      this.emitFile({ type: 'asset', fileName: page.guard, source: page.drawn.guardScript });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (page === null || config === null) return html;
        const { drawn, guard } = page;
        // The guard starts the entry once the drawing is on screen; until then the page only fetches it.
        if (!ENTRY_SCRIPT.test(html)) throw new Error('the page has no entry script for the guard to start');
        const started = html.replace(
          ENTRY_SCRIPT,
          (_, src: string) => `<link rel="modulepreload" crossorigin href="${src}" ${drawn.entryAttribute}>`,
        );
        return {
          // Replaced through a function, so no "$" in the markup is read as a replacement pattern.
          html: started.replace(ROOT_WITH_ATTRIBUTE, (tag) =>
            tag.replace('></div>', () => `>${drawn.markup}</div>`),
          ),
          tags: [
            // First in <head>: a script after a stylesheet would wait for it, and hold the page's
            // parsing with it.
            { tag: 'script', attrs: { src: config.base + guard }, injectTo: 'head-prepend' },
          ],
        };
      },
    },
  };
}
