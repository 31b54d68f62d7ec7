// Shared by the provisioning benchmarks: timing of a repeated step and the median of its runs.
import { spawnSync } from 'node:child_process';
import { figure } from '../_report';

export async function medianMs(runs: number, step: () => unknown, before?: () => void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    before?.();
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Runs a command to its end and throws when it fails. */
export function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
}

/**
 * Reports ours ÷ reference as a figure of the closing table; `limit` is the ratio's upper bound (a number,
 * or the older text form "<= 1.3").
 */
export function report(
  name: string,
  ours: number,
  reference: number,
  unit: string,
  limit: number | string,
  _ok?: boolean,
) {
  const bound = typeof limit === 'number' ? limit : Number(limit.replace(/^[^\d.]*/, ''));
  console.log(`${name}: ours ${ours.toFixed(1)} ${unit}, reference ${reference.toFixed(1)} ${unit}`);
  figure(`${name}, ours ÷ reference`, ours / reference, '×', { atMost: bound });
}
