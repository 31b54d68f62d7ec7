/*
 * Renders the settings page over a throwaway data folder and checks both what it draws and what
 * its taps leave behind in files and in the recorded calls of the test ports. Most tests go the
 * same way: setUp builds the side and the screen, a tap goes through the screen, settle lets the
 * work finish, then nodes, files and ports are read. Rendered screens collect in one shared list
 * that the hooks after each test empty. A file written after the first draw shows only once the
 * page looks again, so tests either call updateReload or poll with shows.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Button, Text } from '@veltrim/screen';
import { renderScreen, type TestNode, type TestScreen } from '@veltrim/screen/testing';
import { until } from '@veltrim/test-support/wait';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoute, AppTheme, MapOptions } from '../src/core/models/enums';
import { ToggleSetting } from '../src/core/models/settings';
import { AppRoot } from '../src/core/shell/app';
import { showDialog, showTextDialog } from '../src/core/shell/overlays';
import { languagesOnOffer } from '../src/l10n/languages';
import { strTable, translationKey, translationsDir } from '../src/l10n/str_controller';
import { getNamoraProfiles } from '../src/profiles/users_file';
import { optionClick } from '../src/settings/option_actions';
import { settingsTestSide } from '../src/settings/testing';
import { tempRoot } from './helpers';

/**
 * Resolved against this module's own URL, so the path is the same whatever folder the tests are
 * started from; `pathname` turns it into the plain string that `join` needs.
 */
const referenceTranslations = new URL(
  '../../reference-runtime/python/src/refdaemon/forum/translations/',
  import.meta.url,
).pathname;

/**
 * A screen rendered outside setUp has to be pushed here by hand, or nothing unmounts it after the
 * test.
 */
const screens: TestScreen[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so no screen is unmounted
  // twice: a second hook that drains the same list finds nothing left.
  for (const screen of screens.splice(0)) {
    // Work still under way ends while its screen is mounted; unmounting first would let it run on
    // into the next test.
    await screen.settle();
    screen.unmount();
  }
});

/**
 * Gives back the test side and its screen in one object. The users file and the first-run flag are
 * in place before the render, so the first draw already depends on them. Pass `root` to put the
 * data on a chosen disk; otherwise each call gets its own temporary folder.
 */
function setUp(options: { users?: boolean; firstRun?: boolean; root?: string } = {}) {
  const t = settingsTestSide(options.root ?? tempRoot(), { timings: { presenceMs: 20 } });
  mkdirSync(t.dataDir(), { recursive: true });
  // The backup test compares the clipboard with exactly this text, so a change here has to be made
  // there too.
  if (options.users) writeFileSync(join(t.dataDir(), 'users.json'), '{"1Me":{"certs":{}}}');
  if (options.firstRun) t.side.globals.firstRun = true;
  const screen = renderScreen(t.screen());
  screens.push(screen);
  return { ...t, screen };
}

/**
 * Walks the tree depth first, parent before children, so the names come out in the order the page
 * holds them and a test can compare order as well as presence. The test id 'setting:Theme' gives
 * 'Theme'; ids without the prefix, such as 'profile-active', are passed over.
 */
function cardsShown(screen: TestScreen): string[] {
  const out: string[] = [];
  const walk = (node: TestNode) => {
    const id = node.props.testId;
    if (typeof id === 'string' && id.startsWith('setting:')) out.push(id.slice('setting:'.length));
    for (const child of node.children) walk(child);
  };
  walk(screen.root);
  return out;
}

const card = (screen: TestScreen, name: string) => screen.getByTestId(`setting:${name}`);
/**
 * Gives the nodes themselves, for tests that need a chip's `selected` mark and not just its label.
 */
const chipNodes = (node: TestNode): TestNode[] => {
  const out: TestNode[] = [];
  const walk = (n: TestNode) => {
    if (n.tag === 'v-chip') out.push(n);
    for (const child of n.children) walk(child);
  };
  walk(node);
  return out;
};
/**
 * The same walk as chipNodes, but it keeps the labels, in drawing order.
 */
const chipsOf = (node: TestNode): string[] => {
  const out: string[] = [];
  const walk = (n: TestNode) => {
    if (n.tag === 'v-chip') out.push(n.props.label as string);
    for (const child of n.children) walk(child);
  };
  walk(node);
  return out;
};

/**
 * The cards, in page order, that show even on a first run with no users file. The lists for the
 * other cases are built from this one by position, so moving an entry among the first four also
 * moves where the extra cards are expected.
 */
const always = [
  'Language',
  'Theme',
  'Plugin Manager',
  'Disable Battery Optimisation',
  'Public DataFolder',
  'Vibrate on Veltrim Start',
  'FullScreen for Veltrim Velsites',
  'AutoStart Veltrim',
  'AutoStart Veltrim on Boot',
  'Debug Veltrim Code',
  'Enable Veltrim Console',
  'Enable Tor Log',
  'Internet Access in Browser',
  'Restart Veltrim after a crash',
];
/**
 * Index 4 puts the filters card between 'Disable Battery Optimisation' and 'Public DataFolder'.
 * This is counted on the bare list, so it has to be applied before withProfiles: the other way
 * round, the extra card at index 2 would make the filters land one place too early, before the
 * battery card.
 */
const withFilters = (list: string[]) => [...list.slice(0, 4), 'Enable Veltrim Filters', ...list.slice(4)];
/**
 * Index 2 is right after 'Theme'. Applied to a list that already has the filters, it pushes them
 * from index 4 to 5, and they still follow the battery card.
 */
const withProfiles = (list: string[]) => [...list.slice(0, 2), 'Profile Switcher', ...list.slice(2)];

// The two conditions are independent: a users file adds the profile card, and a first run takes
// away the filters card. The four rows cover each combination.
describe('the list of settings', () => {
  it.each([
    { users: false, firstRun: false, cards: withFilters(always) },
    { users: true, firstRun: false, cards: withProfiles(withFilters(always)) },
    { users: true, firstRun: true, cards: withProfiles(always) },
    { users: false, firstRun: true, cards: always },
  ])('users file: $users, first run: $firstRun', ({ users, firstRun, cards }) => {
    const { screen } = setUp({ users, firstRun });
    expect(cardsShown(screen)).toEqual(cards);
    expect(screen.queryByText('Additional BitTorrent Trackers')).toBeNull();
  });

  it('the profile card and the languages appear while the page is open, once the daemon made their files', async () => {
    const t = setUp();
    expect(cardsShown(t.screen)).not.toContain('Profile Switcher');
    // An empty index stands for a forum site that brings no languages, so this is the list the app
    // offers by itself.
    const bundled = [...languagesOnOffer(new Map()).keys()];
    expect(chipsOf(card(t.screen, 'Language'))).toEqual(bundled);
    // Even an object with no identity in it is enough for the card; what counts here is that the
    // file exists.
    writeFileSync(join(t.dataDir(), 'users.json'), '{}');
    mkdirSync(translationsDir(t.side), { recursive: true });
    writeFileSync(join(translationsDir(t.side), 'language-codes.json'), '{"English":"en","Italiano":"it"}');
    // Nothing tells the page to reload in this test. It has to notice the new files by itself,
    // which takes an unknown number of frames, hence the polling.
    await shows(t.screen, () => cardsShown(t.screen).includes('Profile Switcher'));
    // The index names two languages but the count grows by one, because English is on offer
    // already and must not show twice.
    await shows(t.screen, () => chipsOf(card(t.screen, 'Language')).length === bundled.length + 1);
    // English and the app's own languages first, then those only the forum site brings.
    expect(chipsOf(card(t.screen, 'Language'))).toEqual([...bundled, 'Italiano']);
  });

  it('the shell shows this page on the Settings route', async () => {
    const t = settingsTestSide(tempRoot());
    // Both the installed flag and the route are set before the render, so the shell's first draw
    // is already the page under test.
    t.side.varStore.setVeltrimInstalled(true);
    t.side.siteUiController.updateCurrentAppRoute(AppRoute.Settings);
    const screen = renderScreen(<AppRoot side={t.side} />);
    screens.push(screen);
    expect(screen.getByTestId('setting:Theme')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });
});

/** Waits, a frame at a time, until the screen shows what `seen` looks for. */
async function shows(screen: TestScreen, seen: () => boolean, timeoutMs = 5000): Promise<void> {
  // The flush comes first, so `seen` judges the tree after pending changes are drawn and not the
  // one from the previous round.
  const drawn = () => {
    screen.flush();
    return seen();
  };
  // A bare timeout would not say what was on the page instead, so the error is thrown again with
  // all the text the screen shows at that moment.
  await until(drawn, 'the screen to show it', timeoutMs).catch((error: Error) => {
    throw new Error(`${error.message}; it shows:\n${screen.allText()}`);
  });
}

/** A tiny file system of its own, so that it can really fill up; nothing when mounting is not allowed. */
function smallDisk(): string | undefined {
  const dir = tempRoot();
  // The status is also not 0 when the command cannot be started at all (it is null then), so a
  // machine without `mount` ends up on the same path as one that forbids it.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir]).status !== 0) return undefined;
  // Noted only after the mount succeeded, so the clean-up never tries to unmount an ordinary
  // folder.
  mounted.push(dir);
  return dir;
}
/**
 * Declared below the function that uses it, which works because smallDisk is called only from
 * inside a test, when the whole module has been evaluated.
 */
const mounted: string[] = [];
afterEach(async () => {
  // The screens end first: nothing may still write there when the disk goes.
  for (const screen of screens.splice(0)) {
    await screen.settle();
    screen.unmount();
  }
  for (const dir of mounted.splice(0)) {
    // A plain unmount is refused while something still holds the disk busy. The lazy form detaches
    // it from the folder tree at once and finishes when the last user lets go.
    if (spawnSync('umount', [dir]).status !== 0) spawnSync('umount', ['-l', dir]);
  }
});

/** Fills the small file system; refuses anything else, and never writes more than it could hold. */
function fillUp(dir: string): void {
  // A mounted file system has another device number than the folder it is mounted in. Equal
  // numbers mean the mount is not there, and the filler would go to the machine's real disk.
  if (statSync(dir).dev === statSync(dirname(dir)).dev)
    throw new Error(`${dir} is no file system of its own`);
  const fd = openSync(join(dir, 'filler'), 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    // The bound is 256 blocks of 4096 bytes, one megabyte. A disk of 256k has room for at most 64
    // such blocks, so the write fails long before the loop can end.
    for (let written = 0; written < 1024 * 1024; written += block.length) writeSync(fd, block);
    throw new Error(`${dir} took a megabyte without filling up`);
  } catch (error) {
    // The error thrown just above for a disk that never filled lands here as well. It carries no
    // `code`, so it is thrown on; only the expected full disk is swallowed.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    // Only the handle is closed. The filler file stays, since removing it would free the space
    // again.
    closeSync(fd);
  }
}

describe('switches', () => {
  it('a save that fails on a full disk says so, and the switch shows what is in force', async (test) => {
    const disk = smallDisk();
    // Skipping with a reason makes the run show that the full disk was not tested, where a plain
    // return would count as a pass.
    if (disk === undefined) {
      test.skip('mounting a small file system is not allowed here');
      return;
    }
    // The page is set up while the disk still has room, because the settings file has to exist
    // before it is filled; only the save after the tap may fail.
    const t = setUp({ root: disk });
    // Looks the switch up anew on each call, so every check reads the node as it is drawn now.
    const tor = () => t.screen.getByRole('switch', { name: 'Enable Tor Log' });
    const before = readFileSync(t.side.paths.settingsFile, 'utf8');
    fillUp(disk);
    t.screen.toggle(tor());
    await t.screen.settle();
    expect(t.screen.getByRole('status').props.message).toBe(
      '"Enable Tor Log" could not be changed: the disk is full',
    );
    expect(tor().props.checked).toBe(false);
    expect(readFileSync(t.side.paths.settingsFile, 'utf8')).toBe(before);
    // The user reads a plain sentence; the system's own error code goes to the debug log.
    expect(t.ports.debugLog.lines.join('\n')).toContain('ENOSPC');
  });

  it('a save that fails leaves the filters and their switch as they were, and says so', async () => {
    const t = setUp();
    const filters = join(t.dataDir(), 'filters.json');
    writeFileSync(filters, 'the full set');
    const file = t.side.paths.settingsFile;
    const before = readFileSync(file, 'utf8');
    // A folder where the settings file is: the save cannot put the file there, whoever runs the test.
    rmSync(file);
    // The inner folder keeps the one in the way from being empty, so it cannot simply be replaced
    // either.
    mkdirSync(join(file, 'in the way'), { recursive: true });
    const filterSwitch = () => t.screen.getByRole('switch', { name: 'Enable Veltrim Filters' });
    expect(filterSwitch().props.checked).toBe(true);
    t.screen.toggle(filterSwitch());
    await t.screen.settle();
    expect(t.screen.getByRole('status').props.message).toMatch(
      /^"Enable Veltrim Filters" could not be changed: /,
    );
    expect(filterSwitch().props.checked).toBe(true);
    expect(readFileSync(filters, 'utf8')).toBe('the full set');
    // Turning the filters off renames their file with this ending. Its absence shows the rename
    // did not happen or was taken back.
    expect(existsSync(`${filters}-deactive`)).toBe(false);
    // With a file that can be written the same tap goes through and moves them aside.
    rmSync(file, { recursive: true });
    writeFileSync(file, before);
    t.screen.toggle(filterSwitch());
    await t.screen.settle();
    expect(filterSwitch().props.checked).toBe(false);
    // The file is moved aside in work that may end after the screen has settled, so this waits for
    // it. Once the new name exists, the old one can be checked straight away.
    await vi.waitFor(() => expect(existsSync(`${filters}-deactive`)).toBe(true));
    expect(existsSync(filters)).toBe(false);
  });

  // Each row says how to read the effect outside the settings file (`outside`) and what that
  // reading must be after the failed save (`afterFailure`).
  it.each([
    {
      name: 'Public DataFolder',
      outside: (t: ReturnType<typeof setUp>) => {
        const conf = join(t.side.paths.veltrimDir, 'veltrim.conf');
        // A missing file is turned into a text of its own, so 'was not there before and is not
        // there now' compares like any other state.
        return existsSync(conf) ? readFileSync(conf, 'utf8') : 'no configuration file';
      },
      // Here the undo must leave no trace: the reading after the failure equals the one before the
      // tap, whether or not a file existed.
      afterFailure: (_was: boolean, untouched: string) => untouched,
    },
    {
      name: 'AutoStart Veltrim on Boot',
      // The host's start on boot ends where it began: the last value set is the one before the tap.
      outside: (t: ReturnType<typeof setUp>) => {
        const set = t.ports.backgroundService.autoStartOnBoot;
        return set.length === 0 ? 'never set' : `last set to ${set.at(-1)}`;
      },
      // Here the undo is itself one more call, so the list cannot go back to 'never set'. A switch
      // that was off gets true from the tap and then false, and reads 'last set to false'.
      afterFailure: (was: boolean) => `last set to ${was}`,
    },
  ])(
    'a failed save undoes what "$name" did outside the settings file',
    async ({ name, outside, afterFailure }) => {
      const t = setUp();
      const toggle = () => t.screen.getByRole('switch', { name });
      // Read from the page and not assumed, so the same body serves a switch that starts on and
      // one that starts off.
      const was = toggle().props.checked === true;
      const untouched = outside(t);
      const file = t.side.paths.settingsFile;
      rmSync(file);
      mkdirSync(join(file, 'in the way'), { recursive: true });
      t.screen.toggle(toggle());
      await t.screen.settle();
      expect(t.screen.getByRole('status').props.message).toMatch(
        new RegExp(`^"${name}" could not be changed: `),
      );
      expect(toggle().props.checked).toBe(was);
      expect(outside(t)).toBe(afterFailure(was, untouched));
    },
  );

  it('show the store value, follow it, and save what the user turns', async () => {
    const t = setUp();
    const tor = () => t.screen.getByRole('switch', { name: 'Enable Tor Log' });
    expect(tor().props.checked).toBe(false);
    t.screen.toggle(tor());
    await t.screen.settle();
    expect(tor().props.checked).toBe(true);
    expect(readFileSync(t.side.paths.settingsFile, 'utf8')).toContain('"name":"Enable Tor Log"');
    // `[^"]*` cannot run past the end of the description, so the `true` that is matched belongs to
    // this setting and not to a later one in the file.
    expect(readFileSync(t.side.paths.settingsFile, 'utf8')).toMatch(
      /"Enable Tor Log","description":"[^"]*","value":true/,
    );
  });

  it('the battery switch falls back to off when the user refuses', async () => {
    const t = setUp();
    t.ports.host.answer('isBatteryOptimized', false).answer('batteryOptimisations', false);
    const battery = () => t.screen.getByRole('switch', { name: 'Disable Battery Optimisation' });
    t.screen.toggle(battery());
    await t.screen.settle();
    expect(battery().props.checked).toBe(false);
    // One call proves the user was really asked, and that the refusal did not lead to asking
    // again.
    expect(t.ports.host.callsOf('batteryOptimisations')).toHaveLength(1);
  });
});

describe('chips', () => {
  it('profiles come first, in reverse order of the listing, then the three options', () => {
    // setUp would render before the two extra profile files exist, so the side is built by hand,
    // the files are written, and the screen is drawn last.
    const t = settingsTestSide(tempRoot());
    mkdirSync(t.dataDir(), { recursive: true });
    for (const name of ['users.json', 'users-a.json', 'users-b.json'])
      writeFileSync(join(t.dataDir(), name), '{}');
    const screen = renderScreen(t.screen());
    screens.push(screen);
    const profiles = getNamoraProfiles(t.side);
    // The folder listing promises no order, so only the names are compared here, on a sorted copy.
    // `profiles` itself keeps the listing order, which the chips are checked against next: a
    // listing of a, b must give the chips b, a.
    expect([...profiles].sort()).toEqual(['a', 'b']);
    expect(chipsOf(card(screen, 'Profile Switcher'))).toEqual([
      // The active users file is no profile file; its chip marks it.
      'Active profile',
      ...profiles.reverse(),
      'Create New Profile',
      'Import Profile',
      'Backup Profile',
    ]);
    expect(chipsOf(card(screen, 'Theme'))).toEqual(['Light', 'Dark', 'Black']);
    expect(chipsOf(card(screen, 'Plugin Manager'))).toEqual(['Open Plugin Manager', 'Load Plugin']);
  });

  it('the theme and the language in force are the chosen chips', async () => {
    const t = setUp();
    const dir = translationsDir(t.side);
    mkdirSync(dir, { recursive: true });
    for (const name of ['language-codes.json', 'strings-de.json', 'strings-en.json']) {
      writeFileSync(join(dir, name), readFileSync(join(referenceTranslations, name)));
    }
    // Compares with `true` strictly, because chips that are no choice of a state have `undefined`
    // there.
    const chosen = (name: string) =>
      chipNodes(card(t.screen, name))
        .filter((chip) => chip.props.selected === true)
        .map((chip) => chip.props.label);
    // The translation files were written after the first draw; this makes the page read them, and
    // without it there may be no 'Deutsch' button to press.
    t.side.uiStore.updateReload(1);
    await t.screen.settle();
    expect(chosen('Theme')).toEqual(['Light']);
    expect(chosen('Language')).toEqual(['English']);
    // The theme is pressed while the texts are still English. After the change of language the
    // button no longer reads 'Black' and this lookup would fail.
    t.screen.press(t.screen.getByRole('button', { name: 'Black' }));
    t.screen.press(t.screen.getByRole('button', { name: 'Deutsch' }));
    await t.screen.settle();
    // The theme chips are drawn in the chosen language too.
    expect(chosen('Theme')).toEqual([t.side.strController.themeBlackStr]);
    // Without this the check before it would also hold if the language had not changed at all,
    // since both sides would then say 'Black'.
    expect(t.side.strController.themeBlackStr).not.toBe('Black');
    expect(chosen('Language')).toEqual(['Deutsch']);
    // Choices that are no setting of a state carry no mark at all.
    expect(chipNodes(card(t.screen, 'Plugin Manager')).map((chip) => chip.props.selected)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('a long press copies the users file only on the backup chip', async () => {
    const t = setUp({ users: true });
    t.screen.longPress(t.screen.getByText('Backup Profile'));
    await t.screen.settle();
    expect(t.ports.clipboard.text).toBe('{"1Me":{"certs":{}}}');
    // Said plainly: what is on the clipboard now is the private key.
    expect(
      t.screen.getByText(
        'Users.json content copied to Clipboard. Your private key is on the clipboard now: paste it only where you keep it safe, then copy something else over it.',
      ).tag,
    ).toBe('v-snack-bar');
    expect(t.side.globals.logBuffer).toContain('Users.json content copied to Clipboard');
    // The test screen throws when a node has no long press handler, so this shows that a long
    // press on these chips can do nothing.
    for (const label of ['Create New Profile', 'Import Profile', 'Dark', 'Load Plugin']) {
      expect(() => t.screen.longPress(t.screen.getByText(label))).toThrow(/has no onLongPress/);
    }
  });

  it("a language only the forum site has: its file's texts, card titles included, and ours stay English", async () => {
    const t = setUp({ users: true });
    const dir = translationsDir(t.side);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'language-codes.json'), '{"English":"en","Italiano":"it"}');
    // Every text becomes 'it:' and its own name, so the page shows exactly which entry it drew:
    // the chip for a new profile reads 'it:createNewProfileStr'.
    const members = Object.fromEntries(strTable.map(([name]) => [translationKey(name), `it:${name}`]));
    writeFileSync(join(dir, 'strings-it.json'), JSON.stringify(members));
    t.side.uiStore.updateReload(1);
    await t.screen.settle();
    t.screen.press(t.screen.getByText('Italiano'));
    await t.screen.settle();
    expect(chipsOf(card(t.screen, 'Profile Switcher'))).toContain('it:createNewProfileStr');
    expect(t.screen.getAllByText('it:profileSwitcherStr').length).toBeGreaterThan(0);
    expect(t.screen.queryByText('Profile Switcher')).toBeNull();
    // The file above has a member for each entry of strTable, so a text that is still English is
    // one the forum's translations do not cover.
    expect(t.side.strController.copyStr).toBe('Copy');
    expect(t.side.strController.languageCode).toBe('it');
    // The file keeps the English names: they are the settings' keys.
    const saved = JSON.parse(readFileSync(t.side.paths.settingsFile, 'utf8'))[0];
    // Compared as a whole, so the list of languages on offer must not be saved along with the
    // choice.
    expect(saved).toEqual({
      name: 'Language',
      description: 'Change App Language to your Native Speaks',
      map: { selected: 'Italiano' },
    });
  });

  // Both languages can be pressed, but they end differently. The first is saved as the choice
  // although no text file backs it; the second has a code that would lead out of the translations
  // folder, and its name does not reach the saved setting.
  it.each([
    { what: 'a code without its file', codes: '{"Klingon":"tlh"}', saved: { selected: 'Klingon' } },
    {
      what: 'a code that names another path',
      codes: '{"Evil":"../../../users"}',
      saved: { selected: '', all: [] },
    },
  ])('$what changes no text', async ({ codes, saved }) => {
    const t = setUp();
    mkdirSync(translationsDir(t.side), { recursive: true });
    writeFileSync(join(translationsDir(t.side), 'language-codes.json'), codes);
    t.side.uiStore.updateReload(1);
    await t.screen.settle();
    // Each index in the table holds exactly one language, so its first key is the chip to press.
    const language = Object.keys(JSON.parse(codes))[0]!;
    t.screen.press(t.screen.getByText(language));
    await t.screen.settle();
    expect(t.side.strController.closeStr).toBe('Close');
    expect(JSON.parse(readFileSync(t.side.paths.settingsFile, 'utf8'))[0].map).toEqual(saved);
  });

  it("a damaged language index offers the app's own languages and keeps the screen up", async () => {
    const t = setUp();
    mkdirSync(translationsDir(t.side), { recursive: true });
    // Cut off in the middle, so it cannot be parsed. The page must treat it like an index with no
    // languages, not fail while drawing.
    writeFileSync(join(translationsDir(t.side), 'language-codes.json'), '{"broken"');
    t.side.uiStore.updateReload(1);
    await t.screen.settle();
    expect(chipsOf(card(t.screen, 'Language'))).toEqual([...languagesOnOffer(new Map()).keys()]);
    expect(cardsShown(t.screen)).toContain('Theme');
  });
});

it('the information button opens the details sheet, which the back gesture closes', async () => {
  const t = setUp();
  t.screen.press(t.screen.getByRole('button', { name: 'Public DataFolder: details' }));
  await t.screen.settle();
  const sheet = t.screen.getByRole('sheet');
  expect(sheet.props.minHeight).toBe(250);
  expect(sheet.text).toBe(
    'Public DataFolder\nThis Will Make Veltrim Data Folder Accessible via File Manager.',
  );
  // The result matters too: true says the gesture was used up by the sheet.
  expect(t.screen.back()).toBe(true);
  await t.screen.settle();
  expect(t.screen.queryByRole('sheet')).toBeNull();
});

describe('profile switch dialog', () => {
  // Inside this block the name hides the list helper above. The profile file is written after the
  // first draw and the reload is only requested here, so a caller has to await settle before it
  // looks for the chip.
  function withProfiles() {
    const t = setUp({ users: true });
    writeFileSync(join(t.dataDir(), 'users-bob_2020.json'), '{"1Bob":{}}');
    t.side.uiStore.updateReload(1);
    return t;
  }

  it('switch makes the profile the active users file, restarts the daemon once and closes', async () => {
    const t = withProfiles();
    await t.screen.settle();
    t.screen.press(t.screen.getByText('bob_2020'));
    await t.screen.settle();
    const dialog = t.screen.getByRole('dialog');
    expect(dialog.props.title).toBe('Switch Profile to bob_2020 ?');
    expect(dialog.text).toContain(
      'this will delete the existing profile, backup existing profile using backup button below',
    );
    t.screen.press(t.screen.getByRole('button', { name: 'Switch' }));
    await t.screen.settle();
    // The profile's content now stands in the active file and its own file is gone: it was moved,
    // not copied, and what the active file held before is lost.
    expect(readFileSync(join(t.dataDir(), 'users.json'), 'utf8')).toBe('{"1Bob":{}}');
    expect(existsSync(join(t.dataDir(), 'users-bob_2020.json'))).toBe(false);
    // With no service running, the restart starts one.
    await expect.poll(() => t.ports.backgroundService.running).toBe(true);
    expect(t.screen.queryByRole('dialog')).toBeNull();
    // The profile switched to is the active one now, marked, and the user is told the daemon restarts.
    expect(chipsOf(card(t.screen, 'Profile Switcher'))).not.toContain('bob_2020');
    expect(t.screen.getByTestId('profile-active').props).toMatchObject({
      label: 'bob_2020 (active)',
      selected: true,
    });
    expect(t.screen.getByRole('status').props.message).toBe(
      'Switched to the profile "bob_2020". Veltrim restarts with it.',
    );
  });

  it("the active chip carries the identity's user name until a switch names the profile", async () => {
    const t = setUp({ users: true });
    // The user name sits inside a certificate of the identity, and the chip takes its label from
    // there: 'alice_w' gives 'alice_w (active)'.
    writeFileSync(
      join(t.dataDir(), 'users.json'),
      '{"1Me":{"certs":{"a.bit":{"auth_user_name":"alice_w"}}}}',
    );
    t.side.uiStore.updateReload(1);
    await t.screen.settle();
    expect(t.screen.getByTestId('profile-active').props.label).toBe('alice_w (active)');
  });

  it('with Public DataFolder on and no users file there, its card says why the profiles are hidden', async () => {
    const t = setUp({ users: true });
    const publicData = t.side.siteUiController.settings.get('Public DataFolder');
    // Narrows the type so that `value` can be set, and stops with a clear message if the setting
    // is missing or of another kind.
    if (!(publicData instanceof ToggleSetting)) throw new Error('no Public DataFolder setting');
    publicData.value = true;
    // Set through the controller and not by a tap, so only the stored value changes before the
    // page is drawn again.
    t.side.siteUiController.updateSetting(publicData);
    t.side.uiStore.updateReload(2);
    await t.screen.settle();
    expect(t.screen.queryByTestId('setting:Profile Switcher')).toBeNull();
    // The users file from setUp is in the folder used before. The public one has none, so the card
    // goes, and the note must name the folder that is in use now.
    expect(t.screen.getByTestId('profiles-hidden').text).toBe(
      `The Profile Switcher is hidden while the data folder in use has no users file: it appears once Veltrim has run with this folder (${t.side.globals.externalStorageDir}/data).`,
    );
  });

  it('a switch the file system refuses says why, and the dialog and both files stay', async () => {
    const t = withProfiles();
    await t.screen.settle();
    t.screen.press(t.screen.getByText('bob_2020'));
    await t.screen.settle();
    // A folder where the users file goes: the rename over it fails.
    rmSync(join(t.dataDir(), 'users.json'));
    // Put in place only after the dialog is open, so the rename is the one step that can fail.
    mkdirSync(join(t.dataDir(), 'users.json', 'inside'), { recursive: true });
    t.screen.press(t.screen.getByRole('button', { name: 'Switch' }));
    await t.screen.settle();
    // Which of these codes a system gives for a rename onto a folder that is not empty differs, so
    // each of them is accepted.
    expect(t.screen.getByRole('status').props.message).toMatch(/^Switch failed: E(ISDIR|NOTEMPTY|EXIST)/);
    expect(t.screen.getByRole('dialog')).toBeTruthy();
    expect(readFileSync(join(t.dataDir(), 'users-bob_2020.json'), 'utf8')).toBe('{"1Bob":{}}');
    // The daemon must not be told to restart when the switch did not happen.
    expect(t.ports.backgroundService.sent).toEqual([]);
  });

  it('a profile whose file vanished does nothing: the dialog and the users file stay', async () => {
    const t = withProfiles();
    await t.screen.settle();
    t.screen.press(t.screen.getByText('bob_2020'));
    await t.screen.settle();
    const users = readFileSync(join(t.dataDir(), 'users.json'), 'utf8');
    // Removed while the dialog already offers it, so the switch meets a file that was there when
    // the chip was drawn.
    rmSync(join(t.dataDir(), 'users-bob_2020.json'));
    t.screen.press(t.screen.getByRole('button', { name: 'Switch' }));
    await t.screen.settle();
    expect(readFileSync(join(t.dataDir(), 'users.json'), 'utf8')).toBe(users);
    expect(t.screen.getByRole('dialog')).toBeTruthy();
    expect(t.ports.backgroundService.sent).toEqual([]);
  });

  it('backup hands the users file to the host and keeps the dialog open', async () => {
    const t = withProfiles();
    t.ports.host.answer('saveUserJsonFile', 'Saved users-2024-01-01.json: success');
    await t.screen.settle();
    t.screen.press(t.screen.getByText('bob_2020'));
    await t.screen.settle();
    t.screen.press(t.screen.getByRole('button', { name: 'Backup' }));
    await t.screen.settle();
    // The outer list holds the calls and the inner one the arguments: one call, with the path of
    // the active users file alone.
    expect(t.ports.host.callsOf('saveUserJsonFile')).toEqual([[join(t.dataDir(), 'users.json')]]);
    expect(
      t.screen.getByText(
        'Saved users-2024-01-01.json: success. The file holds your private key: keep it where only you can read it.',
      ),
    ).toBeTruthy();
    expect(t.screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('generic dialogs', () => {
  it.each([
    { theme: AppTheme.Light, title: 0xff000000 },
    { theme: AppTheme.Dark, title: 0xffffffff },
    { theme: AppTheme.Black, title: 0xffffffff },
  ])('showDialog under $theme: card colour, title colour, actions before Close', async ({ theme, title }) => {
    const t = setUp();
    // The theme is set before the dialog opens, so its colours are those of the row under test.
    t.side.siteUiController.updateTheme(theme);
    showDialog(<Text>body</Text>, t.context, 'Title', <Button label="Act" />);
    await t.screen.settle();
    const dialog = t.screen.getByRole('dialog');
    expect(dialog.props.titleColor).toBe(title);
    // The query finds the page's own buttons as well. The dialog comes after them, so the last two
    // are its own: the given action, then Close.
    expect(
      t.screen
        .queryAllByRole('button')
        .map((b) => b.text)
        .slice(-2),
    ).toEqual(['Act', 'Close']);
    expect(dialog.props.background).toBe(
      theme === AppTheme.Light ? 0xffffffff : theme === AppTheme.Dark ? 0xff303030 : 0xff212121,
    );
    t.screen.press(t.screen.getByRole('button', { name: 'Close' }));
    await t.screen.settle();
    expect(t.screen.queryByRole('dialog')).toBeNull();
  });

  it('showTextDialog has no colour of its own; the not-yet-used notice is one', async () => {
    const t = setUp();
    showTextDialog('plain text', t.context, 'Plain');
    // setUp was called without a users file, which is what makes this option answer with a notice
    // instead of creating a profile.
    await optionClick(MapOptions.CREATE_PROFILE, t.context);
    await t.screen.settle();
    // Both dialogs are open at once and are listed in the order they were opened.
    const [plain, notice] = t.screen.queryAllByRole('dialog');
    expect(plain!.props.background).toBeUndefined();
    expect(notice!.props.title).toBe('Veltrim data folder not Exists.');
    expect(notice!.text).toContain(
      'Veltrim should be used atleast once (run it from home screen), before using this option',
    );
    // The back gesture closes the topmost one first.
    t.screen.back();
    await t.screen.settle();
    expect(t.screen.getByRole('dialog').props.title).toBe('Plain');
  });
});
