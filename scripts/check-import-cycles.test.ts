import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'check-import-cycles.mjs');
let dir = '';

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function check(files: Record<string, string>) {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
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
    const run = check(files);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/import circle: .*\.ts -> .*\.ts -> .*\.ts/);
  });

  it('lets a one-way chain and package imports through', () => {
    const run = check({
      'a.ts': "import { b } from './b';\nimport { z } from 'zod';\nexport const a = b + z;",
      'b.ts': "import { c } from './c.ts';\nexport const b = c;",
      'c.ts': 'export const c = 1;',
    });
    expect([run.status, run.stderr]).toEqual([0, '']);
  });
});
