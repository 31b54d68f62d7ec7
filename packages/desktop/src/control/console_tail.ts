// The last console lines the service sent, kept by the service process for the terminal's `log`. Bounded
// by lines and by characters, so a daemon that floods its output cannot grow the service without end.

export class ConsoleTail {
  readonly #maxLines: number;
  readonly #maxChars: number;
  /** Whole lines, oldest first; the text after the last line feed waits in `#open`. */
  #lines: string[] = [];
  #chars = 0;
  #open = '';

  constructor(maxLines = 5000, maxChars = 2 * 1024 * 1024) {
    this.#maxLines = maxLines;
    this.#maxChars = maxChars;
  }

  push(text: string): void {
    const parts = (this.#open + text).split('\n');
    this.#open = parts.pop() ?? '';
    for (const line of parts) {
      this.#lines.push(line);
      this.#chars += line.length + 1;
    }
    // A line longer than the whole budget is cut rather than kept or lost whole.
    if (this.#open.length > this.#maxChars) this.#open = this.#open.slice(-this.#maxChars);
    while (this.#lines.length > 0 && (this.#lines.length > this.#maxLines || this.#chars > this.#maxChars)) {
      this.#chars -= this.#lines.shift()!.length + 1;
    }
  }

  /** The last `count` lines (all kept ones without it), the unfinished one included. */
  lines(count?: number): string[] {
    const all = this.#open === '' ? this.#lines : [...this.#lines, this.#open];
    return count === undefined ? [...all] : all.slice(Math.max(0, all.length - count));
  }
}
