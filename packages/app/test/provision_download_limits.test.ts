// The digest list and the patch archive against servers that never end, drip, stall or flood: each ends
// with its cause in words, nothing partial is written, and the memory of the process that fetched stays
// bounded (measured in a process of its own).
import { type HostileServer, startHostileServer } from '@veltrim/test-support/hostile_server';
import { runToEnd } from '@veltrim/test-support/run';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DigestListReader } from '../src/provision/download/digest_list';

describe('the digest list reader', () => {
  const hex = (n: number) => n.toString(16).padStart(32, '0');
  it.each([
    ['[]', []],
    // Digests and other texts keep the list's order; a digest in capitals stays as it was written.
    [
      `["x", "${'a'.repeat(32)}", "y", "${'0f'.repeat(16)}", "${'A'.repeat(32)}", "${'g'.repeat(32)}"]`,
      ['x', 'a'.repeat(32), 'y', '0f'.repeat(16), 'A'.repeat(32), 'g'.repeat(32)],
    ],
    [' \n[ "a" , "b"\t]\n', ['a', 'b']],
    ['\ufeff["a"]', ['a']],
    ['["a,b]", "c\\"]d", "\\u00e9"]', ['a,b]', 'c"]d', 'é']],
    // Entries that are not texts are skipped, whatever they hold.
    ['["a", 1, {"x": [1, "]"]}, [2, [3]], null, "b"]', ['a', 'b']],
    [`[${Array.from({ length: 5000 }, (_, i) => `"${hex(i)}"`).join(',')}]`, 5000],
  ] as const)('reads %j', (text, expected) => {
    const bytes = Buffer.from(text);
    // Whole, and split at every byte: a piece boundary may fall anywhere, in a character too.
    const whole = new DigestListReader();
    whole.feed(bytes);
    const piecewise = new DigestListReader();
    for (let at = 0; at < bytes.length; at++) piecewise.feed(bytes.subarray(at, at + 1));
    for (const reader of [whole, piecewise]) {
      const entries = reader.end();
      if (typeof expected === 'number') expect(entries).toHaveLength(expected);
      else expect(entries).toEqual(expected);
    }
  });

  it.each([
    ['', 'it is not JSON'],
    ['not json', 'it is not JSON'],
    ['{"a": 1}', 'it is not a JSON array'],
    ['"text"', 'it is not a JSON array'],
    ['["a", "b"', 'it is not JSON'],
    ['["a",]', 'it is not JSON'],
    ['[,"a"]', 'it is not JSON'],
    ['["a",,"b"]', 'it is not JSON'],
    ['["a" "b"]', 'it is not JSON'],
    ['["a"] x', 'it is not JSON'],
    ['[nul]', 'it is not JSON'],
  ])('refuses %j: %s', (text, reason) => {
    const reader = new DigestListReader();
    expect(() => {
      reader.feed(Buffer.from(text));
      reader.end();
    }).toThrow(reason);
  });
});

const runner = new URL('./provision_fixtures/hostile_fetch_run.ts', import.meta.url).pathname;

interface Outcome {
  outcome: string;
  entries: number;
  peakMiB: number;
}

async function fetchInChild(kind: 'list' | 'patch', url: string, timings: object): Promise<Outcome> {
  // A fetch that never ends is the fault under test: the child is ended by its pid, and the test fails.
  const { status, stdout, stderr } = await runToEnd(process.execPath, [
    '--import',
    'tsx',
    runner,
    kind,
    url,
    JSON.stringify(timings),
  ]);
  if (status !== 0) throw new Error(`the fetch ended with ${status}: ${stderr}`);
  return JSON.parse(stdout) as Outcome;
}

describe('against a hostile server, in a process of its own', () => {
  let server: HostileServer;
  beforeAll(async () => {
    server = await startHostileServer({ dripMs: 100 });
  });
  afterAll(() => server.close());

  // Short timings stand in for the product's; the caps are the product's own.
  const timings = { idleMs: 1000, slowWindowMs: 1000, slowBytesPerSecond: 1024 };
  // A server that stops after a few bytes: the idle time-out, not the floor, is what ends it.
  const lenient = { ...timings, slowBytesPerSecond: 1 };
  // A drip: the idle time-out long, so only the floor can end it, however late the bytes come.
  const patient = { ...timings, idleMs: 20_000 };
  const tooLarge = (cap: string) =>
    new RegExp(`^Can not fetch url \\S+: the server sent more than ${cap}, the most accepted for it \\[\\]$`);
  it.each([
    [
      'list',
      '/list-endless/md5.hashes',
      timings,
      /^the server sent more than 80 MiB, the most accepted for it$/,
    ],
    ['list', '/huge/md5.hashes', timings, /^the server sent more than 80 MiB, the most accepted for it$/],
    ['list', '/interim/md5.hashes', timings, /^no answer for 1 s$/],
    ['list', '/drip/md5.hashes', patient, /^the server sends too slowly \(\d+ bytes in 1 s\)$/],
    ['list', '/stall/md5.hashes', lenient, /^the server sent nothing for 1 s$/],
    ['patch', '/endless/4555.zip', timings, tooLarge('20 MiB')],
    ['patch', '/huge/4555.zip', timings, tooLarge('20 MiB')],
    ['patch', '/interim/4555.zip', timings, /^Can not fetch url \S+: no answer for 1 s \[\]$/],
    ['patch', '/drip/4555.zip', patient, /^Can not fetch url \S+: the server sends too slowly .* \[\]$/],
    ['patch', '/stall/4555.zip', lenient, /^Can not fetch url \S+: the server sent nothing for 1 s \[\]$/],
    ['patch', '/ok-5000/4555.zip', timings, /^written {2}\[4555.zip\]$/],
  ] as const)(
    'a %s from %s ends with its cause, under 300 MB',
    async (kind, path, given, expected) => {
      const result = await fetchInChild(kind, server.url(path), given);
      expect(result.outcome).toMatch(expected);
      expect(result.peakMiB).toBeLessThan(300);
    },
    90_000,
  );

  it('reads a valid list of two million entries', async () => {
    const result = await fetchInChild('list', server.url('/list-2000000/md5.hashes'), timings);
    expect(result.outcome).toBe('ok 2000000');
    // The entries themselves are some 115 MB of the process (the list must hold them); this process
    // starts at some 85 MB, its TypeScript loader included.
    expect(result.peakMiB).toBeLessThan(400);
  }, 90_000);
});
