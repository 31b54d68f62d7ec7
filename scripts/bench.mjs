#!/usr/bin/env node
// Runs every benchmark (bench/<area>/*.ts), or those of the areas named: `npm run bench -- screen ws`,
// then prints one table of every figure the scripts reported (see bench/_report.ts) with its goal, and
// exits 0 only when every figure holds and every script ran to its end.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
/**
 * A named area with no matching folder is dropped silently; if none match, the list is empty and
 * the run ends with exit status 1.
 */
const areas = existsSync(benchDir)
  ? readdirSync(benchDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && (wanted.length === 0 || wanted.includes(e.name)))
      .map((e) => e.name)
      .sort()
  : [];

const dir = mkdtempSync(join(tmpdir(), 'veltrim-bench-'));
const rows = [];
const broken = [];
for (const area of areas) {
  const scripts = readdirSync(join(benchDir, area))
    .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
    .sort();
  for (const script of scripts) {
    console.log(`\n== bench/${area}/${script}`);
    const results = join(dir, `${area}-${script}.jsonl`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, area, script)], {
      cwd: root,
      stdio: 'inherit',
      // The stand-in Tor, as in the tests: a machine's tor would reach for the network and time its own start.
      env: {
        NODE_ENV: 'production',
        VELTRIM_TOR: 'reference',
        VELTRIM_TOR_PORTS: 'auto',
        ...process.env,
        VELTRIM_BENCH_RESULTS: results,
      },
    });
    const figures = existsSync(results)
      ? readFileSync(results, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line))
      : [];
    rows.push(...figures);
    if (r.status !== 0) broken.push(`bench/${area}/${script} exited with ${r.status ?? r.signal}`);
    else if (figures.length === 0) broken.push(`bench/${area}/${script} reported no figure`);
  }
}
rmSync(dir, { recursive: true, force: true });

/**
 * Keeps about three significant digits below 1000: 1234.6 gives "1,235", 123.4 "123", 12.34 "12.3"
 * and 1.234 "1.23". Non-numbers, NaN and infinities are printed as they are.
 */
function formatValue(value) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

if (areas.length === 0) console.log('no benchmarks found');
const table = rows.map((f) => [
  f.area,
  f.name,
  `${formatValue(f.value)} ${f.unit}`,
  f.goal ?? '(for scale)',
  f.goal === null ? '' : f.holds ? 'holds' : 'MISSED',
]);
const head = ['area', 'figure', 'value', 'goal', ''];
/**
 * The header's length is the minimum, which also gives a width when the table has no rows.
 */
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells) =>
  cells
    .map((c, i) => c.padEnd(widths[i]))
    .join('  ')
    .trimEnd();
console.log(`\n${line(head)}`);
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of table) console.log(line(row));
for (const b of broken) console.log(`FAILED: ${b}`);
/**
 * Counts by `holds` alone, so a figure with a null goal needs a truthy `holds` to keep the exit
 * status at 0.
 */
const missed = rows.filter((f) => !f.holds).length;
console.log(
  `\n${rows.length} figures: ${rows.length - missed} hold, ${missed} missed${broken.length ? `; ${broken.length} scripts failed` : ''}`,
);
process.exit(missed === 0 && broken.length === 0 && rows.length > 0 ? 0 : 1);
