/*
 * Each case writes a few small modules into a fresh temporary folder, runs the circle search over
 * it and compares the circles as strings of file names. The folder's path is kept in a shared
 * variable so that it can be removed after the case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// In this process: a child per case would load the TypeScript parser again each time.
import { findImportCircles } from './check-import-cycles.mjs';

let dir = '';

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Paths are cut to their base names because the temporary folder's name differs on each run.
 */
function check(files: Record<string, string>) {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return findImportCircles([dir]).map((c) => c.map((f) => basename(f)).join(' -> '));
}

describe('the import circle check', () => {
  it.each<[string, Record<string, string>]>([
    [
      'a type-only circle',
      {
        'a.ts': "import type { B } from './b';\nexport type A = B;",
        'b.ts': "import type { A } from './a';",
      },
    ],
    ['a circle through an index', { 'index.ts': "export * from './b';", 'b.ts': "import './index.ts';" }],
  ])('refuses %s, naming the modules', (_name, files) => {
    const circles = check(files);
    expect(circles).toHaveLength(1);
    // A circle of two modules reads as three names, the first repeated at the end: a.ts -> b.ts ->
    // a.ts. Where it starts depends on which file is visited first.
    expect(circles[0]).toMatch(/^\w+\.ts -> \w+\.ts -> \w+\.ts$/);
  });

  it('lets a one-way chain and package imports through', () => {
    const files = {
      'a.ts': "import { b } from './b';\nimport { z } from 'zod';\nexport const a = b + z;",
      'b.ts': "import { c } from './c.ts';\nexport const b = c;",
      'c.ts': 'export const c = 1;',
    };
    // 'zod' has no leading dot, so it is never looked up on disk.
    expect(check(files)).toEqual([]);
  });
});
