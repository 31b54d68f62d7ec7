// Runs the extraction task of one archive on one worker, or, for a large archive, on several at once that
// each write a part of its files: inflating and writing are spread over the machine's cores. Part 0
// checks the whole archive and makes its folders while the others start; they write once it has said
// so. The parts share one progress count, so the progress messages number the entries as one task would.
import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { Workers } from '../../platform';
import { archiveLimits } from './extract_plan';
import { failShare, partBounds, shareSlots } from './extract_share';
import { makeLinks, takeBack } from './extract_write';
import { type UnzipParams, writeInstallMarker } from './unzip_task';
import type { ExtractResult } from './zip_extract';
import { fileCost, zipEntryCount, zipEntryWeights } from './zip_reader';

const unzipTaskUrl = new URL('./unzip_task.ts', import.meta.url).href;

const MiB = 1024 * 1024;

/**
 * Work that makes one more part worth its worker's start (some 50 ms): stored bytes, each file counted
 * as 16 KiB more for its open, write, close and rename (as the parts' runs are drawn). Files, not
 * bytes, are most of the work of an archive of small files.
 */
export const workPerPart = 8 * MiB;
/** At most this many parts, and never more than the cores but one (the UI side keeps its own). */
export const maxParts = 4;
/** What the workers of one extraction may hold together. */
export const extractionMemory = 192 * MiB;
/**
 * What a part's worker holds while it writes, measured (docs/performance.md, "Extraction"): its own
 * heap, code and reused buffers, and its entries at a few hundred bytes each with names of some 50
 * characters. Part 0 holds the whole list and its check (the paths, the folder map); another part only
 * its own run of entries.
 */
const partZeroBytes = 28 * MiB;
const partZeroBytesPerEntry = 640;
const otherPartBytes = 14 * MiB;
const otherPartBytesPerEntry = 160;

/** What the workers of an extraction in `parts` parts hold together, by the model above. */
export function extractionBytes(entries: number, parts: number): number {
  return (
    partZeroBytes +
    entries * partZeroBytesPerEntry +
    (parts - 1) * (otherPartBytes + entries * otherPartBytesPerEntry)
  );
}

/** How many parts an archive of this size and entry count is written in. */
export function partsFor(
  archiveBytes: number,
  entries: number,
  cores = availableParallelism(),
  memory = extractionMemory,
): number {
  const byWork = Math.ceil((archiveBytes + entries * fileCost) / workPerPart);
  let parts = Math.max(1, Math.min(maxParts, cores - 1, byWork));
  while (parts > 1 && extractionBytes(entries, parts) > memory) parts--;
  return parts;
}

/** The archive's own entry count, or 0 when it cannot be read (its task then says why). */
function entriesOf(archive: string): number {
  try {
    return zipEntryCount(archive);
  } catch {
    return 0;
  }
}

/** Where each part's entries begin, or undefined when the directory cannot be read (one task then says why). */
function boundsOf(params: UnzipParams, parts: number): number[] | undefined {
  try {
    return partBounds(zipEntryWeights(params.archive, archiveLimits[params.kind ?? 'runtime']), parts);
  } catch {
    return undefined;
  }
}

/**
 * Extracts `params.archive` on workers and answers when every part has ended. A part that fails makes
 * the others stop; everything any part wrote is then taken back and the first real error is thrown.
 */
export async function runExtraction(
  workers: Workers,
  params: UnzipParams,
  parts = partsFor(statSync(params.archive).size, entriesOf(params.archive)),
): Promise<ExtractResult> {
  const run = (argument: UnzipParams) =>
    workers.run<UnzipParams, ExtractResult>({
      moduleUrl: unzipTaskUrl,
      exportName: 'unzipBytesAsync',
      argument,
    });
  const bounds = parts > 1 ? boundsOf(params, parts) : undefined;
  if (!bounds) return run(params);
  const count = bounds[parts]!;
  const state = new SharedArrayBuffer(4 * shareSlots.count);
  const flags = new Int32Array(state);
  const outcomes = await Promise.allSettled(
    Array.from({ length: parts }, (_, index) =>
      run({
        ...params,
        part: { index, of: parts, from: bounds[index]!, to: bounds[index + 1]!, count, state },
      }).catch((error: unknown) => {
        // A worker that died without saying so must stop the others too.
        failShare(flags);
        throw error;
      }),
    ),
  );
  const done = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as Error] : []));
  const created = done.flatMap((result) => result.created ?? []);
  if (failures.length > 0) {
    takeBack(created);
    throw failures.find((error) => error.name !== 'ExtractionStoppedError') ?? failures[0];
  }
  try {
    makeLinks(done[0]?.links ?? [], created);
  } catch (error) {
    takeBack(created);
    throw error;
  }
  writeInstallMarker(params);
  const first = done[0]!;
  return { entries: first.entries, written: done.reduce((sum, r) => sum + r.written, 0) };
}
