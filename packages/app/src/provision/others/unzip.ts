// Extraction on the UI side's own event loop, for small archives such as source patches.
import { mkdirSync, writeFileSync } from 'node:fs';
import { type PrintOutSide, printOut } from '../../supervisor/others/print_out';
import { makeExec } from './exec';
import { extractZip } from './zip_extract';

export interface UnzipBytesSide extends PrintOutSide {
  readonly globals: { readonly appVersion: string; readonly tempDir: string | undefined };
}

/**
 * Unpacks `bytes` into `destination` (a directory path ending with "/"), marks new files whose path
 * names a binary or a library executable, and leaves the marker `tempDir`/name.installed.
 */
export async function unzipBytes(
  side: UnzipBytesSide,
  name: string,
  bytes: Uint8Array,
  destination: string,
): Promise<void> {
  printOut(side, 'UnZippingFiles.......');
  extractZip(bytes, destination, {
    beforeEntry: (entry) => printOut(side, destination + entry.name),
    fileWritten: (path) => {
      if (path.includes('bin') || path.includes('.so')) makeExec(side, path);
    },
  });
  const tempDir = side.globals.tempDir;
  if (tempDir === undefined) throw new Error('unzipBytes: the temporary directory is not known yet');
  mkdirSync(tempDir, { recursive: true });
  writeFileSync(`${tempDir}/${name}.installed`, '');
}
