/*
 * Exercises profiles as files in a temporary data folder: which files count as profiles, which
 * names are refused, and how a users file is turned into a profile, replaced by an import or
 * backed up. The active identity is users.json, and a profile is a users-<name>.json beside it.
 * Most cases start an action through optionClick, answer its dialog and then read the files and
 * the service calls back, because a refused action has to leave the identity as it was. The host,
 * picker and clipboard are test ports, given their answers before the action starts.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderScreen, type TestScreen } from '@veltrim/screen/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoute, MapOptions } from '../src/core/models/enums';
import { HostChannelError } from '../src/platform/host_channel';
import { tooLongProfileNameWarning, unsafeProfileNameWarning } from '../src/profiles/profile_name';
import { backUpUserJsonFile } from '../src/profiles/profiles';
import {
  getIdoraUserName,
  getNamoraProfiles,
  tooLongProfileName,
  unsafeProfileName,
} from '../src/profiles/users_file';
import { optionClick } from '../src/settings/option_actions';
import { settingsTestSide } from '../src/settings/testing';
import { tempRoot } from './helpers';

const screens: TestScreen[] = [];
afterEach(async () => {
  // Taking the screens out of the list while going through it keeps one test's screens from being
  // unmounted again after the next.
  for (const screen of screens.splice(0)) {
    await screen.settle();
    screen.unmount();
  }
});

/**
 * Puts certs into the file as raw text, so it must itself be valid JSON. A second identity with no
 * certs follows the first.
 */
const usersWith = (certs: string) => `{"1Me":{"certs":${certs},"seed":"s"},"1Other":{"certs":{}}}`;

/**
 * Passing null leaves users.json out while the data folder still exists. The default content
 * stands in only for undefined, so null is not replaced by it.
 */
function setUp(users: string | null = usersWith('{}'), device: { sdkInt?: number } = {}) {
  const t = settingsTestSide(tempRoot(), { device });
  mkdirSync(t.dataDir(), { recursive: true });
  const usersFile = join(t.dataDir(), 'users.json');
  if (users !== null) writeFileSync(usersFile, users);
  const screen = renderScreen(t.screen());
  screens.push(screen);
  const file = (name: string) => join(t.dataDir(), name);
  return { ...t, screen, usersFile, file };
}

describe('the users file', () => {
  it('profiles are the users-<name>.json files, in directory order, nothing else', () => {
    const t = setUp();
    for (const name of ['users-alice01.json', 'users-bob_2020.json', 'notes.json', 'users-x.txt']) {
      writeFileSync(t.file(name), '{}');
    }
    // A folder whose name fits the pattern must not be taken for a profile.
    mkdirSync(t.file('users-dir.json'));
    // The order in which a directory is read differs between file systems, so the expected order
    // is taken from the same folder instead of being written down.
    const order = readdirSync(t.dataDir()).filter(
      (n) => n === 'users-alice01.json' || n === 'users-bob_2020.json',
    );
    expect(getNamoraProfiles(t.side)).toEqual(order.map((n) => n.slice('users-'.length, -'.json'.length)));
  });

  // Just the leading "users-" and the ending come off: "users-my.json-backup.json" gives
  // "my.json-backup". Replacing each occurrence would damage such a name.
  it('a name holding "users-" or ".json" itself keeps it', () => {
    const t = setUp();
    writeFileSync(t.file('users-abusers-x1.json'), '{}');
    writeFileSync(t.file('users-my.json-backup.json'), '{}');
    expect(getNamoraProfiles(t.side).sort()).toEqual(['abusers-x1', 'my.json-backup']);
  });

  it('no data directory: no profiles and no name', () => {
    // Goes round setUp, which would create the data folder.
    const t = settingsTestSide(tempRoot());
    expect(getNamoraProfiles(t.side)).toEqual([]);
    expect(getIdoraUserName(t.side)).toBe('');
  });

  // The first cert with an auth_user_name gives the name, and null certs are passed over. First
  // means in file order, not sorted: "9.bit" comes before "1.bit", and JSON.parse keeps that order
  // because such keys are not plain integers.
  it.each([
    { certs: '{}', name: '' },
    { certs: '{"a.bit":null,"b.bit":{"auth_user_name":"bob"}}', name: 'bob' },
    { certs: '{"9.bit":{"auth_user_name":"nine"},"1.bit":{"auth_user_name":"one"}}', name: 'nine' },
    { certs: '{"a.bit":{"auth_address":"1X"}}', name: '' },
    { certs: '{"a.bit":null}', name: '' },
    { certs: '"none"', name: '' },
  ])('certs $certs give the name "$name"', ({ certs, name }) => {
    const t = setUp(usersWith(certs));
    expect(getIdoraUserName(t.side)).toBe(name);
  });

  // Text that does not parse and JSON of another shape both give the empty name; neither may
  // throw.
  it.each(['not json', '[]', '{}', '{"1Me":3}'])('the users file %s gives no name', (text) => {
    expect(getIdoraUserName(setUp(text).side)).toBe('');
  });
});

describe('the profile name filter, by code point', () => {
  const refused = [
    ...[0x00, 0x09, 0x0a, 0x1b, 0x1f, 0x7f],
    // C1 controls, NEXT LINE among them.
    ...[0x80, 0x85, 0x9b, 0x9f],
    // Bidi embeddings, overrides and isolates; line and paragraph separators.
    ...[0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069, 0x2028, 0x2029],
  ];
  // The rest of the formatting characters stay: joiners, soft hyphen, marks, word joiner, BOM; and letters.
  const kept = [0x200c, 0x200d, 0xad, 0x200b, 0x200e, 0x200f, 0x2060, 0xfeff, 0x061c, 0xa0, 0xe9, 0x1f600];
  // Makes readable test titles out of characters that cannot be seen: 0x09 becomes "U+0009", and
  // 0x1f600 becomes "U+1F600", as padding only fills up to four digits.
  const named = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

  it.each(refused.map((cp) => [named(cp), cp]))('%s is refused', (_name, cp) => {
    // The character stands between letters, so trimming the ends of the name could not hide it.
    expect(unsafeProfileName(`abc${String.fromCodePoint(cp)}def`)).toBe(true);
  });

  it.each(kept.map((cp) => [named(cp), cp]))('%s is kept', (_name, cp) => {
    expect(unsafeProfileName(`abc${String.fromCodePoint(cp)}def`)).toBe(false);
  });

  // Half a surrogate pair has no UTF-8 form, so a file name made of it would not read back as the
  // name that was typed.
  it.each([
    ['a path separator', 'a/b'],
    ['a backslash', 'a\\b'],
    ['a parent reference', 'a..b'],
    ['half a surrogate pair', 'abc\uD83Ddef'],
  ])('%s is refused', (_what, name) => {
    expect(unsafeProfileName(name)).toBe(true);
  });

  // A file name may have 255 bytes on common file systems. "users-" takes 6 and ".json" takes 5,
  // which leaves 244: 122 letters of two bytes fit exactly, as do 61 emoji of four, while 62 emoji
  // make 248.
  it.each([
    ['244 one-byte letters', 'x'.repeat(244), false],
    ['245 one-byte letters', 'x'.repeat(245), true],
    ['122 two-byte letters', '\u00e9'.repeat(122), false],
    ['123 two-byte letters', '\u00e9'.repeat(123), true],
    ['61 four-byte emoji', '\u{1F600}'.repeat(61), false],
    ['62 four-byte emoji', '\u{1F600}'.repeat(62), true],
  ])('%s: too long %s (the limit counts the bytes of the file name)', (_what, name, tooLong) => {
    expect(tooLongProfileName(name)).toBe(tooLong);
  });
});

describe('creating a profile', () => {
  async function openCreate(t: ReturnType<typeof setUp>) {
    await optionClick(MapOptions.CREATE_PROFILE, t.context);
    await t.screen.settle();
    // Returns a lookup instead of the field itself, since typing draws the dialog again and an
    // earlier node could show old props.
    return () => t.screen.getByRole('textbox');
  }

  // A warning of undefined means that the name is accepted.
  it.each([
    { typed: 'abc', warning: "username can't be less than 6 characters." },
    { typed: 'alice 01', warning: "username can't contain spaces" },
    { typed: 'alice01', warning: 'username already exists, choose different one.' },
    { typed: 'alice/01', warning: unsafeProfileNameWarning },
    { typed: 'back\\slash', warning: unsafeProfileNameWarning },
    { typed: '..hidden', warning: unsafeProfileNameWarning },
    { typed: 'tab\there', warning: unsafeProfileNameWarning },
    // A name that would find a file outside: refused before the file system is asked.
    { typed: '../escaped', warning: unsafeProfileNameWarning },
    // Invisible formatting would make the file name read as something else ("users-exe.png.json").
    { typed: '\u202Egnp.exe', warning: unsafeProfileNameWarning },
    { typed: 'isolate\u2066x', warning: unsafeProfileNameWarning },
    { typed: 'line\u2028break', warning: unsafeProfileNameWarning },
    { typed: 'next\u0085line', warning: unsafeProfileNameWarning },
    // Names of real scripts keep their joiners and soft hyphens.
    { typed: 'می\u200Cخواهم', warning: undefined },
    { typed: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}_fam', warning: undefined },
    { typed: 'Donau\u00ADdampf', warning: undefined },
    { typed: 'x'.repeat(245), warning: tooLongProfileNameWarning },
    { typed: '\u{1F600}'.repeat(61), warning: undefined },
    { typed: 'carol_99', warning: undefined },
  ])('typing "$typed" shows $warning', async ({ typed, warning }) => {
    const t = setUp();
    writeFileSync(t.file('users-alice01.json'), '{}');
    // Makes "users-../escaped.json" a file that exists. If existence were checked first, typing
    // "../escaped" would say that the name is taken; the test expects the warning about the
    // characters.
    mkdirSync(t.file('users-..'));
    writeFileSync(join(t.file('users-..'), 'escaped.json'), '{}');
    const field = await openCreate(t);
    t.screen.type(field(), typed);
    await t.screen.settle();
    expect(field().props.error).toBe(warning);
    expect(t.context.profile.valid).toBe(warning === undefined);
  });

  it.each([
    // Refused while typed and again at Create: too short, a space, a C1 control.
    ['ab', "username can't be less than 6 characters."],
    ['alice 01', "username can't contain spaces"],
    ['next\u0085line', unsafeProfileNameWarning],
  ])('Create does not take "%s", which the entry has just refused', async (typed, warning) => {
    const t = setUp();
    const field = await openCreate(t);
    t.screen.type(field(), typed);
    await t.screen.settle();
    expect(field().props.error).toBe(warning);
    // The button can still be pressed after a refusal, so Create has to check the name once more
    // by itself.
    t.screen.press(t.screen.getByRole('button', { name: 'Create' }));
    await t.screen.settle();
    expect(field().props.error).toBe(warning);
    expect(readdirSync(t.dataDir())).toEqual(['users.json']);
    expect(t.ports.backgroundService.sent).toEqual([]);
  });

  it('Create with nothing typed says why instead of doing nothing', async () => {
    const t = setUp();
    const field = await openCreate(t);
    // An untouched empty field shows no error when the dialog opens; the warning waits for Create.
    expect(field().props.error).toBeUndefined();
    t.screen.press(t.screen.getByRole('button', { name: 'Create' }));
    await t.screen.settle();
    expect(field().props.error).toBe("username can't be Empty");
    expect(readdirSync(t.dataDir())).toEqual(['users.json']);
  });

  it.each([
    ['a right-to-left override', '\u202Egnp.exe1', unsafeProfileNameWarning],
    ['300 characters', 'n'.repeat(300), tooLongProfileNameWarning],
  ])('a pre-filled name with %s is refused at Create with a message', async (_what, name, warning) => {
    // JSON.stringify escapes the name, so that the file stays valid JSON. A pre-filled name never
    // went through typing, which leaves Create as the place where it is checked.
    const t = setUp(usersWith(`{"a.bit":{"auth_user_name":${JSON.stringify(name)}}}`));
    await openCreate(t);
    t.screen.press(t.screen.getByRole('button', { name: 'Create' }));
    await t.screen.settle();
    expect(t.screen.getByRole('textbox').props.error).toBe(warning);
    expect(readdirSync(t.dataDir())).toEqual(['users.json']);
    expect(t.ports.backgroundService.sent).toEqual([]);
  });

  it('the longest name allowed still makes a profile file', async () => {
    const t = setUp();
    const field = await openCreate(t);
    // 61 characters of 4 bytes: "users-" + 244 bytes + ".json" is a file name of 255 bytes.
    const name = '\u{1F600}'.repeat(61);
    // There is no settle between typing and pressing, so Create has to use the text just entered.
    t.screen.type(field(), name);
    t.screen.press(t.screen.getByRole('button', { name: 'Create' }));
    await t.screen.settle();
    expect(existsSync(t.file(`users-${name}.json`))).toBe(true);
  });

  it('clearing the field shows the empty-name warning', async () => {
    const t = setUp(usersWith('{"a.bit":{"auth_user_name":"alice"}}'));
    const field = await openCreate(t);
    expect(field().props.value).toBe('alice');
    t.screen.fire(field(), 'onChange', '');
    await t.screen.settle();
    expect(field().props.error).toBe("username can't be Empty");
  });

  it('the name at the identity provider pre-fills the entry; none leaves the last name', async () => {
    const named = setUp(usersWith('{"a.bit":{"auth_user_name":"alice_w"}}'));
    await openCreate(named);
    expect(named.context.profile.name).toBe('alice_w');
    const unnamed = setUp();
    // A name left over from earlier stays in the context while the field is shown empty: without a
    // name at the provider, neither one is copied into the other.
    unnamed.context.profile.name = 'kept_name';
    const field = await openCreate(unnamed);
    expect(field().props.value).toBe('');
    expect(unnamed.context.profile.name).toBe('kept_name');
  });

  it('an existing name leaves both files untouched and the dialog open', async () => {
    const t = setUp();
    // The text is no JSON on purpose of the comparison: the file must come out byte for byte the
    // same, neither read nor rewritten.
    writeFileSync(t.file('users-alice01.json'), 'old alice');
    const field = await openCreate(t);
    t.screen.type(field(), 'alice01');
    t.screen.press(t.screen.getByRole('button', { name: 'Create' }));
    await t.screen.settle();
    expect(readFileSync(t.file('users-alice01.json'), 'utf8')).toBe('old alice');
    expect(readFileSync(t.usersFile, 'utf8')).toBe(usersWith('{}'));
    expect(t.screen.getByRole('dialog')).toBeTruthy();
    expect(t.ports.backgroundService.sent).toEqual([]);
  });

  it('a new name moves the users file to the profile, restarts the daemon once, and redraws the chips', async () => {
    const t = setUp();
    // The route starts somewhere other than Settings, so that the check at the end can see it
    // change.
    t.side.siteUiController.updateCurrentAppRoute(AppRoute.Home);
    // Kept from before the action, because the test wants exactly one redraw and not just a
    // different number.
    const reload = t.side.uiStore.reload;
    const field = await openCreate(t);
    t.screen.type(field(), 'carol_99');
    t.screen.press(t.screen.getByRole('button', { name: 'Create' }));
    await t.screen.settle();
    // The same text under the profile's name, and no users.json any more: the file was moved, not
    // copied, so the daemon starts without the old identity in place.
    expect(readFileSync(t.file('users-carol_99.json'), 'utf8')).toBe(usersWith('{}'));
    expect(existsSync(t.usersFile)).toBe(false);
    // With no service running, the restart starts one.
    await expect.poll(() => t.ports.backgroundService.running).toBe(true);
    expect(t.screen.queryByRole('dialog')).toBeNull();
    expect(t.context.profile.name).toBe('');
    expect(t.side.uiStore.reload).toBe(reload + 1);
    expect(t.side.siteUiController.currentAppRoute).toBe(AppRoute.Settings);
  });

  it('a pre-filled name that could leave the data directory is refused at Create', async () => {
    // Behind "users-" the first ".." is part of a folder name, "users-..". The next ".." cancels
    // that folder and the last one leaves the data folder, so the profile would land beside it as
    // "outside.json".
    const t = setUp(usersWith('{"a.bit":{"auth_user_name":"../../../outside"}}'));
    await openCreate(t);
    t.screen.press(t.screen.getByRole('button', { name: 'Create' }));
    await t.screen.settle();
    expect(readFileSync(t.usersFile, 'utf8')).toContain('outside');
    // No file of the replacement is left beside it (the restart's filters may be put in place there).
    expect(readdirSync(t.dataDir()).filter((name) => name.includes('users'))).toEqual(['users.json']);
    expect(t.screen.getByRole('textbox').props.error).toBe(unsafeProfileNameWarning);
  });

  it('without a users file the notice is shown instead', async () => {
    const t = setUp(null);
    await optionClick(MapOptions.CREATE_PROFILE, t.context);
    await t.screen.settle();
    expect(t.screen.getByRole('dialog').props.title).toBe('Veltrim data folder not Exists.');
  });
});

describe('importing a users file', () => {
  // Lays the chosen file in a folder of its own and prepares both host calls: the picker gives a
  // reference, and reading that reference gives the copy's path. The path is returned so that a
  // test can delete the copy later.
  function chosen(t: ReturnType<typeof setUp>, content: string, name = 'users.json') {
    const dir = join(t.side.globals.tempDir!, 'picked');
    mkdirSync(dir, { recursive: true });
    const copy = join(dir, name);
    writeFileSync(copy, content);
    t.ports.host.answer('openJsonFile', `content://downloads/${name}`).answer('readJsonFromUri', copy);
    return copy;
  }

  it("the app's own backup, by its name, replaces the users file through a file beside it", async () => {
    const t = setUp();
    chosen(t, '{"1Restored":{}}', 'users-2026-12-20 (1).json');
    await optionClick(MapOptions.IMPORT_PROFILE, t.context);
    await t.screen.settle();
    expect(t.screen.getByRole('dialog').text).toContain(
      // The user's own file name, not the reference the host made of it.
      'Selected Userfile : \nusers-2026-12-20 (1).json',
    );
    t.screen.press(t.screen.getByRole('button', { name: 'Restore' }));
    await t.screen.settle();
    expect(readFileSync(t.usersFile, 'utf8')).toBe('{"1Restored":{}}');
    // The mask leaves just the permission bits. 0o600 lets the owner alone read and write the
    // file, which matters because it holds the private key.
    expect(statSync(t.usersFile).mode & 0o777).toBe(0o600);
    // No file of the replacement is left beside it (the restart's filters may be put in place there).
    expect(readdirSync(t.dataDir()).filter((name) => name.includes('users'))).toEqual(['users.json']);
    // With no service running, the restart starts one.
    await expect.poll(() => t.ports.backgroundService.running).toBe(true);
    expect(t.screen.queryByRole('dialog')).toBeNull();
    expect(
      t.screen.getByText(
        'The profile was restored from "users-2026-12-20 (1).json". Veltrim restarts with it.',
      ).tag,
    ).toBe('v-snack-bar');
  });

  // The chosen file has the active file's name and content but another path, so comparing paths
  // alone would not notice that they are the same.
  it('a copy of the active users file counts as that file: Restore is refused and says why', async () => {
    const t = setUp();
    // The host hands over a copy in a folder of its own, never the active file's path.
    chosen(t, usersWith('{}'), 'users.json');
    await optionClick(MapOptions.IMPORT_PROFILE, t.context);
    await t.screen.settle();
    expect(t.screen.getByRole('dialog').text).toContain(
      'You can only select users.json file, outside veltrim data folder',
    );
    expect(t.screen.getByRole('button', { name: 'Restore' }).props.disabled).toBe(true);
  });

  it.each([
    {
      what: 'is not JSON',
      content: 'not json at all',
      name: 'users.json',
      said: '"users.json" was not restored: it is not a users file (not JSON). Nothing was changed.',
    },
    {
      what: 'is JSON but no object',
      content: '[1, 2]',
      name: 'users.json',
      said: '"users.json" was not restored: it is not a users file (not a JSON object). Nothing was changed.',
    },
    {
      what: 'is not named as a users file',
      content: '{}',
      name: 'wallet.json',
      said: '"wallet.json" was not restored: choose a users file (users.json, or a backup named users-….json).',
    },
  ])(
    'a chosen file that $what is refused in a snack bar and the identity stays',
    async ({ content, name, said }) => {
      const t = setUp();
      chosen(t, content, name);
      await optionClick(MapOptions.IMPORT_PROFILE, t.context);
      await t.screen.settle();
      // The name and the content are checked before the restore dialog opens, so there is nothing
      // to confirm.
      expect(t.screen.queryByRole('dialog')).toBeNull();
      expect(t.screen.getByText(said).tag).toBe('v-snack-bar');
      expect(readFileSync(t.usersFile, 'utf8')).toBe(usersWith('{}'));
      expect(t.ports.backgroundService.sent).toEqual([]);
    },
  );

  it('a chosen file that is gone by the restore leaves the identity in place', async () => {
    const t = setUp();
    const copy = chosen(t, '{"1New":{}}');
    await optionClick(MapOptions.IMPORT_PROFILE, t.context);
    await t.screen.settle();
    // Deleted between the choice and the confirmation. The active file may only be replaced once
    // the new one has been read, or the identity would be lost here.
    rmSync(copy);
    t.screen.press(t.screen.getByRole('button', { name: 'Restore' }));
    await t.screen.settle();
    expect(readFileSync(t.usersFile, 'utf8')).toBe(usersWith('{}'));
    expect(t.screen.getByRole('dialog')).toBeTruthy();
    expect(t.ports.backgroundService.sent).toEqual([]);
  });

  it.each([
    { what: 'the user cancels', host: new HostChannelError('526') },
    { what: 'the host fails', host: new Error('picker crashed') },
  ])('nothing happens when $what', async ({ host }) => {
    const t = setUp();
    chosen(t, '{}');
    // Comes after chosen, which sets an answer of its own for this call.
    t.ports.host.answer('openJsonFile', host);
    await optionClick(MapOptions.IMPORT_PROFILE, t.context);
    await t.screen.settle();
    expect(t.screen.queryByRole('dialog')).toBeNull();
    expect(readFileSync(t.usersFile, 'utf8')).toBe(usersWith('{}'));
  });

  it('below SDK 29 the plain picker chooses a JSON file', async () => {
    const t = setUp(usersWith('{}'), { sdkInt: 28 });
    const copy = chosen(t, '{"1Old":{}}');
    t.ports.filePicker.next = { path: copy, name: 'users.json' };
    await optionClick(MapOptions.IMPORT_PROFILE, t.context);
    await t.screen.settle();
    expect(t.ports.filePicker.requests).toEqual([['json']]);
    expect(t.ports.host.callsOf('openJsonFile')).toEqual([]);
    // The path from the plain picker goes to the same reading step as a host reference would.
    expect(t.ports.host.callsOf('readJsonFromUri')).toEqual([[copy]]);
    expect(t.context.selectedFilePath).toBe(copy);
  });
});

describe('backing up', () => {
  // A host's text is shown with a reminder about the private key, while "cancelled" and no answer
  // share one neutral sentence, as neither proves that a file was written. A thrown error is shown
  // by its message, except that the code ENOSPC is put into words.
  it.each([
    {
      answer: 'Saved as users-2024-06-01.json: success',
      shown:
        'Saved as users-2024-06-01.json: success. The file holds your private key: keep it where only you can read it.',
    },
    { answer: 'cancelled', shown: 'Please check yourself that file back up Successfully.' },
    { answer: undefined, shown: 'Please check yourself that file back up Successfully.' },
    // A host that fails says why; a full disk is named in words.
    { answer: new Error('no storage'), shown: 'The backup was not saved: no storage' },
    {
      answer: Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      shown: 'The backup was not saved: the disk is full',
    },
  ])('the host answering $answer shows "$shown"', async ({ answer, shown }) => {
    const t = setUp();
    t.ports.host.answer('saveUserJsonFile', answer);
    await optionClick(MapOptions.BACKUP_PROFILE, t.context);
    await t.screen.settle();
    expect(t.screen.getByText(shown).tag).toBe('v-snack-bar');
    // Saving through the host must not put the private key on the clipboard as well.
    expect(t.ports.clipboard.text).toBeUndefined();
  });

  it('a copy to the clipboard that fails says so', async () => {
    const t = setUp();
    t.ports.clipboard.setText = async () => {
      throw new Error('the clipboard refused the text');
    };
    // The second argument asks for the clipboard in place of a saved file.
    await backUpUserJsonFile(t.context, true);
    await t.screen.settle();
    expect(t.screen.getByText('The users file was not copied: the clipboard refused the text').tag).toBe(
      'v-snack-bar',
    );
  });

  it('without a users file the notice is shown', async () => {
    const t = setUp(null);
    await optionClick(MapOptions.BACKUP_PROFILE, t.context);
    await t.screen.settle();
    expect(t.screen.getByRole('dialog').props.title).toBe('Veltrim data folder not Exists.');
    // The missing file is noticed before the host is asked to save anything.
    expect(t.ports.host.callsOf('saveUserJsonFile')).toEqual([]);
  });
});
