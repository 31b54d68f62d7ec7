/*
 * Checks the text formatting functions on small inputs with a fixed expected string each. One
 * group covers templates: filling in values, choosing plural branches, listing the placeholders
 * and refusing malformed text. The other covers numbers, sizes, dates, writing direction and
 * language codes. The functions are called directly with a locale, except for sizes, which take a
 * whole text table that a helper fills first.
 */
import { describe, expect, it } from 'vitest';
import {
  directionOf,
  formatDateTime,
  formatMegabytes,
  formatText,
  localeOf,
  placeholdersOf,
  sizeText,
} from '../src/l10n/format';
import { StrController, type StrName } from '../src/l10n/str_controller';
import { bundledTranslations } from '../src/l10n/translations';

/** A table with a bundled language in force, its texts and then its code, as a change of language puts them. */
function tableIn(code: string): StrController {
  const strings = new StrController();
  // A code with no bundled language gives an empty table, so no text is replaced and the
  // controller keeps the ones it started with.
  const texts = bundledTranslations.find((language) => language.code === code)?.texts ?? {};
  for (const name of [
    'sizeBytesStr',
    'sizeKibStr',
    'sizeMibStr',
    'sizeGibStr',
  ] as const satisfies StrName[]) {
    const text = texts[name];
    // The updater's name is built from the text's name, so sizeKibStr goes through
    // updatesizeKibStr.
    if (text !== undefined) strings[`update${name}`](text);
  }
  strings.setLanguageCode(code);
  return strings;
}

const matches = '{count, plural, one {# match} other {# matches}}';
const russian =
  '{count, plural, one {# совпадение} few {# совпадения} many {# совпадений} other {# совпадения}}';

describe('texts with values', () => {
  // A number is written in the locale's way, so 12345 becomes 12.345 in German, while a string
  // such as '0,5' goes in untouched. An exact =0 branch wins over other, and Russian 21 takes the
  // one form, as 1 does.
  it.each([
    ['Log saved as {file}', { file: 'a.txt' }, 'en', 'Log saved as a.txt'],
    [
      '{archive}: {done} of {total} MB',
      { archive: 'x', done: '0,5', total: '1,9' },
      'de',
      'x: 0,5 of 1,9 MB',
    ],
    ['{n} items', { n: 12345 }, 'de', '12.345 items'],
    ['{n} items', { n: 12345 }, 'fa', '۱۲٬۳۴۵ items'],
    [matches, { count: 1 }, 'en', '1 match'],
    [matches, { count: 2 }, 'en', '2 matches'],
    [matches, { count: 0 }, 'en', '0 matches'],
    [russian, { count: 1 }, 'ru', '1 совпадение'],
    [russian, { count: 3 }, 'ru', '3 совпадения'],
    [russian, { count: 5 }, 'ru', '5 совпадений'],
    [russian, { count: 21 }, 'ru', '21 совпадение'],
    ['{count, plural, =0 {none} other {# found}}', { count: 0 }, 'en', 'none'],
    ['a value it lacks stays {visible}', {}, 'en', 'a value it lacks stays {visible}'],
    ['"{name}" could not be changed', { name: 'Theme' }, 'en', '"Theme" could not be changed'],
  ])('%s with %o in %s', (template, values, locale, expected) => {
    expect(formatText(template, values, locale)).toBe(expected);
  });

  // Names come in order of first appearance and once each. Those inside plural branches count too,
  // after the value that selects the branch.
  it.each([
    ['plain', []],
    ['{a} and {b} and {a}', ['a', 'b']],
    [matches, ['count']],
    ['{count, plural, one {# of {total}} other {# of {total}}}', ['count', 'total']],
  ])('%s uses the values %o', (template, names) => {
    expect(placeholdersOf(template)).toEqual(names);
  });

  // The third template is refused for having no other branch, the last for a brace that is never
  // closed.
  it.each([
    ['a stray { brace'],
    ['{two words}'],
    ['{count, plural, one {# x}}'],
    ['{count, plural, other {# x}'],
  ])('%s is refused with its text named', (template) => {
    expect(() => placeholdersOf(template)).toThrow(template);
  });
});

describe('numbers, sizes, dates and direction in the language', () => {
  // A megabyte is 1,000,000 bytes here, with one decimal always written: 1,940,000 gives 1.9, and
  // 12,345,000,000 keeps its ,0 in French.
  it.each([
    ['de', 500_000, '0,5'],
    ['de', 1_940_000, '1,9'],
    ['en', 1_940_000, '1.9'],
    ['fr', 12_345_000_000, '12\u202f345,0'],
  ])('%s writes %d bytes as %s MB', (locale, bytes, text) => {
    expect(formatMegabytes(bytes, locale)).toBe(text);
  });

  // Sizes step by 1024, unlike the megabytes above, and drop a zero decimal: 1536 / 1024 is 1.5,
  // but 1024 is plain 1. French 1.25 MiB rounds up to 1,3.
  it.each([
    ['en', 1, '1 byte'],
    ['en', 16, '16 bytes'],
    ['en', 1024, '1 KiB'],
    ['en', 1536, '1.5 KiB'],
    ['en', 64 * 1024 * 1024, '64 MiB'],
    ['en', 3 * 1024 ** 3, '3 GiB'],
    ['de', 16, '16 Byte'],
    ['de', 1536, '1,5 KiB'],
    ['fr', 16, '16 octets'],
    ['fr', 64 * 1024 * 1024, '64 Mio'],
    ['fr', 1.25 * 1024 * 1024, '1,3 Mio'],
    ['ru', 2, '2 байта'],
    ['ru', 5, '5 байт'],
    ['ru', 1024 * 1024, '1 МиБ'],
    ['ar', 64 * 1024 * 1024, '64 ميبيبايت'],
    ['fa', 1536, '۱٫۵ کیبی‌بایت'],
  ])('%s says a size of %d bytes as %s', (code, bytes, text) => {
    expect(sizeText(bytes, tableIn(code))).toBe(text);
  });

  // Date counts months from 0, so this is 4 January; the numeric and the abbreviated form both
  // pass.
  it('a date in German names its month in German', () => {
    expect(formatDateTime(new Date(2026, 0, 4, 9, 30), 'de')).toMatch(/04\.01\.2026|4\. Jan\. 2026/);
  });

  it.each([
    ['ar', 'rtl'],
    ['fa', 'rtl'],
    ['fa-IR', 'rtl'],
    ['de', 'ltr'],
    ['zh-CN', 'ltr'],
  ])('%s is written %s', (code, dir) => {
    expect(directionOf(code)).toBe(dir);
  });

  // An underscore becomes a hyphen, and text that is no language code falls back to English.
  it.each([
    ['pt_BR', 'pt-BR'],
    ['zh-CN', 'zh-CN'],
    ['not a code!', 'en'],
  ])('the code %s reads as %s', (code, locale) => {
    expect(localeOf(code)).toBe(locale);
  });
});
