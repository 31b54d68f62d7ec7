/*
 * Runs the action behind each settings switch and checks what it leaves behind. A switch's value
 * is looked at in two places, the store in memory and the settings file, because an action that
 * fails part way can leave them different. Around that, the tests check the side effects: requests
 * to the host, lines in the daemon's configuration file, the filter file's name and the start on
 * boot. Each test builds its own side on a fresh temporary directory, and host answers must be set
 * before the action runs.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { getVeltrimDataDir } from '../src/core/common';
import type { ToggleSetting } from '../src/core/models/settings';
import { HostChannelError } from '../src/platform/host_channel';
import { settingsTestSide } from '../src/settings/testing';
import { onChanged } from '../src/settings/toggle_actions';
import { tempRoot, watch } from './helpers';

/**
 * Adds three readers to the test side: record gives the switch from the default table, which is
 * what the action is called with, stored reads the value in memory, and saved parses the settings
 * file again on each call, so it sees the latest save.
 */
function toggleSide() {
  const root = tempRoot();
  const t = settingsTestSide(root);
  // The "Public DataFolder" action writes veltrim.conf into this directory and fails with ENOENT
  // when it does not exist.
  mkdirSync(t.side.paths.veltrimDir, { recursive: true });
  const record = (name: string) => t.side.settings.defSettings.get(name) as ToggleSetting;
  const stored = (name: string) => (t.side.siteUiController.settings.get(name) as ToggleSetting).value;
  const saved = (name: string) =>
    (JSON.parse(readFileSync(t.side.paths.settingsFile, 'utf8')) as { name: string; value: boolean }[]).find(
      (e) => e.name === name,
    )?.value;
  return { ...t, record, stored, saved };
}

describe('"Disable Battery Optimisation"', () => {
  // The user is asked unless the host says exempt is true, so undefined leads to a request just as
  // false does. Once asked, the grant decides the value, and an undefined grant is saved as false.
  it.each([
    { exempt: true, grant: undefined, asked: false, result: true },
    { exempt: false, grant: true, asked: true, result: true },
    { exempt: false, grant: false, asked: true, result: false },
    { exempt: undefined, grant: undefined, asked: true, result: false },
    { exempt: undefined, grant: true, asked: true, result: true },
  ])('exempt: $exempt, user grants: $grant → saved $result', async ({ exempt, grant, asked, result }) => {
    const t = toggleSide();
    t.ports.host.answer('isBatteryOptimized', exempt).answer('batteryOptimisations', grant);
    await onChanged(t.record('Disable Battery Optimisation'), true, t.side);
    expect(t.ports.host.callsOf('batteryOptimisations').length).toBe(asked ? 1 : 0);
    expect(t.stored('Disable Battery Optimisation')).toBe(result);
    expect(t.saved('Disable Battery Optimisation')).toBe(result);
  });

  it('turning it off asks the host nothing', async () => {
    const t = toggleSide();
    await onChanged(t.record('Disable Battery Optimisation'), false, t.side);
    // The list of all host calls is empty, so even the exemption query is skipped when switching
    // off.
    expect(t.ports.host.calls).toEqual([]);
    expect(t.saved('Disable Battery Optimisation')).toBe(false);
  });

  it('a host error stops the action: the store holds on, the file and the screens are not told', async () => {
    const t = toggleSide();
    t.ports.host.answer('isBatteryOptimized', new HostChannelError('1', 'no service'));
    // The watch starts before the action, so its count of 0 shows that no observer was told,
    // although the value in the store did change.
    const seen = watch(() => t.side.siteUiController.settings.get('Disable Battery Optimisation'));
    await expect(onChanged(t.record('Disable Battery Optimisation'), true, t.side)).rejects.toThrow(
      'no service',
    );
    // The store takes the new value before the host is asked and is not rolled back, while the
    // save comes after the host's answer. That is why memory says true and the file still says
    // false.
    expect(t.stored('Disable Battery Optimisation')).toBe(true);
    expect(t.saved('Disable Battery Optimisation')).toBe(false);
    expect(seen.count).toBe(0);
    seen.dispose();
  });
});

describe('"Public DataFolder"', () => {
  // The first change creates the file with its [global] header, and the second adds a line below
  // without removing the earlier one. Both paths stay in the file, so their order matters: the
  // last data_dir is the current choice.
  it('on then off appends two configuration lines, the later last, and moves the data directory', async () => {
    const t = toggleSide();
    const conf = join(t.side.paths.veltrimDir, 'veltrim.conf');
    const external = t.side.globals.externalStorageDir;
    await onChanged(t.record('Public DataFolder'), true, t.side);
    expect(readFileSync(conf, 'utf8')).toBe(`[global]\ndata_dir = ${external}/data`);
    expect(getVeltrimDataDir(t.side)).toBe(`${external}/data`);
    await onChanged(t.record('Public DataFolder'), false, t.side);
    expect(readFileSync(conf, 'utf8')).toBe(
      `[global]\ndata_dir = ${external}/data\ndata_dir = ${t.side.paths.veltrimDir}/data`,
    );
    expect(getVeltrimDataDir(t.side)).toBe(`${t.side.paths.veltrimDir}/data`);
    expect(t.saved('Public DataFolder')).toBe(false);
  });

  it('a configuration file that cannot be written stops the action before the save', async () => {
    // The plain test side is used because toggleSide would create the daemon directory, and the
    // write would then succeed.
    const t = settingsTestSide(tempRoot());
    const record = t.side.settings.defSettings.get('Public DataFolder') as ToggleSetting;
    // No daemon directory: the daemon was never installed here.
    await expect(onChanged(record, true, t.side)).rejects.toThrow(/ENOENT/);
    expect((t.side.siteUiController.settings.get('Public DataFolder') as ToggleSetting).value).toBe(true);
    // The raw text is compared, which also fixes the order of the fields in the file: name,
    // description, value.
    expect(readFileSync(t.side.paths.settingsFile, 'utf8')).toContain(
      '"name":"Public DataFolder","description":"This Will Make Veltrim Data Folder Accessible via File Manager.","value":false',
    );
  });
});

it('"Enable Veltrim Filters" off moves the filter file aside and on moves it back', async () => {
  const t = toggleSide();
  const dir = t.dataDir();
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'filters.json'), 'the full set');
  await onChanged(t.record('Enable Veltrim Filters'), false, t.side);
  // The move may still be under way when onChanged resolves, so the test polls for the new name
  // before it checks that the old one is gone.
  await vi.waitFor(() => expect(existsSync(join(dir, 'filters.json-deactive'))).toBe(true));
  expect(existsSync(join(dir, 'filters.json'))).toBe(false);
  expect(t.saved('Enable Veltrim Filters')).toBe(false);
  await onChanged(t.record('Enable Veltrim Filters'), true, t.side);
  // Waiting for the same content, not just for the name, shows that the set-aside file itself came
  // back.
  await vi.waitFor(() => expect(readFileSync(join(dir, 'filters.json'), 'utf8')).toBe('the full set'));
  expect(existsSync(join(dir, 'filters.json-deactive'))).toBe(false);
  expect(t.saved('Enable Veltrim Filters')).toBe(true);
});

it('a filter activation that fails does not change the saved value', async () => {
  const t = toggleSide();
  // With no bundled assets the activation cannot succeed. Its failure does not reject onChanged
  // but goes to the debug log, so the log is what the test waits for.
  t.ports.assets.files.clear();
  await onChanged(t.record('Enable Veltrim Filters'), true, t.side);
  await vi.waitFor(() => expect(t.ports.debugLog.lines.join('\n')).toMatch(/filter activation failed/));
  expect(t.saved('Enable Veltrim Filters')).toBe(true);
});

// These switches have no side effect of their own: no host call, no configuration file, and
// exactly one notice to observers.
it.each([
  'Vibrate on Veltrim Start',
  'FullScreen for Veltrim Velsites',
  'AutoStart Veltrim',
  'Debug Veltrim Code',
  'Enable Veltrim Console',
  'Enable Tor Log',
  'Internet Access in Browser',
  'Additional BitTorrent Trackers',
])('"%s" only stores and saves its value, keeping the file in store order', async (name) => {
  const t = toggleSide();
  // A file in an order of its own: the save follows the store, not the default table.
  const order = [...t.side.siteUiController.settings.keys()].reverse();
  // Each entry is written in its own JSON form, so the file differs from a normal save only in its
  // order.
  const reordered = order.map((key) => t.side.siteUiController.settings.get(key)!.toJson());
  writeFileSync(t.side.paths.settingsFile, `[${reordered.join(',')}]`);
  // A map keeps an existing key in its place when it is set again, so the store is emptied first
  // and the load alone decides the order.
  t.side.siteUiController.settings.clear();
  t.side.settings.loadSettings();
  const before = t.stored(name);
  const seen = watch(() => t.side.siteUiController.settings.get(name));
  // The opposite of the current value is used because the defaults differ between switches, and
  // setting the same value again would prove nothing.
  await onChanged(t.record(name), !before, t.side);
  expect(t.ports.host.calls).toEqual([]);
  expect(existsSync(join(t.side.paths.veltrimDir, 'veltrim.conf'))).toBe(false);
  expect(t.saved(name)).toBe(!before);
  const file = JSON.parse(readFileSync(t.side.paths.settingsFile, 'utf8')) as { name: string }[];
  expect(file.map((e) => e.name)).toEqual(order);
  expect(seen.count).toBe(1);
  seen.dispose();
});

describe('"AutoStart Veltrim on Boot"', () => {
  it("sets the host's start on boot at once, both ways, and saves the value", async () => {
    const t = toggleSide();
    await onChanged(t.record('AutoStart Veltrim on Boot'), true, t.side);
    expect(t.saved('AutoStart Veltrim on Boot')).toBe(true);
    await onChanged(t.record('AutoStart Veltrim on Boot'), false, t.side);
    expect(t.saved('AutoStart Veltrim on Boot')).toBe(false);
    // The host is told on each change, with the values in the order they were set.
    expect(t.ports.backgroundService.autoStartOnBoot).toEqual([true, false]);
  });

  it('a host that cannot set it stops the action before the save', async () => {
    const t = toggleSide();
    // The replacement goes in after the side is built, so only the action's call meets the error,
    // and the file keeps its false.
    t.ports.backgroundService.setAutoStartOnBoot = async () => {
      throw new Error('EACCES: the autostart folder cannot be written');
    };
    await expect(onChanged(t.record('AutoStart Veltrim on Boot'), true, t.side)).rejects.toThrow(/EACCES/);
    expect(t.saved('AutoStart Veltrim on Boot')).toBe(false);
  });
});

it('a toggle missing from the store fails with a type error and saves nothing', async () => {
  const t = toggleSide();
  // The record still comes from the default table, so the action starts normally and fails only
  // when it looks for the switch in the store. The file is then compared as text, to show it was
  // not rewritten.
  t.side.siteUiController.settings.delete('Enable Tor Log');
  const before = readFileSync(t.side.paths.settingsFile, 'utf8');
  await expect(onChanged(t.record('Enable Tor Log'), true, t.side)).rejects.toThrow(TypeError);
  expect(readFileSync(t.side.paths.settingsFile, 'utf8')).toBe(before);
});
