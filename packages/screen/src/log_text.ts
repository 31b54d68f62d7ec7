// A console text that grows at its end and loses its oldest lines at its start. A log view given one
// follows it by what changed since it last looked (what was appended, how the start was cut), so keeping
// a page up to date costs in proportion to what changed, never to the whole text: a plain string would be
// compared whole on every append to learn that it only grew.
//
// The text is `head` followed by the appended stream from `bodyStart` to `end` (positions count every
// character appended since the last reset). Cutting the start moves `bodyStart` on and replaces `head` (a
// marker such as "[1000 earlier lines dropped]").

export interface LogMark {
  readonly text: LogText;
  readonly generation: number;
  readonly head: string;
  readonly bodyStart: number;
  readonly end: number;
}

/** What a follower at a mark must do to reach the text as it is now. */
export type LogChange =
  | { kind: 'none' }
  | { kind: 'reset'; text: string }
  /** Delete `del` characters at the start and insert `ins` there, then append `appended`. */
  | { kind: 'edit'; del: number; ins: string; appended: string };

interface Piece {
  at: number;
  text: string;
}

/** Stands in for a piece wholly cut off; never read (pieces before `#first` are not looked at). */
const cutPiece: Piece = Object.freeze({ at: 0, text: '' });

export class LogText {
  #generation = 0;
  #head = '';
  #bodyStart = 0;
  #end = 0;
  /** Appended pieces still (partly) in the text, oldest first; the first may begin before `bodyStart`. */
  #pieces: Piece[] = [];
  #first = 0;
  #lines = 0;
  #joined: string | null = '';

  constructor(text = '') {
    if (text) this.append(text);
  }

  get length(): number {
    return this.#head.length + this.#end - this.#bodyStart;
  }

  /** Line breaks in the text. */
  get lines(): number {
    return this.#lines;
  }

  append(text: string): void {
    if (text.length === 0) return;
    this.#pieces.push({ at: this.#end, text });
    this.#end += text.length;
    this.#lines += countBreaks(text, 0, text.length);
    this.#joined = null;
  }

  reset(text = ''): void {
    this.#generation++;
    this.#head = '';
    this.#bodyStart = 0;
    this.#end = 0;
    this.#pieces = [];
    this.#first = 0;
    this.#lines = 0;
    this.#joined = '';
    this.append(text);
  }

  /**
   * The position just past the `count`-th line break at or after position `from`, or the text's length
   * when it has fewer. Costs what it scans.
   */
  indexAfterLines(count: number, from = 0): number {
    if (count <= 0) return Math.min(Math.max(0, from), this.length);
    let left = count;
    let position = 0;
    // The text's parts in order: the head, then what is left of each piece.
    const parts: Array<[string, number]> = [[this.#head, 0]];
    for (let i = this.#first; i < this.#pieces.length; i++) {
      const piece = this.#pieces[i]!;
      parts.push([piece.text, Math.max(0, this.#bodyStart - piece.at)]);
    }
    for (const [text, offset] of parts) {
      const visible = text.length - offset;
      if (from < position + visible) {
        const begin = offset + Math.max(0, from - position);
        for (let at = text.indexOf('\n', begin); at >= 0; at = text.indexOf('\n', at + 1)) {
          if (--left === 0) return position + (at + 1 - offset);
        }
      }
      position += visible;
    }
    return this.length;
  }

  /** Removes the first `count` characters and puts `ins` in their place. */
  replaceHead(count: number, ins = ''): void {
    const del = Math.min(Math.max(0, count), this.length);
    const fromHead = Math.min(del, this.#head.length);
    let fromBody = del - fromHead;
    this.#lines -= countBreaks(this.#head, 0, fromHead);
    while (fromBody > 0) {
      const piece = this.#pieces[this.#first]!;
      const offset = this.#bodyStart - piece.at;
      const take = Math.min(fromBody, piece.text.length - offset);
      this.#lines -= countBreaks(piece.text, offset, offset + take);
      this.#bodyStart += take;
      fromBody -= take;
      if (offset + take === piece.text.length) {
        // Wholly cut: its text is let go at once (the slot goes with the next batch below).
        this.#pieces[this.#first] = cutPiece;
        this.#first++;
      }
    }
    // Pieces wholly cut off are let go of in batches, so the array is not shifted on every cut.
    if (this.#first > 64 && this.#first * 2 > this.#pieces.length) {
      this.#pieces = this.#pieces.slice(this.#first);
      this.#first = 0;
    }
    this.#lines -= countBreaks(this.#head, fromHead, this.#head.length);
    this.#head = ins + this.#head.slice(fromHead);
    this.#lines += countBreaks(this.#head, 0, this.#head.length);
    this.#joined = null;
  }

  /** The last `count` characters (fewer when the text is shorter), without joining the whole text. */
  tail(count: number): string {
    const body = this.#end - this.#bodyStart;
    if (count <= 0) return '';
    if (count <= body) return this.#since(this.#end - count);
    return this.#head.slice(Math.max(0, this.#head.length - (count - body))) + this.#since(this.#bodyStart);
  }

  toString(): string {
    if (this.#joined === null) {
      const parts = [this.#head];
      for (let i = this.#first; i < this.#pieces.length; i++) {
        const piece = this.#pieces[i]!;
        parts.push(piece.at < this.#bodyStart ? piece.text.slice(this.#bodyStart - piece.at) : piece.text);
      }
      this.#joined = parts.join('');
      // Keep one piece: later appends and cuts stay cheap, and so does the next join.
      this.#pieces = [{ at: this.#bodyStart, text: this.#joined.slice(this.#head.length) }];
      this.#first = 0;
    }
    return this.#joined;
  }

  mark(): LogMark {
    return {
      text: this,
      generation: this.#generation,
      head: this.#head,
      bodyStart: this.#bodyStart,
      end: this.#end,
    };
  }

  /** What changed since `mark` was taken (of this text; another text's mark means a reset). */
  changesSince(mark: LogMark | undefined): LogChange {
    if (!mark || mark.text !== this || mark.generation !== this.#generation) {
      return { kind: 'reset', text: this.toString() };
    }
    const headSame = mark.head === this.#head && mark.bodyStart === this.#bodyStart;
    if (headSame && mark.end === this.#end) return { kind: 'none' };
    const kept = Math.min(this.#bodyStart, mark.end);
    const del = headSame ? 0 : mark.head.length + (kept - mark.bodyStart);
    return {
      kind: 'edit',
      del,
      ins: headSame ? '' : this.#head,
      appended: this.#since(Math.max(mark.end, this.#bodyStart)),
    };
  }

  /** The appended stream from `position` to the end. */
  #since(position: number): string {
    if (position >= this.#end) return '';
    const parts: string[] = [];
    // The newest pieces are at the end: walk back to the one holding `position`.
    let i = this.#pieces.length - 1;
    while (i > this.#first && this.#pieces[i]!.at > position) i--;
    for (; i < this.#pieces.length; i++) {
      const piece = this.#pieces[i]!;
      parts.push(position > piece.at ? piece.text.slice(position - piece.at) : piece.text);
    }
    return parts.join('');
  }
}

function countBreaks(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) count++;
  return count;
}
