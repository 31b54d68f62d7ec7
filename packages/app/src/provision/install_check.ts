// Whether the runtime is installed (every archive has its install marker) and whether its archives are
// downloaded (present, and verified or supplied by the app store's module).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { runtimeArchiveNames } from '../core/constants';
import { archiveDigest, archivePath, downloadMarker } from './download/downloads';
import type { ProvisionSide } from './provision_side';

/**
 * True only when the closing (Tor) archive is marked or verified and no unmarked archive that is present
 * failed verification; marks each verified archive on the way.
 */
export async function allFilesDownloaded(side: ProvisionSide): Promise<boolean> {
  const tempDir = side.globals.tempDir;
  const names = runtimeArchiveNames(side.globals.arch);
  if (tempDir === undefined) return false;
  let answer = false;
  for (const [i, name] of names.entries()) {
    const closing = i === names.length - 1;
    const marker = downloadMarker(tempDir, name);
    if (existsSync(marker)) {
      if (closing) answer = true;
      continue;
    }
    const archive = archivePath(tempDir, name);
    if (!existsSync(archive)) continue;
    const verified = side.provision.md5List.includes(await archiveDigest(side.provision, archive));
    if (!verified) return false;
    mkdirSync(`${tempDir}/meta`, { recursive: true });
    writeFileSync(marker, '');
    if (closing) answer = verified;
  }
  return answer;
}

export async function isVeltrimDownloaded(side: ProvisionSide): Promise<boolean> {
  const { host } = side.ports;
  const tempDir = side.globals.tempDir;
  const names = runtimeArchiveNames(side.globals.arch);
  if (tempDir === undefined) return false;
  if ((await host.isModuleInstallSupported()) === true) {
    if ((await host.isRequiredModulesInstalled()) !== true) return false;
    for (const [i, name] of names.entries()) {
      const present = existsSync(archivePath(tempDir, name));
      if (i === names.length - 1) return present;
      if (!present) return false;
    }
    return false;
  }
  // Marks what verifies; its answer does not change within this walk, so it is asked once.
  const all = await allFilesDownloaded(side);
  for (const name of names) {
    const marked = existsSync(downloadMarker(tempDir, name)) && existsSync(archivePath(tempDir, name));
    if (!marked && !all) return false;
  }
  // The download step then finds the archives present, verifies them and moves on to extraction.
  return false;
}
