// The daemon's whole life in one run of the app, as a person drives it from Home: every Stop goes
// through the daemon's API (the reference daemon records how each stop was asked for), a stopped daemon
// stays stopped through a theme change, and Start works after a stop, a self-stop and a crash.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { alive, runningServicePids, sleep, until, useE2E } from './harness';
import {
  actionChip,
  appTitle,
  openSettings,
  pageBackground,
  rgb,
  startChip,
  statusBecomes,
  systemBack,
  textOf,
} from './screen';

const e2e = useE2E();

function stopsIn(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
}

async function launchRecordingStops() {
  const root = await e2e.provisionedRoot();
  const stopLog = join(root, '..', 'stops.log');
  const app = await e2e.launch({ root, env: { VELTRIM_STOP_LOG: stopLog } });
  return { app, page: app.page, stops: () => stopsIn(stopLog) };
}

async function stopFromHome(page: Page, daemon: number, root: string): Promise<void> {
  await until(
    () => textOf(actionChip(page)),
    (text) => text === 'Stop',
    'the Stop chip',
  );
  await actionChip(page).click();
  await statusBecomes(page, 'Not Running');
  await until(() => !alive(daemon), Boolean, 'the daemon to exit', 20_000);
  // Then Tor and the service go; the screen has settled by then.
  await until(() => runningServicePids(root).length === 0, Boolean, 'the service to end', 20_000);
}

async function startFromHome(page: Page, chip = actionChip(page)): Promise<void> {
  await until(
    () => textOf(chip),
    (text) => text === 'Start',
    'the Start chip',
  );
  await chip.click();
  await statusBecomes(page, 'Running');
}

describe('the daemon life cycle', () => {
  it('Stop, a theme change, Start, a self-stop, Start, a crash, Start offered at once, Start, Stop', async () => {
    const { app, page, stops } = await launchRecordingStops();
    await statusBecomes(page, 'Running');
    const first = await daemonPid(app.root);

    await stopFromHome(page, first, app.root);
    expect(stops()).toEqual([`api ${first}`]);

    // A theme change redraws everything and starts nothing.
    await openSettings(page);
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Settings',
      'the Settings page',
    );
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    await until(
      () => pageBackground(page),
      (seen) => seen === rgb(0xff212121),
      'the dark background',
    );
    await systemBack(page).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title !== 'Settings',
      'Home',
    );
    // Long enough for a start-up run of the redraw to have started a daemon, had it been going to.
    await sleep(3000);
    expect(await textOf(page.getByTestId('daemon-status'))).toBe('Not Running');
    expect(runningServicePids(app.root)).toEqual([]);

    await startFromHome(page);
    const second = await daemonPid(app.root);
    expect(second).not.toBe(first);

    // It stops by itself: Not Running, and Start works.
    process.kill(second, 'SIGINT');
    await statusBecomes(page, 'Not Running');
    await startFromHome(page);
    const third = await daemonPid(app.root);

    // It crashes: Error, with Start offered on Home at once.
    process.kill(third, 'SIGKILL');
    await statusBecomes(page, 'Error');
    await startFromHome(page, startChip(page));
    const fourth = await daemonPid(app.root);

    await stopFromHome(page, fourth, app.root);
    expect(stops()).toEqual([`api ${first}`, `signal SIGINT ${second}`, `api ${fourth}`]);
  }, 240_000);

  it('twenty Stop and Start cycles in a row, each Stop through the API', async () => {
    const { app, page, stops } = await launchRecordingStops();
    await statusBecomes(page, 'Running');
    const stopped: number[] = [];
    for (let cycle = 0; cycle < 20; cycle++) {
      const daemon = await daemonPid(app.root);
      expect(stopped).not.toContain(daemon);
      await stopFromHome(page, daemon, app.root);
      stopped.push(daemon);
      await startFromHome(page);
    }
    expect(stops()).toEqual(stopped.map((pid) => `api ${pid}`));
  }, 300_000);
});
