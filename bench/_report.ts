// How a benchmark reports its figures to the closing table of `npm run bench`.
//
// Every figure is one JSON object on one line:
//   {"area":"provision","name":"download cold, ours ÷ curl","value":1.08,"unit":"×","goal":"≤ 1.25","holds":true}
// `figure()` prints it to stdout in a readable form and, when the environment variable
// VELTRIM_BENCH_RESULTS names a file, appends the JSON line to that file. `scripts/bench.mjs` sets the
// variable for each script it runs, reads the file back and prints one table of every figure; it exits 0
// only when every figure holds and every script exited 0. A figure with no goal (reported for scale)
// passes `goal: null` and always holds.
//
// Usage in a bench script:
//   import { figure } from '../_report';
//   figure('extraction 5,000 files, ours ÷ unzip -q', ours / unzip, '×', { atMost: 0.8 });
//   figure('peak RSS', peakMb, 'MB', { atMost: archiveMb + 150 });
//   figure('lines per second', rate, 'lines/s', { atLeast: 50_000 });
//   figure('archive size', mb, 'MB', null);
// A script that cannot measure (a tool missing, a step failing) throws or exits non-zero; the table then
// shows the script as failed rather than a figure that was never taken.
import { appendFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';

export type Goal = { atMost: number } | { atLeast: number } | { below: number } | null;

export interface Figure {
  area: string;
  name: string;
  value: number;
  unit: string;
  goal: string | null;
  holds: boolean;
}

export const RESULTS_ENV = 'VELTRIM_BENCH_RESULTS';

function describe(goal: Goal): string | null {
  if (goal === null) return null;
  if ('atMost' in goal) return `≤ ${goal.atMost}`;
  if ('atLeast' in goal) return `≥ ${goal.atLeast}`;
  return `< ${goal.below}`;
}

function holds(value: number, goal: Goal): boolean {
  if (goal === null) return true;
  if (!Number.isFinite(value)) return false;
  if ('atMost' in goal) return value <= goal.atMost;
  if ('atLeast' in goal) return value >= goal.atLeast;
  return value < goal.below;
}

/** The area is the bench folder of the running script (`bench/<area>/x.ts`). */
function currentArea(): string {
  const script = process.argv[1] ?? '';
  return basename(dirname(script)) || 'bench';
}

export function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function figure(name: string, value: number, unit: string, goal: Goal): Figure {
  const f: Figure = {
    area: currentArea(),
    name,
    value,
    unit,
    goal: describe(goal),
    holds: holds(value, goal),
  };
  const verdict = f.goal === null ? '' : ` (goal ${f.goal}) ${f.holds ? 'ok' : 'MISSED'}`;
  console.log(`${name}: ${formatValue(value)} ${unit}${verdict}`);
  const file = process.env[RESULTS_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(f)}\n`);
  return f;
}
