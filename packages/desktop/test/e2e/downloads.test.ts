// Files saved from the app window are the user's: they land in the download folder (with --data-root,
// <root>/downloads) under the name the page gave, a second one of that name beside the first, and the
// user is told where. In a browser the launcher does not control, that browser's own handling applies.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../src/window';
import { until, useE2E } from './harness';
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
    const [first] = await until(
      () => (existsSync(folder) ? readdirSync(folder) : []),
      (names) => names.length === 1,
      'the backup in the download folder',
    );
    expect(first).toMatch(/^users-\d{4}-\d{2}-\d{2}\.json$/);
    await page.getByText(`${first} saved in ${folder}: success`, { exact: true }).waitFor();
    expect(readFileSync(join(folder, first!), 'utf8')).toBe(readFileSync(usersFileOf(app.root), 'utf8'));

    // The same name again the same day: the first file stays as it was.
    await backUp(page);
    const second = first!.replace(/\.json$/, ' (1).json');
    await page.getByText(`${second} saved in ${folder}: success`, { exact: true }).waitFor();
    expect(readdirSync(folder).sort()).toEqual([first, second].sort());
    expect(readFileSync(join(folder, second), 'utf8')).toBe(readFileSync(join(folder, first!), 'utf8'));
    // Nothing half-written is left behind.
    expect(readdirSync(join(app.root, 'cache', 'window-downloads'))).toEqual([]);
  }, 180_000);

  it('in another browser the backup is that browser’s download, and nothing is written for it', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot(), window: false });
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const page = await browser.newPage({ acceptDownloads: true });
      await page.goto(app.dashboardUrl);
      await statusBecomes(page, 'Running');
      await openSettings(page);
      const [download] = await Promise.all([page.waitForEvent('download'), backUp(page)]);
      const name = download.suggestedFilename();
      expect(name).toMatch(/^users-\d{4}-\d{2}-\d{2}\.json$/);
      expect(readFileSync((await download.path())!, 'utf8')).toBe(
        readFileSync(usersFileOf(app.root), 'utf8'),
      );
      await page.getByText(`${name} saved to your downloads: success`, { exact: true }).waitFor();
      expect(existsSync(join(app.root, 'downloads'))).toBe(false);
    } finally {
      await browser.close();
    }
  }, 180_000);
});
