/*
 * Runs the plugin manager and the plugin installer against real folders and zip files in a
 * temporary directory, with the host, the workers and the background service faked. setUp builds
 * the folders, the side and a rendered screen; a test then opens a dialog through optionClick,
 * presses its buttons and compares the screen with the folders on disk. The install tests also
 * build their archives, and some hold the worker back to look at the moments before and after it
 * answers. Since a button press returns no promise, the tests settle the screen or poll until the
 * effect is there.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderScreen, type TestScreen } from '@veltrim/screen/testing';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapOptions } from '../src/core/models/enums';
import { HostChannelError } from '../src/platform/host_channel';
import {
  installPlugin,
  installPluginDialog,
  listPlugins,
  pluginInstalledText,
  pluginsDir,
} from '../src/profiles/plugins';
import { optionClick } from '../src/settings/option_actions';
import { settingsTestSide } from '../src/settings/testing';
import { tempRoot } from './helpers';
import { fileEntry, rawZip } from './provision_fixtures/hostile_zip';
import { until } from './supervisor_helpers';

const screens: TestScreen[] = [];
// Emptying the list with splice(0) keeps a screen from being unmounted again after a later test,
// and settling first lets its pending work finish.
afterEach(async () => {
  for (const screen of screens.splice(0)) {
    await screen.settle();
    screen.unmount();
  }
});

/**
 * Folders are made before the screen is rendered, so the first drawing already sees them. The dirs
 * may be nested, such as 'C/inside'. Passing dirs together with noPluginsDir would still create
 * the plugins folder, because mkdirSync is recursive. Without sdkInt the fake device keeps its own
 * default.
 */
function setUp(options: { dirs?: string[]; sdkInt?: number; noPluginsDir?: boolean } = {}) {
  const device = options.sdkInt === undefined ? {} : { sdkInt: options.sdkInt };
  const t = settingsTestSide(tempRoot(), { device });
  const plugins = pluginsDir(t.side);
  if (!options.noPluginsDir) mkdirSync(plugins, { recursive: true });
  for (const dir of options.dirs ?? []) mkdirSync(join(plugins, dir), { recursive: true });
  const screen = renderScreen(t.screen());
  screens.push(screen);
  return { ...t, screen, plugins };
}

/**
 * Zips the entries in memory and writes the file into the side's temp directory, which is created
 * on first use. Entry names go in exactly as given, so a test can also pass names such as
 * '../escape.py'.
 */
function archive(t: ReturnType<typeof setUp>, name: string, entries: Record<string, string>): string {
  const file = join(t.side.globals.tempDir!, name);
  mkdirSync(t.side.globals.tempDir!, { recursive: true });
  writeFileSync(file, zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]))));
  return file;
}

/**
 * Gives a label and checked pair for each switch on the whole screen, the settings page under a
 * dialog included, so callers filter by label.
 */
const rows = (screen: TestScreen) =>
  screen.queryAllByRole('switch').map((s) => [s.props.label, s.props.checked] as [string, boolean]);

/**
 * Opens the manager the way the settings option does and returns its dialog; getByRole makes the
 * test fail here if none came up.
 */
async function openManager(t: ReturnType<typeof setUp>) {
  await optionClick(MapOptions.OPEN_PLUGIN_MANAGER, t.context);
  await t.screen.settle();
  return t.screen.getByRole('dialog');
}

describe('the plugin manager', () => {
  it('lists B, disabled-A and __pycache__ as A off and B on, and turns them', async () => {
    const t = setUp({ dirs: ['B', 'disabled-A', '__pycache__'] });
    // A plain file among the folders must not become a row, and must still be there after the
    // switches are used.
    writeFileSync(join(t.plugins, 'notes.txt'), '');
    const dialog = await openManager(t);
    expect(dialog.props.title).toBe('Plugin Manager');
    // A function, not a stored list, because the rows have to be read again after each toggle.
    const inDialog = () => rows(t.screen).filter(([label]) => label === 'A' || label === 'B');
    expect(inDialog()).toEqual([
      ['A', false],
      ['B', true],
    ]);
    // Turning a plugin off renames its folder: B becomes disabled-B, and nothing else in the
    // plugins folder changes.
    t.screen.toggle(t.screen.getByRole('switch', { name: 'B' }));
    await t.screen.settle();
    expect(readdirSync(t.plugins).sort()).toEqual(['__pycache__', 'disabled-A', 'disabled-B', 'notes.txt']);
    expect(inDialog()).toEqual([
      ['A', false],
      ['B', false],
    ]);
    // The way back drops the prefix, so disabled-A becomes A and its row keeps its place with the
    // switch on.
    t.screen.toggle(t.screen.getByRole('switch', { name: 'A' }));
    await t.screen.settle();
    expect(existsSync(join(t.plugins, 'A'))).toBe(true);
    expect(inDialog()).toEqual([
      ['A', true],
      ['B', false],
    ]);
  });

  it('a switch whose folder went meanwhile says so and shows what is left', async () => {
    const t = setUp({ dirs: ['B', 'C'] });
    await openManager(t);
    // The folder goes after the rows were drawn, so the switch acts on a row that no longer
    // matches the disk. The dialog must then read the folder again, which leaves C as the single
    // row of the two.
    rmSync(join(t.plugins, 'B'), { recursive: true });
    t.screen.toggle(t.screen.getByRole('switch', { name: 'B' }));
    await t.screen.settle();
    expect(t.screen.getByText(/^"B" could not be turned off: /).tag).toBe('v-snack-bar');
    expect(rows(t.screen).filter(([label]) => label === 'B' || label === 'C')).toEqual([['C', true]]);
  });

  it('only the first "disabled-" is the switch; the rest is the name', () => {
    // The prefix is taken off once and only at the start: 'disabled-disabled-x' is the plugin
    // 'disabled-x' turned off, while 'my-disabled-thing' does not begin with it and counts as on.
    const t = setUp({ dirs: ['disabled-disabled-x', 'my-disabled-thing'] });
    expect(listPlugins(t.side)).toEqual([
      { name: 'disabled-x', enabled: false },
      { name: 'my-disabled-thing', enabled: true },
    ]);
  });

  it('a plugin whose folder exists with and without the prefix is shown once, with a message', async () => {
    // Both folders for C have content of their own. They are merged into one entry that counts as
    // enabled and carries the doubled mark; D has no such mark at all.
    const t = setUp({ dirs: ['C/inside', 'disabled-C/inside', 'D'] });
    expect(listPlugins(t.side)).toEqual([
      { name: 'C', enabled: true, doubled: true },
      { name: 'D', enabled: true },
    ]);
    await openManager(t);
    // The switch is locked because turning C off would need the name disabled-C, which is already
    // taken. The directory listing at the end confirms that neither folder was renamed or removed.
    const switches = t.screen.queryAllByRole('switch').filter((s) => s.props.label === 'C');
    expect(switches.map((s) => [s.props.checked, s.props.disabled])).toEqual([[true, true]]);
    expect(t.screen.getByText(/Both "C" and "disabled-C" exist in the plugins folder/)).toBeTruthy();
    expect(readdirSync(t.plugins).sort()).toEqual(['C', 'D', 'disabled-C']);
  });

  it('without a plugins folder it shows no rows', async () => {
    const t = setUp({ noPluginsDir: true });
    await openManager(t);
    // The filter drops switches without a label or with a space in it, which covers the toggles of
    // the settings page. A row for a plugin folder with a one-word name would remain and fail the
    // test.
    expect(rows(t.screen).filter(([label]) => label !== undefined && !label.includes(' '))).toEqual([]);
  });

  it('the restart button asks the daemon to run again and closes the dialog', async () => {
    const t = setUp({ dirs: ['B'] });
    await openManager(t);
    t.screen.press(t.screen.getByRole('button', { name: 'Restart' }));
    await t.screen.settle();
    // With no service running, the restart starts one.
    await expect.poll(() => t.ports.backgroundService.running).toBe(true);
    expect(t.screen.queryByRole('dialog')).toBeNull();
  });
});

describe('installing', () => {
  it('an archive with a top-level MyPlugin directory ends up listed with its switch on', async () => {
    const t = setUp();
    await installPlugin(
      t.side,
      archive(t, 'p.zip', { 'MyPlugin/__init__.py': 'one', 'MyPlugin/Plugin.py': 'two' }),
    );
    expect(readFileSync(join(t.plugins, 'MyPlugin', 'Plugin.py'), 'utf8')).toBe('two');
    expect(listPlugins(t.side)).toEqual([{ name: 'MyPlugin', enabled: true }]);
    expect(existsSync(join(t.side.paths.metaDir, 'plugin.installed'))).toBe(true);
  });

  it('a newer archive over an installed plugin keeps every existing file and adds the new ones', async () => {
    const t = setUp();
    await installPlugin(t.side, archive(t, 'v1.zip', { 'MyPlugin/Plugin.py': 'v1' }));
    // The text 'edited' differs from both archives, so the check can tell a kept file from one
    // written again by either version.
    writeFileSync(join(t.plugins, 'MyPlugin', 'Plugin.py'), 'edited');
    await installPlugin(
      t.side,
      archive(t, 'v2.zip', { 'MyPlugin/Plugin.py': 'v2', 'MyPlugin/New.py': 'new' }),
    );
    expect(readFileSync(join(t.plugins, 'MyPlugin', 'Plugin.py'), 'utf8')).toBe('edited');
    expect(readFileSync(join(t.plugins, 'MyPlugin', 'New.py'), 'utf8')).toBe('new');
  });

  it('an archive whose every file is installed already fails, saying how to update', async () => {
    const t = setUp();
    const file = archive(t, 'v1.zip', { 'MyPlugin/Plugin.py': 'v1' });
    await installPlugin(t.side, file);
    // Unlike the case before, this archive brings no new file. Skipping everything silently would
    // look like a successful update, so the install has to reject, and 'v1' stays on disk.
    await expect(
      installPlugin(t.side, archive(t, 'again.zip', { 'MyPlugin/Plugin.py': 'v2' })),
    ).rejects.toThrow(/every file of the archive is in the plugins folder already.*remove its folder first/);
    expect(readFileSync(join(t.plugins, 'MyPlugin', 'Plugin.py'), 'utf8')).toBe('v1');
  });

  // Three ways out of the folder: climbing at once, climbing after entering the plugin's own
  // folder, and an absolute path.
  it.each(['../escape.py', 'MyPlugin/../../escape.py', '/tmp/escape.py'])(
    'an entry %s leaving the plugins folder refuses the whole archive',
    async (entry) => {
      const t = setUp();
      // A harmless entry comes first. The empty plugins folder afterwards shows that the archive
      // is refused as a whole, not just the entry that leaves the folder.
      const file = archive(t, 'evil.zip', { 'MyPlugin/Plugin.py': 'ok', [entry]: 'bad' });
      await expect(installPlugin(t.side, file)).rejects.toThrow(/Refused archive entry/);
      expect(readdirSync(t.plugins)).toEqual([]);
      expect(existsSync(join(t.side.paths.veltrimDir, 'escape.py'))).toBe(false);
    },
  );

  it('Install: the dialog stays while the archive is unpacked; once it is, the dialog closes and the daemon restarts', async () => {
    const t = setUp();
    const file = archive(t, 'p.zip', { 'MyPlugin/Plugin.py': 'x' });
    t.ports.host.answer('openZipFile', 'content://downloads/p.zip').answer('readZipFromUri', file);
    // The worker's end is held, as a large archive's would be while its last files are written.
    let release = () => {};
    // The promise's executor runs at once, so release already points to the real resolver when the
    // test calls it later. The empty function merely gives the variable a first value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original method is bound and kept before it is replaced on the same object; otherwise
    // the wrapper would call itself.
    const run = t.ports.workers.run.bind(t.ports.workers);
    // The work is done first and just its result is held back, so the files are on disk while the
    // app still waits for the worker.
    t.ports.workers.run = async (task) => {
      const result = await run(task);
      await held;
      return result as never;
    };
    await optionClick(MapOptions.LOAD_PLUGIN, t.context);
    await t.screen.settle();
    expect(t.screen.getByRole('dialog').props.title).toBe('Install A Plugin');
    t.screen.press(t.screen.getByRole('button', { name: 'Install' }));
    // The press starts a chain that the test has no promise for, so it waits for the last thing
    // the worker does that can be seen from outside.
    await until(() => existsSync(join(t.plugins, 'MyPlugin', 'Plugin.py')), 'the files unpacked');
    await t.screen.settle();
    expect(t.screen.getByRole('dialog').props.title).toBe('Installing Plugin');
    // The bar is there but has no value, so it shows that work is going on without saying how far
    // it is.
    expect(t.screen.getByRole('progressbar').props.value).toBeUndefined();
    // The files are complete by now, yet the daemon must not be started or sent anything before
    // the worker has answered.
    expect(t.ports.backgroundService.running).toBe(false);
    expect(t.ports.backgroundService.sent).toEqual([]);

    release();
    // Closing the dialog takes several asynchronous steps after the release, so the screen is
    // settled again on each try.
    await vi.waitFor(async () => {
      await t.screen.settle();
      expect(t.screen.queryByRole('dialog')).toBeNull();
    });
    expect(t.screen.getByText(pluginInstalledText)).toBeTruthy();
    // With no service running, the restart starts one.
    await expect.poll(() => t.ports.backgroundService.running).toBe(true);
    expect(listPlugins(t.side)).toEqual([{ name: 'MyPlugin', enabled: true }]);
    // The context remembers the reference the host's picker returned, not the path of the local
    // copy that was unpacked.
    expect(t.context.selectedFilePath).toBe('content://downloads/p.zip');
  });

  // The archive is made by a function because its path depends on the temp directory, which exists
  // only after setUp has run inside the test.
  it.each<[string, (t: ReturnType<typeof setUp>) => string, RegExp]>([
    [
      'cannot be decoded',
      (t) => {
        const file = join(t.side.globals.tempDir!, 'broken.zip');
        writeFileSync(file, 'not a zip');
        return file;
      },
      /^The plugin was not installed: Not a complete zip archive: .*\. Nothing was changed\.$/,
    ],
    [
      'fails half-way',
      (t) => {
        const file = join(t.side.globals.tempDir!, 'half.zip');
        // Two entries, the first of them sound: the failure comes when a file has already been
        // written, so this row also tests that the written part is removed. The second holds 3000
        // bytes of the letter b.
        const bytes = Buffer.from(
          rawZip([fileEntry('Half/a.py', 'fine'), { name: 'Half/b.py', stored: Buffer.alloc(3000, 98) }]),
        );
        // The second entry is stored: a flipped byte in its data fails its checksum after the first is written.
        bytes[bytes.indexOf('Half/b.py') + 'Half/b.py'.length + 10] ^= 0xff;
        writeFileSync(file, bytes);
        return file;
      },
      /"Half\/b\.py" fails its checksum/,
    ],
    [
      "holds files outside a folder (a plugin folder's contents zipped)",
      (t) => archive(t, 'loose.zip', { 'Plugin.py': 'x', 'lib/util.py': 'y' }),
      /^The plugin was not installed: "Plugin\.py" is not inside a folder; the archive must hold the plugin's folder at its top\. Nothing was changed\.$/,
    ],
  ])(
    'an archive that %s: the installing dialog says so and stays, nothing is left and no restart is asked',
    async (_, make, message) => {
      // An older plugin is in place so that the final listing proves two things at once: nothing
      // of the failed archive is left, and what was there before is still there.
      const t = setUp({ dirs: ['Old'] });
      mkdirSync(t.side.globals.tempDir!, { recursive: true });
      const file = make(t);
      t.ports.host.answer('openZipFile', 'ref').answer('readZipFromUri', file);
      await optionClick(MapOptions.LOAD_PLUGIN, t.context);
      await t.screen.settle();
      t.screen.press(t.screen.getByRole('button', { name: 'Install' }));
      // The title and the message are checked in the same try, since the dialog already has this
      // title while the archive is being worked on.
      await vi.waitFor(async () => {
        await t.screen.settle();
        expect(t.screen.getByRole('dialog').props.title).toBe('Installing Plugin');
        expect(t.screen.getByText(message)).toBeTruthy();
      });
      expect(t.screen.queryByRole('progressbar')).toBeNull();
      expect(t.screen.queryByText(pluginInstalledText)).toBeNull();
      expect(t.ports.backgroundService.sent).toEqual([]);
      expect(t.ports.backgroundService.running).toBe(false);
      // For the archive that fails half-way, the folder 'Half' made for its first entry must be
      // gone again.
      expect(readdirSync(t.plugins)).toEqual(['Old']);
      expect(existsSync(join(t.side.paths.metaDir, 'plugin.installed'))).toBe(false);
    },
  );

  it('a failure after the user closed the installing dialog comes in a dialog of its own', async () => {
    const t = setUp({ dirs: ['Old'] });
    mkdirSync(t.side.globals.tempDir!, { recursive: true });
    // Its list of entries is sound: it is refused only on the worker, after the dialog was closed.
    const file = join(t.side.globals.tempDir!, 'half.zip');
    const bytes = Buffer.from(rawZip([{ name: 'Half/b.py', stored: Buffer.alloc(3000, 98) }]));
    // indexOf finds the first place of the name, in the header before the data, so the byte ten
    // places after its end lies within the 3000 stored ones. XOR with 0xff changes any byte, so
    // the checksum can't match.
    bytes[bytes.indexOf('Half/b.py') + 'Half/b.py'.length + 10] ^= 0xff;
    writeFileSync(file, bytes);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = t.ports.workers.run.bind(t.ports.workers);
    // Here the wait comes before the work, the other way round from the test of a successful
    // install. The worker has not looked at the archive when the user closes the dialog, so the
    // failure surely comes later.
    t.ports.workers.run = async (task) => {
      await held;
      return run(task);
    };
    // Called directly with a path, which skips choosing the file; the installing dialog is the
    // first one to open.
    installPluginDialog(file, t.context);
    await t.screen.settle();
    t.screen.press(t.screen.getByRole('button', { name: 'Close' }));
    await t.screen.settle();
    expect(t.screen.queryByRole('dialog')).toBeNull();
    release();
    await vi.waitFor(async () => {
      await t.screen.settle();
      // The dialog was gone a moment ago, so this is a new one with the same title, opened to
      // report the failure.
      expect(t.screen.getByRole('dialog').props.title).toBe('Installing Plugin');
      expect(t.screen.getByText(/^The plugin was not installed: /)).toBeTruthy();
    });
    expect(t.ports.backgroundService.sent).toEqual([]);
    expect(readdirSync(t.plugins)).toEqual(['Old']);
  });

  // Code 527 is the user's own cancelling and ends the flow at once. Another host error still goes
  // on to ask for the copy, but in both cases no worker runs.
  it.each([
    { what: 'cancelled (527)', error: new HostChannelError('527'), copyAsked: false },
    { what: 'a host failure', error: new HostChannelError('1', 'broken'), copyAsked: true },
  ])('the choice $what installs nothing and keeps the dialog', async ({ error, copyAsked }) => {
    const t = setUp();
    t.ports.host.answer('openZipFile', error);
    await optionClick(MapOptions.LOAD_PLUGIN, t.context);
    await t.screen.settle();
    t.screen.press(t.screen.getByRole('button', { name: 'Install' }));
    await t.screen.settle();
    expect(t.screen.getByRole('dialog').props.title).toBe('Install A Plugin');
    // callsOf gives one argument list per call, so an empty array means that the host was not
    // asked for a copy.
    expect(t.ports.host.callsOf('readZipFromUri')).toEqual(copyAsked ? [['']] : []);
    expect(t.ports.workers.runs).toEqual([]);
  });

  it('below SDK 29 the plain picker chooses a zip archive', async () => {
    const t = setUp({ sdkInt: 28 });
    const file = archive(t, 'p.zip', { 'Small/x.py': '' });
    t.ports.filePicker.next = { path: file, name: 'p.zip' };
    // The fake host returns the reference it is given, so the picked path itself is used as the
    // copy to unpack.
    t.ports.host.answer('readZipFromUri', (reference) => reference);
    await optionClick(MapOptions.LOAD_PLUGIN, t.context);
    await t.screen.settle();
    t.screen.press(t.screen.getByRole('button', { name: 'Install' }));
    await until(() => existsSync(join(t.plugins, 'Small', 'x.py')), 'the picked archive unpacked');
    // SDK 28 is just below the limit of 29: the picker is asked once, for the extension zip, and
    // the host's own zip chooser is not called.
    expect(t.ports.filePicker.requests).toEqual([['zip']]);
    expect(t.ports.host.callsOf('openZipFile')).toEqual([]);
  });
});
