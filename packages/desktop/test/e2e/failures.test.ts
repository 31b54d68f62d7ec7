// Failures a person must be told about, on the app window at 412 × 915: a setting that cannot be saved
// because the disk is full, and profile names that could not be a file's honest name.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import { appTitle, openSettings, statusBecomes, textOf } from './screen';

const e2e = useE2E();

/** Fills a file system of its own up to the last block; refuses any other. */
function fillUp(dir: string): string {
  if (statSync(dir).dev === statSync(dirname(dir)).dev)
    throw new Error(`${dir} is no file system of its own`);
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (let written = 0; written < 256 * 1024 * 1024; written += block.length) writeSync(fd, block);
    throw new Error(`${dir} took 256 MiB without filling up`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return filler;
}

const du = (dir: string) => Number(spawnSync('du', ['-sk', dir]).stdout.toString().split('\t')[0]) * 1024;

async function onSettings(page: Page): Promise<void> {
  await openSettings(page);
  await until(
    () => textOf(appTitle(page)),
    (title) => title === 'Settings',
    'the Settings page',
  );
}

describe('failures told', () => {
  it('a full disk during a settings save, and names that cannot be profiles', async (test) => {
    const provisioned = await e2e.provisionedRoot();
    // The whole data root on a file system only a little larger than it, so it can be filled for real.
    const disk = join(dirname(provisioned), 'disk');
    spawnSync('mkdir', ['-p', disk]);
    const size = Math.ceil((du(provisioned) + 32 * 1024 * 1024) / 4096) * 4096;
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', disk]).status !== 0) {
      test.skip('mounting a small file system is not allowed here');
      return;
    }
    try {
      const root = join(disk, 'root');
      cpSync(provisioned, root, { recursive: true });
      const dataFile = join(root, 'files', 'data.json');
      writeFileSync(dataFile, readFileSync(dataFile, 'utf8').replaceAll(provisioned, root));
      const app = await e2e.launch({ root });
      const { page } = app;
      await page.setViewportSize({ width: 412, height: 915 });
      await statusBecomes(page, 'Running');
      await onSettings(page);

      const tor = page.getByRole('switch', { name: 'Enable Tor Log' });
      expect(await tor.getAttribute('aria-checked')).toBe('false');
      const settingsFile = join(root, 'files', 'settings.json');
      const before = readFileSync(settingsFile, 'utf8');
      const filler = fillUp(disk);
      try {
        await tor.click();
        await page
          .getByRole('status')
          .filter({ hasText: '"Enable Tor Log" could not be changed: the disk is full' })
          .waitFor();
        expect(await tor.getAttribute('aria-checked')).toBe('false');
        expect(readFileSync(settingsFile, 'utf8')).toBe(before);

        // A backup on the full disk says so, and leaves no file, whole or partial, where backups go.
        await page.getByRole('button', { name: 'Backup Profile', exact: true }).click();
        await page
          .getByRole('status')
          .filter({ hasText: 'The backup was not saved: the disk is full' })
          .waitFor();
        for (const folder of [join(root, 'downloads'), join(root, 'cache', 'window-downloads')])
          expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
      } finally {
        rmSync(filler, { force: true });
      }
      // With room again the same switch works.
      await tor.click();
      await until(
        () => tor.getAttribute('aria-checked'),
        (checked) => checked === 'true',
        'the switch on',
      );

      // A name with a right-to-left override, and one longer than a file name may be.
      await page.getByRole('button', { name: 'Create New Profile', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      const field = dialog.getByRole('textbox');
      for (const [name, message] of [
        [
          '\u202Egnp.exe',
          "username can't contain /, \\, .., control characters or text direction characters",
        ],
        ['n'.repeat(300), "username can't be longer than 244 bytes (a letter takes 1 to 4 of them)."],
      ] as const) {
        await field.fill(name);
        await dialog.getByText(message, { exact: true }).waitFor();
        await dialog.getByRole('button', { name: 'Create', exact: true }).click();
        await dialog.getByText(message, { exact: true }).waitFor();
      }
      expect(app.stderr()).not.toContain('ENAMETOOLONG');
      const box = (await dialog.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(412);
    } finally {
      // The processes of the case end first (the harness), then the disk goes; a busy disk is let go lazily.
      if (spawnSync('umount', [disk]).status !== 0) spawnSync('umount', ['-l', disk]);
    }
  }, 240_000);
});
