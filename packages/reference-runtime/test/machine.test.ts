/*
 * Checks the program lookup and the shell quoting against real files and a real `/bin/sh`. The
 * lookup cases share one temporary tree, built while the tests are being collected and removed
 * after the last of them.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath, shellQuote } from '../src/machine';

describe('findOnPath', () => {
  const root = mkdtempSync(join(tmpdir(), 'refrt-path-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const dir = (name: string) => {
    const path = join(root, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  // The mode is set by `chmodSync` because one given at creation would be reduced by the umask.
  const program = (at: string, mode: number) => {
    const path = join(at, 'tool');
    writeFileSync(path, '#!/bin/sh\necho ran\n');
    chmodSync(path, mode);
    return path;
  };

  // What the shell would skip is skipped: a folder of that name, a file without our execute bit.
  const folder = dir('a');
  mkdirSync(join(folder, 'tool'));
  const plain = dir('b');
  program(plain, 0o644);
  const othersOnly = dir('c');
  // 0o601 lets the owner read and write but not execute, while others may execute.
  program(othersOnly, 0o601);
  const good = program(dir('d'), 0o755);

  // Cutting '/tool' from the path of the good program gives back its directory.
  it.each([
    ['a folder named like the program', [folder], undefined],
    ['a file that is not executable', [plain], undefined],
    ['an empty PATH entry', ['', good.slice(0, -'/tool'.length)], good],
    ['the first runnable one after those', [folder, plain, join(root, 'd')], good],
  ])('%s', (_what, dirs, expected) => {
    expect(findOnPath('tool', dirs.join(delimiter))).toBe(expected);
  });

  // Root may run a file that any user may run, so this case says something only for a user.
  it.skipIf(process.getuid?.() === 0)('a file only other users may run', () => {
    expect(findOnPath('tool', othersOnly)).toBeUndefined();
  });
});

describe('shellQuote', () => {
  it.each([["it's"], ['$HOME `id` "x"'], ['a b\tc\nd'], ['']])(
    'passes %j to the shell as one word',
    (text) => {
      // `printf '%s'` adds no newline and repeats its format for extra arguments, so 'a b' split
      // into two words would come out as 'ab' and fail.
      const run = spawnSync('/bin/sh', ['-c', `printf '%s' ${shellQuote(text)}`], { encoding: 'utf8' });
      expect(run.stdout).toBe(text);
    },
  );
});
