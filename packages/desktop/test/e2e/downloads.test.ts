// Files saved from the app window are the user's: they land in the download folder (with --data-root,
// <root>/downloads) under the name the page gave, a second one of that name beside the first, and the
// user is told where. The users-file backup holds the private seed: the host writes it itself, 0600, from
// the app window and from any other browser alike.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../src/window';
import { useE2E } from './harness';
import { openSettings, statusBecomes } from './screen';

const e2e = useE2E();

const usersFileOf = (root: string) => join(root, 'files', 'Veltrim-py3', 'data', 'users.json');

async function backUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Backup Profile', exact: true }).click();
}

describe('downloads', () => {
  it('a backup from the app window is kept in the download folder, and the snack bar says where', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    const folder = join(app.root, 'downloads');
    await statusBecomes(page, 'Running');
    await openSettings(page);

    await backUp(page);
    // Once the snack bar has said so, the file is there whole, and nothing else is.
    const note = page.getByText(/^users-\d{4}-\d{2}-\d{2}\.json saved in /);
    await note.waitFor();
    const first = (await note.textContent())!.split(' saved in ')[0]!;
    expect(await note.textContent()).toBe(
      `${first} saved in ${folder}: success. The file holds your private key: keep it where only you can read it.`,
    );
    expect(readdirSync(folder)).toEqual([first]);
    expect(readFileSync(join(folder, first), 'utf8')).toBe(readFileSync(usersFileOf(app.root), 'utf8'));
    // The seed is readable by the user alone.
    expect(statSync(join(folder, first)).mode & 0o777).toBe(0o600);

    // The same name again the same day: the first file stays as it was.
    await backUp(page);
    const second = first.replace(/\.json$/, ' (1).json');
    await page.getByText(new RegExp(`^${second.replace(/[()]/g, '\\$&')} saved in `)).waitFor();
    expect(readdirSync(folder).sort()).toEqual([first, second].sort());
    expect(readFileSync(join(folder, second), 'utf8')).toBe(readFileSync(join(folder, first), 'utf8'));
    // Nothing half-written is left behind.
    expect(readdirSync(join(app.root, 'cache', 'window-downloads'))).toEqual([]);
  }, 180_000);

  it('in another browser the backup is written by the host too, 0600, and is no browser download', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot(), window: false });
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const page = await browser.newPage({ acceptDownloads: true });
      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));
      await page.goto(app.dashboardUrl);
      await statusBecomes(page, 'Running');
      await openSettings(page);
      await backUp(page);
      const folder = join(app.root, 'downloads');
      const note = await page.getByText(/^users-\d{4}-\d{2}-\d{2}\.json saved in /).textContent();
      const name = note!.split(' saved in ')[0]!;
      expect(note).toContain('The file holds your private key');
      expect(readFileSync(join(folder, name), 'utf8')).toBe(readFileSync(usersFileOf(app.root), 'utf8'));
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
      expect(downloads).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 180_000);
});
