/*
 * Exercises the users-file backup against real temporary folders: its dated name, its file mode,
 * the numbering of a name already taken, and its behaviour when the source is missing or the disk
 * is full. Each case writes a source file, passes its path to the backup and then checks both the
 * answer and the folder's exact listing, which also reveals leftovers. A fixed clock is passed in
 * where the expected name depends on the date.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupFileName, desktopUsersFileBackup } from '../src/ports/backup';
import { desktopHostChannel } from '../src/ports/host_channel';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function usersFile(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrim-backup-'));
  dirs.push(dir);
  const file = join(dir, 'users.json');
  writeFileSync(file, text);
  return file;
}

// Months count from 0, so month 0 gives "01" and month 11 gives "12". The times sit at the edges
// of the local day: 23:59 is already the next day in UTC for zones west of it, and 00:00 still the
// previous day for zones east of it, so a name taken from the UTC date would fail there.
it.each([
  [new Date(2024, 0, 5, 23, 59), 'users-2024-01-05.json'],
  [new Date(2031, 11, 31, 0, 0), 'users-2031-12-31.json'],
])('a backup on %s is named %s', (date, name) => {
  expect(backupFileName(date)).toBe(name);
});

describe('the backup', () => {
  // Answers a path that does not exist yet, so the backup has to create its own download folder;
  // the parent is what gets cleaned up.
  const folderIn = () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrim-backup-folder-'));
    dirs.push(dir);
    return join(dir, 'downloads');
  };

  it('lands in the download folder readable by the user alone, and the answer says where', async () => {
    const folder = folderIn();
    const host = desktopHostChannel({
      debugLog: { print: () => {} },
      saveUserJsonFile: desktopUsersFileBackup({ folder, now: () => new Date(2024, 5, 1, 12) }),
    });
    // Even with a permissive umask: the mode is the backup's own, not the process's default.
    const umask = process.umask(0o000);
    let answer: string | undefined;
    try {
      answer = await host.saveUserJsonFile(usersFile('{"1Me":{"certs":{}},"seed":"s"}'));
    } finally {
      // The umask belongs to the whole process, so it is restored even when the backup throws.
      process.umask(umask);
    }
    expect(answer).toBe(`users-2024-06-01.json saved in ${folder}: success`);
    const saved = join(folder, 'users-2024-06-01.json');
    expect(readFileSync(saved, 'utf8')).toBe('{"1Me":{"certs":{}},"seed":"s"}');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['users-2024-06-01.json']);
  });

  it('a name taken the same day gets a number, and neither file is overwritten', async () => {
    const folder = folderIn();
    const backup = desktopUsersFileBackup({ folder, now: () => new Date(2024, 5, 1, 12) });
    await backup(usersFile('first'));
    const answer = await backup(usersFile('second'));
    expect(answer).toBe(`users-2024-06-01 (1).json saved in ${folder}: success`);
    expect(readFileSync(join(folder, 'users-2024-06-01.json'), 'utf8')).toBe('first');
    expect(readFileSync(join(folder, 'users-2024-06-01 (1).json'), 'utf8')).toBe('second');
    expect(statSync(join(folder, 'users-2024-06-01 (1).json')).mode & 0o777).toBe(0o600);
  });

  it('a users file that cannot be read fails the backup and writes nothing', async () => {
    const folder = folderIn();
    const backup = desktopUsersFileBackup({ folder });
    await expect(backup(join(tmpdir(), 'no-such-dir', 'users.json'))).rejects.toThrow(/ENOENT/);
    // Both outcomes count as nothing written: a folder never created, or one created and left
    // empty.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('on a full disk the backup fails with ENOSPC and leaves no file, whole or partial', async (test) => {
    const disk = mkdtempSync(join(tmpdir(), 'veltrim-backup-disk-'));
    dirs.push(disk);
    // A file system of a few KiB of its own, filled to the last block by a file of the size of a seed.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', disk]).status !== 0) {
      test.skip('mounting a small file system is not allowed here');
      return;
    }
    try {
      const folder = join(disk, 'downloads');
      // Made before the disk is filled, so the listing after the failed backup has a folder to
      // read.
      mkdirSync(folder);
      const filler = join(disk, 'filler');
      const fd = openSync(filler, 'w');
      try {
        // Ends only when writeSync throws; with 16 KiB in all, that takes at most 16 rounds of 1
        // KiB.
        for (;;) writeSync(fd, Buffer.alloc(1024, 1));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        closeSync(fd);
      }
      const backup = desktopUsersFileBackup({ folder });
      await expect(backup(usersFile(`{"1Me":{"seed":"${'s'.repeat(8192)}"}}`))).rejects.toMatchObject({
        code: 'ENOSPC',
      });
      expect(readdirSync(folder)).toEqual([]);
      // With room again the same backup works.
      rmSync(filler);
      await expect(backup(usersFile('{"1Me":{}}'))).resolves.toContain('success');
    } finally {
      // Has to happen before afterEach deletes the folder, since a mount point cannot be removed.
      // The lazy unmount is the fallback when something still holds the file system busy.
      if (spawnSync('umount', [disk]).status !== 0) spawnSync('umount', ['-l', disk]);
    }
  });
});
