// The users-file backup on the desktop. The file holds the identity's private seed, so the host writes it
// itself into the user's download folder, readable by the user alone (0600), instead of handing it to a
// browser that would save it with the browser's own mode. It is written whole under a hidden temporary
// name and only then given its name, so a full disk or any other failure leaves nothing behind and is
// said; a name already taken gets a number rather than being overwritten.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

/** The mode of every file the host writes that holds the seed. */
export const secretFileMode = 0o600;

export interface BackupOptions {
  /** The user's download folder. */
  folder: string;
  now?: () => Date;
}

/** "users-2024-06-01.json", after the local date. */
export function backupFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `users-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.json`;
}

/**
 * Writes `data` into `folder` as `name`, or "name (1).ext", "name (2).ext", ... when that is taken, with
 * `mode`; answers the path. The bytes reach the disk under a temporary name first: a file of the final
 * name is always whole, and a failed write removes its temporary file before the error goes on.
 */
export function saveIntoFolder(
  folder: string,
  name: string,
  data: string | Uint8Array,
  mode: number,
): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.${name}.${randomBytes(6).toString('hex')}.partial`);
  const fd = openSync(temporary, 'wx', mode);
  try {
    try {
      writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; ; n++) {
      const target = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
      try {
        // A hard link claims the name atomically and never replaces a file that is there.
        linkSync(temporary, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    unlinkSync(temporary);
  }
}

/**
 * The host's `saveUserJsonFile`: the answer names the file and where it went and contains "success";
 * any failure (the users file unreadable, the folder not writable, the disk full) rejects.
 */
export function desktopUsersFileBackup(options: BackupOptions): (usersFilePath: string) => Promise<string> {
  const now = options.now ?? (() => new Date());
  return async (usersFilePath) => {
    const bytes = readFileSync(usersFilePath);
    const saved = saveIntoFolder(options.folder, backupFileName(now()), bytes, secretFileMode);
    return `${basename(saved)} saved in ${dirname(saved)}: success`;
  };
}
