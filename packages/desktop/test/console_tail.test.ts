/*
 * Checks the bounded tail of console output: chunks go in cut anywhere, whole lines come out, and
 * the oldest text is dropped once there are too many lines or characters.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleTail } from '../src/control/console_tail';

describe('the console tail the service keeps for the terminal', () => {
  it.each([
    { what: 'lines across chunks', max: [10, 1000], chunks: ['a\nb', 'c\nd\n'], lines: ['a', 'bc', 'd'] },
    { what: 'an unfinished last line', max: [10, 1000], chunks: ['a\nhalf'], lines: ['a', 'half'] },
    { what: 'the line bound', max: [2, 1000], chunks: ['1\n2\n3\n4\n'], lines: ['3', '4'] },
    { what: 'the character bound', max: [100, 6], chunks: ['aaa\nbb\ncc\n'], lines: ['bb', 'cc'] },
    { what: 'a line longer than the bound', max: [100, 4], chunks: ['abcdefgh'], lines: ['efgh'] },
  ])('keeps $what', ({ max, chunks, lines }) => {
    // First the line bound, then the character bound. With 6 characters, "aaa", "bb" and "cc" are
    // too much together, so "aaa" goes.
    const tail = new ConsoleTail(max[0], max[1]);
    for (const chunk of chunks) tail.push(chunk);
    expect(tail.lines()).toEqual(lines);
  });

  it('a flood keeps it within its bounds and answers the last N', () => {
    const tail = new ConsoleTail(5000, 64 * 1024);
    // Five thousand lines of ten characters joined by line feeds make 54,999 characters, so the
    // line bound is the tighter one here.
    for (let i = 0; i < 100_000; i++) tail.push(`line ${i}\n`);
    expect(tail.lines(3)).toEqual(['line 99997', 'line 99998', 'line 99999']);
    expect(tail.lines().join('\n').length).toBeLessThanOrEqual(64 * 1024);
  });
});
