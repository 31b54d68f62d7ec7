// Every translation the app brings is complete: each file has every key of the table and no other, each
// text uses the same values in braces as its English default, and keeps the blanks and line breaks that
// join it to what follows. A failure names the file and the keys.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { placeholdersOf } from '../src/l10n/format';
import { bundledLanguages, englishTexts, translationKeys } from '../src/l10n/languages';

const folder = new URL('../src/l10n/translations/', import.meta.url).pathname;
const files = readdirSync(folder).filter((name) => name.endsWith('.json'));

describe('bundled translations', () => {
  it('the app brings every file of the folder, under its code', () => {
    expect(bundledLanguages.map((language) => `${language.code}.json`).sort()).toEqual([...files].sort());
  });

  it.each(files)('%s holds every key of the table and no other', (file) => {
    const texts = JSON.parse(readFileSync(`${folder}${file}`, 'utf8')) as Record<string, unknown>;
    const keys = Object.keys(texts);
    expect({ missing: translationKeys.filter((key) => !(key in texts)) }).toEqual({ missing: [] });
    expect({ unknown: keys.filter((key) => !englishTexts.has(key)) }).toEqual({ unknown: [] });
    expect({ notText: keys.filter((key) => typeof texts[key] !== 'string' || texts[key] === '') }).toEqual({
      notText: [],
    });
  });

  it.each(files)('%s uses the same values in braces and keeps the edges of each text', (file) => {
    const texts = JSON.parse(readFileSync(`${folder}${file}`, 'utf8')) as Record<string, string>;
    const wrong: string[] = [];
    for (const [key, english] of englishTexts) {
      const text = texts[key];
      if (typeof text !== 'string') continue;
      let same: boolean;
      try {
        same = placeholdersOf(text).join() === placeholdersOf(english).join();
      } catch (error) {
        wrong.push(`${key}: ${(error as Error).message}`);
        continue;
      }
      if (!same) wrong.push(`${key}: values ${placeholdersOf(text)} instead of ${placeholdersOf(english)}`);
      if (/\s$/.test(english) !== /\s$/.test(text)) wrong.push(`${key}: a blank or line break at its end`);
      if (/^\s/.test(english) !== /^\s/.test(text)) wrong.push(`${key}: a blank or line break at its start`);
    }
    expect(wrong).toEqual([]);
  });
});
