// Profiles against the reference daemon: its users file is moved aside into a profile, the daemon runs
// again and makes a fresh identity, and switching back brings the first identity to the daemon.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@veltrim/screen';
import { renderScreen } from '@veltrim/screen/testing';
import { afterEach, expect, it } from 'vitest';
import type { UiSide } from '../src/compose/ui_side';
import { getVeltrimDataDir, startUp } from '../src/core/common';
import { MapOptions, VeltrimStatus } from '../src/core/models/enums';
import { SideContext } from '../src/core/side_context';
import { optionClick } from '../src/settings/option_actions';
import { SettingsPage } from '../src/settings/settings_page';
import {
  alive,
  type LoopbackServiceHost,
  type RecordingChildProcesses,
  uiSideOnLoopbackService,
  until,
} from './supervisor_helpers';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function device() {
  const { root, host, side } = await uiSideOnLoopbackService('veltrim-profiles-', cleanups);
  return { root, host, side };
}

/** Everything the daemon printed, as the service side sent it (the screens may join a little later). */
const consoleText = (host: LoopbackServiceHost) =>
  host.toUi.map((m) => (typeof m.console === 'string' ? m.console : '')).join('');

const firstUser = (file: string) => Object.keys(JSON.parse(readFileSync(file, 'utf8')))[0];

const isRunning = (side: UiSide) => () =>
  side.uiStore.veltrimStatus === VeltrimStatus.RUNNING && side.supervision.api.apiConnected;

it('create a profile, let the daemon make a new identity, switch back and see the first one loaded', async () => {
  const { side, host } = await device();
  await startUp(side);
  await until(isRunning(side), 'the daemon to run', 30_000);
  const dataDir = getVeltrimDataDir(side);
  const users = join(dataDir, 'users.json');
  await until(() => existsSync(users), 'the daemon to create its users file');
  const first = firstUser(users);

  const restarts = () => host.toService.filter((m) => m.cmd === 'restartVeltrim').length;
  const before = restarts();
  const context = side.settingsScreen;
  const screen = renderScreen(
    <SideContext.Provider value={side}>
      <Page>
        <SettingsPage context={context} />
      </Page>
    </SideContext.Provider>,
  );
  cleanups.push(() => screen.unmount());
  const processes = () => host.service?.processes as RecordingChildProcesses | undefined;
  const daemons = () => processes()?.spawned.filter((p) => p.executable.endsWith('libpython3.8.so')) ?? [];
  const firstDaemon = daemons().at(-1)?.pid;
  await optionClick(MapOptions.CREATE_PROFILE, context);
  await screen.settle();
  screen.type(screen.getByRole('textbox'), 'first_id');
  screen.press(screen.getByRole('button', { name: 'Create' }));
  await screen.settle();
  expect(firstUser(join(dataDir, 'users-first_id.json'))).toBe(first);
  expect(restarts()).toBe(before + 1);

  // The daemon is shut down through its API and a new one makes a new identity.
  await until(() => daemons().at(-1)?.pid !== firstDaemon, 'a new daemon after the profile was made', 30_000);
  await until(isRunning(side), 'the new daemon to run', 30_000);
  expect(alive(firstDaemon!)).toBe(false);
  await until(() => existsSync(users), 'a fresh users file');
  const second = firstUser(users);
  expect(second).not.toBe(first);
  await until(() => consoleText(host).includes(`Created user: ${second}`), 'the new identity on the console');

  // The Profile Switcher is shown again as soon as the new daemon runs, with no redraw asked for.
  context.overlays.clear();
  await screen.settle();
  const secondDaemon = daemons().at(-1)?.pid;
  screen.press(screen.getByText('first_id'));
  await screen.settle();
  screen.press(screen.getByRole('button', { name: 'Switch' }));
  await screen.settle();
  expect(firstUser(users)).toBe(first);
  expect(existsSync(join(dataDir, 'users-first_id.json'))).toBe(false);
  await until(() => daemons().at(-1)?.pid !== secondDaemon, 'a new daemon after the switch', 30_000);
  await until(() => consoleText(host).includes(`Loaded user: ${first}`), 'the first identity loaded');
});
