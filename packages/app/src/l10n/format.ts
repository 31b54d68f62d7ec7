// Texts with values in them, and numbers, sizes and dates in the reader's language.
//
// A text names its values in braces: "Log saved as {file}". A count whose words change with it is
// written as a plural: "{count, plural, one {# match} other {# matches}}", where "#" is the count in the
// language's digits and the forms are those of Intl.PluralRules for the language (zero, one, two, few,
// many, other; "=0" and the like match one exact number). "other" is always needed. Braces that belong to
// no value are not possible in a text; nothing else is special.

import type { TextValues } from '../core/texts';

export type { TextValues };

interface Plural {
  name: string;
  forms: Map<string, Piece[]>;
}
type Piece = string | { value: string } | { count: true } | Plural;

const cache = new Map<string, Piece[]>();

/** Fills a text's values. A value the text names but `values` lacks is kept as "{name}", so it shows. */
export function formatText(template: string, values: TextValues, locale: string): string {
  return render(parse(template), values, locale, undefined);
}

/** The names of the values a text uses, sorted (a translation must use the same ones). */
export function placeholdersOf(template: string): string[] {
  const names = new Set<string>();
  const walk = (pieces: Piece[]) => {
    for (const piece of pieces) {
      if (typeof piece === 'string' || 'count' in piece) continue;
      names.add('value' in piece ? piece.value : piece.name);
      if ('forms' in piece) for (const form of piece.forms.values()) walk(form);
    }
  };
  walk(parse(template));
  return [...names].sort();
}

function render(pieces: Piece[], values: TextValues, locale: string, count: number | undefined): string {
  let out = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') out += piece;
    else if ('count' in piece) out += count === undefined ? '#' : formatNumber(count, locale);
    else if ('value' in piece) {
      const value = values[piece.value];
      out +=
        value === undefined
          ? `{${piece.value}}`
          : typeof value === 'number'
            ? formatNumber(value, locale)
            : value;
    } else {
      const value = values[piece.name];
      const n = typeof value === 'number' ? value : Number(value);
      const form =
        piece.forms.get(`=${n}`) ??
        piece.forms.get(pluralRules(locale).select(n)) ??
        (piece.forms.get('other') as Piece[]);
      out += render(form, values, locale, n);
    }
  }
  return out;
}

/** Parses a text once; a text that is not well formed throws, naming it. */
function parse(template: string): Piece[] {
  let pieces = cache.get(template);
  if (!pieces) {
    const state = { at: 0 };
    pieces = parsePieces(template, state, false);
    cache.set(template, pieces);
  }
  return pieces;
}

function parsePieces(text: string, state: { at: number }, inPlural: boolean): Piece[] {
  const pieces: Piece[] = [];
  let plain = '';
  const flush = () => {
    if (plain) pieces.push(plain);
    plain = '';
  };
  while (state.at < text.length) {
    const c = text[state.at] as string;
    if (c === '}' && inPlural) return flushed();
    if (c === '#' && inPlural) {
      flush();
      pieces.push({ count: true });
      state.at++;
      continue;
    }
    if (c !== '{') {
      plain += c;
      state.at++;
      continue;
    }
    const close = text.indexOf('}', state.at);
    const head = text.slice(state.at + 1, close === -1 ? undefined : close);
    const plural = /^\s*(\w+)\s*,\s*plural\s*,/.exec(head);
    if (plural) {
      flush();
      state.at += 1 + plural[0].length;
      pieces.push(parsePlural(text, state, plural[1] as string));
      continue;
    }
    if (close === -1 || !/^\s*\w+\s*$/.test(head)) {
      throw new SyntaxError(`a brace that names no value at ${state.at} in ${JSON.stringify(text)}`);
    }
    flush();
    pieces.push({ value: head.trim() });
    state.at = close + 1;
  }
  if (inPlural) throw new SyntaxError(`a plural form without its "}" in ${JSON.stringify(text)}`);
  return flushed();

  function flushed() {
    flush();
    return pieces;
  }
}

function parsePlural(text: string, state: { at: number }, name: string): Plural {
  const forms = new Map<string, Piece[]>();
  for (;;) {
    const form = /^\s*(=\d+|zero|one|two|few|many|other)\s*\{/.exec(text.slice(state.at));
    if (!form) break;
    state.at += form[0].length;
    forms.set(form[1] as string, parsePieces(text, state, true));
    state.at++; // the form's "}"
  }
  const end = /^\s*\}/.exec(text.slice(state.at));
  if (!end || !forms.has('other')) {
    throw new SyntaxError(
      `the plural of "${name}" needs an "other" form and a closing "}" in ${JSON.stringify(text)}`,
    );
  }
  state.at += end[0].length;
  return { name, forms };
}

const rules = new Map<string, Intl.PluralRules>();
function pluralRules(locale: string): Intl.PluralRules {
  let found = rules.get(locale);
  if (!found) {
    found = new Intl.PluralRules(locale);
    rules.set(locale, found);
  }
  return found;
}

const numbers = new Map<string, Intl.NumberFormat>();
/** A number in the language's digits and separators, with at most `fractionDigits` decimals. */
export function formatNumber(value: number, locale: string, fractionDigits = 0): string {
  const key = `${locale}|${fractionDigits}`;
  let found = numbers.get(key);
  if (!found) {
    found = new Intl.NumberFormat(locale, {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    numbers.set(key, found);
  }
  return found.format(value);
}

/** Bytes as megabytes with one decimal, in the language's digits: "1,9" in German. */
export function formatMegabytes(bytes: number, locale: string): string {
  return formatNumber(bytes / 1_000_000, locale, 1);
}

/** The texts that name a size's unit. */
type SizeUnitName = 'sizeBytesStr' | 'sizeKibStr' | 'sizeMibStr' | 'sizeGibStr';
const sizeUnits: readonly [bytes: number, name: SizeUnitName][] = [
  [1024 ** 3, 'sizeGibStr'],
  [1024 ** 2, 'sizeMibStr'],
  [1024, 'sizeKibStr'],
];

/**
 * Bytes in binary units with at most one decimal, in the words and digits of `strings`: "64 MiB",
 * "64 Mio" in French, "1,5 KiB" in German; a size under 1 KiB is counted in bytes.
 */
export function sizeText(
  bytes: number,
  strings: { readonly locale: string; format(name: SizeUnitName, values: TextValues): string },
): string {
  for (const [unit, name] of sizeUnits) {
    if (bytes < unit) continue;
    const size = Math.round((bytes / unit) * 10) / 10;
    return strings.format(name, { size: formatNumber(size, strings.locale, Number.isInteger(size) ? 0 : 1) });
  }
  return strings.format('sizeBytesStr', { count: bytes });
}

/** A date and time as the language writes it (local time), to the second when `seconds`. */
export function formatDateTime(date: Date, locale: string, seconds = false): string {
  return new Intl.DateTimeFormat(locale, {
    dateStyle: 'medium',
    timeStyle: seconds ? 'medium' : 'short',
  }).format(date);
}

/** Languages written right to left, by their primary code. */
const rightToLeft = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'ckb', 'dv', 'yi', 'sd', 'ug']);

export function directionOf(code: string): 'ltr' | 'rtl' {
  return rightToLeft.has(code.toLowerCase().split(/[-_]/)[0] as string) ? 'rtl' : 'ltr';
}

/** A language code as Intl reads it ("pt_BR" is "pt-BR"); an unknown one reads as English. */
export function localeOf(code: string): string {
  const tag = code.replace(/_/g, '-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en';
  } catch {
    return 'en';
  }
}
