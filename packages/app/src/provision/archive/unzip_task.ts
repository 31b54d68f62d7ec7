// The extraction task that runs on a one-shot worker. It is kept apart from the UI side's modules so a
// worker loads only what it needs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { installedMetaDir } from '../../core/constants';
import type { WorkerContext } from '../../platform';
import { isExecTarget } from './exec';
import { type ArchiveKind, archiveLimits } from './extract_plan';
import { type ExtractResult, extractZip } from './zip_extract';

export const unzipSendPortName = 'unzip_send_port';

/** The parameters of one extraction task. */
export interface UnzipParams {
  /** Names the install marker and is sent in progress messages. */
  name: string;
  /** Path of the zip archive; the worker reads it where it lies rather than receiving a copy. */
  archive: string;
  /** Destination relative to `dataDir`: empty or ending with "/". */
  prefix: string;
  /** The worker has its own memory: the side's files directory travels with the task. */
  dataDir: string;
  /** Which bounds apply (runtime archives when absent). */
  kind?: ArchiveKind;
  /** Debug output of a beta or internal build. */
  debug?: boolean;
  /**
   * This task writes one part of the archive (the entries `from` to `to` of `count`) while other tasks
   * write the rest; `state` is their shared progress count and failure flag. The caller then makes the
   * links and the install marker.
   */
  part?: { index: number; of: number; from: number; to: number; count: number; state: SharedArrayBuffer };
}

/**
 * Progress message: [archive name, entry number from 1, entry count]; sent for the first entry of each
 * percent and for the last.
 */
export type UnzipProgress = [name: string, number: number, count: number];

export async function unzipBytesAsync(params: UnzipParams, context: WorkerContext): Promise<ExtractResult> {
  // Debug lines go to the worker's standard error, which the platform joins to the process's debug log.
  const debug = params.debug ? (text: string) => process.stderr.write(`${text}\n`) : undefined;
  debug?.('UnZippingFiles.......');
  const destination = `${params.dataDir}/${params.prefix}`;
  const { part } = params;
  const result = await extractZip(params.archive, destination, {
    limits: archiveLimits[params.kind ?? 'runtime'],
    share: part && { ...part, state: new Int32Array(part.state) },
    beforeEntry: (entry, number, count) => {
      debug?.(destination + entry.name);
      // One message per percent, and the last: the screens show no finer step, and a message for each
      // of 25,000 entries woke the UI side's loop 25,000 times.
      if (number !== count && percentOf(number, count) === percentOf(number - 1, count)) return;
      const message: UnzipProgress = [params.name, number, count];
      context.lookupPortByName(unzipSendPortName)?.send(message);
    },
    // The permission pass's rule, applied before the file appears: a run cut off between the last
    // install marker and that pass still leaves the same modes.
    modeFor: (path) => (isExecTarget(params.dataDir, path) ? 0o744 : undefined),
  });
  if (!part) writeInstallMarker(params);
  return result;
}

// The receiver's own reckoning (`onUnzipProgress`), so the first entry of each percent is the one sent.
const percentOf = (number: number, count: number) => Math.trunc((number / count) * 100);

/** The install marker: the archive has been gone through to its last entry. */
export function writeInstallMarker(params: Pick<UnzipParams, 'dataDir' | 'name'>): void {
  const metaDir = `${params.dataDir}/meta`;
  mkdirSync(metaDir, { recursive: true });
  writeFileSync(installedMetaDir(metaDir, params.name), '');
}
