// Whether the runtime is installed: every archive of the device's architecture has its install marker.
import { existsSync } from 'node:fs';
import { files, installedMetaDir } from '../../core/others/constants';
import type { SideCore } from '../../core/side';

export async function isVeltrimInstalled(side: Pick<SideCore, 'paths' | 'globals'>): Promise<boolean> {
  const names = files(side.globals.arch);
  if (names.length === 0) return false;
  return names.every((name) => existsSync(installedMetaDir(side.paths.metaDir, name)));
}
