// A second start on a data root whose app is open: it hands its address to the open window, which shows
// the site, and leaves with one line.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultBuildConfig } from '@veltrim/app';
import { describe, expect, it } from 'vitest';
import { launcherBin } from '../helpers/launcher';
import { alive, endPids, until, useE2E } from './harness';
import { statusBecomes, webViewFrame } from './screen';

const e2e = useE2E();
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/** Runs a later start on `root` to its end; answers its exit status and what it printed. */
async function secondStart(root: string, open: string): Promise<{ code: number | null; stdout: string }> {
  const child = spawn(
    process.execPath,
    [launcherBin, '--data-root', root, '--config', join(root, '..', 'config.json'), '--open', open],
    { cwd: repoRoot, env: { ...process.env, NODE_ENV: 'production' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const code = await Promise.race([
      exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`the second start did not end:\n${stdout}\n${stderr}`)), 60_000),
      ),
    ]);
    return { code, stdout };
  } finally {
    if (child.pid && alive(child.pid)) await endPids([child.pid]);
  }
}

describe('a second start on the same data root', () => {
  it('hands its --open address to the open window, which shows it, and exits 0 saying so', async () => {
    const root = await e2e.provisionedRoot();
    const app = await e2e.launch({ root });
    await statusBecomes(app.page, 'Running');

    const forum = defaultBuildConfig.forumSiteAddress;
    const second = await secondStart(root, forum);
    expect(second).toEqual({
      code: 0,
      stdout: `Veltrim Mobile is already running for this data root; it opens ${forum}.\n`,
    });
    const frame = await webViewFrame(app.page, app.daemonBaseUrl);
    await until(
      () => frame.url(),
      (url) => url === `${app.daemonBaseUrl}${forum}`,
      'the handed-over site',
    );

    // With the browser already showing a site, the next hand-over moves it.
    const dashboard = defaultBuildConfig.dashboardSiteAddress;
    expect((await secondStart(root, dashboard)).code).toBe(0);
    await until(
      () => frame.url(),
      (url) => url === `${app.daemonBaseUrl}${dashboard}`,
      'the second handed-over site',
    );
    expect(await app.page.locator('iframe.v-web-view').count()).toBe(1);
    expect(app.launcher.exitCode).toBeNull();
  }, 180_000);
});
