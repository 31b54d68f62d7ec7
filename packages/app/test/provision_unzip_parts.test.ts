// A large archive written by several extraction tasks at once: the same tree, the same progress and
// markers as one task, and nothing left when one part fails.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeNamedPorts, FakeWorkers } from '../src/platform/testing';
import { partsFor, runExtraction } from '../src/provision/archive/unzip_parts';
import type { UnzipProgress } from '../src/provision/archive/unzip_task';
import { tempRoot } from './helpers';
import { dirEntry, fileEntry, linkEntry, type RawEntry, rawZip } from './provision_fixtures/hostile_zip';

/**
 * Each call gets its own root, ports and progress list, so one test can run two extractions and
 * compare them. `dataDir` is only named here, not created, which lets a test check that a refused
 * archive never leaves it behind.
 */
function setUp(entries: RawEntry[]) {
  const root = tempRoot('unzip-parts-');
  const archive = join(root, 'python38_arm64.zip');
  writeFileSync(archive, rawZip(entries));
  const ports = new FakeNamedPorts();
  const progress: UnzipProgress[] = [];
  const receive = ports.createReceivePort();
  receive.listen((m) => progress.push(m as UnzipProgress));
  // The extraction tasks get the same `ports` through FakeWorkers, so what they send to this name
  // ends up in `progress`.
  ports.registerPortWithName(receive.sendPort, 'unzip_send_port');
  const dataDir = join(root, 'files');
  const params = { name: 'python38_arm64', archive, prefix: 'usr/lib/', dataDir };
  return { root, dataDir, params, progress, workers: new FakeWorkers(ports) };
}

/**
 * Ten files share a folder: `m0` to `m9` lie in `lib0`, `m39` in `lib3`. The text grows with the
 * index, from 50 lines to 89, so the files differ in size as well as content.
 */
const files = Array.from({ length: 40 }, (_, i) =>
  fileEntry(`python3.8/lib${Math.floor(i / 10)}/m${i}.py`, `module ${i}\n`.repeat(50 + i), 0o100644),
);

const listing = (dir: string) =>
  readdirSync(dir, { recursive: true })
    .map(String)
    .sort()
    .map((p) => {
      const full = join(dir, p);
      // lstat looks at the link itself; stat would follow it and list a link as a plain file.
      const stat = lstatSync(full);
      return stat.isSymbolicLink() ? `${p} -> ${readlinkSync(full)}` : stat.isDirectory() ? `${p}/` : p;
    });

describe('extraction in parts', () => {
  it('gives the tree, the numbering and the marker of one task', async () => {
    // The link stands ahead of its target `m0.py`, so it has to work even though the file comes
    // later in the list.
    const entries = [dirEntry('python3.8/'), linkEntry('python3.8/current.py', 'lib0/m0.py'), ...files];
    const one = setUp(entries);
    await runExtraction(one.workers, one.params, 1);
    const three = setUp(entries);
    const result = await runExtraction(three.workers, three.params, 3);
    expect(result.entries).toBe(entries.length);
    expect(three.workers.runs).toHaveLength(3);
    expect(listing(three.dataDir)).toEqual(listing(one.dataDir));
    expect(readFileSync(join(three.dataDir, 'usr/lib/python3.8/current.py'), 'utf8')).toBe(
      'module 0\n'.repeat(50),
    );
    // Progress travels as messages that may still be under way when the extraction resolves, hence
    // the polling instead of a direct check.
    await expect.poll(() => three.progress.length).toBe(entries.length);
    // Parts may report in any order, so the numbers are sorted before comparing. The comparator is
    // needed because a plain sort orders numbers as text, 10 before 2. The 42 entries must yield 1
    // to 42, without gaps or repeats.
    expect(three.progress.map(([, n]) => n).sort((a, b) => a - b)).toEqual(entries.map((_, i) => i + 1));
    expect(
      three.progress.every(([name, , count]) => name === 'python38_arm64' && count === entries.length),
    ).toBe(true);
    expect(existsSync(join(three.dataDir, 'meta/python38_arm64.installed'))).toBe(true);
  });

  it('a part that fails stops the others and everything written is taken back', async () => {
    // Stored, so a flipped byte of its data fails its checksum; it sits in the last part.
    const damaged: RawEntry = { name: 'python3.8/zz/broken.bin', stored: Buffer.alloc(3000, 7) };
    const t = setUp([...files, damaged, fileEntry('python3.8/zz/after.py', 'after')]);
    const bytes = readFileSync(t.params.archive);
    // The first match of the name is in the entry's local header, ahead of the central directory.
    // Skipping the name and 100 bytes more lands within the 3000 stored bytes.
    bytes[bytes.indexOf('python3.8/zz/broken.bin') + 'python3.8/zz/broken.bin'.length + 100] ^= 0xff;
    writeFileSync(t.params.archive, bytes);
    await expect(runExtraction(t.workers, t.params, 3)).rejects.toThrow(
      /"python3\.8\/zz\/broken\.bin" fails its checksum/,
    );
    // The folder did not exist before the run, so taking everything back includes the folder
    // itself.
    expect(existsSync(t.dataDir)).toBe(false);
  });

  it('a conflict that only the whole list shows refuses the archive before any part writes', async () => {
    // The same name at both ends: each copy lies in another part, and each part alone sees no fault.
    const t = setUp([...files, fileEntry(files[0]!.name, 'again')]);
    await expect(runExtraction(t.workers, t.params, 3)).rejects.toThrow(/holds this name twice/);
    expect(existsSync(t.dataDir)).toBe(false);
  });

  it('leaves files already on disk alone in every part', async () => {
    const t = setUp(files);
    // The last entry is chosen so that the existing file falls to a later part than the first
    // entry, which must still be written normally.
    const last = join(t.dataDir, 'usr/lib', files.at(-1)!.name);
    mkdirSync(dirname(last), { recursive: true });
    writeFileSync(last, 'changed since');
    await runExtraction(t.workers, t.params, 3);
    expect(readFileSync(last, 'utf8')).toBe('changed since');
    expect(readFileSync(join(t.dataDir, 'usr/lib', files[0]!.name), 'utf8')).toBe('module 0\n'.repeat(50));
  });

  it.each([
    [1_000_000, 200, 15, 1],
    [10_000_000, 300, 15, 2],
    // Files count as work beside bytes: a small archive of many small files is worth four workers.
    [15_000_000, 5_000, 15, 4],
    [50_000_000, 5_000, 15, 4],
    [500_000_000, 25_000, 15, 4],
    [500_000_000, 25_000, 2, 1],
    // The most entries a runtime archive may hold still fits four parts in the allowance...
    [500_000_000, 100_000, 15, 4],
  ])(
    'an archive of %d bytes and %d entries on %d cores is written in %d parts',
    (bytes, entries, cores, parts) => {
      expect(partsFor(bytes, entries, cores)).toBe(parts);
    },
  );

  // ...and a smaller allowance takes parts away as the entries grow, never below one.
  it.each([
    [5_000, 4],
    [50_000, 3],
    [100_000, 2],
    [1_000_000, 1],
  ])('with 120 MiB for the workers, %d entries are written in %d parts', (entries, parts) => {
    expect(partsFor(500_000_000, entries, 15, 120 * 1024 * 1024)).toBe(parts);
  });
});
