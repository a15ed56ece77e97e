// `npm run bench`: runs every bench/*.bench.ts and prints one table.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { Bench, BenchRow } from './bench-row';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

const rows: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default?: Bench };
  if (typeof mod.default !== 'function') continue;
  try {
    rows.push(...(await mod.default()));
  } catch (e) {
    rows.push({ group: f, name: 'failed', value: NaN, unit: '', note: String(e) });
  }
}

const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toPrecision(4));
const table = rows.map((r) => [r.group, r.name, fmt(r.value), r.unit, r.note ?? '']);
const head = ['group', 'figure', 'value', 'unit', 'note'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => (t[i] ?? '').length)));
const line = (cells: string[]) =>
  cells
    .map((c, i) => c.padEnd(widths[i] ?? 0))
    .join('  ')
    .trimEnd();
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const t of table) console.log(line(t));
process.exit(rows.some((r) => Number.isNaN(r.value)) ? 1 : 0);
