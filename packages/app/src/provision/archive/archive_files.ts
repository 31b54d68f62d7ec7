// Where a runtime archive and its download marker lie, and how an archive that cannot be used is put
// aside so the download step fetches it afresh. Shared by the download step and the extraction.
import { renameSync, rmSync } from 'node:fs';
import { type PrintOutSide, printOut } from '../../core/print_out';

export const archivePath = (tempDir: string, name: string) => `${tempDir}/${name}.zip`;
export const downloadMarker = (tempDir: string, name: string) => `${tempDir}/meta/${name}.downloaded`;

/**
 * Renames the archive to name.zip.rejected (the last one kept, for a look at what was wrong) and drops
 * its download marker, so it no longer counts as downloaded.
 */
export function putArchiveAside(side: PrintOutSide, tempDir: string, name: string, why: string): void {
  const archive = archivePath(tempDir, name);
  renameSync(archive, `${archive}.rejected`);
  rmSync(downloadMarker(tempDir, name), { force: true });
  printOut(side, `${name}.zip ${why}: moved aside to ${name}.zip.rejected, downloading it again`);
}
