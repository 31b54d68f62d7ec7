// The languages on offer and how one is put in force. The app brings translations of all its texts
// (./translations, one JSON file per language); the app forum site brings translation files of the
// dashboard table's texts for the languages its community keeps. A language the app brings is shown
// from its own file; a language only the forum site has is loaded from the site's file as before, the
// client's own texts in English unless that file has them too. See docs/translations.md.
import { existsSync, readFileSync } from 'node:fs';
import type { JsonObject } from '../core/json';
import type { SiteUiController } from '../core/shell/controllers';
import {
  allStrTable,
  loadTranslations,
  type StrController,
  type StrName,
  type TranslationsSide,
  translationKey,
  translationsDir,
} from './str_controller';
import { type StringController, stringTable } from './string_controller';
import { bundledTranslations } from './translations';

export interface BundledLanguage {
  /** Language code, as the forum site's index names it. */
  code: string;
  /** The language's own name: the label of its chip. */
  name: string;
  /** Every text by its translation key. */
  texts: Readonly<Record<string, string>>;
}

export const englishCode = 'en';
export const englishName = 'English';

export const bundledLanguages: readonly BundledLanguage[] = bundledTranslations;

/** The keys of a translation file: the dashboard table's (two with a small first letter), then the rest. */
export const translationKeys: readonly string[] = [
  ...allStrTable.map(([name]) => translationKey(name)),
  ...stringTable.map(([name]) => name),
];

/** Every text's English default by its translation key. */
export const englishTexts: ReadonlyMap<string, string> = new Map([
  ...allStrTable.map(([name, text]) => [translationKey(name), text] as const),
  ...stringTable,
]);

/** What choosing a language uses of a side: where the translations are, and the two string tables. */
export interface LanguageSide extends TranslationsSide {
  readonly strController: StrController;
  readonly stringController: StringController;
}

export interface ApplyOptions {
  /**
   * Also show the status and loading texts in the language (the UI side). The service side keeps them
   * in English: its console lines are read for the daemon's state.
   */
  fixedTexts: boolean;
  /** The forum site's index, when the caller has read it already. */
  forumIndex?: JsonObject;
}

/** A language code names a file of the translation folder; anything that could name another is refused. */
export function safeLanguageCode(code: unknown): code is string {
  return (
    typeof code === 'string' &&
    code !== '' &&
    !code.includes('/') &&
    !code.includes('\\') &&
    !code.includes('..') &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    !/[\u0000-\u001f\u007f]/.test(code)
  );
}

/** The forum site's language index, or none when it is missing or damaged (the site's fault, not ours). */
export function forumLanguages(side: LanguageSide, report?: (error: unknown) => void): JsonObject {
  try {
    return loadTranslations(side);
  } catch (error) {
    report?.(error);
    return new Map();
  }
}

/**
 * The languages to choose from, name to code: English, the bundled ones, then those only the forum
 * site has. A forum language with the code of a bundled one is that one (under the bundled name).
 */
export function languagesOnOffer(forumIndex: JsonObject): Map<string, string> {
  const offered = new Map<string, string>([[englishName, englishCode]]);
  for (const language of bundledLanguages) offered.set(language.name, language.code);
  const codes = new Set(offered.values());
  for (const [name, code] of forumIndex) {
    if (typeof code !== 'string' || codes.has(code) || offered.has(name)) continue;
    offered.set(name, code);
    codes.add(code);
  }
  return offered;
}

/** The code of a language by the name stored or tapped; nothing for a name nobody offers. */
export function languageCodeOf(name: string, forumIndex: JsonObject): string | undefined {
  return languagesOnOffer(forumIndex).get(name);
}

export function bundledLanguage(code: string): BundledLanguage | undefined {
  return bundledLanguages.find((language) => language.code === code);
}

/**
 * Puts a language in force on a side: every text in that language at once (screens redraw), and the
 * side's language code for numbers, dates and the writing direction. Answers the code. A name nobody
 * offers, or a code that names no file, changes nothing and answers nothing. A forum site's file that
 * fails to load fails here as its load does (the caller then keeps the choice unsaved).
 */
export function applyLanguage(side: LanguageSide, name: string, options: ApplyOptions): string | undefined {
  const index = options.forumIndex ?? forumLanguages(side);
  const code = languageCodeOf(name, index);
  if (code === undefined || !safeLanguageCode(code)) return undefined;
  applyLanguageCode(side, code, options);
  return code;
}

/**
 * Puts the language of a code in force: English, a bundled language, or else the forum site's file of
 * that code (which fails as its load does). A code that could name another file is refused.
 */
export function applyLanguageCode(side: LanguageSide, code: string, options: ApplyOptions): void {
  if (!safeLanguageCode(code)) throw new RangeError(`no language code: ${JSON.stringify(code)}`);
  const strings = side.strController;
  const before = currentFixedTexts(side);
  const bundled = bundledLanguage(code);
  let texts: ReadonlyMap<string, string>;
  if (code === englishCode) {
    texts = new Map();
    showTexts(side, texts);
  } else if (bundled) {
    texts = new Map(Object.entries(bundled.texts));
    showTexts(side, texts);
  } else {
    // The forum site's file, as its load has always gone: the dashboard table's keys must all be there.
    showTexts(side, new Map());
    const file = `${translationsDir(side)}/strings-${code}.json`;
    strings.loadTranslationsFromFile(file);
    texts = readTextMembers(file);
  }
  if (options.fixedTexts) side.stringController.showIn(texts, before);
  strings.setLanguageCode(code);
}

/** Sets every translatable text to its text in `texts`, or to its English default. */
function showTexts(side: LanguageSide, texts: ReadonlyMap<string, string>): void {
  const strings = side.strController;
  for (const [name, english] of allStrTable) {
    strings[`update${name as StrName}`](texts.get(translationKey(name)) ?? english);
  }
}

/** The status and loading texts as the language in force shows them, by name. */
function currentFixedTexts(side: LanguageSide): Map<string, string> {
  const code = side.strController.languageCode;
  const bundled = bundledLanguage(code);
  const texts = new Map<string, string>();
  for (const [name] of stringTable) {
    const text = bundled?.texts[name];
    if (text !== undefined) texts.set(name, text);
  }
  return texts;
}

/** The text members of a JSON file; none when it cannot be read. */
function readTextMembers(path: string): Map<string, string> {
  const texts = new Map<string, string>();
  if (!existsSync(path)) return texts;
  try {
    const decoded: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
      for (const [key, value] of Object.entries(decoded))
        if (typeof value === 'string') texts.set(key, value);
    }
  } catch {
    // Its dashboard texts loaded already; the rest stays in English.
  }
  return texts;
}

/**
 * The language stored in a settings file, read without loading the settings (the service side must not
 * write the file the UI side owns); empty when there is none or the file cannot be read.
 */
export function storedLanguageIn(settingsFile: string): string {
  try {
    const list: unknown = JSON.parse(readFileSync(settingsFile, 'utf8'));
    if (!Array.isArray(list)) return '';
    const record = list.find((element) => element?.name === 'Language');
    const selected = record?.map?.selected;
    return typeof selected === 'string' ? selected : '';
  } catch {
    return '';
  }
}

/** The language stored by the settings screen ("selected" of the "Language" setting); empty when none. */
export function storedLanguage(side: { readonly siteUiController: SiteUiController }): string {
  const record = side.siteUiController.settings.get('Language');
  const map = record && 'map' in record ? (record.map as JsonObject | undefined) : undefined;
  const selected = map instanceof Map ? map.get('selected') : undefined;
  return typeof selected === 'string' ? selected : '';
}

/**
 * The start's step: the stored language in force before the first screen is drawn. A language that is
 * no longer offered, or whose file fails, leaves the English defaults and is reported.
 */
export function applyStoredLanguage(
  side: LanguageSide,
  options: ApplyOptions,
  report: (message: string) => void,
): void {
  const name = storedLanguage(side);
  if (name === '') return;
  try {
    if (applyLanguage(side, name, options) === undefined) {
      report(`The language "${name}" chosen before is not on offer now; the app is shown in ${englishName}.`);
    }
  } catch (error) {
    const before = currentFixedTexts(side);
    showTexts(side, new Map());
    if (options.fixedTexts) side.stringController.showIn(new Map(), before);
    side.strController.setLanguageCode(englishCode);
    report(
      `The language "${name}" could not be loaded (${(error as Error).message}); the app is shown in ${englishName}.`,
    );
  }
}
