// The autostart entry against the "AutoStart Veltrim on Boot" switch, through the real toggle action and
// the desktop's background-service host, with a data root and with the XDG folders of a (temporary) home.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildConfig, createUiSide, type PlatformPorts, type UiSide } from '@veltrim/app';
import type { ToggleSetting } from '@veltrim/app/core/models/settings';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { onChanged } from '@veltrim/app/settings/toggle_actions';
import { tempRoot } from '@veltrim/test-support/temp';
import { afterEach, describe, expect, it } from 'vitest';
import { type DesktopDirs, desktopDirs } from '../src/dirs';
import { autostartEntryPath, execArgument } from '../src/service/autostart';
import { type DesktopBackgroundService, desktopBackgroundService } from '../src/service/host';

const onBoot = 'AutoStart Veltrim on Boot';
/**
 * Cleanups run in the order they were pushed, and splice(0) empties the list first, so no later
 * test repeats them.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * autoStartOnBoot is left out on purpose: each configure call adds it, so the calls in the test
 * differ in that flag alone.
 */
const configuration = {
  entryPoint: 'runBgIsolate',
  autoStart: false,
  isForegroundMode: true,
  initialNotificationTitle: 'Background Service',
  initialNotificationContent: 'Preparing',
  foregroundServiceNotificationId: 112233,
};

interface Device {
  dirs: DesktopDirs;
  host: DesktopBackgroundService;
  side: UiSide;
  entry: string;
}

/**
 * Builds one machine under a single temporary root, with fake ports except for the background
 * service. That port is the real desktop host, so a switch flipped on the UI side acts on the same
 * host object the test inspects.
 */
function device(withDataRoot: boolean): Device {
  const root = tempRoot('vt-autostart-');
  const home = join(root, 'home');
  // Without a data root every XDG folder is named explicitly and lies inside the temporary home,
  // so the test does not depend on the variables of whoever runs it.
  const dirs = withDataRoot
    ? desktopDirs(join(root, 'data-root'))
    : desktopDirs(undefined, {
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_DATA_HOME: join(home, '.local', 'share'),
        XDG_CACHE_HOME: join(home, '.cache'),
      });
  const host = desktopBackgroundService({
    dirs,
    dataRoot: withDataRoot ? join(root, 'data-root') : undefined,
    config: buildConfig({}),
    notifications: false,
    log: () => {},
  });
  closers.push(() => host.close());
  const fake = createFakePorts(join(root, 'device'));
  // The host comes after the spread, otherwise the fake's backgroundService would replace it.
  const ports: PlatformPorts = { ...fake, backgroundService: host };
  const side = createUiSide(ports);
  mkdirSync(side.paths.veltrimDir, { recursive: true });
  side.settings.loadSettings();
  // Pushed after host.close(), so the host is closed while its files still exist.
  closers.push(async () => rmSync(root, { recursive: true, force: true }));
  return { dirs, host, side, entry: autostartEntryPath(dirs.config) };
}

/**
 * Reads the switch back from the settings file, not from memory, so it shows what a later start
 * would load. The answer is undefined when the file has no entry of that name.
 */
function saved(side: UiSide): boolean | undefined {
  const entries = JSON.parse(readFileSync(side.paths.settingsFile, 'utf8')) as {
    name: string;
    value: unknown;
  }[];
  return entries.find((entry) => entry.name === onBoot)?.value as boolean | undefined;
}

function flip(side: UiSide, value: boolean): Promise<void> {
  return onChanged(side.settings.defSettings.get(onBoot) as ToggleSetting, value, side);
}

describe('the autostart entry follows "AutoStart Veltrim on Boot"', () => {
  it.each([
    { where: 'with --data-root', withDataRoot: true },
    { where: 'in the XDG config home', withDataRoot: false },
  ])(
    '$where: written when switched on, removed when switched off, never by a start',
    async ({ withDataRoot }) => {
      const { dirs, host, side, entry } = device(withDataRoot);
      if (!withDataRoot) expect(entry.startsWith(join(dirs.config, 'autostart'))).toBe(true);

      // Starting the service, as every launch does, leaves no entry behind.
      expect(await host.configure({ ...configuration, autoStartOnBoot: false })).toBe(true);
      // Even with the flag true a start must not write the entry; only the switch does.
      expect(await host.configure({ ...configuration, autoStartOnBoot: true })).toBe(true);
      expect(existsSync(entry)).toBe(false);

      await flip(side, true);
      const text = readFileSync(entry, 'utf8');
      // The newlines on both sides make this match the whole Exec line, so a missing or additional
      // argument fails it.
      expect(text).toContain(`\nExec=${host.serviceCommand(false).map(execArgument).join(' ')}\n`);
      expect(text).not.toContain('--started-by-ui');
      expect(existsSync(host.files.buildConfig)).toBe(true);
      expect(saved(side)).toBe(true);

      await flip(side, false);
      expect(existsSync(entry)).toBe(false);
      expect(saved(side)).toBe(false);

      // An entry left by an earlier version that wrote one at every start goes with the next start.
      await flip(side, true);
      // The switch was last flipped on and never off again, so it is this start that removes the
      // entry.
      expect(await host.configure({ ...configuration, autoStartOnBoot: false })).toBe(true);
      expect(existsSync(entry)).toBe(false);
    },
  );
});
