import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreen } from './scripts/first-screen-plugin.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
const assetsDir = path.join(root, 'assets');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesBelow(full) : [full];
  });
}

/**
 * The shipped assets (the built-in exclusion list, the app icon) keep their paths under /assets/, in the
 * dev server and in the build, so the app reads them the same way everywhere.
 */
function shippedAssets(): Plugin {
  const types: Record<string, string> = {
    '.txt': 'text/plain; charset=utf-8',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
  };
  return {
    name: 'vesk-shipped-assets',
    configureServer(server) {
      server.middlewares.use('/assets/', (req, res, next) => {
        // Module imports (?import, ?url) belong to Vite's own pipeline.
        if ((req.url ?? '').includes('?')) return next();
        const rel = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const file = path.resolve(assetsDir, '.' + path.posix.normalize('/' + rel));
        if (!file.startsWith(assetsDir + path.sep)) return next();
        try {
          const body = readFileSync(file);
          res.setHeader('Content-Type', types[path.extname(file)] ?? 'application/octet-stream');
          res.end(body);
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const file of filesBelow(assetsDir)) {
        const fileName = path.posix.join('assets', path.relative(assetsDir, file).split(path.sep).join('/'));
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}

// The app is a static bundle; build settings arrive as meta tags from the host or VITE_* variables
// (see src/build-settings.ts).
export default defineConfig({
  plugins: [react(), shippedAssets(), firstScreen()],
  publicDir: false,
  define: {
    __APP_VERSION__: JSON.stringify(process.env.VESK_APP_VERSION ?? pkg.version),
    __APP_BUILD__: process.env.VESK_APP_BUILD ? JSON.stringify(process.env.VESK_APP_BUILD) : 'undefined',
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // React in a chunk of its own: the browser compiles it and the app's code side by side, on two
        // threads, so the first screen waits for the larger of the two and not for their sum.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
