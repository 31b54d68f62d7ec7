// The users-file backup on the desktop: the page gets the file as a download named after the day, and
// the answer tells the app it was handed over (and, from the app window, where it was saved).
import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { type ExpectDownload, pageDownload } from './share';

export interface BackupOptions {
  /** A host call to the newest page (the screen server's `call`). */
  call: (method: string, params: unknown) => Promise<unknown>;
  /** Where the app window saves the download, when it is the window's. */
  expectDownload?: ExpectDownload;
  now?: () => Date;
}

/** "users-2024-06-01.json", after the local date. */
export function backupFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `users-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.json`;
}

/** Hands the users file to the page as a download; the answer contains "success" once it was handed over. */
export function desktopUsersFileBackup(options: BackupOptions): (usersFilePath: string) => Promise<string> {
  const now = options.now ?? (() => new Date());
  return async (usersFilePath) => {
    const text = await readFile(usersFilePath, 'utf8');
    const name = backupFileName(now());
    const saved = await pageDownload(options.call, options.expectDownload, name, text);
    if (saved === undefined) return `${name} saved to your downloads: success`;
    return `${basename(saved)} saved in ${dirname(saved)}: success`;
  };
}
