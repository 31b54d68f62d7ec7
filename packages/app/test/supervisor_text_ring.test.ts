// The service keeps its console in a buffer of fixed size that new lines overwrite: what it gives back
// must be the newest whole lines that fit, in order, never a part of a character.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeptConsole } from '../src/supervisor/service/kept_console';
import { TextRing } from '../src/supervisor/service/text_ring';

/**
 * Counts UTF-8 bytes, not string length: '€' has length 1 but takes 3 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text);

/** What a ring of `capacity` bytes should give back, worked out from every line pushed. */
function expected(lines: string[], capacity: number, maxLines: number): string {
  const kept: string[] = [];
  let used = 0;
  for (let i = lines.length - 1; i >= 0 && kept.length < maxLines; i--) {
    // Each line costs one byte more for its line feed, the newest included. With capacity 8 and
    // 'aaaa', 'bbb', 'cc', the sum goes 3, 7, 12, so 'aaaa' is left out.
    used += bytes(lines[i]!) + 1;
    if (used > capacity) break;
    kept.unshift(lines[i]!);
  }
  if (kept.length > 0 || lines.length === 0 || maxLines === 0) return kept.join('\n');
  // Not even the newest line fits: its end does, from a whole character on.
  const last = Buffer.from(lines.at(-1)!);
  // One byte is reserved for the line feed. For 'abcdefg' and capacity 4 this starts at 7 - 3 = 4
  // and gives 'efg'. The line has at least `capacity` bytes here, so the start is never negative.
  let at = last.length - (capacity - 1);
  // Bytes of the form 10xxxxxx continue a character, so the start moves past them. 'ab€' in 3
  // bytes would start at 3, inside the '€', and end up empty; in 4 bytes it starts at 2 and keeps
  // it.
  while (at < last.length && (last[at]! & 0xc0) === 0x80) at++;
  return last.subarray(at).toString();
}

describe('the console kept in a buffer of fixed size', () => {
  it.each([
    { what: 'nothing', capacity: 8, pushes: [], text: '' },
    {
      what: 'pieces as lines',
      capacity: 64,
      pushes: ['Tor Binary Not Found', 'a\nb'],
      text: 'Tor Binary Not Found\na\nb',
    },
    { what: 'an empty piece as an empty line', capacity: 64, pushes: ['a', '', 'b'], text: 'a\n\nb' },
    { what: 'the newest lines that fit', capacity: 8, pushes: ['aaaa', 'bbb', 'cc'], text: 'bbb\ncc' },
    { what: 'a first line that fits exactly', capacity: 7, pushes: ['aaaa', 'bbb', 'cc'], text: 'bbb\ncc' },
    { what: 'the end of a line longer than the buffer', capacity: 4, pushes: ['abcdefg'], text: 'efg' },
    {
      what: 'the end of a text longer than the buffer',
      capacity: 4,
      pushes: ['x'.repeat(50) + 'abc'],
      text: 'abc',
    },
    { what: 'no part of a character', capacity: 4, pushes: ['ab€'], text: '€' },
    {
      what: 'a character across the end of the buffer',
      capacity: 9,
      pushes: ['12345', '€€', 'z'],
      text: '€€\nz',
    },
  ])('gives back $what', ({ capacity, pushes, text }) => {
    const ring = new TextRing(capacity);
    for (const piece of pushes) ring.push(piece);
    expect(ring.text()).toBe(text);
    expect(ring.empty).toBe(pushes.length === 0);
  });

  it('gives back the newest whole lines that fit, at most as many as asked, whatever was pushed', () => {
    // Mixes characters of one to four bytes with line feeds and a 40-byte run, so cuts can fall
    // inside a character, at a line end or within a long line.
    const piece = fc.array(fc.constantFrom('a', 'bc', '€', '😀', 'ü', '\n', 'long line '.repeat(4)), {
      maxLength: 12,
    });
    fc.assert(
      fc.property(
        fc.array(
          piece.map((parts) => parts.join('')),
          { maxLength: 40 },
        ),
        fc.integer({ min: 1, max: 200 }),
        fc.integer({ min: 0, max: 30 }),
        (pieces, capacity, maxLines) => {
          const ring = new TextRing(capacity);
          for (const text of pieces) ring.push(text);
          // Splitting an empty string gives one empty line, so no pushes at all must be told apart
          // from one empty piece.
          const lines = pieces.length === 0 ? [] : pieces.join('\n').split('\n');
          expect(ring.text(maxLines)).toBe(expected(lines, capacity, maxLines));
          expect(ring.text()).toBe(expected(lines, capacity, Number.POSITIVE_INFINITY));
        },
      ),
    );
  });

  it('counts a piece’s own closing line feed as its line end when asked', () => {
    const ring = new TextRing(64);
    // Only one closing line feed is taken as the line end: 'c\n\n' still leaves an empty line
    // after 'c'.
    for (const piece of ['a\n', 'b', 'c\n\n']) ring.push(piece, true);
    expect(ring.text()).toBe('a\nb\nc\n');
  });

  it('forgets everything at a reset, as at each new daemon run', () => {
    // Ten short lines come to 70 bytes with their line feeds, far below 1024, so it is the limit
    // of three lines that drops the older ones.
    const kept = new KeptConsole(3, 1024);
    for (let i = 0; i < 10; i++) kept.push(`line ${i}`);
    expect(kept.text()).toBe('line 7\nline 8\nline 9');
    kept.reset();
    expect(kept.empty).toBe(true);
    expect(kept.text()).toBe('');
    kept.push('Starting Veltrim');
    expect(kept.text()).toBe('Starting Veltrim');
  });

  it('keeps a flood within its buffer: the newest lines, the last one whole', () => {
    const kept = new KeptConsole(5000, 64 * 1024);
    // The longest of these take 55 bytes with both line feeds, so about 1200 posts, or 2400 lines,
    // fill 64 KiB. The byte limit therefore acts well before the 5000 lines.
    for (let i = 1; i <= 20_000; i++) kept.push(`[12:00:00] DEBUG Sites[1Abc] Fetching post ${i}.json\n`);
    const text = kept.text();
    expect(bytes(text)).toBeLessThanOrEqual(64 * 1024);
    // Each piece ends its line and the console ends one after it: an empty line follows each post.
    const posts = text.split('\n').filter((line) => line !== '');
    // A post whose end is missing gives NaN, which fails the comparisons below.
    const numbers = posts.map((line) => Number(/post (\d+)\.json$/.exec(line)?.[1]));
    expect(numbers.at(-1)).toBe(20_000);
    // Each number must follow the one before, so a gap, a repeat or a wrong order fails. The
    // oldest has nothing to be compared with.
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true);
    // The lower bound catches a buffer that drops far more than it has to.
    expect(bytes(text)).toBeGreaterThan(60 * 1024);
  });
});
