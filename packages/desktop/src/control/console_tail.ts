// The last console lines the service sent, kept by the service process for the terminal's `log`. Bounded
// by lines and by bytes, so a daemon that floods its output cannot grow the service: the text is held as
// bytes in one buffer of fixed size (see `TextRing`), and cut into lines only when asked for.
import { TextRing } from '@veltrim/app/service';

export class ConsoleTail {
  readonly #maxLines: number;
  readonly #ring: TextRing;

  /** `maxBytes` counts each line's UTF-8 bytes and its line feed. */
  constructor(maxLines = 5000, maxBytes = 1024 * 1024) {
    this.#maxLines = maxLines;
    this.#ring = new TextRing(maxBytes);
  }

  /**
   * One console piece, as the service relays it. The console ends a line after every piece it is given
   * ("Tor Binary Not Found" has no line feed of its own), so a piece is never joined to the next; the line
   * feed a piece does end with closes its last line and adds no empty one.
   */
  push(piece: string): void {
    this.#ring.push(piece, true);
  }

  /** The last `count` lines (all kept ones without it). */
  lines(count?: number): string[] {
    if (this.#ring.empty) return [];
    const wanted = Math.min(count ?? this.#maxLines, this.#maxLines);
    if (wanted <= 0) return [];
    return this.#ring.text(wanted).split('\n');
  }
}
