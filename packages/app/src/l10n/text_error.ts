// An error whose message is a text of the table. Thrown where the words are not at hand (deep in a file
// operation, or on a worker), it is said in the language in force wherever it is shown, and reads in
// English in the logs. Its text and values are plain data, so they cross to and from a worker as they are.
import { formatText, type TextValues } from './format';
import type { StrController, StrName } from './str_controller';

/** A text of the table with its values; a value may be a text in turn ("Refused …: {reason}"). */
export interface TextRef {
  readonly text: StrName;
  readonly values?: TextRefValues;
}
export type TextRefValues = Readonly<Record<string, string | number | TextRef>>;

/** The words of `ref`, each text in it (its own and those of its values) worded by `word`. */
export function wordsOf(ref: TextRef, word: (name: StrName, values: TextValues) => string): string {
  const values: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(ref.values ?? {}))
    values[key] = typeof value === 'object' ? wordsOf(value, word) : value;
  return word(ref.text, values);
}

export class TextError extends Error {
  readonly values: TextRefValues;

  /**
   * `english` gives the English of a text, from which the message is made; or it is the message itself,
   * as an error a worker threw carries it back.
   */
  constructor(
    readonly text: StrName,
    values: TextRefValues,
    english: ((name: StrName) => string) | string,
  ) {
    super(
      typeof english === 'string'
        ? english
        : wordsOf({ text, values }, (name, filled) => formatText(english(name), filled, 'en')),
    );
    this.values = values;
  }

  /** The message in the words of `strings`. */
  in(strings: Pick<StrController, 'format'>): string {
    return wordsOf(this, (name, values) => strings.format(name, values));
  }

  /**
   * The message in the words of `strings` as a clause of another sentence ("… could not be installed:
   * refused …"). The English texts are sentences of their own, so their first letter is lowered; the
   * translations are written as clauses.
   */
  clauseIn(strings: Pick<StrController, 'format'>): string {
    const words = this.in(strings);
    return words === this.message ? words.charAt(0).toLowerCase() + words.slice(1) : words;
  }
}
