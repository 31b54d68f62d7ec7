/*
 * Checks how translation files replace the texts of the controller, how the list of languages is
 * read, and that an open dialog follows a change of text. Most tests build a complete file from
 * the table of names and English texts, write it to a temporary directory, load it and compare the
 * whole table. Loading works through the table in order and sets texts as it goes, so where a file
 * breaks decides how much has changed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderScreen } from '@veltrim/screen/testing';
import { describe, expect, it } from 'vitest';
import {
  loadTranslations,
  StrController,
  strTable,
  translationKey,
  translationsDir,
} from '../src/l10n/str_controller';
import { importProfile } from '../src/profiles/profiles';
import { settingsTestSide } from '../src/settings/testing';
import { tempRoot } from './helpers';

/**
 * Resolved from this module's own location, so the tests find the files whatever directory they
 * are started from.
 */
const referenceTranslations = new URL(
  '../../reference-runtime/python/src/refdaemon/forum/translations/',
  import.meta.url,
).pathname;

type Names = (typeof strTable)[number][0];

/** A translation file holding every text: `text(name)` for each, under the file's keys. */
function translationText(text: (name: Names, english: string) => string, drop?: Names): string {
  // Keys go through translationKey because a few differ from the names: UserNameNotCreatedStr is
  // stored under userNameNotCreatedStr. The name given as drop is left out, which makes the file
  // incomplete.
  const members: Record<string, string> = {};
  for (const [name, english] of strTable) {
    if (name !== drop) members[translationKey(name)] = text(name, english);
  }
  return JSON.stringify(members);
}

function writeTemp(text: string | Uint8Array): string {
  // Each call gets its own temporary directory, so the fixed file name never clashes within a
  // test.
  const file = join(tempRoot(), 'strings-xx.json');
  writeFileSync(file, text);
  return file;
}

/**
 * Both lists follow the table's order, so they can be compared directly or cut at the same index.
 */
const current = (strings: StrController) => strTable.map(([name]) => strings.text(name));
const english = strTable.map(([, text]) => text);

describe('loading a translation file', () => {
  it('a complete file replaces every text, the two keys with a small first letter included', () => {
    const strings = new StrController();
    strings.loadTranslationsFromFile(writeTemp(translationText((name) => `«${name}»`)));
    expect(current(strings)).toEqual(strTable.map(([name]) => `«${name}»`));
    expect(strings.UserStatusStr).toBe('«UserStatusStr»');
  });

  it("the reference daemon's German file covers the whole table", () => {
    const strings = new StrController();
    // A key of the table that the file lacked would throw here, so reaching the next line already
    // proves full coverage. The two texts below check an ordinary key and one whose first letter
    // differs from its name.
    strings.loadTranslationsFromFile(join(referenceTranslations, 'strings-de.json'));
    const german = JSON.parse(readFileSync(join(referenceTranslations, 'strings-de.json'), 'utf8'));
    expect(strings.closeStr).toBe(german.closeStr);
    expect(strings.UserNameNotCreatedStr).toBe(german.userNameNotCreatedStr);
  });

  // These texts are optional, unlike those in the table: an absent copyStr keeps 'Copy', and a
  // saveStr that is the number 4 is passed over without an error and stays 'Save'.
  it("the client's own texts are read where a file has them, and a file without them still loads", () => {
    const strings = new StrController();
    const withOurs = JSON.stringify({
      ...JSON.parse(translationText(() => 'neu')),
      copyStr: 'Kopieren',
      saveStr: 4,
    });
    strings.loadTranslationsFromFile(writeTemp(withOurs));
    expect([strings.closeStr, strings.copyStr, strings.saveStr]).toEqual(['neu', 'Kopieren', 'Save']);
    const fresh = new StrController();
    fresh.loadTranslationsFromFile(writeTemp(translationText(() => 'neu')));
    expect([fresh.closeStr, fresh.copyStr]).toEqual(['neu', 'Copy']);
  });

  it('a key missing half-way fails there: the texts before it are new, the ones after it keep theirs', () => {
    const strings = new StrController();
    const file = writeTemp(translationText((name) => `new ${name}`, 'backupStr'));
    expect(() => strings.loadTranslationsFromFile(file)).toThrow(/"backupStr" must be text/);
    // The table index of the dropped text is the dividing line: everything before it reads "new
    // ...", while it and everything after it are still English.
    const at = strTable.findIndex(([name]) => name === 'backupStr');
    expect(current(strings).slice(0, at)).toEqual(strTable.slice(0, at).map(([name]) => `new ${name}`));
    expect(current(strings).slice(at)).toEqual(english.slice(at));
  });

  it.each([
    ['a missing file', (dir: string) => join(dir, 'nothing.json')],
    ['a directory', (dir: string) => dir],
  ])('%s changes nothing and raises nothing', (_, path) => {
    const strings = new StrController();
    strings.loadTranslationsFromFile(path(tempRoot()));
    expect(current(strings)).toEqual(english);
  });

  // The byte 0xff can never occur in UTF-8, so the first content fails at decoding. The last one
  // is valid JSON with one wrong value, and it leaves the table untouched only because statusStr
  // is read before any text is set.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a list', '["statusStr"]'],
    ['a text of the wrong type', translationText(() => 'x').replace('"statusStr":"x"', '"statusStr":3')],
  ])('%s fails the load before the first text changes', (_, content) => {
    const strings = new StrController();
    expect(() => strings.loadTranslationsFromFile(writeTemp(content))).toThrow();
    expect(current(strings)).toEqual(english);
  });
});

describe('the languages on offer', () => {
  it('come from the index of the forum site in the daemon data directory, in file order', () => {
    const t = settingsTestSide(tempRoot());
    // Without the directory, and below with an empty one, the answer is an empty map and not an
    // error.
    expect(loadTranslations(t.side).size).toBe(0);
    const dir = translationsDir(t.side);
    mkdirSync(dir, { recursive: true });
    expect(loadTranslations(t.side).size).toBe(0);
    // The key "1" is there on purpose: a parsed JavaScript object lists integer-like keys first,
    // which would put it before Svenska. The expected order shows that the order in the file's
    // text is kept.
    writeFileSync(join(dir, 'language-codes.json'), '{"Svenska":"sv","1":"one","Deutsch":"de"}');
    expect([...loadTranslations(t.side)]).toEqual([
      ['Svenska', 'sv'],
      ['1', 'one'],
      ['Deutsch', 'de'],
    ]);
    expect(dir).toBe(`${t.dataDir()}/${t.side.config.forumSiteAddress}/translations`);
  });

  // A broken index is treated differently from an absent one: it throws, where no index gives an
  // empty map.
  it('an index that is not a JSON object fails', () => {
    const t = settingsTestSide(tempRoot());
    mkdirSync(translationsDir(t.side), { recursive: true });
    writeFileSync(join(translationsDir(t.side), 'language-codes.json'), '["de"]');
    expect(() => loadTranslations(t.side)).toThrow(TypeError);
  });
});

it('a translation of the restore hint changes the hint only, while the dialog is open', async () => {
  const t = settingsTestSide(tempRoot());
  mkdirSync(t.dataDir(), { recursive: true });
  const users = join(t.dataDir(), 'users.json');
  writeFileSync(users, '{}');
  // The user picks the daemon's own active file: the dialog shows the hint and disables Restore.
  t.ports.host.answer('openJsonFile', 'content://picked/users.json').answer('readJsonFromUri', users);
  // The screen is rendered before the import starts, so the dialog opens on it, and it stays
  // mounted while the texts change.
  const screen = renderScreen(t.screen());
  await importProfile(t.context);
  await screen.settle();
  // A function, so that each call reads the dialog as it is at that moment.
  const content = () => screen.getByRole('dialog').text;
  const before = content();
  expect(before).toContain('You can only select users.json file, outside veltrim data folder');
  expect(screen.getByRole('button', { name: 'Restore' }).props.disabled).toBe(true);

  // The file must be complete to load, so every other text is given its English wording again and
  // only the hint differs.
  t.side.strController.loadTranslationsFromFile(
    writeTemp(
      translationText((name, text) =>
        name === 'restoreProfileDes1Str' ? 'Nur Dateien von außerhalb' : text,
      ),
    ),
  );
  await screen.settle();
  // The expected text is the earlier one with just the hint swapped, so a change anywhere else in
  // the dialog, or its closing, fails the test.
  expect(content()).toBe(
    before.replace(
      'You can only select users.json file, outside veltrim data folder',
      'Nur Dateien von außerhalb',
    ),
  );
  screen.unmount();
});
