// `npm run bench`: runs every row module below and prints one table, each figure beside its peer, its
// budget and its verdict. `npm run bench -- codec` runs the modules whose name holds "codec".
import type { Bench, BenchRow } from './bench-row';

// One line per row module.
const modules: readonly [string, () => Promise<{ default: Bench }>][] = [
  ['codec', () => import('./codec.bench')],
  ['config-codec', () => import('./config-codec.bench')],
  ['journal', () => import('./journal.bench')],
  ['ranking', () => import('./ranking.bench')],
  ['startup', () => import('./startup.bench')],
  ['tunnel', () => import('./tunnel.bench')],
];

const only = process.argv[2];
const rows: BenchRow[] = [];
for (const [name, load] of modules) {
  if (only && !name.includes(only)) continue;
  try {
    rows.push(...(await (await load()).default()));
  } catch (e) {
    rows.push({ group: name, name: 'failed', value: NaN, unit: '', note: String(e) });
  }
}

const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toPrecision(4));
const verdict = (r: BenchRow) =>
  Number.isNaN(r.value) ? 'FAILED' : r.ok === undefined ? '' : r.ok ? 'ok' : 'OVER';
const table = rows.map((r) => [
  r.group,
  r.name,
  fmt(r.value),
  r.unit,
  r.peer ?? '',
  r.budget ?? '',
  verdict(r),
  r.note ?? '',
]);
const head = ['group', 'figure', 'value', 'unit', 'peer', 'budget', 'verdict', 'note'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => (t[i] ?? '').length)));
const line = (cells: string[]) =>
  cells
    .map((c, i) => c.padEnd(widths[i] ?? 0))
    .join('  ')
    .trimEnd();
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const t of table) console.log(line(t));
const failed = rows.filter((r) => Number.isNaN(r.value) || r.ok === false);
console.log(failed.length === 0 ? '\nevery budget met' : `\n${failed.length} row(s) over budget or failed`);
process.exit(failed.length === 0 ? 0 : 1);
