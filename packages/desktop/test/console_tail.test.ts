/*
 * Checks the bounded buffer that keeps the latest console output and the functions that turn
 * console text into something a terminal can show without obeying it. Pieces pushed into a tail
 * come back as lines, and the oldest are dropped once the line or byte bound is passed. The
 * formatting cases then compare the escaped text with literal strings, both for a list of lines
 * and for a single piece.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleTail } from '../src/control/console_tail';
import { escapeControls, printedLines, printedPiece } from '../src/control/terminal_format';

describe('the console tail the service keeps for the terminal', () => {
  // Byte bounds as worked cases: aaa, bb and cc take 4 + 3 + 3 bytes with their line feeds, so a
  // bound of 6 keeps bb and cc. The emoji is 4 bytes, so a bound of 7 holds e, the emoji, f and
  // the line feed, while 5 cuts into the emoji and leaves only f.
  it.each([
    // The console ends a line after every piece: a piece without a line feed is never glued to the next.
    {
      what: 'pieces as lines',
      max: [10, 1000],
      chunks: ['Tor Binary Not Found', 'Running Veltrim\n'],
      lines: ['Tor Binary Not Found', 'Running Veltrim'],
    },
    {
      what: 'several lines of a piece',
      max: [10, 1000],
      chunks: ['a\nb', 'c\nd\n'],
      lines: ['a', 'b', 'c', 'd'],
    },
    { what: 'an empty line inside a piece', max: [10, 1000], chunks: ['a\n\nb\n'], lines: ['a', '', 'b'] },
    { what: 'the line bound', max: [2, 1000], chunks: ['1\n2\n3\n4\n'], lines: ['3', '4'] },
    // The bound counts UTF-8 bytes, a line feed after each line.
    { what: 'the byte bound', max: [100, 6], chunks: ['aaa\nbb\ncc\n'], lines: ['bb', 'cc'] },
    { what: 'the end of a line longer than the bound', max: [100, 5], chunks: ['abcdefgh'], lines: ['efgh'] },
    { what: 'whole characters of a cut line', max: [100, 7], chunks: ['abcde😀f'], lines: ['e😀f'] },
    { what: 'no part of the character a cut falls in', max: [100, 5], chunks: ['abcde😀f'], lines: ['f'] },
    {
      what: 'whole lines across the wrap of its buffer',
      max: [100, 16],
      chunks: ['one\ntwo\n', 'three\nfour\n', 'ü five\n'],
      lines: ['four', 'ü five'],
    },
  ])('keeps $what', ({ max, chunks, lines }) => {
    // The first bound counts lines, the second bytes.
    const tail = new ConsoleTail(max[0], max[1]);
    for (const chunk of chunks) tail.push(chunk);
    expect(tail.lines()).toEqual(lines);
  });

  it('a flood keeps it within its bounds and answers the last N', () => {
    const tail = new ConsoleTail(5000, 64 * 1024);
    for (let i = 0; i < 100_000; i++) tail.push(`line ${i}\n`);
    expect(tail.lines(3)).toEqual(['line 99997', 'line 99998', 'line 99999']);
    // The line bound bites first here: 5000 lines of 11 bytes are 55,000, below 65,536. The text
    // is ASCII, so its string length equals its bytes.
    expect(tail.lines().join('\n').length).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('console text on the terminal', () => {
  it.each([
    { what: 'clear screen', text: '\u001b[2J', shown: '\\x1b[2J' },
    { what: 'window title', text: '\u001b]0;owned\u0007', shown: '\\x1b]0;owned\\x07' },
    { what: 'clipboard write', text: '\u001b]52;c;aGk=\u001b\\', shown: '\\x1b]52;c;aGk=\\x1b\\' },
    { what: 'carriage return and backspace', text: 'ok\r\b', shown: 'ok\\x0d\\x08' },
    { what: 'NUL and DEL', text: '\u0000\u007f', shown: '\\x00\\x7f' },
    { what: 'a C1 introducer', text: '\u009b2J', shown: '\\x9b2J' },
    { what: 'tab and line feed', text: 'a\tb\nc', shown: 'a\tb\nc' },
    { what: 'printable text of every script', text: 'Update «site» 😀 ü', shown: 'Update «site» 😀 ü' },
  ])('shows $what as text', ({ text, shown }) => {
    expect(escapeControls(text)).toBe(shown);
  });

  it('prints lines with a line feed each, raw only when asked', () => {
    expect(printedLines(['a\u001b[2J', 'b'], false)).toBe('a\\x1b[2J\nb\n');
    expect(printedLines(['a\u001b[2J', 'b'], true)).toBe('a\u001b[2J\nb\n');
    expect(printedLines([], false)).toBe('');
  });

  it.each([
    { piece: 'a\nb\n', lines: ['a', 'b'] },
    { piece: 'Tor Binary Not Found', lines: ['Tor Binary Not Found'] },
    { piece: 'a\n\n', lines: ['a', ''] },
    { piece: '', lines: [''] },
    { piece: 'x\u001b[2J\ty\n', lines: ['x\u001b[2J\ty'] },
  ])('prints a followed piece $piece as its lines', ({ piece, lines }) => {
    // Piece and lines must agree in both modes, so a final line feed ends a line and does not open
    // an empty one.
    for (const raw of [false, true]) expect(printedPiece(piece, raw)).toBe(printedLines(lines, raw));
  });
});
