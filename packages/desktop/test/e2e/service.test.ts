// The daemon outside the window's life: it keeps running when the app is left and is found again, a
// shortcut opened while it starts waits for it, and a daemon that dies shows as an error that one tap
// on Start mends.

import { defaultBuildConfig } from '@veltrim/app/core/config';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { alive, runningServicePids, until, useE2E } from './harness';
import {
  actionChip,
  appTitle,
  leaveFromHome,
  shot,
  startChip,
  statusBecomes,
  systemBack,
  textOf,
  webViewFrame,
} from './screen';

const e2e = useE2E();

const forumSite = defaultBuildConfig.forumSiteAddress;

describe('the background service', () => {
  it('keeps the daemon running when the app is left, and a new start finds it running', async () => {
    const root = await e2e.provisionedRoot();
    const first = await e2e.launch({ root });
    await statusBecomes(first.page, 'Running');
    const daemon = await daemonPid(root);

    // Back on the home page leaves the app: the window and the launcher go, the service stays.
    await leaveFromHome(first.page);
    await first.exited;
    expect(first.launcher.exitCode).toBe(0);
    expect(alive(daemon)).toBe(true);

    const second = await e2e.launch({ root });
    await statusBecomes(second.page, 'Running');
    expect(await textOf(actionChip(second.page))).toBe('Stop');
    expect(await daemonPid(root)).toBe(daemon);
  }, 180_000);

  it('opened from a shortcut while the daemon starts, shows the loading page and then the site', async () => {
    const app = await e2e.launch({
      root: await e2e.provisionedRoot(),
      args: ['--open', forumSite],
      env: { VELTRIM_STARTUP_DELAY: '2' },
    });
    const { page } = app;
    await page.getByText('Loading...', { exact: true }).waitFor();
    expect(await page.locator('iframe.v-web-view').count()).toBe(0);
    await shot(page, 'shortcut-loading');
    const frame = await webViewFrame(page, app.daemonBaseUrl);
    await until(
      () => frame.url(),
      (url) => url === `${app.daemonBaseUrl}${forumSite}`,
      'the shortcut site',
    );
    await frame.locator('#local-link').waitFor();
  }, 180_000);

  it('shows a killed daemon as an error with its log, and Start runs it again', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await statusBecomes(page, 'Running');
    const daemon = await daemonPid(app.root);
    process.kill(daemon, 'SIGKILL');

    await statusBecomes(page, 'Error');
    expect(await textOf(actionChip(page))).toBe('View Log');
    await actionChip(page).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Veltrim Log',
      'the log page',
    );
    await page.getByText('Veltrim exited by signal SIGKILL', { exact: false }).waitFor();

    // Back home, the page is built anew for the error and offers Start beside View Log.
    await systemBack(page).click();
    await until(
      () => textOf(startChip(page)),
      (text) => text === 'Start',
      'the Start chip',
    );
    expect(await textOf(actionChip(page))).toBe('View Log');
    await startChip(page).click();
    await statusBecomes(page, 'Running');
    const restarted = await daemonPid(app.root);
    expect(restarted).not.toBe(daemon);
    expect(runningServicePids(app.root)).toContain(restarted);
  }, 180_000);
});
