// The service side keeps the console of the current daemon run, so a UI that connects later (the window
// was closed while the daemon crashed, say) is handed what it missed. Bounded like the log page.
import { consoleLineLimit } from '../console_limits';

/** The most text kept, so a hand-over always fits in one message of the service's socket. */
export const keptConsoleChars = 1024 * 1024;

export class KeptConsole {
  #pieces: string[] = [];
  #lines = 0;
  #chars = 0;
  readonly #lineLimit: number;
  readonly #charLimit: number;

  constructor(lineLimit = consoleLineLimit, charLimit = keptConsoleChars) {
    this.#lineLimit = lineLimit;
    this.#charLimit = charLimit;
  }

  /** Forgets everything: a new daemon run begins. */
  reset(): void {
    this.#pieces = [];
    this.#lines = 0;
    this.#chars = 0;
  }

  push(text: string): void {
    this.#pieces.push(text);
    this.#lines += lineCount(text);
    this.#chars += text.length;
    while (this.#pieces.length > 1 && (this.#lines > this.#lineLimit || this.#chars > this.#charLimit)) {
      const dropped = this.#pieces.shift()!;
      this.#lines -= lineCount(dropped);
      this.#chars -= dropped.length;
    }
  }

  get empty(): boolean {
    return this.#pieces.length === 0;
  }

  /** The kept pieces as one console text; the console adds a line feed after each piece, as here. */
  text(): string {
    return this.#pieces.join('\n');
  }
}

function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
  return count;
}
