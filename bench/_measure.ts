// Timing shared by the benchmarks. Ours and the reference run interleaved (A B A B …) in one process, so a
// change in the machine's load during the run falls on both alike; the ratio of medians is what counts.

export interface Paired {
  ours: number[];
  reference: number[];
  oursMedian: number;
  referenceMedian: number;
  /** Median of ours ÷ median of the reference. */
  ratio: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The q-quantile (0..1) by nearest rank; asks for enough samples to make a p99 mean something. */
export function quantile(values: ArrayLike<number>, q: number, minSamples = 1): number {
  if (values.length < minSamples) {
    throw new Error(`quantile ${q} asked of ${values.length} samples, fewer than ${minSamples}`);
  }
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

// A step that resolves to a number has timed itself (to leave its own clean-up out).
async function timed(step: () => unknown): Promise<number> {
  const start = performance.now();
  const own = await step();
  return typeof own === 'number' ? own : performance.now() - start;
}

/**
 * Runs `rounds` pairs, ours first in even rounds and the reference first in odd ones (so neither always
 * gets the warmer cache), with `before` (not timed) ahead of every single run. Milliseconds.
 */
export async function interleaved(
  rounds: number,
  steps: { ours: () => unknown; reference: () => unknown; before?: () => unknown },
): Promise<Paired> {
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? (['ours', 'reference'] as const) : (['reference', 'ours'] as const);
    for (const which of order) {
      await steps.before?.();
      (which === 'ours' ? ours : reference).push(await timed(steps[which]));
    }
  }
  const oursMedian = median(ours);
  const referenceMedian = median(reference);
  return { ours, reference, oursMedian, referenceMedian, ratio: oursMedian / referenceMedian };
}
