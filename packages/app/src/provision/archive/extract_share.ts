// How the parts of one extraction, each on a worker of its own, work together: one shared block of
// 32-bit slots (the progress count, the failure flag, part 0's verdict), and the split of the entry list
// into contiguous runs, drawn once from the archive's directory.
/**
 * One of several extractions of the same archive running at once, each writing a part of its files.
 * Part 0 checks the whole entry list against the destination and the disk and makes the folders; the
 * others check only their own entries and wait for its verdict before they write. `state` (see
 * `shareSlots`) is shared by all of them.
 */
export interface ExtractShare {
  index: number;
  of: number;
  /** This part's entries, by index in directory order (see `partBounds`), of `count` in all. */
  from: number;
  to: number;
  count: number;
  state: Int32Array;
}

/** The slots of a share's state, 32 bits each. */
export const shareSlots = {
  /** Entries started so far: the progress count. */
  started: 0,
  /** Set once any part has failed; the others stop at their next entry. */
  failed: 1,
  /** Set once part 0 has checked the whole list and made the folders. */
  checked: 2,
  /** Set by part 0 when the destination did not exist: no entry can be there already. */
  destinationWasNew: 3,
  /** The process's file mode mask, learnt by part 0. */
  umask: 4,
  count: 5,
} as const;

/** Thrown by a shared part that stopped because another part failed. */
export class ExtractionStoppedError extends Error {
  override name = 'ExtractionStoppedError';
}

/** Marks a share failed and wakes the parts waiting for part 0's verdict. */
export function failShare(state: Int32Array): void {
  Atomics.store(state, shareSlots.failed, 1);
  Atomics.notify(state, shareSlots.checked);
}

/** Waits, without blocking the thread, until part 0 has checked the archive or a part has failed. */
export async function checkedByPartZero(state: Int32Array): Promise<void> {
  const waitAsync = (
    Atomics as unknown as {
      waitAsync(
        array: Int32Array,
        index: number,
        value: number,
        timeout: number,
      ): { async: boolean; value: Promise<unknown> | string };
    }
  ).waitAsync;
  while (Atomics.load(state, shareSlots.checked) === 0 && Atomics.load(state, shareSlots.failed) === 0) {
    // The time-out only bounds a wait whose wake-up was missed. A pending wait does not keep a worker's
    // event loop alive by itself: the timer does, until the wait is over.
    const waiting = waitAsync(state, shareSlots.checked, 0, 100);
    if (!waiting.async) continue;
    const keepAlive = setTimeout(() => {}, 1000);
    await waiting.value;
    clearTimeout(keepAlive);
  }
  if (Atomics.load(state, shareSlots.failed) !== 0)
    throw new ExtractionStoppedError('Stopped: another part of the extraction failed');
}

/** Throws once any part has failed: the others stop at their next entry. */
export function stopIfFailed(state: Int32Array): void {
  if (Atomics.load(state, shareSlots.failed) !== 0)
    throw new ExtractionStoppedError('Stopped: another part of the extraction failed');
}

/**
 * Where each part's entries start, in directory order, and where the last ends (`parts + 1` indices):
 * contiguous runs of about equal work, by the weights of `zipEntryWeights`. Drawn once, by whoever
 * starts the parts, from what the archive says alone, never from what is on disk.
 */
export function partBounds(weights: ArrayLike<number>, parts: number): number[] {
  let total = 0;
  for (let i = 0; i < weights.length; i++) total += weights[i]!;
  const bounds = [0];
  let sum = 0;
  let i = 0;
  for (let k = 1; k < parts; k++) {
    const goal = (total * k) / parts;
    while (i < weights.length && sum < goal) sum += weights[i++]!;
    bounds.push(i);
  }
  bounds.push(weights.length);
  return bounds;
}
