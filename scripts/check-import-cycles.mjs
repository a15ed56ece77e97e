// Refuses an import circle among the project's own modules (src, host, e2e, bench, or the folders given
// as arguments): each module must be readable without the ones that import it. Run by `npm run lint`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

import { fileURLToPath } from 'node:url';

const EXTENSIONS = ['.ts', '.tsx'];

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules' && name !== 'artifacts') out.push(...sources(path));
    } else if (EXTENSIONS.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) {
      out.push(resolve(path));
    }
  }
  return out;
}

/** The file a relative specifier names, or null for a package or a non-source file. */
function target(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => join(base, 'index' + e)),
  ];
  return candidates.find((c) => EXTENSIONS.some((e) => c.endsWith(e)) && existsSync(c)) ?? null;
}

/** Every import circle among the modules under `roots`, each as the list of files around it. */
export function findImportCircles(roots) {
  const files = roots.filter((r) => existsSync(r)).flatMap(sources);
  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const deps = info.importedFiles.map((f) => target(file, f.fileName)).filter((t) => t !== null);
    graph.set(file, [...new Set(deps)]);
  }

  // Depth-first search; a module met again while still on the path closes a circle.
  const state = new Map(); // file -> 'open' | 'done'
  const path = [];
  const circles = [];
  function visit(file) {
    state.set(file, 'open');
    path.push(file);
    for (const dep of graph.get(file) ?? []) {
      if (state.get(dep) === 'open') circles.push([...path.slice(path.indexOf(dep)), dep]);
      else if (!state.has(dep)) visit(dep);
    }
    path.pop();
    state.set(file, 'done');
  }
  for (const file of files) if (!state.has(file)) visit(file);
  return circles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const roots = process.argv.length > 2 ? process.argv.slice(2) : ['src', 'host', 'e2e', 'bench'];
  const circles = findImportCircles(roots);
  for (const c of circles) console.error(`import circle: ${c.map((f) => relative('.', f)).join(' -> ')}`);
  if (circles.length > 0) process.exit(1);
}
