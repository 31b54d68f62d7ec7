// An error whose message is a text of the table. Thrown where the words are not at hand (deep in a file
// operation), it is said in the language in force wherever it is shown, and reads in English in the logs.
import { formatText, type TextValues } from './format';
import { englishText, type StrController, type StrName } from './str_controller';

export class TextError extends Error {
  constructor(
    readonly text: StrName,
    readonly values: TextValues = {},
  ) {
    super(formatText(englishText(text), values, 'en'));
  }

  /** The message in the words of `strings`. */
  in(strings: Pick<StrController, 'format'>): string {
    return strings.format(this.text, this.values);
  }
}
