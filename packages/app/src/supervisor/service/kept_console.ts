// The service side keeps the console of the current daemon run, so a UI that connects later (the window
// was closed while the daemon crashed, say) is handed what it missed. Bounded like the log page, and held
// as bytes in one buffer of fixed size (see `TextRing`): a flood costs the service no memory here.
import { consoleLineLimit } from '../console_limits';
import { TextRing } from './text_ring';

/** The most text kept, in bytes, so a hand-over always fits in one message of the service's socket. */
export const keptConsoleBytes = 1024 * 1024;

export class KeptConsole {
  readonly #ring: TextRing;
  readonly #lineLimit: number;

  constructor(lineLimit = consoleLineLimit, byteLimit = keptConsoleBytes) {
    this.#lineLimit = lineLimit;
    this.#ring = new TextRing(byteLimit);
  }

  /** Forgets everything: a new daemon run begins. */
  reset(): void {
    this.#ring.reset();
  }

  push(text: string): void {
    this.#ring.push(text);
  }

  get empty(): boolean {
    return this.#ring.empty;
  }

  /**
   * The kept pieces as one console text: the console adds a line feed after each piece, and so the
   * pieces are joined with one here. The oldest lines go first, whole.
   */
  text(): string {
    return this.#ring.text(this.#lineLimit);
  }
}
