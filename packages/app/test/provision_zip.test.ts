/*
 * Runs extractZip on real temporary directories and checks the tree it leaves, or that a refusal
 * leaves the destination as it was. Each test gets a fresh root with an empty dest inside. Most
 * calls go through extract, which supplies the runtime limits, or through refusal, which turns the
 * rejection into a value whose class, entry and message can be checked. Archives come from
 * zipSync, from rawZip where the entry list or headers must be set by hand, and once from the zip
 * command. The bomb archives are extracted in a child process, which reports its own peak memory.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { strToU8, type Zippable, zipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsafeArchiveEntryError } from '../src/provision/archive/entry_data';
import { type ArchiveLimits, archiveLimits } from '../src/provision/archive/extract_plan';
import { partialPath } from '../src/provision/archive/extract_write';
import { type ExtractHooks, extractZip } from '../src/provision/archive/zip_extract';
import { fileSource, readZipEntries, ZipFormatError } from '../src/provision/archive/zip_reader';
import { bombEntry, dirEntry, fileEntry, linkEntry, rawZip } from './provision_fixtures/hostile_zip';

/**
 * Both are set anew before each test, so code in a describe body, which runs while tests are
 * collected, cannot use them. Archives that a test writes go into root beside dest, which keeps
 * listings of dest down to what extraction produced.
 */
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
    // Cutting at dir.length + 1 drops the directory and one separator, so dir must be given
    // without a trailing slash: for "/t/dest" the path "/t/dest/usr/bin" becomes "usr/bin".
    const path = join(entry.parentPath, entry.name).slice(dir.length + 1);
    // A link is shown by its target text and not read through, as a link to a folder or to nothing
    // would make readFileSync throw. The "<dir>" mark keeps empty folders visible in a comparison.
    out[path] = entry.isSymbolicLink()
      ? `-> ${readlinkSync(join(dir, path))}`
      : entry.isDirectory()
        ? '<dir>'
        : readFileSync(join(dir, path), 'utf8');
  }
  return out;
}

/**
 * An undefined limits argument also selects the runtime limits, and refusal relies on this when
 * its caller names none.
 */
const extract = (
  archive: string | Uint8Array,
  to: string,
  hooks: ExtractHooks = {},
  limits = archiveLimits.runtime,
) => extractZip(archive, to, { limits, ...hooks });

async function refusal(archive: Uint8Array, limits?: ArchiveLimits): Promise<Error> {
  // Success becomes undefined and a rejection becomes its error. An archive that extracts
  // therefore ends in the throw below instead of passing unnoticed.
  const error = await extract(archive, `${dest}/`, {}, limits).then(
    () => undefined,
    (e: unknown) => e as Error,
  );
  if (error === undefined) throw new Error('the archive was extracted');
  return error;
}

/**
 * In a zip a symbolic link is an entry whose data is the target path and whose Unix mode has the
 * link type. System 3 means Unix, and the mode sits in the upper 16 bits of the attributes.
 * Shifting 0o120777 (0xA1FF) by 16 gives a negative signed number in JavaScript; the unsigned
 * shift by 0 turns it into 0xA1FF0000.
 */
const symlink = (target: string): Zippable[string] => [
  strToU8(target),
  { os: 3, attrs: (0o120777 << 16) >>> 0 },
];

describe('extraction', () => {
  it('writes files and directories in archive order, stored or deflated, and reports each entry first', async () => {
    // Level 0 stores the data as it is and level 9 deflates it, so one archive covers both
    // methods.
    const bytes = zipSync({
      'usr/': new Uint8Array(0),
      'usr/bin/tool': [strToU8('#!/bin/sh\n'.repeat(100)), { level: 9 }],
      'usr/lib/libx.so': [strToU8('binary'), { level: 0 }],
      'usr/share/empty': new Uint8Array(0),
      'usr/share/naïve ünïcode.txt': strToU8('ok'),
      'usr/share/dir/': new Uint8Array(0),
    });
    const seen: [string, number, number][] = [];
    await extract(bytes, `${dest}/`, { beforeEntry: (e, n, c) => seen.push([e.name, n, c]) });
    expect(seen.map(([name]) => name)).toEqual([
      'usr/',
      'usr/bin/tool',
      'usr/lib/libx.so',
      'usr/share/empty',
      'usr/share/naïve ünïcode.txt',
      'usr/share/dir/',
    ]);
    // Numbers start at 1, and directories count in both the number and the total.
    expect(seen.map(([, n, c]) => `${n}/${c}`)).toEqual(['1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
    // "usr/bin", "usr/lib" and "usr/share" have no entry of their own in the archive; their
    // folders must come from the paths of the files inside them.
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

  it('inflates entries of falling and rising sizes into reused buffers, each whole and nothing of the one before', async () => {
    // Noise does not compress: each entry inflates to exactly its own bytes, so leftovers would show.
    const noise = (n: number, seed: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) % 251);
    // After 300,000 bytes come 12 and then 0, where a reused buffer still holds old data past the
    // new end. Later 1,000,000 exceeds everything before it, so a buffer sized for the earlier
    // entries is too small.
    const sizes = [300_000, 12, 0, 70_000, 5, 1_000_000, 1];
    const files = Object.fromEntries(
      sizes.map((n, i) => [`f${i}.bin`, [noise(n, i), { level: 6 }]]),
    ) as Zippable;
    await extract(zipSync(files), `${dest}/`);
    for (const [i, n] of sizes.entries())
      expect(Buffer.compare(readFileSync(join(dest, `f${i}.bin`)), Buffer.from(noise(n, i)))).toBe(0);
  });

  it('refuses a deflated entry whose stream ends before its declared size, and takes back what came before', async () => {
    const data = strToU8('text that compresses '.repeat(200));
    // Zip entries hold a bare deflate stream without the zlib header, hence the raw variant.
    const stream = deflateRawSync(data);
    // The header of cut.txt declares the size (4,200 bytes) and checksum of the full text, while
    // only half of the stream is stored. Since first.txt is sound and comes before it, an empty
    // dest at the end shows that the finished file was removed too.
    const archive = rawZip([
      fileEntry('first.txt', 'written first'),
      {
        name: 'cut.txt',
        stored: stream.subarray(0, stream.length >> 1),
        method: 8,
        size: data.length,
        crc: crc32(data),
      },
    ]);
    const error = await refusal(archive);
    expect(error).toBeInstanceOf(ZipFormatError);
    expect(error.message).toMatch(/"cut\.txt" does not inflate/);
    expect(readdirSync(dest)).toEqual([]);
  });

  it('leaves an existing file untouched but still reports it', async () => {
    mkdirSync(join(dest, 'src'));
    writeFileSync(join(dest, 'src/Config.py'), 'patched since');
    const bytes = zipSync({ 'src/Config.py': strToU8('original'), 'src/new.py': strToU8('new') });
    const written: string[] = [];
    let reported = 0;
    // Here dest has no trailing slash, unlike in the tests above. The reported path must still
    // have one separator after it.
    await extract(bytes, dest, { beforeEntry: () => reported++, fileWritten: (p) => written.push(p) });
    // Both entries are reported, but only the one that was created reaches fileWritten.
    expect(reported).toBe(2);
    expect(written).toEqual([`${dest}/src/new.py`]);
    expect(readFileSync(join(dest, 'src/Config.py'), 'utf8')).toBe('patched since');
  });

  it('replaces a half-written file of an interrupted run and leaves no temporary file', async () => {
    mkdirSync(join(dest, 'lib'));
    // The leftover is placed at the very name partialPath gives for this file, so the new run
    // meets it and has to replace it.
    writeFileSync(partialPath(`${dest}/lib/big.bin`), 'half of it');
    await extract(zipSync({ 'lib/big.bin': strToU8('the whole file') }), dest);
    expect(tree(dest)).toEqual({ lib: '<dir>', 'lib/big.bin': 'the whole file' });
  });

  it('reads archives made by Info-ZIP, zip64 records and Unix modes included', async () => {
    const src = join(root, 'src');
    mkdirSync(join(src, 'a/b'), { recursive: true });
    writeFileSync(join(src, 'a/b/c.txt'), 'hello from zip');
    writeFileSync(join(src, 'a/x.bin'), Buffer.alloc(70_000, 7));
    const archive = join(root, 'info.zip');
    // The -fz option forces zip64 records, which files this small would not get otherwise. Running
    // in src makes the names begin at "a/". The zip command must be installed, or execFileSync
    // throws.
    execFileSync('zip', ['-q', '-r', '-fz', archive, 'a'], { cwd: src });
    const bytes = readFileSync(archive);
    expect(readZipEntries(bytes).map((e) => e.name)).toEqual(['a/', 'a/b/', 'a/b/c.txt', 'a/x.bin']);
    // The archive is given as a path this time, while the entry list above was read from bytes.
    await extract(archive, dest);
    expect(readFileSync(join(dest, 'a/b/c.txt'), 'utf8')).toBe('hello from zip');
    expect(readFileSync(join(dest, 'a/x.bin')).equals(Buffer.alloc(70_000, 7))).toBe(true);
  });
});

describe('the central directory', () => {
  // Over 2 MB of directory, with names of every length up to 255 bytes: headers straddle the reader's
  // windows at every offset.
  const names = Array.from({ length: 12_000 }, (_, i) => `d${i % 97}/${'n'.repeat(i % 240)}${i}.txt`);
  // Written while the tests are collected, before any beforeEach has set root, so it lies directly
  // in the temporary directory. The process id keeps parallel runs apart, and afterAll removes it
  // because the per-test cleanup does not reach it.
  const archive = join(tmpdir(), `veltrim-zip-dir-${process.pid}.zip`);
  writeFileSync(archive, rawZip(names.map((name) => ({ name, stored: new Uint8Array(0) }))));
  afterAll(() => rmSync(archive, { force: true }));

  it('is read a window at a time, every header whole, from a file or from bytes', () => {
    const source = fileSource(archive);
    try {
      expect(readZipEntries(source).map((e) => e.name)).toEqual(names);
    } finally {
      source.close();
    }
    expect(readZipEntries(readFileSync(archive)).map((e) => e.name)).toEqual(names);
  });

  // The range includes its start and excludes its end, as slice does: 7 to 7 gives nothing, and
  // 11,990 to 12,000 gives the last ten entries.
  it.each([
    [0, 1],
    [5_000, 5_001],
    [3_333, 9_999],
    [11_990, 12_000],
    [7, 7],
  ])('gives only the entries from %d to %d when asked, the same as the whole list has there', (from, to) => {
    const source = fileSource(archive);
    try {
      expect(readZipEntries(source, undefined, [from, to]).map((e) => e.name)).toEqual(names.slice(from, to));
    } finally {
      // Closing in finally releases the source even when the expectation throws.
      source.close();
    }
  });
});

describe('refused archives', () => {
  // A good entry precedes the bad one in each row, so an empty dest also shows that the good one
  // was not written.
  const sound = { 'ok/first.txt': strToU8('fine') };
  it.each<[string, Zippable, string]>([
    ['a parent step', { ...sound, '../x': strToU8('out') }, '../x'],
    ['a parent step inside the path', { ...sound, 'ok/../../x2': strToU8('out') }, 'ok/../../x2'],
    ['an absolute path', { ...sound, '/etc/x': strToU8('out') }, '/etc/x'],
    ['a drive-letter path', { ...sound, 'C:/x': strToU8('out') }, 'C:/x'],
    ['a symbolic link pointing out', { ...sound, 'ok/link-out': symlink('../../../../tmp') }, 'ok/link-out'],
    ['an absolute symbolic link', { ...sound, 'ok/link-abs': symlink('/etc/passwd') }, 'ok/link-abs'],
  ])('%s: fails naming the entry and writes nothing', async (_, files, entry) => {
    const error = await refusal(zipSync(files));
    expect(error).toBeInstanceOf(UnsafeArchiveEntryError);
    expect((error as UnsafeArchiveEntryError).entry).toBe(entry);
    expect((error as Error).message).toContain(`"${entry}"`);
    expect(readdirSync(dest)).toEqual([]);
    // Checking root as well catches an escape that dest cannot show: both "../x" and "ok/../../x2"
    // would land beside dest, as root/x and root/x2.
    expect(readdirSync(root).sort()).toEqual(['dest']);
  });

  const whole = zipSync({ 'a.txt': strToU8('a'.repeat(5000)), 'b.txt': strToU8('b'.repeat(5000)) });
  // slice copies the bytes. A subarray would share memory with whole, and the flip would then
  // damage the truncated rows too. The changed byte is at 30 + 5 + 2 = 37, the third byte of the
  // data of a.txt.
  const flipped = whole.slice();
  // The first entry's data starts after its 30-byte local header and its name.
  flipped[30 + 'a.txt'.length + 2] ^= 0xff;
  // Cutting 30 bytes removes the 22-byte end record and the last 8 bytes of the directory before
  // it.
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
  ])('%s archive: fails with a format error and leaves nothing', async (_, bytes, message) => {
    const error = await refusal(bytes);
    expect(error).toBeInstanceOf(ZipFormatError);
    expect(error.message).toMatch(message);
    expect(readdirSync(dest)).toEqual([]);
  });
});

describe('the entry list is checked whole before anything is written', () => {
  // In each row the error names the later of the two clashing entries, in the spelling the archive
  // uses. "lib//./a.py" is reported like that although it is compared as "lib/a.py".
  it.each<[string, ReturnType<typeof fileEntry>[], string, RegExp]>([
    [
      'a file, then an entry inside it',
      [fileEntry('bin/x', 'x'), fileEntry('bin/x/inner', 'i')],
      'bin/x/inner',
      /"bin\/x" is a file/,
    ],
    [
      'an entry, then a file at its folder',
      [fileEntry('bin/x/inner', 'i'), fileEntry('bin/x', 'x')],
      'bin/x',
      /conflicts with "bin\/x\/inner"/,
    ],
    ['a file and a folder of one name', [fileEntry('bin/x', 'x'), dirEntry('bin/x/')], 'bin/x/', /conflicts/],
    [
      'the same file twice',
      [fileEntry('a.txt', 'first'), fileEntry('b.txt', 'b'), fileEntry('a.txt', 'second')],
      'a.txt',
      /twice/,
    ],
    [
      'one file under two spellings',
      [fileEntry('lib/a.py', '1'), fileEntry('lib//./a.py', '2')],
      'lib//./a.py',
      /twice/,
    ],
    [
      'an entry below a link',
      [linkEntry('lib/l', 'real'), dirEntry('lib/real/'), fileEntry('lib/l/f', 'f')],
      'lib/l/f',
      /is a link/,
    ],
  ])('%s refuses the archive, naming the entry', async (_, entries, named, reason) => {
    const error = await refusal(rawZip(entries));
    expect(error).toBeInstanceOf(UnsafeArchiveEntryError);
    expect((error as UnsafeArchiveEntryError).entry).toBe(named);
    expect(error.message).toMatch(reason);
    expect(readdirSync(dest)).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['a file on disk where a folder is needed', () => writeFileSync(join(dest, 'bin'), 'a file'), 'bin/tool'],
    [
      'a folder on disk where a file goes',
      () => mkdirSync(join(dest, 'lib/libx.so'), { recursive: true }),
      'lib/libx.so',
    ],
  ])('%s refuses the archive before any file is written', async (_, prepare, named) => {
    // The preparation runs inside the test because dest does not exist when the table is built.
    prepare();
    // dest is not empty here, so the check compares with a snapshot. The harmless a-first.txt
    // leads the archive and would show up if writing began before the whole list had been compared
    // with the disk.
    const before = tree(dest);
    const error = await refusal(
      rawZip([fileEntry('a-first.txt', 'a'), fileEntry('bin/tool', 't'), fileEntry('lib/libx.so', 'l')]),
    );
    expect((error as UnsafeArchiveEntryError).entry).toBe(named);
    expect(tree(dest)).toEqual(before);
  });
});

describe('links', () => {
  it('creates links whose relative targets stay inside, after the files they point at', async () => {
    // The first link comes before the file it names, so links cannot simply be checked against
    // what is already there. The python link resolves from its own folder: "usr/bin" plus
    // "../lib/python3.8/bin/python3.8" is "usr/lib/python3.8/bin/python3.8".
    const entries = [
      linkEntry('usr/lib/libssl.so', 'libssl.so.1.1'),
      fileEntry('usr/lib/libssl.so.1.1', 'the library'),
      linkEntry('usr/bin/python', '../lib/python3.8/bin/python3.8'),
      fileEntry('usr/lib/python3.8/bin/python3.8', 'interpreter'),
      linkEntry('usr/lib/current', '.'),
    ];
    const written: string[] = [];
    await extract(rawZip(entries), dest, { fileWritten: (p) => written.push(p) });
    expect(readlinkSync(join(dest, 'usr/lib/libssl.so'))).toBe('libssl.so.1.1');
    expect(readFileSync(join(dest, 'usr/lib/libssl.so'), 'utf8')).toBe('the library');
    expect(readFileSync(join(dest, 'usr/bin/python'), 'utf8')).toBe('interpreter');
    // lstat looks at the link itself; stat would follow "." and report a folder.
    expect(lstatSync(join(dest, 'usr/lib/current')).isSymbolicLink()).toBe(true);
    // A second extraction leaves the links as they are.
    await extract(rawZip(entries), dest);
    expect(readlinkSync(join(dest, 'usr/lib/libssl.so'))).toBe('libssl.so.1.1');
  });

  // In the last row the target "up/../x" reads as "d/x", which is inside. On disk "d/up" leads to
  // the destination itself, and the step back from there leaves it, so a check of the text alone
  // would accept it. In the second row the first ".." goes from lib to the destination and the
  // second one goes outside.
  it.each<[string, ReturnType<typeof linkEntry>[], string]>([
    ['an absolute target', [linkEntry('lib/l', '/etc/passwd')], 'lib/l'],
    ['a target leaving the destination', [linkEntry('lib/l', '../../outside')], 'lib/l'],
    ['a target leaving it on the way back', [linkEntry('l', 'sub/../../x')], 'l'],
    [
      'a target stepping through another link',
      [linkEntry('d/up', '..'), linkEntry('d/out', 'up/../x')],
      'd/out',
    ],
  ])('%s refuses the archive', async (_, links, named) => {
    const error = await refusal(rawZip([fileEntry('keep.txt', 'k'), ...links]));
    expect((error as UnsafeArchiveEntryError).entry).toBe(named);
    expect(readdirSync(dest)).toEqual([]);
  });
});

describe('file modes', () => {
  it('keeps the stored read, write and execute bits, never set-id bits; the permission rule comes after', async () => {
    // The modes include the file type: 0o100000 is a regular file. 0o104755 adds the set-user-id
    // bit 0o4000 to 755.
    const bytes = rawZip([
      fileEntry('bin/tool', '#!/bin/sh\n', 0o100755),
      fileEntry('bin/setuid', 'x', 0o104755),
      fileEntry('etc/secret', 's', 0o100600),
      fileEntry('etc/plain', 'p', 0o100644),
      fileEntry('lib/libx.so', 'l', 0o100644),
    ]);
    // Returning undefined keeps the stored mode, so only libx.so changes, from 644 to 744.
    await extract(bytes, dest, { modeFor: (p) => (p.endsWith('.so') ? 0o744 : undefined) });
    // The mask keeps the set-id bits in the result: a surviving bit on bin/setuid would read
    // "4755" and fail the comparison.
    const mode = (p: string) => (statSync(join(dest, p)).mode & 0o7777).toString(8);
    expect(['bin/tool', 'bin/setuid', 'etc/secret', 'etc/plain', 'lib/libx.so'].map(mode)).toEqual([
      '755',
      '755',
      '600',
      '644',
      '744',
    ]);
  });
});

it('an archive without entries completes at once and writes nothing', async () => {
  const seen: number[] = [];
  // The destination does not exist yet, and the empty listing of dest below shows that it is not
  // created either.
  const result = await extract(rawZip([]), join(dest, 'new'), { beforeEntry: (_, n) => seen.push(n) });
  expect(result).toEqual({ entries: 0, written: 0 });
  expect(seen).toEqual([]);
  expect(readdirSync(dest)).toEqual([]);
});

describe('bounded archives', () => {
  const MiB = 1024 * 1024;
  const runner = new URL('./provision_fixtures/extract_run.ts', import.meta.url).pathname;

  /** Extracts in a child process; answers its outcome and peak memory. */
  function extractApart(archive: string, to: string, limits: ArchiveLimits) {
    // The promise resolves only on exit code 0, so a refused archive has to come back as JSON with
    // ok false; a crash of the child rejects. The "error" event covers a process that could not be
    // started.
    return new Promise<{ ok: boolean; error?: string; peakMiB: number }>((resolvePromise, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', runner, archive, to, JSON.stringify(limits)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.on('error', reject);
      // "close" comes after the output streams have ended, unlike "exit", so the JSON text is
      // complete when it is parsed.
      child.on('close', (code) =>
        code === 0 ? resolvePromise(JSON.parse(out)) : reject(new Error(`extraction exited with ${code}`)),
      );
    });
  }

  /** Everything below `dir`, temporary files included. */
  const everything = (dir: string) => readdirSync(dir, { recursive: true }).map(String);

  const ok = fileEntry('ok/first.txt', 'fine');
  // Archives are made by functions, so each is built when its test runs and not while the table is
  // collected. The 1 KiB and 40 MiB rows declare harmless sizes and must be stopped during
  // inflation. In the row with three entries each fits the 400 MiB cap alone, but two already make
  // 600.
  it.each<[string, () => Uint8Array, ArchiveLimits, RegExp]>([
    [
      'one 2 GiB entry in a runtime archive',
      () => rawZip([ok, bombEntry('big.bin', 2048)]),
      archiveLimits.runtime,
      /more than/,
    ],
    [
      '1.5 GB in a small plugin archive',
      () => rawZip([ok, bombEntry('P/data.bin', 1536)]),
      archiveLimits.plugin,
      /more than/,
    ],
    [
      'a patch archive far beyond a patch',
      () => rawZip([ok, bombEntry('src/x.py', 100)]),
      archiveLimits.patch,
      /more than/,
    ],
    [
      'an entry declaring 1 KiB that inflates to 1 GiB',
      () => rawZip([ok, bombEntry('small.bin', 1024, 1024)]),
      archiveLimits.runtime,
      /"small\.bin".*beyond its declared size/,
    ],
    [
      'an entry declaring 40 MiB that inflates to 2 GiB',
      () => rawZip([ok, bombEntry('large.bin', 2048, 40 * MiB)]),
      archiveLimits.runtime,
      /"large\.bin".*beyond its declared size/,
    ],
    [
      'three 300 MB entries against a low cap',
      () => rawZip([ok, bombEntry('a', 300), bombEntry('b', 300), bombEntry('c', 300)]),
      { maxBytes: 400 * MiB, maxEntries: 10 },
      /more than/,
    ],
    [
      'more entries than allowed',
      () => rawZip(Array.from({ length: 12 }, (_, i) => fileEntry(`f${i}`, 'x'))),
      { maxBytes: MiB, maxEntries: 10 },
      /12 entries/,
    ],
  ])('%s is refused, with little memory and nothing left on disk', async (_, make, limits, reason) => {
    const archive = join(root, 'bomb.zip');
    writeFileSync(archive, make());
    const outcome = await extractApart(archive, dest, limits);
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toMatch(reason);
    // Holding an inflated entry of 1 or 2 GiB in memory would exceed this bound several times
    // over.
    expect(outcome.peakMiB).toBeLessThan(300);
    expect(everything(dest)).toEqual([]);
  });

  // A small file system of its own shows the free-space check; mounting needs the right to mount.
  const mountPoint = join(tmpdir(), `zip-tmpfs-${process.pid}`);
  // Evaluated while the tests are collected because skipIf needs the answer then. A missing mount
  // command does not throw: spawnSync gives a null status, which counts as not mounted and skips
  // the test.
  const mounted = (() => {
    mkdirSync(mountPoint, { recursive: true });
    const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    if (r.status !== 0) rmSync(mountPoint, { recursive: true, force: true });
    return r.status === 0;
  })();
  // The unmount comes first, since a directory with a file system mounted on it cannot be removed.
  // Without a mount the directory is already gone.
  afterAll(() => {
    if (!mounted) return;
    spawnSync('umount', [mountPoint], { stdio: 'ignore' });
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it.skipIf(!mounted)(
    'on a 64 MiB file system, 90 MiB of entries are refused before writing and 8 MiB fit',
    async () => {
      // The archive lies in root, outside the small file system, so it uses none of the 64 MiB.
      // Two of the 30 MiB entries would fit and the third would not, so the sum has to be checked
      // before the first write.
      const tooMuch = join(root, 'too-much.zip');
      writeFileSync(tooMuch, rawZip([ok, bombEntry('a', 30), bombEntry('b', 30), bombEntry('c', 30)]));
      const refused = await extractApart(tooMuch, `${mountPoint}/dest`, archiveLimits.runtime);
      expect(refused.error).toMatch(/MiB are free/);
      expect(refused.peakMiB).toBeLessThan(300);
      // Not even the dest folder may remain on the small file system.
      expect(readdirSync(mountPoint)).toEqual([]);
      const fits = rawZip([fileEntry('small/x.bin', Buffer.alloc(8 * MiB, 1))]);
      await extract(fits, `${mountPoint}/dest`);
      expect(statSync(`${mountPoint}/dest/small/x.bin`).size).toBe(8 * MiB);
    },
  );
});
