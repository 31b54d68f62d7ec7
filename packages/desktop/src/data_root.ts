// Whoever can write to a folder the launcher runs code from (the native launchers, the runtime, the
// downloaded archives and patches, the autostart entry) runs their code as the user, and whoever can
// write where the identity and the service's socket live can read or replace them. So, as ssh does with
// its own files, every such folder must be owned by the user and writable by nobody else, or the launcher
// refuses to start; the folders it makes itself it makes 0700.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { DesktopDirs } from './dirs';

export class DataRootError extends Error {}

const groupOrOtherWrite = 0o022;
const sticky = 0o1000;

/** The folders of the launcher's own that must be private, in the order they are checked. */
function privateFolders(dirs: DesktopDirs, dataRoot: string | undefined): string[] {
  const own = [dirs.files, dirs.native, dirs.cache, dirs.service, dirs.external];
  if (dataRoot === undefined) return [dirname(dirs.files), ...own];
  // Under a data root the config and download folders are its own too: the autostart entry runs at
  // login, and a backup holds the identity.
  return [resolve(dataRoot), ...own, dirs.config, dirs.downloads];
}

function ownerText(uid: number): string {
  return uid === 0 ? 'root' : `user ${uid}`;
}

/**
 * Refuses a folder that another user owns or may write to; answers whether it exists. `uid` is the
 * user the launcher runs as.
 */
function checkFolder(path: string, uid: number, what: string): boolean {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new DataRootError(`${what} ${path} cannot be read: ${(error as Error).message}`);
  }
  if (!stats.isDirectory())
    throw new DataRootError(`${what} ${path} is not a folder; move it away or choose another data root`);
  if (stats.uid !== uid) {
    throw new DataRootError(
      `${what} ${path} belongs to ${ownerText(stats.uid)}, not to you, so its owner could run code as you: ` +
        'use a data root of your own under your home folder (e.g. ~/veltrim), or remove this one',
    );
  }
  if (stats.mode & groupOrOtherWrite) {
    throw new DataRootError(
      `${what} ${path} may be written by other users (mode ${(stats.mode & 0o7777).toString(8)}), so they could ` +
        `run code as you: run "chmod go-w ${path}" (or "chmod 700 ${path}") and start again`,
    );
  }
  return true;
}

/**
 * Every folder above the data root must be one only its owner (the user or root) can change, or one
 * with the sticky bit (as /tmp), where others can neither rename nor remove what is the user's.
 */
function checkAncestors(root: string, uid: number): void {
  for (let at = dirname(root); ; at = dirname(at)) {
    let stats: ReturnType<typeof statSync> | undefined;
    try {
      stats = statSync(at);
    } catch {
      stats = undefined;
    }
    if (stats) {
      if (stats.uid !== uid && stats.uid !== 0) {
        throw new DataRootError(
          `the folder ${at} above the data root belongs to ${ownerText(stats.uid)}, who could replace the data ` +
            'root: use a data root under your home folder (e.g. ~/veltrim)',
        );
      }
      if (stats.mode & groupOrOtherWrite && !(stats.mode & sticky)) {
        throw new DataRootError(
          `the folder ${at} above the data root may be written by other users, who could replace the data ` +
            `root: run "chmod go-w ${at}" or use a data root under your home folder (e.g. ~/veltrim)`,
        );
      }
    }
    if (dirname(at) === at) return;
  }
}

/**
 * Checks the data root (or the default folders) and its folders that exist; throws a `DataRootError`
 * saying what to fix when one is not the user's alone. Answers the folders, each with whether it exists.
 */
export function checkPrivateFolders(
  dirs: DesktopDirs,
  dataRoot: string | undefined,
  uid = process.getuid?.() ?? 0,
): { folder: string; exists: boolean }[] {
  const folders = privateFolders(dirs, dataRoot);
  if (dataRoot !== undefined) checkAncestors(resolve(dataRoot), uid);
  return folders.map((folder, at) => {
    const what = at > 0 ? 'the folder' : dataRoot === undefined ? 'the data folder' : 'the data root';
    return { folder, exists: checkFolder(folder, uid, what) };
  });
}

/** Checks as `checkPrivateFolders` does, then makes the launcher's folders, 0700. */
export function preparePrivateFolders(
  dirs: DesktopDirs,
  dataRoot: string | undefined,
  uid = process.getuid?.() ?? 0,
): void {
  for (const [at, { folder, exists }] of checkPrivateFolders(dirs, dataRoot, uid).entries()) {
    // The download folder is made (0700) by the first file saved into it.
    if (!exists) {
      if (folder !== dirs.downloads) mkdirSync(folder, { recursive: true, mode: 0o700 });
    }
    // Made by an earlier version with the default mode: tightened (a data root the user gave is theirs).
    else if (at > 0 || dataRoot === undefined) chmodSync(folder, 0o700);
  }
}
