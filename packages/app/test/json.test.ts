/*
 * Holds the app's own JSON reader and writer against the platform's: the same values decoded and
 * the same malformed texts refused, but with members kept in the order they were written.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../src/core/json';

describe('ordered JSON', () => {
  it('keeps member order, integer-like keys included', () => {
    const text = '{"b":1,"10":2,"a":{"2":true,"1":null},"1":[1.5,"x"]}';
    const value = parseJson(text);
    expect(stringifyJson(value)).toBe(text);
    // JSON.parse puts integer-like keys first in ascending order, here "1" and "10" before "b",
    // which proves that the sample text exercises the difference.
    expect(JSON.stringify(JSON.parse(text))).not.toBe(text);
  });

  it('a repeated key keeps its first place and takes the last value, as JSON.parse', () => {
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it.each(['', '{', '[1,]', '{"a" 1}', 'nul', '"\\x"', '01'])('refuses %j like JSON.parse', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('decodes exactly what JSON.parse decodes, and writes it back compactly', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(0, 2), (value, indent) => {
        // An indent of 2 puts whitespace between the tokens, so the reader has to skip it and the
        // writer has to drop it.
        const text = JSON.stringify(value, null, indent);
        const ours = parseJson(text);
        expect(JSON.parse(stringifyJson(ours))).toEqual(JSON.parse(text));
        // Without integer-like keys the platform keeps order too, so the texts must agree exactly.
        if (!/"\d+":/.test(text)) expect(stringifyJson(ours)).toBe(JSON.stringify(JSON.parse(text)));
      }),
      { numRuns: 300 },
    );
  });
});
