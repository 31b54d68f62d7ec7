// The digest list is a JSON array of texts, and a valid one may hold millions of entries. It is read as
// its bytes arrive: the array's own brackets and commas are found here (UTF-8 never puts a byte below
// 0x80 inside a character, so they can be found in the bytes), and each element is decoded alone. So
// memory holds the entries and one element, never the whole text and its parse at once, and nothing
// recurses or spreads over the entries. Entries shaped as a digest (32 lowercase hexadecimal digits) are
// kept as their 16 bytes until the list has ended, so a list that never ends holds a seventh of the
// memory its texts would.

/** Why the list was refused, in the words the loading screen shows. */
export class DigestListFormatError extends Error {}

const notJson = () => new DigestListFormatError('it is not JSON');
const notArray = () => new DigestListFormatError('it is not a JSON array');

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const quote = 0x22;
const backslash = 0x5c;

const hexValue = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1);

/** Digests as 16 bytes each, in blocks of 1 MiB: growing copies nothing and sets little aside. */
class PackedDigests {
  static readonly perBlock = 65_536;
  readonly #blocks: Buffer[] = [];
  count = 0;

  /** Takes the 32 digits at `from` when they are a digest's; answers whether it did. */
  add(text: Buffer, from: number): boolean {
    const within = this.count % PackedDigests.perBlock;
    if (within === 0 && this.#blocks.length * PackedDigests.perBlock === this.count)
      this.#blocks.push(Buffer.allocUnsafe(PackedDigests.perBlock * 16));
    const block = this.#blocks[this.#blocks.length - 1]!;
    const at = within * 16;
    for (let i = 0; i < 16; i++) {
      const high = hexValue(text[from + 2 * i]!);
      const low = hexValue(text[from + 2 * i + 1]!);
      if (high < 0 || low < 0) return false;
      block[at + i] = (high << 4) | low;
    }
    this.count++;
    return true;
  }

  text(index: number): string {
    const at = (index % PackedDigests.perBlock) * 16;
    return this.#blocks[Math.floor(index / PackedDigests.perBlock)]!.toString('hex', at, at + 16);
  }
}

/**
 * An element's bytes as its value: a digest into `digests` (answered as `digests`), a plain ASCII text
 * without escapes directly, anything else as JSON.
 */
function decode(bytes: Buffer, digests: PackedDigests): unknown {
  let from = 0;
  let to = bytes.length;
  while (from < to && isSpace(bytes[from]!)) from++;
  while (to > from && isSpace(bytes[to - 1]!)) to--;
  if (from === to) return undefined;
  if (to - from === 34 && bytes[from] === quote && bytes[to - 1] === quote && digests.add(bytes, from + 1))
    return digests;
  if (to - from >= 2 && bytes[from] === quote && bytes[to - 1] === quote) {
    let plain = true;
    for (let at = from + 1; at < to - 1 && plain; at++) {
      const c = bytes[at]!;
      plain = c !== backslash && c !== quote && c >= 0x20 && c < 0x80;
    }
    // A fresh string of its own: a slice of a larger text would keep that text alive.
    if (plain) return bytes.toString('latin1', from + 1, to - 1);
  }
  try {
    return JSON.parse(bytes.toString('utf8', from, to));
  } catch {
    throw notJson();
  }
}

export class DigestListReader {
  /** Before the array, inside it, after it; or 'other' for a document that is no array (kept whole). */
  #where: 'before' | 'inside' | 'after' | 'other' = 'before';
  /** The bytes of the element read so far, in the pieces they came in. */
  #element: Buffer[] = [];
  /** A comma asked for another element; some element was read. */
  #wanted = false;
  #any = false;
  #depth = 0;
  #inString = false;
  #escaped = false;
  #other: Buffer[] = [];
  #bom = 0;
  readonly #digests = new PackedDigests();
  /** The text entries that are no digest, each with the number of digests before it. */
  readonly #others: [at: number, text: string][] = [];

  feed(piece: Uint8Array): void {
    const bytes = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    let at = 0;
    while (at < bytes.length) {
      if (this.#where === 'other') {
        this.#other.push(Buffer.from(bytes.subarray(at)));
        return;
      }
      if (this.#where === 'before') {
        const c = bytes[at]!;
        // A byte order mark (EF BB BF) may open the text.
        if (this.#bom < 3 && c === [0xef, 0xbb, 0xbf][this.#bom]) {
          this.#bom++;
          at++;
        } else if (isSpace(c)) at++;
        else if (c === 0x5b) {
          this.#where = 'inside';
          at++;
        } else this.#where = 'other';
        continue;
      }
      if (this.#where === 'after') {
        for (; at < bytes.length; at++) if (!isSpace(bytes[at]!)) throw notJson();
        return;
      }
      at = this.#inside(bytes, at);
    }
  }

  /** The text entries in list order; throws a `DigestListFormatError` when the whole was not a JSON array. */
  end(): string[] {
    if (this.#where === 'other') {
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(this.#other).toString('utf8'));
      } catch {
        throw notJson();
      }
      throw Array.isArray(value) ? notJson() : notArray();
    }
    if (this.#where !== 'after') throw notJson();
    const entries: string[] = [];
    let other = 0;
    for (let at = 0; at <= this.#digests.count; at++) {
      while (other < this.#others.length && this.#others[other]![0] === at)
        entries.push(this.#others[other++]![1]);
      if (at < this.#digests.count) entries.push(this.#digests.text(at));
    }
    return entries;
  }

  /** Reads elements from `from`; answers where it stopped (the end of the piece, or after the array). */
  #inside(bytes: Buffer, from: number): number {
    const n = bytes.length;
    let start = from;
    for (let at = from; at < n; at++) {
      const c = bytes[at]!;
      if (this.#inString) {
        if (this.#escaped) this.#escaped = false;
        else if (c === backslash) this.#escaped = true;
        else if (c === quote) this.#inString = false;
        continue;
      }
      if (c === quote) this.#inString = true;
      else if (c === 0x5b || c === 0x7b) this.#depth++;
      else if ((c === 0x5d || c === 0x7d) && this.#depth > 0) this.#depth--;
      else if (this.#depth === 0 && (c === 0x2c || c === 0x5d)) {
        if (at > start) this.#element.push(bytes.subarray(start, at));
        start = at + 1;
        const closing = c === 0x5d;
        this.#take(closing);
        if (closing) {
          this.#where = 'after';
          return at + 1;
        }
      }
    }
    // The piece is reused by whoever read it: what stays is copied.
    if (n > start) this.#element.push(Buffer.from(bytes.subarray(start, n)));
    return n;
  }

  #take(closing: boolean): void {
    const parts = this.#element;
    this.#element = [];
    const value = decode(parts.length === 1 ? parts[0]! : Buffer.concat(parts), this.#digests);
    if (value === undefined) {
      // "[]" is an empty list; "[,", "[1,]" and "[1,,2]" are not JSON.
      if (closing && !this.#wanted && !this.#any) return;
      throw notJson();
    }
    this.#any = true;
    this.#wanted = !closing;
    if (typeof value === 'string') this.#others.push([this.#digests.count, value]);
  }
}
