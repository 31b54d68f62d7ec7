// Every restart source against the reference daemon, with the daemon running and with it stopped: the
// daemon's process changes and the new daemon uses the new users file or plugin.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import type { UiSide } from '../src/compose/ui_side';
import { getVeltrimDataDir, startUp } from '../src/core/common';
import { VeltrimStatus } from '../src/core/models/enums';
import { installPluginDialog } from '../src/profiles/plugins';
import { createProfile, restoreProfile } from '../src/profiles/profiles';
import { switchToProfile } from '../src/profiles/users_file';
import type { SettingsContext } from '../src/settings/context';
import { onAction } from '../src/supervisor/ui/bg_service';
import { restartVeltrim } from '../src/supervisor/ui/restart';
import {
  alive,
  type LoopbackServiceHost,
  type RecordingChildProcesses,
  uiSideOnLoopbackService,
  until,
} from './supervisor_helpers';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so the next test starts with none.
  // They run newest first and one at a time, so a later resource is gone before what it was built
  // on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function device() {
  const { root, host, side } = await uiSideOnLoopbackService('veltrim-restart-', cleanups);
  const context = side.settingsScreen;
  return { root, host, side, context };
}
type Device = Awaited<ReturnType<typeof device>>;

/**
 * Gives back a function, not a boolean, so `until` can read the state afresh on each try. Status
 * and API connection must hold in the same reading.
 */
const running = (side: UiSide) => () =>
  side.uiStore.veltrimStatus === VeltrimStatus.RUNNING && side.supervision.api.apiConnected;
/**
 * Messages without console text count as empty, and nothing is put between the pieces, so a line
 * cut across two messages reads whole.
 */
const consoleText = (host: LoopbackServiceHost) =>
  host.toUi.map((m) => (typeof m.console === 'string' ? m.console : '')).join('');
/** The console of the daemon started last. */
const lastRun = (host: LoopbackServiceHost) => consoleText(host).split('Starting Veltrim\n').at(-1) ?? '';
const firstUser = (file: string) => Object.keys(JSON.parse(readFileSync(file, 'utf8')))[0]!;
/**
 * Pids in the order of spawning, ended daemons included, so `at(-1)` is the newest. The list
 * belongs to the host's current service and is empty while there is none.
 */
const daemons = (d: Device) =>
  ((d.host.service?.processes as RecordingChildProcesses | undefined)?.spawned ?? [])
    .filter((p) => p.executable.endsWith('libpython3.8.so'))
    .map((p) => p.pid!);

interface Source {
  name: string;
  /** Does what the action does; answers what the next daemon must show in its console. */
  act(d: Device, context: SettingsContext): string;
}

const usersFile = (d: Device) => join(getVeltrimDataDir(d.side), 'users.json');

const sources: Source[] = [
  {
    name: 'Plugin Manager "Restart"',
    act: (d) => {
      restartVeltrim(d.side);
      // The users file is left alone here, so the new daemon has to load the user it already
      // names.
      return `Loaded user: ${firstUser(usersFile(d))}`;
    },
  },
  {
    name: 'profile create',
    act: (_d, context) => {
      context.profile.name = 'saved_one';
      createProfile(context);
      // The text ends at the colon because `act` returns before the new daemon has printed which
      // user it made.
      return 'Created user: ';
    },
  },
  {
    name: 'profile switch',
    act: (d) => {
      // A profile of another identity, made by moving an earlier users file aside.
      const other = join(getVeltrimDataDir(d.side), 'users-other.json');
      writeFileSync(
        other,
        JSON.stringify({ '1OtherIdentityAddressXXXXXXXXXXXXX': { certs: {}, sites: {} } }),
      );
      // The file above must exist by now. The switch is followed by an explicit restart, unlike
      // the create, restore and install cases, whose single call has to bring the new daemon by
      // itself.
      expect(switchToProfile(d.side, 'other')).toBe(true);
      restartVeltrim(d.side);
      return 'Loaded user: 1OtherIdentityAddressXXXXXXXXXXXXX';
    },
  },
  {
    name: 'profile restore',
    act: (d, context) => {
      const backup = join(d.root, 'backup.json');
      writeFileSync(
        backup,
        JSON.stringify({ '1RestoredIdentityAddressXXXXXXXXXX': { certs: {}, sites: {} } }),
      );
      restoreProfile(context, backup);
      return 'Loaded user: 1RestoredIdentityAddressXXXXXXXXXX';
    },
  },
  {
    name: 'plugin install',
    act: (d, context) => {
      const archive = join(d.root, 'cache', 'greeter.zip');
      mkdirSync(join(d.root, 'cache'), { recursive: true });
      writeFileSync(
        archive,
        zipSync({ 'Greeter/__init__.py': strToU8(''), 'Greeter/Plugin.py': strToU8('') }),
      );
      installPluginDialog(archive, context);
      return 'Greeter';
    },
  },
];

describe('restart sources', () => {
  // Each source is run twice, so the five sources make ten cases.
  it.each(
    sources.flatMap((source) => [
      { ...source, stopped: false },
      { ...source, stopped: true },
    ]),
  )('$name with the daemon stopped: $stopped gives a new daemon that uses it', async ({ act, stopped }) => {
    const d = await device();
    await startUp(d.side);
    await until(running(d.side), 'the daemon to run', 30_000);
    await until(() => existsSync(usersFile(d)), 'the users file');
    const before = daemons(d).at(-1)!;
    if (stopped) {
      await onAction(d.side, VeltrimStatus.RUNNING);
      // Waiting for both keeps `act` from reaching a service that is still shutting down, which
      // would not be the stopped case.
      await until(() => !d.host.running && !alive(before), 'the service and its daemon to stop', 20_000);
    }
    const expected = act(d, d.context);
    await until(
      () => {
        // A service that has just been created may have spawned nothing yet; without the check for
        // undefined, that would pass as a new process.
        const last = daemons(d).at(-1);
        return last !== undefined && last !== before;
      },
      'a new daemon process',
      30_000,
    );
    // Checked only after the pid has changed, since right after `act` these flags may still
    // describe the old daemon.
    await until(running(d.side), 'the new daemon to run', 30_000);
    await until(() => lastRun(d.host).includes(expected), `the new daemon to show "${expected}"`, 15_000);
    expect(alive(before)).toBe(false);
  });
});
