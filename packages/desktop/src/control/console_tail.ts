// The last console lines the service sent, kept by the service process for the terminal's `log`. Bounded
// by lines and by characters, so a daemon that floods its output cannot grow the service without end.

/**
 * The lines of one console piece. The console ends a line after every piece it is given ("Tor Binary
 * Not Found" has no line feed of its own), so a piece is never joined to the next; the line feed a piece
 * does end with closes its last line and adds no empty one.
 */
export function consoleLines(piece: string): string[] {
  return (piece.endsWith('\n') ? piece.slice(0, -1) : piece).split('\n');
}

export class ConsoleTail {
  readonly #maxLines: number;
  readonly #maxChars: number;
  /** Whole lines, oldest first. */
  #lines: string[] = [];
  #chars = 0;

  constructor(maxLines = 5000, maxChars = 2 * 1024 * 1024) {
    this.#maxLines = maxLines;
    this.#maxChars = maxChars;
  }

  /** One console piece, as the service relays it. */
  push(piece: string): void {
    for (let line of consoleLines(piece)) {
      // A line longer than the whole budget keeps its end, never half a character.
      if (line.length >= this.#maxChars)
        line = line.slice(line.length - this.#maxChars + 1).replace(/^[\udc00-\udfff]/, '');
      this.#lines.push(line);
      this.#chars += line.length + 1;
    }
    while (this.#lines.length > 0 && (this.#lines.length > this.#maxLines || this.#chars > this.#maxChars)) {
      this.#chars -= this.#lines.shift()!.length + 1;
    }
  }

  /** The last `count` lines (all kept ones without it). */
  lines(count?: number): string[] {
    return count === undefined
      ? [...this.#lines]
      : this.#lines.slice(Math.max(0, this.#lines.length - count));
  }
}
