// Builds the app's production bundle when dist/ is missing or older than what it is built from.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(projectRoot, 'dist');

/** What the bundle is built from; test files are left out since they never reach the bundle. */
const SOURCES = [
  'src',
  'assets',
  'index.html',
  'vite.config.ts',
  'scripts/first-screen-plugin.ts',
  'package.json',
];

function isTestFile(name: string): boolean {
  return /\.test\.tsx?$/.test(name);
}

/** Newest modification time (ms) of a file or of any file below a directory; 0 when it does not exist. */
export async function newestMtime(target: string): Promise<number> {
  let info;
  try {
    info = await stat(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of await readdir(target, { withFileTypes: true })) {
    if (entry.isFile() && isTestFile(entry.name)) continue;
    newest = Math.max(newest, await newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

export async function isBuildStale(root = projectRoot): Promise<boolean> {
  const built = await newestMtime(path.join(root, 'dist', 'index.html'));
  if (built === 0) return true;
  for (const source of SOURCES) {
    if ((await newestMtime(path.join(root, source))) > built) return true;
  }
  return false;
}

let running: Promise<void> | null = null;

/** Runs `vite build` through Vite's API when needed; concurrent callers share one build. */
export function ensureAppBuild(opts: { force?: boolean; quiet?: boolean } = {}): Promise<void> {
  running ??= (async () => {
    if (!opts.force && !(await isBuildStale())) return;
    const { build } = await import('vite');
    // Vite follows NODE_ENV when it is set; under a test runner it is "test", which would ship React's
    // development build.
    const nodeEnv = process.env['NODE_ENV'];
    process.env['NODE_ENV'] = 'production';
    try {
      await build({
        root: projectRoot,
        mode: 'production',
        logLevel: opts.quiet ? 'warn' : 'info',
        configFile: path.join(projectRoot, 'vite.config.ts'),
      });
    } finally {
      if (nodeEnv === undefined) delete process.env['NODE_ENV'];
      else process.env['NODE_ENV'] = nodeEnv;
    }
  })().finally(() => {
    running = null;
  });
  return running;
}
