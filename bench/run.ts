// Runs every bench/*.bench.ts (or those named on the command line) and prints one table.
// Figures are reported, never asserted: the exit code only says whether a benchmark crashed.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import type { BenchRow } from './bench_row.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const rows: Array<BenchRow & { file: string }> = [];
let crashed = false;
for (const file of files) {
  process.stderr.write(`running ${file} ...\n`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<BenchRow[]> };
    for (const row of await mod.default()) rows.push({ ...row, file });
  } catch (err) {
    crashed = true;
    console.error(`${file} failed:`, err);
  }
}

const fmt = (n: number | undefined) => (n === undefined ? '' : Number.isInteger(n) ? String(n) : n.toFixed(2));
const table = rows.map((r) => {
  const within = r.budget === undefined ? '' : (r.lowerIsBetter ?? true) ? r.value <= r.budget : r.value >= r.budget;
  return [
    r.name,
    fmt(r.value),
    r.unit,
    r.budget === undefined ? '' : `${(r.lowerIsBetter ?? true) ? '≤' : '≥'} ${fmt(r.budget)}`,
    within === '' ? '' : within ? 'ok' : 'OVER',
    r.note ?? '',
  ];
});
const head = ['figure', 'value', 'unit', 'budget', '', 'note'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (cells: string[]) =>
  cells
    .map((c, i) => c.padEnd(widths[i]))
    .join('  ')
    .trimEnd();
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of table) console.log(line(r));
process.exitCode = crashed ? 1 : 0;
