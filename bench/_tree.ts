// The memory of a process tree, as the machine sees it: the resident set of every process below the
// given roots (children found through /proc/PID/task/TID/children), summed, sampled every few
// milliseconds; the highest sum is the peak. A sum of resident sets counts the pages processes share
// (Node's code in the launcher and its service) once per process, so it is the upper bound of what the
// tree costs. Linux only.
import { readdirSync, readFileSync } from 'node:fs';

const pageBytes = 4096;

function children(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tasks) {
    try {
      for (const child of readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' '))
        if (child.trim()) out.push(Number(child));
    } catch {
      // the task ended meanwhile
    }
  }
  return out;
}

function residentBytes(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * pageBytes;
  } catch {
    return 0;
  }
}

/** Every process at or below `roots`, each once. */
export function treeOf(roots: readonly number[]): number[] {
  const seen = new Set<number>();
  const queue = roots.filter((pid) => pid > 0);
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    queue.push(...children(pid));
  }
  return [...seen];
}

export interface TreeSampler {
  /** The highest sum so far, in MB (10^6 bytes). */
  peakMb(): number;
  /** The processes seen so far, by pid, with the highest resident set each had, in MB. */
  peaks(): Map<number, { name: string; mb: number }>;
  stop(): number;
}

/** Samples the tree below `roots()` (asked again at every sample, so roots may come and go). */
export function sampleTree(roots: () => readonly number[], everyMs = 10): TreeSampler {
  let peak = 0;
  const each = new Map<number, { name: string; mb: number }>();
  const sample = () => {
    let sum = 0;
    for (const pid of treeOf(roots())) {
      const bytes = residentBytes(pid);
      sum += bytes;
      const known = each.get(pid);
      if (!known) {
        let name = '?';
        try {
          name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
        } catch {}
        each.set(pid, { name, mb: bytes / 1e6 });
      } else known.mb = Math.max(known.mb, bytes / 1e6);
    }
    peak = Math.max(peak, sum);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    peakMb: () => peak / 1e6,
    peaks: () => each,
    stop() {
      clearInterval(timer);
      sample();
      return peak / 1e6;
    },
  };
}
