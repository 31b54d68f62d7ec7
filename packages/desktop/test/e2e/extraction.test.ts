// A first start whose runtime archive cannot be unpacked, at phone size. The loading screen says so in
// the words of a failed download and offers Retry: a damaged archive (listed by the release, so it passes
// verification and fails only while it is unpacked) is downloaded again; a sound one whose destination is
// in the way is unpacked again once the way is clear.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, type ReleaseServer, startReleaseServer } from '@veltrim/reference-runtime';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import { appTitle, shot, textOf } from './screen';

const e2e = useE2E();

let release: ReleaseServer | undefined;
afterEach(async () => {
  await release?.close();
  release = undefined;
});
// Roots made here rather than by the harness; its cases have ended their processes by now.
const roots: string[] = [];
afterAll(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

const addresses = (base: string) => ({
  releaseBaseUrl: `${base}releases/`,
  digestListUrl: `${base}releases/md5.hashes`,
  patchBaseUrl: `${base}patches`,
});

const archiveGets = (server: ReleaseServer) =>
  server.requests
    .filter((r) => r.method === 'GET' && r.path.includes('/Android_Module_Binaries/'))
    .map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));

describe('a runtime archive that cannot be unpacked', () => {
  it('is named on the loading screen with Retry, which downloads it again and completes', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/`;
    release = await startReleaseServer({ port, corrupt: { veltrim_py3: 'truncated' } });
    const app = await e2e.launch({ config: addresses(base) });
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });

    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 90_000 });
    expect(await alert.textContent()).toMatch(/^Veltrim could not be installed: not a complete zip archive/);
    // The screen names the archive in words; the terminal keeps its file name.
    expect(await page.getByRole('status').textContent()).toBe('Installing Veltrim');
    await page
      .getByText('The archive is damaged and was put aside: tap Retry to download it again.')
      .waitFor();
    const retry = page.getByRole('button', { name: 'Retry', exact: true });
    expect(await retry.isVisible()).toBe(true);
    // Nothing runs until Retry: no spinner, and nobody is asked to wait.
    expect(await page.locator('[role="progressbar"]:not([aria-valuenow])').count()).toBe(0);
    expect(await page.getByText('Please Wait!', { exact: false }).count()).toBe(0);
    expect(app.stdout()).toMatch(
      /^Installing veltrim_py3 \(\d+%\): veltrim_py3 could not be installed: .+\. Retry is on the loading screen\.$/m,
    );
    await shot(page, 'extraction-failed');
    const cache = join(app.root, 'cache');
    expect(existsSync(join(cache, 'veltrim_py3.zip'))).toBe(false);
    expect(existsSync(join(cache, 'veltrim_py3.zip.rejected'))).toBe(true);
    // The archives before it were unpacked and stay.
    expect(existsSync(join(app.root, 'files', 'meta', 'python38_x86_64.installed'))).toBe(true);
    expect(existsSync(join(app.root, 'files', 'meta', 'veltrim_py3.installed'))).toBe(false);

    // The release is mended; Retry fetches only the archive that was put aside.
    await release.close();
    release = await startReleaseServer({ port });
    await retry.click();
    await alert.waitFor({ state: 'detached' });
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Settings',
      'the Settings page',
      120_000,
    );
    expect(archiveGets(release)).toEqual(['veltrim_py3.zip']);
    expect(existsSync(join(app.root, 'files', 'meta', 'veltrim_py3.installed'))).toBe(true);
  }, 240_000);

  it('with a file in the way is kept, and Retry unpacks it again without a download', async () => {
    const port = await freePort();
    release = await startReleaseServer({ port });
    roots.push(mkdtempSync(join(tmpdir(), 'e2e-inway-')));
    const root = join(roots.at(-1)!, 'root');
    // Where the daemon's source tree goes, a file: the archive is sound, the destination is not.
    mkdirSync(join(root, 'files'), { recursive: true });
    writeFileSync(join(root, 'files', 'Veltrim-py3'), 'in the way');
    const app = await e2e.launch({ root, config: addresses(`http://127.0.0.1:${port}/`) });
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 90_000 });
    expect(await alert.textContent()).toMatch(
      /^Veltrim could not be installed: refused archive entry ".+": a file exists on disk where it needs the folder "Veltrim-py3"$/,
    );
    await page
      .getByText('Tap Retry to install it again: what has been downloaded already is kept.')
      .waitFor();
    expect(existsSync(join(root, 'cache', 'veltrim_py3.zip'))).toBe(true);
    const fetched = archiveGets(release).length;

    rmSync(join(root, 'files', 'Veltrim-py3'));
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Settings',
      'the Settings page',
      120_000,
    );
    expect(archiveGets(release).length).toBe(fetched);
  }, 240_000);
});
