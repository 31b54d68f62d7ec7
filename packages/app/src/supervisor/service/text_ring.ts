// The last stretch of a console, kept as UTF-8 bytes in one buffer of fixed size that each new line
// overwrites at its oldest end. The service keeps its console this way rather than as strings: a flood's
// strings, each kept for thousands of lines, all outlived the engine's young collections, so the young
// generation grew to its largest (tens of MB) and the text was copied to the old one. Here what is kept
// costs no allocation at all, and the lines are found only when the text is read (a hand-over, a `log`).

/**
 * Kept text: what was pushed, a line feed after each push, of which the last `capacity` bytes are held.
 * A line of which only the end is held is dropped when read, unless it is the only one (then its end is
 * kept, from a whole character on).
 */
export class TextRing {
  readonly #capacity: number;
  /** One byte more than is kept: the byte before the kept text tells whether its first line is whole. */
  readonly #size: number;
  #bytes: Uint8Array | undefined;
  /** Bytes written since the last reset; the ring holds the last `capacity` of them (and one before). */
  #written = 0;
  readonly #encoder = new TextEncoder();

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`capacity ${capacity}`);
    this.#capacity = capacity;
    this.#size = capacity + 1;
  }

  get empty(): boolean {
    return this.#written === 0;
  }

  reset(): void {
    this.#written = 0;
  }

  /** Appends `text` and a line feed; with `closesLine`, a line feed `text` ends with counts as that one. */
  push(text: string, closesLine = false): void {
    this.#write(text);
    if (!closesLine || !text.endsWith('\n')) this.#writeByte(0x0a);
  }

  /** The kept text without its last line feed: the lines of the pushes, oldest first, at most `maxLines`. */
  text(maxLines = Number.POSITIVE_INFINITY): string {
    const kept = Math.min(this.#written, this.#capacity);
    if (kept === 0) return '';
    const bytes = this.#bytes!;
    const size = this.#size;
    const from = (this.#written - kept) % size;
    // Oldest first: the stretch up to the buffer's end, then the one from its start.
    const first = bytes.subarray(from, Math.min(from + kept, size));
    const second = bytes.subarray(0, kept - first.length);
    let begin = 0;
    if (this.#written > kept && bytes[(from + size - 1) % size] !== 0x0a) {
      // The oldest line lost its start: it goes, unless it is the only one.
      const feed = indexAcross(first, second, 0x0a);
      begin = feed >= 0 && feed < kept - 1 ? feed + 1 : skipContinuation(first, second);
    }
    const decoder = new TextDecoder('utf-8');
    const text =
      begin < first.length
        ? decoder.decode(first.subarray(begin), { stream: true }) + decoder.decode(second)
        : decoder.decode(second.subarray(begin - first.length));
    const body = text.slice(0, -1);
    if (!Number.isFinite(maxLines)) return body;
    let at = body.length;
    for (let count = 0; count < maxLines; count++) {
      if (at === 0) return body;
      at = body.lastIndexOf('\n', at - 1);
      if (at < 0) return body;
    }
    return body.slice(at + 1);
  }

  #ring(): Uint8Array {
    // Taken at the first push: a ring that is never written (a terminal's short connection) costs nothing.
    this.#bytes ??= new Uint8Array(this.#size);
    return this.#bytes;
  }

  #writeByte(byte: number): void {
    this.#ring()[this.#written % this.#size] = byte;
    this.#written++;
  }

  #write(text: string): void {
    if (text === '') return;
    const ring = this.#ring();
    const size = this.#size;
    const at = this.#written % size;
    // Mostly the text fits before the buffer's end as it is, with room for its longest form (3 bytes a unit).
    if (text.length * 3 <= size - at) {
      this.#written += this.#encoder.encodeInto(text, ring.subarray(at)).written;
      return;
    }
    const encoded = this.#encoder.encode(text);
    // Only the end of a text longer than the ring can stay.
    const kept = encoded.length > size ? encoded.subarray(encoded.length - size) : encoded;
    this.#written += encoded.length - kept.length;
    const start = this.#written % size;
    const head = Math.min(kept.length, size - start);
    ring.set(kept.subarray(0, head), start);
    ring.set(kept.subarray(head), 0);
    this.#written += kept.length;
  }
}

/** The index of `byte` in `first` then `second` read as one. */
function indexAcross(first: Uint8Array, second: Uint8Array, byte: number): number {
  const inFirst = first.indexOf(byte);
  if (inFirst >= 0) return inFirst;
  const inSecond = second.indexOf(byte);
  return inSecond < 0 ? -1 : first.length + inSecond;
}

/** The index of the first byte that begins a character (a cut never starts inside one). */
function skipContinuation(first: Uint8Array, second: Uint8Array): number {
  let at = 0;
  const total = first.length + second.length;
  while (at < total) {
    const byte = at < first.length ? first[at]! : second[at - first.length]!;
    if ((byte & 0xc0) !== 0x80) break;
    at++;
  }
  return at;
}
