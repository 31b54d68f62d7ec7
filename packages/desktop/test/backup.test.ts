import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { backupFileName, desktopUsersFileBackup } from '../src/ports/backup';
import { desktopHostChannel } from '../src/ports/host_channel';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives every call a folder of its own, noted in dirs for removal after the test.
 */
function usersFile(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrim-backup-'));
  dirs.push(dir);
  const file = join(dir, 'users.json');
  writeFileSync(file, text);
  return file;
}

// Months count from 0 in Date, so 0 is January and 11 is December. One minute before midnight and
// midnight itself pin the name to the local day: a UTC date would be a day off in many time zones.
it.each([
  [new Date(2024, 0, 5, 23, 59), 'users-2024-01-05.json'],
  [new Date(2031, 11, 31, 0, 0), 'users-2031-12-31.json'],
])('a backup on %s is named %s', (date, name) => {
  expect(backupFileName(date)).toBe(name);
});

it('the page gets the users file as a download and the app is told it succeeded', async () => {
  const calls: { method: string; params: unknown }[] = [];
  const host = desktopHostChannel({
    debugLog: { print: () => {} },
    saveUserJsonFile: desktopUsersFileBackup({
      call: async (method, params) => {
        calls.push({ method, params });
        return true;
      },
      // Month 5 is June, hence users-2024-06-01.json below.
      now: () => new Date(2024, 5, 1, 12),
    }),
  });
  const answer = await host.saveUserJsonFile(usersFile('{"1Me":{"certs":{}}}'));
  expect(answer).toContain('success');
  expect(answer).toContain('users-2024-06-01.json');
  expect(calls).toEqual([
    { method: 'download', params: { name: 'users-2024-06-01.json', text: '{"1Me":{"certs":{}}}' } },
  ]);
});

it('without a page to take the download the backup fails instead of claiming success', async () => {
  const backup = desktopUsersFileBackup({
    call: async () => Promise.reject(new Error('no page is connected to answer download')),
  });
  await expect(backup(usersFile('{}'))).rejects.toThrow(/no page/);
});

it('a users file that cannot be read fails the backup before anything reaches the page', async () => {
  let called = false;
  const backup = desktopUsersFileBackup({
    call: async () => {
      called = true;
    },
  });
  await expect(backup(join(tmpdir(), 'no-such-dir', 'users.json'))).rejects.toThrow(/ENOENT/);
  expect(called).toBe(false);
});
