/*
 * Exercises the plugin list, the plugin manager dialog and the archive installer on real folders
 * under a temporary root, with the host, file picker, workers and background service replaced by
 * test ports. A case lays out plugin folders or a zip archive, then either calls the installer
 * directly or works the dialogs on a rendered screen. What counts afterwards is read back from
 * disk, because a plugin's on or off state is its folder name: a leading "disabled-" means off.
 * Archives unpack into a staging folder beside the plugins folder first, so many cases also check
 * that none is left. Dialogs and restarts finish asynchronously, hence the settle or poll before a
 * result is read.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { renderScreen, type TestNode, type TestScreen } from '@veltrim/screen/testing';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapOptions } from '../src/core/models/enums';
import { SideContext } from '../src/core/side_context';
import { applyLanguageCode } from '../src/l10n/languages';
import { HostChannelError } from '../src/platform/host_channel';
import {
  installPlugin,
  installPluginDialog,
  listPlugins,
  PluginManager,
  pluginInstallFailure,
  pluginsDir,
} from '../src/profiles/plugins';
import { optionClick } from '../src/settings/option_actions';
import { settingsTestSide } from '../src/settings/testing';
import { tempRoot } from './helpers';
import { fileEntry, rawZip } from './provision_fixtures/hostile_zip';
import { until } from './supervisor_helpers';

/**
 * Holds each rendered screen until the hook below unmounts it. setUp adds its own; a test that
 * calls renderScreen itself has to push the result here too.
 */
const screens: TestScreen[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // none and no screen is unmounted twice.
  for (const screen of screens.splice(0)) {
    // Work still under way is finished before the unmount, so that it does not run on into the
    // next test.
    await screen.settle();
    screen.unmount();
  }
});

/**
 * Builds a side over a temporary root, renders the settings screen and returns both with the
 * plugins folder's path. The names in dirs are created below that folder and may be nested, as in
 * "C/inside". Since the creation is recursive, noPluginsDir has an effect only when dirs is empty.
 */
function setUp(options: { dirs?: string[]; sdkInt?: number; noPluginsDir?: boolean } = {}) {
  // Without a version the key is left out altogether. An sdkInt that is present but undefined
  // would win over a default in an object spread.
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
 * Zips entries, given as path in the archive to text, into the side's temp folder and returns the
 * file's path. Entry names are passed on unchanged, so that a test can also put in a name such as
 * "../escape.py".
 */
function archive(t: ReturnType<typeof setUp>, name: string, entries: Record<string, string>): string {
  const file = join(t.side.globals.tempDir!, name);
  mkdirSync(t.side.globals.tempDir!, { recursive: true });
  writeFileSync(file, zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]))));
  return file;
}

/**
 * Used in both directions: a successful install must show this sentence, a refused one must not.
 */
const installedText = 'The plugin "MyPlugin" was installed. Veltrim starts again to load it.';

/** The staging folders an install unpacks into, beside the plugins folder. */
const stagingFolders = (t: ReturnType<typeof setUp>) =>
  readdirSync(t.side.paths.veltrimDir)
    .filter((name) => name.startsWith('.plugin-staging-'))
    .map((name) => join(t.side.paths.veltrimDir, name));

/** Every file below a folder with its text, by path relative to it. */
function tree(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  // A folder that does not exist reads as empty, where readdirSync would throw.
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders get no entry of their own, so an empty folder is invisible in the result. Tests that
    // care about one compare the folder names as well.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The extra 1 drops the separator: below "/r/plugins", the file "/r/plugins/A/x.py" gets the
    // key "A/x.py". The folder must therefore be given without a trailing slash.
    found[path.slice(dir.length + 1)] = readFileSync(path, 'utf8');
  }
  return found;
}

/** The button labelled `label` inside `node`. */
function buttonIn(node: TestNode, label: string): TestNode {
  // Searches depth first and tests a node before its children, so the first match in document
  // order wins. Children without a match give undefined, which find(Boolean) skips.
  const walk = (at: TestNode): TestNode | undefined =>
    at.tag === 'v-button' && at.props.label === label ? at : at.children.map(walk).find(Boolean);
  const found = walk(node);
  // Failing here names the label that was looked for; an undefined result would fail later, at the
  // press, without saying which button it was.
  if (!found) throw new Error(`no button "${label}" in ${node.text}`);
  return found;
}

/**
 * Gives each switch as a pair of label and state. The query covers the whole screen and not just
 * the dialog, which is why the tests filter the pairs by plugin name. The cast does not check
 * anything: a switch without a label still gives undefined at run time.
 */
const rows = (screen: TestScreen) =>
  screen.queryAllByRole('switch').map((s) => [s.props.label, s.props.checked] as [string, boolean]);

/**
 * Opens the manager through the same option action as the settings entry, and settles before the
 * query so that the dialog has been drawn.
 */
async function openManager(t: ReturnType<typeof setUp>) {
  await optionClick(MapOptions.OPEN_PLUGIN_MANAGER, t.context);
  await t.screen.settle();
  return t.screen.getByRole('dialog');
}

describe('the plugin manager', () => {
  it('lists B, disabled-A and __pycache__ as A off and B on, and turns them', async () => {
    const t = setUp({ dirs: ['B', 'disabled-A', '__pycache__'] });
    // A plain file among the plugin folders has to survive the switching; it is part of the
    // listing compared after the first toggle.
    writeFileSync(join(t.plugins, 'notes.txt'), '');
    const dialog = await openManager(t);
    expect(dialog.props.title).toBe('Plugin Manager');
    const inDialog = () => rows(t.screen).filter(([label]) => label === 'A' || label === 'B');
    expect(inDialog()).toEqual([
      ['A', false],
      ['B', true],
    ]);
    t.screen.toggle(t.screen.getByRole('switch', { name: 'B' }));
    await t.screen.settle();
    // Turning a plugin off is a rename: "B" is now "disabled-B", and nothing else in the folder
    // has changed its name.
    expect(readdirSync(t.plugins).sort()).toEqual(['__pycache__', 'disabled-A', 'disabled-B', 'notes.txt']);
    expect(inDialog()).toEqual([
      ['A', false],
      ['B', false],
    ]);
    t.screen.toggle(t.screen.getByRole('switch', { name: 'A' }));
    await t.screen.settle();
    // Turning on goes the other way: "disabled-A" loses its prefix and becomes "A".
    expect(existsSync(join(t.plugins, 'A'))).toBe(true);
    expect(inDialog()).toEqual([
      ['A', true],
      ['B', false],
    ]);
  });

  it('a switch whose folder went meanwhile says so and shows what is left', async () => {
    const t = setUp({ dirs: ['B', 'C'] });
    await openManager(t);
    // The folder goes after the manager has drawn its rows, so the switch for B is still there to
    // be pressed but has nothing left to rename.
    rmSync(join(t.plugins, 'B'), { recursive: true });
    t.screen.toggle(t.screen.getByRole('switch', { name: 'B' }));
    await t.screen.settle();
    expect(t.screen.getByText(/^"B" could not be turned off: /).tag).toBe('v-snack-bar');
    // The failed switch also makes the list be read again: B's row is gone, and C is still on.
    expect(rows(t.screen).filter(([label]) => label === 'B' || label === 'C')).toEqual([['C', true]]);
    // In the language in force, the system's reason included.
    applyLanguageCode(t.side, 'de', { fixedTexts: true });
    // The new language has to reach the drawn texts before the second failure is provoked.
    await t.screen.settle();
    rmSync(join(t.plugins, 'C'), { recursive: true });
    t.screen.toggle(t.screen.getByRole('switch', { name: 'C' }));
    await t.screen.settle();
    expect(t.screen.getByText(/^„C“ konnte nicht ausgeschaltet werden: /).tag).toBe('v-snack-bar');
  });

  it('only the first "disabled-" is the switch; the rest is the name', () => {
    // One prefix comes off and no more: "disabled-disabled-x" is the plugin "disabled-x", turned
    // off. In "my-disabled-thing" the word is not at the start, so the whole folder name is the
    // plugin's name and it is on.
    const t = setUp({ dirs: ['disabled-disabled-x', 'my-disabled-thing'] });
    expect(listPlugins(t.side)).toEqual([
      { name: 'disabled-x', enabled: false },
      { name: 'my-disabled-thing', enabled: true },
    ]);
  });

  it('a plugin whose folder exists with and without the prefix is shown once, with a message', async () => {
    const t = setUp({ dirs: ['C/inside', 'disabled-C/inside', 'D'] });
    expect(listPlugins(t.side)).toEqual([
      { name: 'C', enabled: true, doubled: true },
      { name: 'D', enabled: true },
    ]);
    await openManager(t);
    const switches = t.screen.queryAllByRole('switch').filter((s) => s.props.label === 'C');
    // The plugin counts as on because a folder without the prefix exists, yet its switch is
    // disabled: renaming either folder would run into the other one.
    expect(switches.map((s) => [s.props.checked, s.props.disabled])).toEqual([[true, true]]);
    expect(t.screen.getByText(/^Both "C" and "disabled-C" are in the plugins folder/)).toBeTruthy();
    // Showing the message does not settle the conflict; both folders stay until the user picks
    // one.
    expect(readdirSync(t.plugins).sort()).toEqual(['C', 'D', 'disabled-C']);
  });

  it('without a plugins folder it shows no rows', async () => {
    const t = setUp({ noPluginsDir: true });
    await openManager(t);
    // There are no plugin names to look for here, so a plugin row is recognised by a label without
    // a space. Switches with no label, or with several words, are left out of the comparison.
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

// Four states of the plugin on disk are crossed with five archives, which makes twenty cases. The
// expectations are worked out from the two keys, so the rules stand in one place: a doubled plugin
// is refused, an absent one is installed, and an existing one is updated or, with equal files,
// left alone.
describe('installing over what is there', () => {
  // The files on disk before the install. The changed set differs from them in the text of
  // Plugin.py alone.
  const v1 = { 'MyPlugin/Plugin.py': 'v1', 'MyPlugin/lib/util.py': 'u1' };
  const changed = { 'MyPlugin/Plugin.py': 'v2', 'MyPlugin/lib/util.py': 'u1' };
  // The keys are test titles and are also compared by text further down, so renaming one means
  // changing the expectations too. The README and __MACOSX archives build on the changed files;
  // with v1 in them they would count as unchanged over an existing plugin.
  const archives: Record<string, Record<string, string>> = {
    'same files': v1,
    'changed files': changed,
    'extra files': { ...v1, 'MyPlugin/New.py': 'new' },
    'a loose README': { ...changed, 'README.md': 'read me' },
    'a __MACOSX/ folder': { ...changed, '__MACOSX/MyPlugin/._Plugin.py': 'fork', '__MACOSX/._MyPlugin': 'x' },
  };
  /** The plugin's files as the archive has them, relative to its folder. */
  const pluginFiles = (entries: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(entries)
        .filter(([path]) => path.startsWith('MyPlugin/'))
        .map(([path, text]) => [path.slice('MyPlugin/'.length), text]),
    );
  // The folders that exist before the install, by state. Like the archive kinds, these keys are
  // compared by text in the test.
  const states = {
    absent: [],
    on: ['MyPlugin'],
    off: ['disabled-MyPlugin'],
    doubled: ['MyPlugin', 'disabled-MyPlugin'],
  } as const;
  // Pairs each state with each archive kind. The inner "as const" keeps a pair a tuple, so that
  // the test receives a typed state and a typed kind.
  const cases = Object.keys(states).flatMap((state) =>
    Object.keys(archives).map((kind) => [state as keyof typeof states, kind] as const),
  );

  it.each(cases)('a plugin %s, an archive with %s', async (state, kind) => {
    const t = setUp();
    for (const folder of states[state]) {
      // pluginFiles takes the leading "MyPlugin/" off, so the same files can be laid under
      // "disabled-MyPlugin" as well.
      for (const [path, text] of Object.entries(pluginFiles(v1))) {
        mkdirSync(dirname(join(t.plugins, folder, path)), { recursive: true });
        writeFileSync(join(t.plugins, folder, path), text);
      }
    }
    // Has to be taken before the install starts, as the refused case compares against it.
    const before = tree(t.plugins);
    const entries = archives[kind]!;
    // The promise is kept without awaiting it, because the doubled state expects a rejection and
    // the other three a result. Each branch below awaits it in its own way.
    const install = installPlugin(t.side, archive(t, 'p.zip', entries));

    if (state === 'doubled') {
      // Never over two folders: the user keeps one in the manager first; nothing is written.
      await expect(install).rejects.toThrow(
        'both "MyPlugin" and "disabled-MyPlugin" are in the plugins folder; keep one of them in the Plugin Manager first',
      );
      expect(tree(t.plugins)).toEqual(before);
    } else {
      const outcome = await install;
      // Equal files count as unchanged only if there was something to be equal to: for an absent
      // plugin the very same archive is a first install.
      const same = kind === 'same files' && state !== 'absent';
      // An update goes into the folder that is there. A plugin turned off stays in
      // "disabled-MyPlugin", although the archive names its folder "MyPlugin".
      const folder = state === 'off' ? 'disabled-MyPlugin' : 'MyPlugin';
      // One folder, holding exactly the archive's plugin files: replaced whole, never merged.
      expect(readdirSync(t.plugins)).toEqual([folder]);
      expect(tree(join(t.plugins, folder))).toEqual(pluginFiles(entries));
      // The outcome uses plugin names without the prefix. For a plugin turned off and the archive
      // with a README it is installed [], updated ["MyPlugin"], unchanged [] and ignored
      // ["README.md"]. The two entries below __MACOSX are reported once, as the folder.
      expect(outcome).toEqual({
        installed: state === 'absent' ? ['MyPlugin'] : [],
        updated: state !== 'absent' && !same ? ['MyPlugin'] : [],
        unchanged: same ? ['MyPlugin'] : [],
        ignored:
          kind === 'a loose README' ? ['README.md'] : kind === 'a __MACOSX/ folder' ? ['__MACOSX/'] : [],
      });
    }
    // Holds for the refused cases as much as for the successful ones.
    expect(stagingFolders(t)).toEqual([]);
    await openManager(t);
    // Only the off state shows an unchecked switch; a doubled plugin is listed as on, and an
    // absent one has just been installed as on.
    expect(rows(t.screen).filter(([label]) => label === 'MyPlugin')).toEqual([['MyPlugin', state !== 'off']]);
    expect(t.screen.allText()).not.toMatch(/__MACOSX|README/);
    if (state === 'doubled')
      expect(t.screen.getByText(/^Both "MyPlugin" and "disabled-MyPlugin"/)).toBeTruthy();
  });

  it('an update that cannot swap a later plugin in takes the earlier ones back', async () => {
    const t = setUp();
    // "B" is taken by a file: its folder cannot be moved there, after "A" was.
    writeFileSync(join(t.plugins, 'B'), 'a file of the user');
    // C is installed already, so undoing its update means bringing the old text "c1" back, while
    // undoing A means removing a folder that was not there before.
    mkdirSync(join(t.plugins, 'C'));
    writeFileSync(join(t.plugins, 'C', 'Plugin.py'), 'c1');
    const before = tree(t.plugins);
    // B stands last in the archive, behind a new plugin and an update. Taken in this order, both
    // are in place when B fails, and both have to be undone.
    const file = archive(t, 'abc.zip', { 'A/Plugin.py': 'a', 'C/Plugin.py': 'c2', 'B/Plugin.py': 'b' });
    await expect(installPlugin(t.side, file)).rejects.toThrow();
    expect(tree(t.plugins)).toEqual(before);
    // The comparison of files above would miss an empty folder "A" left behind, so the names are
    // checked separately.
    expect(readdirSync(t.plugins).sort()).toEqual(['B', 'C']);
    expect(stagingFolders(t)).toEqual([]);
  });

  it('a staging folder left by an install cut short goes with the next install', async () => {
    const t = setUp();
    const stale = join(t.side.paths.veltrimDir, '.plugin-staging-0123456789ab');
    // The leftover holds a folder of its own, so it takes a recursive removal to get rid of it.
    mkdirSync(join(stale, 'Half'), { recursive: true });
    await installPlugin(t.side, archive(t, 'p.zip', { 'MyPlugin/Plugin.py': 'x' }));
    expect(stagingFolders(t)).toEqual([]);
    expect(listPlugins(t.side)).toEqual([{ name: 'MyPlugin', enabled: true }]);
  });

  // Each row gives the case's title, the archive's files, the exact sentence expected and whether
  // the daemon must restart. The plugin is on disk as v1 and turned off, so "v2" is a change and
  // "v1" is none.
  it.each([
    [
      'an update',
      { 'MyPlugin/Plugin.py': 'v2' },
      'The plugin "MyPlugin" was updated. Veltrim starts again to load it.',
      true,
    ],
    [
      'the same files again',
      { 'MyPlugin/Plugin.py': 'v1' },
      'The plugin "MyPlugin" is installed with these very files already: nothing was changed.',
      false,
    ],
    [
      'a README beside the folder',
      { 'MyPlugin/Plugin.py': 'v2', 'README.md': 'r' },
      'The plugin "MyPlugin" was updated. Veltrim starts again to load it. Left aside, not part of a plugin: "README.md".',
      true,
    ],
  ])(
    'the dialog after %s says so, and restarts the daemon only for a change',
    async (_what, entries, said, restarts) => {
      const t = setUp({ dirs: ['disabled-MyPlugin'] });
      writeFileSync(join(t.plugins, 'disabled-MyPlugin', 'Plugin.py'), 'v1');
      installPluginDialog(archive(t, 'p.zip', entries), t.context);
      // The install goes on behind the dialog, so settling and looking are repeated together until
      // the message is there; a single settle could come too early.
      await vi.waitFor(async () => {
        await t.screen.settle();
        expect(t.screen.getByText(said).tag).toBe('v-snack-bar');
      });
      expect(t.screen.queryByRole('dialog')).toBeNull();
      // A restart is polled for because it follows the message at its own pace. Without a change,
      // nothing at all may have been sent to the service.
      if (restarts) await expect.poll(() => t.ports.backgroundService.running).toBe(true);
      else expect(t.ports.backgroundService.sent).toEqual([]);
      // Turned off it was, turned off it stays.
      expect(listPlugins(t.side)).toEqual([{ name: 'MyPlugin', enabled: false }]);
    },
  );
});

describe('removing and keeping one of two', () => {
  it('Remove asks first; Close keeps the plugin, Remove deletes its folder and its row', async () => {
    // The nested folder with a file in it makes the removal a recursive one. "Stays" shows that
    // the neighbour is left alone.
    const t = setUp({ dirs: ['disabled-Gone/lib', 'Stays'] });
    writeFileSync(join(t.plugins, 'disabled-Gone', 'lib', 'x.py'), 'x');
    await openManager(t);
    // Looks the row up anew at each call, since the screen is drawn again between the two presses.
    // The search is limited to one row because each plugin has a button labelled Remove.
    const removeOf = (name: string) => {
      const row = t.screen.getByTestId(`plugin:${name}`);
      return buttonIn(row, 'Remove');
    };
    t.screen.press(removeOf('Gone'));
    await t.screen.settle();
    // The manager stays open behind the question, so there can be two dialogs at once and the
    // title tells them apart. The result is undefined once the question is closed.
    const asking = () =>
      t.screen.queryAllByRole('dialog').find((d) => d.props.title === 'Remove the plugin Gone?');
    expect(asking()!.text).toContain('The folder "disabled-Gone" and every file in it are deleted.');
    t.screen.press(buttonIn(asking()!, 'Close'));
    await t.screen.settle();
    expect(asking()).toBeUndefined();
    // Close must leave the files alone, not just the row.
    expect(existsSync(join(t.plugins, 'disabled-Gone', 'lib', 'x.py'))).toBe(true);

    t.screen.press(removeOf('Gone'));
    await t.screen.settle();
    // Searched for inside the question: the rows of the manager have buttons with the same label.
    t.screen.press(buttonIn(asking()!, 'Remove'));
    await t.screen.settle();
    expect(readdirSync(t.plugins)).toEqual(['Stays']);
    expect(rows(t.screen).filter(([label]) => label === 'Gone' || label === 'Stays')).toEqual([
      ['Stays', true],
    ]);
    expect(
      t.screen.getByText('The plugin Gone was removed. Restart to have Veltrim run without it.').tag,
    ).toBe('v-snack-bar');
    expect(stagingFolders(t)).toEqual([]);
  });

  it.each([
    ['the folder turned off is newer, and kept', 'disabled-C', false],
    ['the folder turned on is newer, and kept', 'C', true],
  ])('two folders of one plugin: %s', async (_what, newer, enabled) => {
    const t = setUp({ dirs: ['C', 'disabled-C'] });
    // Each Plugin.py holds the name of its own folder, so its text shows at the end which of the
    // two survived, even if a folder had been renamed.
    for (const folder of ['C', 'disabled-C']) writeFileSync(join(t.plugins, folder, 'Plugin.py'), folder);
    const old = new Date(2020, 0, 1, 12, 0, 0);
    const older = newer === 'C' ? 'disabled-C' : 'C';
    // The file and its folder are both dated back to 2020, while the other pair keeps the present
    // time. Whichever of the two times is compared, the same folder is the newer one.
    utimesSync(join(t.plugins, older, 'Plugin.py'), old, old);
    utimesSync(join(t.plugins, older), old, old);
    await openManager(t);
    // The \s before AM or PM also matches the narrow no-break space that newer ICU data puts there
    // in place of a plain one.
    expect(
      t.screen.getByText(
        // The moment as the language writes it, to the second: "Jan 4, 2027, 11:20:05 AM" in English.
        new RegExp(
          `"${newer}" was changed last \\(\\w{3} \\d{1,2}, \\d{4}, \\d{1,2}:\\d\\d:\\d\\d\\s[AP]M\\)\\.$`,
        ),
      ),
    ).toBeTruthy();
    t.screen.press(t.screen.getByRole('button', { name: `Keep ${newer}` }));
    await t.screen.settle();
    // The question has to name the folder that is deleted, and to say that the kept one stays as
    // it is: keeping "disabled-C" leaves the plugin turned off.
    const asking = t.screen.queryAllByRole('dialog').find((d) => d.props.title === `Keep "${newer}"?`)!;
    expect(asking.text).toContain(
      `The folder "${older}" and every file in it are deleted; "${newer}" stays, turned ${enabled ? 'on' : 'off'}.`,
    );
    t.screen.press(buttonIn(asking, 'Remove'));
    await t.screen.settle();
    expect(readdirSync(t.plugins)).toEqual([newer]);
    expect(readFileSync(join(t.plugins, newer, 'Plugin.py'), 'utf8')).toBe(newer);
    expect(rows(t.screen).filter(([label]) => label === 'C')).toEqual([['C', enabled]]);
    // With one folder left there is no conflict any more, so the switch can be used again.
    expect(t.screen.getByRole('switch', { name: 'C' }).props.disabled).toBeFalsy();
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
    // This marker file appears with a successful install; the refused archives further down must
    // not leave it.
    expect(existsSync(join(t.side.paths.metaDir, 'plugin.installed'))).toBe(true);
  });

  // The names leave by a parent step at the start, by parent steps behind a valid folder, and by
  // an absolute path. Counted from the plugins folder, or from a staging folder beside it,
  // "MyPlugin/../../escape.py" goes one level in and two out, and so ends in the folder above,
  // just as "../escape.py" does.
  it.each(['../escape.py', 'MyPlugin/../../escape.py', '/tmp/escape.py'])(
    'an entry %s leaving the plugins folder refuses the whole archive',
    async (entry) => {
      const t = setUp();
      const file = archive(t, 'evil.zip', { 'MyPlugin/Plugin.py': 'ok', [entry]: 'bad' });
      await expect(installPlugin(t.side, file)).rejects.toThrow(/Refused archive entry/);
      // The acceptable entry of the same archive is not installed either: one bad name refuses all
      // of it.
      expect(readdirSync(t.plugins)).toEqual([]);
      expect(existsSync(join(t.side.paths.veltrimDir, 'escape.py'))).toBe(false);
    },
  );

  it('Install: the dialog stays while the archive is unpacked; once it is, the dialog closes and the daemon restarts', async () => {
    const t = setUp();
    const file = archive(t, 'p.zip', { 'MyPlugin/Plugin.py': 'x' });
    // The host's picker gives a reference, and a second call turns that into a file the app can
    // read. The test answers both in advance.
    t.ports.host.answer('openZipFile', 'content://downloads/p.zip').answer('readZipFromUri', file);
    // The worker's end is held, as a large archive's would be while its last files are written.
    let release = () => {};
    // The promise's callback runs at once, so release is the real resolver by the next statement;
    // the empty function only gives the variable a value before that.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound and kept before the method is replaced. Without this the replacement would call
    // itself, or lose its "this".
    const run = t.ports.workers.run.bind(t.ports.workers);
    // The real work is done first and only its result is held back, so the files are in the
    // staging folder while the install still counts as running.
    t.ports.workers.run = async (task) => {
      const result = await run(task);
      await held;
      return result as never;
    };
    await optionClick(MapOptions.LOAD_PLUGIN, t.context);
    await t.screen.settle();
    expect(t.screen.getByRole('dialog').props.title).toBe('Install A Plugin');
    t.screen.press(t.screen.getByRole('button', { name: 'Install' }));
    // Unpacked into a staging folder beside the plugins folder: the plugin is not in place yet.
    await until(
      () =>
        stagingFolders(t).length === 1 && existsSync(join(stagingFolders(t)[0]!, 'MyPlugin', 'Plugin.py')),
      'the files unpacked',
    );
    await t.screen.settle();
    expect(existsSync(join(t.plugins, 'MyPlugin'))).toBe(false);
    expect(t.screen.getByRole('dialog').props.title).toBe('Installing Plugin');
    // A progress bar without a value: the dialog shows that something is going on, not how much of
    // it is done.
    expect(t.screen.getByRole('progressbar').props.value).toBeUndefined();
    expect(t.ports.backgroundService.running).toBe(false);
    // No restart may be asked for while the plugin is not yet in place, as the daemon would start
    // without it.
    expect(t.ports.backgroundService.sent).toEqual([]);

    release();
    await vi.waitFor(async () => {
      await t.screen.settle();
      expect(t.screen.queryByRole('dialog')).toBeNull();
    });
    expect(t.screen.getByText(installedText).tag).toBe('v-snack-bar');
    expect(stagingFolders(t)).toEqual([]);
    // With no service running, the restart starts one.
    await expect.poll(() => t.ports.backgroundService.running).toBe(true);
    expect(listPlugins(t.side)).toEqual([{ name: 'MyPlugin', enabled: true }]);
    // What is remembered is the reference the user picked, not the path of the copy made from it.
    expect(t.context.selectedFilePath).toBe('content://downloads/p.zip');
  });

  // Each row has a function that makes its file, because the temp folder belongs to the side and
  // exists only once the test has called setUp.
  it.each<[string, (t: ReturnType<typeof setUp>) => string, RegExp]>([
    [
      'cannot be decoded',
      (t) => {
        const file = join(t.side.globals.tempDir!, 'broken.zip');
        writeFileSync(file, 'not a zip');
        return file;
      },
      /^The plugin was not installed: not a complete zip archive: .*\. Nothing was changed\.$/,
    ],
    [
      'fails half-way',
      (t) => {
        const file = join(t.side.globals.tempDir!, 'half.zip');
        // The name is found first in the entry's own header, ahead of its data. Ten bytes past the
        // end of the name lies well within the 3000 stored bytes, and the XOR with 0xff inverts
        // that byte, so it is certain to differ.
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
      const t = setUp({ dirs: ['Old'] });
      // Two of the functions write straight into this folder, so it has to exist before they run.
      mkdirSync(t.side.globals.tempDir!, { recursive: true });
      const file = make(t);
      t.ports.host.answer('openZipFile', 'ref').answer('readZipFromUri', file);
      await optionClick(MapOptions.LOAD_PLUGIN, t.context);
      await t.screen.settle();
      t.screen.press(t.screen.getByRole('button', { name: 'Install' }));
      // The first dialog gives way to "Installing Plugin", which then keeps the message on show
      // instead of closing as it does after a success.
      await vi.waitFor(async () => {
        await t.screen.settle();
        expect(t.screen.getByRole('dialog').props.title).toBe('Installing Plugin');
        expect(t.screen.getByText(message)).toBeTruthy();
      });
      expect(t.screen.queryByRole('progressbar')).toBeNull();
      expect(t.screen.queryByText(installedText)).toBeNull();
      expect(t.ports.backgroundService.sent).toEqual([]);
      expect(t.ports.backgroundService.running).toBe(false);
      // The plugin that was there before is untouched, and nothing from the archive stands beside
      // it, not even the entry that unpacked without an error.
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
    // Inverts one byte in the stored data and leaves the names as they are, so the entry fails by
    // its checksum and not while the list is read.
    bytes[bytes.indexOf('Half/b.py') + 'Half/b.py'.length + 10] ^= 0xff;
    writeFileSync(file, bytes);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = t.ports.workers.run.bind(t.ports.workers);
    // Held before the work here, unlike in the install test above: the archive cannot fail until
    // the dialog has been closed.
    t.ports.workers.run = async (task) => {
      await held;
      return run(task);
    };
    installPluginDialog(file, t.context);
    await t.screen.settle();
    t.screen.press(t.screen.getByRole('button', { name: 'Close' }));
    await t.screen.settle();
    // Close takes the dialog away but does not stop the install, which still reports its end.
    expect(t.screen.queryByRole('dialog')).toBeNull();
    release();
    await vi.waitFor(async () => {
      await t.screen.settle();
      expect(t.screen.getByRole('dialog').props.title).toBe('Installing Plugin');
      expect(t.screen.getByText(/^The plugin was not installed: /)).toBeTruthy();
    });
    expect(t.ports.backgroundService.sent).toEqual([]);
    expect(readdirSync(t.plugins)).toEqual(['Old']);
  });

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
    // After a host failure the copy is still asked for once; after the user's cancel it is not.
    // Neither way reaches a worker.
    expect(t.ports.host.callsOf('readZipFromUri')).toEqual(copyAsked ? [['']] : []);
    expect(t.ports.workers.runs).toEqual([]);
  });

  it('below SDK 29 the plain picker chooses a zip archive', async () => {
    const t = setUp({ sdkInt: 28 });
    const file = archive(t, 'p.zip', { 'Small/x.py': '' });
    t.ports.filePicker.next = { path: file, name: 'p.zip' };
    // The plain picker returns a real path, so the host's copy step is answered with the very
    // reference it was given.
    t.ports.host.answer('readZipFromUri', (reference) => reference);
    await optionClick(MapOptions.LOAD_PLUGIN, t.context);
    await t.screen.settle();
    t.screen.press(t.screen.getByRole('button', { name: 'Install' }));
    await until(() => existsSync(join(t.plugins, 'Small', 'x.py')), 'the picked archive unpacked');
    expect(t.ports.filePicker.requests).toEqual([['zip']]);
    // The host's own picker must stay unused on this older system.
    expect(t.ports.host.callsOf('openZipFile')).toEqual([]);
  });
});

describe('the refusals of a plugin archive in the language in force', () => {
  it.each([
    [
      'files outside a folder',
      { 'Plugin.py': 'x', 'lib/util.py': 'y' },
      'Das Plugin wurde nicht installiert: „Plugin.py“ liegt in keinem Ordner; das Archiv muss den Ordner des Plugins oben enthalten. Es wurde nichts geändert.',
    ],
    [
      'no folder',
      { 'README.txt': 'x' },
      'Das Plugin wurde nicht installiert: „README.txt“ liegt in keinem Ordner; das Archiv muss den Ordner des Plugins oben enthalten. Es wurde nichts geändert.',
    ],
    [
      'a folder named as turned off',
      { 'disabled-Echo/a.py': 'x' },
      'Das Plugin wurde nicht installiert: der Ordner „disabled-Echo“ im Archiv ist wie ein ausgeschaltetes Plugin benannt; nenne ihn „Echo“. Es wurde nichts geändert.',
    ],
    [
      'a plugin whose two folders both exist',
      { 'Twice/a.py': 'x' },
      'Das Plugin wurde nicht installiert: im Plugin-Ordner liegen sowohl „Twice“ als auch „disabled-Twice“; behalte zuerst einen davon in der Plugin-Verwaltung. Es wurde nichts geändert.',
    ],
  ])('%s: said in German, whole', async (_, entries, sentence) => {
    // Both folders of "Twice" are there in each row, but just the last archive holds that plugin
    // and runs into them.
    const t = setUp({ dirs: ['Twice', 'disabled-Twice'] });
    applyLanguageCode(t.side, 'de', { fixedTexts: true });
    // The catch turns the rejection into a value, so that the same error can be looked at twice:
    // as the sentence for the user and as the message for the log.
    const failure = await installPlugin(t.side, archive(t, 'p.zip', entries)).catch(
      (error: unknown) => error,
    );
    expect(pluginInstallFailure(t.side.strController, failure)).toBe(sentence);
    // The log keeps the English words.
    expect((failure as Error).message).not.toMatch(/[„“]/);
  });

  it('the archive of no plugin folder at all', async () => {
    const t = setUp();
    applyLanguageCode(t.side, 'fr', { fixedTexts: true });
    // The only entry lies below __MACOSX, which is set aside, so no plugin folder remains to
    // install.
    const failure = await installPlugin(t.side, archive(t, 'p.zip', { '__MACOSX/x': 'y' })).catch(
      (error: unknown) => error,
    );
    expect(pluginInstallFailure(t.side.strController, failure)).toBe(
      "Le plugin n'a pas été installé : l'archive ne contient aucun dossier de plugin à sa racine. Rien n'a été modifié.",
    );
  });
});

describe("a plugin row's Remove", () => {
  it('is named with its plugin for screen readers, in the language in force', async () => {
    const t = setUp({ dirs: ['Echo', 'disabled-Relay'] });
    // The manager is drawn alone, outside its dialog, and takes its side from the context. This
    // second screen does not come from setUp and has to be registered by hand.
    const manager = renderScreen(
      <SideContext.Provider value={t.side}>
        <PluginManager />
      </SideContext.Provider>,
    );
    screens.push(manager);
    // The accessible name says which plugin is meant, while the visible label stays short.
    // "disabled-Relay" is announced by its plugin name, without the prefix.
    expect(manager.getByRole('button', { name: 'Remove Echo' }).props.label).toBe('Remove');
    expect(manager.getByRole('button', { name: 'Remove Relay' })).toBeTruthy();
    applyLanguageCode(t.side, 'de', { fixedTexts: true });
    await manager.settle();
    expect(manager.getByRole('button', { name: 'Echo entfernen' }).props.label).toBe('Entfernen');
  });
});
