// Home's two status cards as a person sees them through a crash, a Start, a Stop and a relaunch: the
// chips always offer what can be done now, without leaving the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { alive, until, useE2E } from './harness';
import { actionChip, leaveFromHome } from './screen';

const e2e = useE2E();

/**
 * The labels of the status chip, its actions and the create chip, in the order they show, read in one
 * go: a chip that goes between two reads cannot be half seen.
 */
function homeChips(page: Page): Promise<string> {
  return page.evaluate((ids) => {
    const labels: string[] = [];
    for (const id of ids) {
      const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
      if (text) labels.push(text);
    }
    return labels.join(' | ');
  }, chipIds);
}

const chipIds = ['daemon-status', 'daemon-action', 'daemon-start', 'user-action'];

async function homeShows(page: Page, expected: string): Promise<void> {
  await until(
    () => homeChips(page),
    (seen) => seen === expected,
    `Home showing "${expected}"`,
    60_000,
  );
}

describe('the home page', () => {
  it('shows the actions of the status now through a crash, Start, Stop and a relaunch', async () => {
    const root = await e2e.provisionedRoot();
    const app = await e2e.launch({ root });
    const { page } = app;
    await homeShows(page, 'Running | Stop | Create');

    const crashed = await daemonPid(root);
    process.kill(crashed, 'SIGKILL');
    // Start is offered at once, on the page already shown.
    await homeShows(page, 'Error | View Log | Start');
    await page.getByTestId('daemon-start').click();
    await homeShows(page, 'Running | Stop | Create');
    const started = await daemonPid(root);
    expect(started).not.toBe(crashed);

    await actionChip(page).click();
    await homeShows(page, 'Not Running | Start');
    await until(
      () => alive(started),
      (running) => !running,
      'the stopped daemon to exit',
    );
    await actionChip(page).click();
    await homeShows(page, 'Running | Stop | Create');

    // Leaving the app keeps the daemon; the next start finds it and offers what a running one has.
    const kept = await daemonPid(root);
    await leaveFromHome(page);
    await app.exited;
    const again = await e2e.launch({ root });
    await homeShows(again.page, 'Running | Stop | Create');
    expect(await daemonPid(root)).toBe(kept);
  }, 240_000);
});
