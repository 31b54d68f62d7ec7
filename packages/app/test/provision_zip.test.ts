import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, type Zippable, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractZip, partialPath, UnsafeArchiveEntryError } from '../src/provision/others/zip_extract';
import { readZipEntries, ZipFormatError } from '../src/provision/others/zip_reader';

let root: string;
let dest: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zip-'));
  dest = join(root, 'dest');
  mkdirSync(dest);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Every path below a directory with its content, for comparing whole trees. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name).slice(dir.length + 1);
    out[path] = entry.isDirectory() ? '<dir>' : readFileSync(join(dir, path), 'utf8');
  }
  return out;
}

const symlink = (target: string): Zippable[string] => [
  strToU8(target),
  { os: 3, attrs: (0o120777 << 16) >>> 0 },
];

describe('extraction', () => {
  it('writes files and directories in archive order, stored or deflated, and reports each entry first', () => {
    const bytes = zipSync({
      'usr/': new Uint8Array(0),
      'usr/bin/tool': [strToU8('#!/bin/sh\n'.repeat(100)), { level: 9 }],
      'usr/lib/libx.so': [strToU8('binary'), { level: 0 }],
      'usr/share/empty': new Uint8Array(0),
      'usr/share/naïve ünïcode.txt': strToU8('ok'),
      'usr/share/dir/': new Uint8Array(0),
    });
    const seen: [string, number, number][] = [];
    extractZip(bytes, `${dest}/`, { beforeEntry: (e, n, c) => seen.push([e.name, n, c]) });
    expect(seen.map(([name]) => name)).toEqual([
      'usr/',
      'usr/bin/tool',
      'usr/lib/libx.so',
      'usr/share/empty',
      'usr/share/naïve ünïcode.txt',
      'usr/share/dir/',
    ]);
    expect(seen.map(([, n, c]) => `${n}/${c}`)).toEqual(['1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
    expect(tree(dest)).toEqual({
      usr: '<dir>',
      'usr/bin': '<dir>',
      'usr/bin/tool': '#!/bin/sh\n'.repeat(100),
      'usr/lib': '<dir>',
      'usr/lib/libx.so': 'binary',
      'usr/share': '<dir>',
      'usr/share/empty': '',
      'usr/share/naïve ünïcode.txt': 'ok',
      'usr/share/dir': '<dir>',
    });
  });

  it('leaves an existing file untouched but still reports it', () => {
    mkdirSync(join(dest, 'src'));
    writeFileSync(join(dest, 'src/Config.py'), 'patched since');
    const bytes = zipSync({ 'src/Config.py': strToU8('original'), 'src/new.py': strToU8('new') });
    const written: string[] = [];
    let reported = 0;
    extractZip(bytes, dest, { beforeEntry: () => reported++, fileWritten: (p) => written.push(p) });
    expect(reported).toBe(2);
    expect(written).toEqual([`${dest}/src/new.py`]);
    expect(readFileSync(join(dest, 'src/Config.py'), 'utf8')).toBe('patched since');
  });

  it('replaces a half-written file of an interrupted run and leaves no temporary file', () => {
    mkdirSync(join(dest, 'lib'));
    writeFileSync(partialPath(`${dest}/lib/big.bin`), 'half of it');
    extractZip(zipSync({ 'lib/big.bin': strToU8('the whole file') }), dest);
    expect(tree(dest)).toEqual({ lib: '<dir>', 'lib/big.bin': 'the whole file' });
  });

  it('reads archives made by Info-ZIP, zip64 records and Unix modes included', () => {
    const src = join(root, 'src');
    mkdirSync(join(src, 'a/b'), { recursive: true });
    writeFileSync(join(src, 'a/b/c.txt'), 'hello from zip');
    writeFileSync(join(src, 'a/x.bin'), Buffer.alloc(70_000, 7));
    const archive = join(root, 'info.zip');
    execFileSync('zip', ['-q', '-r', '-fz', archive, 'a'], { cwd: src });
    const bytes = readFileSync(archive);
    expect(readZipEntries(bytes).map((e) => e.name)).toEqual(['a/', 'a/b/', 'a/b/c.txt', 'a/x.bin']);
    extractZip(bytes, dest);
    expect(readFileSync(join(dest, 'a/b/c.txt'), 'utf8')).toBe('hello from zip');
    expect(readFileSync(join(dest, 'a/x.bin')).equals(Buffer.alloc(70_000, 7))).toBe(true);
  });
});

describe('refused archives', () => {
  const sound = { 'ok/first.txt': strToU8('fine') };
  it.each<[string, Zippable, string]>([
    ['a parent step', { ...sound, '../x': strToU8('out') }, '../x'],
    ['a parent step inside the path', { ...sound, 'ok/../../x2': strToU8('out') }, 'ok/../../x2'],
    ['an absolute path', { ...sound, '/etc/x': strToU8('out') }, '/etc/x'],
    ['a drive-letter path', { ...sound, 'C:/x': strToU8('out') }, 'C:/x'],
    ['a symbolic link pointing out', { ...sound, 'ok/link-out': symlink('../../../../tmp') }, 'ok/link-out'],
    ['a harmless-looking symbolic link', { ...sound, 'ok/link': symlink('first.txt') }, 'ok/link'],
  ])('%s: fails naming the entry and writes nothing', (_, files, entry) => {
    const bytes = zipSync(files);
    let error: unknown;
    try {
      extractZip(bytes, `${dest}/`);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsafeArchiveEntryError);
    expect((error as UnsafeArchiveEntryError).entry).toBe(entry);
    expect((error as Error).message).toContain(`"${entry}"`);
    expect(readdirSync(dest)).toEqual([]);
    expect(readdirSync(root).sort()).toEqual(['dest']);
  });

  const whole = zipSync({ 'a.txt': strToU8('a'.repeat(5000)), 'b.txt': strToU8('b'.repeat(5000)) });
  const flipped = whole.slice();
  // The first entry's data starts after its 30-byte local header and its name.
  flipped[30 + 'a.txt'.length + 2] ^= 0xff;
  it.each<[string, Uint8Array, RegExp]>([
    ['empty', new Uint8Array(0), /Not a complete zip archive/],
    ['truncated', whole.subarray(0, Math.floor(whole.length * 0.6)), /end of central directory/],
    [
      'cut before the directory ends',
      whole.subarray(0, whole.length - 30),
      /end of central directory|central/,
    ],
    ['damaged data', flipped, /"a\.txt"/],
    ['not a zip at all', strToU8('<html>404 Not Found</html>'.repeat(10)), /Not a complete zip archive/],
  ])('%s archive: fails with a format error', (_, bytes, message) => {
    expect(() => extractZip(bytes, dest)).toThrow(ZipFormatError);
    expect(() => extractZip(bytes, dest)).toThrow(message);
    expect(existsSync(join(dest, 'a.txt'))).toBe(false);
  });
});
