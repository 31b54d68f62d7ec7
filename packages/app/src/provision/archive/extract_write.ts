// Writing an extraction's files: each under a temporary name, renamed into place once whole; links once
// every file is written; and the taking back of everything a failed extraction made.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createReadStream,
  createWriteStream,
  fchmodSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import { readWhole, type Scratch, sizeGuard } from './entry_data';
import { entryDataStart, type ZipEntry, type ZipSource } from './zip_reader';

const MiB = 1024 * 1024;

/** Entries up to this size are inflated whole; larger ones as streams. */
const wholeInflateLimit = 4 * MiB;

/** The temporary name a file is written under before it is renamed to `path`; stable, so a rerun reuses it. */
export function partialPath(path: string): string {
  const base = basename(path);
  const short = base.length > 200 ? createHash('md5').update(base).digest('hex') : base;
  return `${dirname(path)}/.${short}.unzip-partial`;
}

export interface LinkToMake {
  path: string;
  target: string;
}

/** Creation modes lose the bits of the process's mask; it is learnt from a probe file, once per archive. */
export function umaskOf(dir: string): number {
  const probe = `${dir}/.${randomBytes(6).toString('hex')}.umask-probe`;
  closeSync(openSync(probe, 'wx', 0o777));
  try {
    return 0o777 & ~statSync(probe).mode;
  } finally {
    unlinkSync(probe);
  }
}

/**
 * Writes one file under its temporary name and renames it into place. Small entries are written with
 * plain blocking calls: on a worker nothing else waits, and a round trip through the thread pool per
 * call costs more than the write itself. Large entries stream, so their size never reaches memory.
 */
export async function writeFile(
  source: ZipSource,
  entry: ZipEntry,
  path: string,
  mode: number | undefined,
  umask: number,
  scratch: Scratch,
): Promise<void> {
  const partial = partialPath(path);
  const creationMode = mode ?? 0o666;
  const needsChmod = mode !== undefined && (mode & umask) !== 0;
  try {
    // Both sizes bound what is held: an entry declaring little but storing much streams too.
    if (entry.size <= wholeInflateLimit && entry.compressedSize <= wholeInflateLimit) {
      // Read and inflated into the scratch's buffers, reused from entry to entry.
      const data = readWhole(source, entry, scratch);
      const fd = openSync(partial, 'w', creationMode);
      try {
        let done = 0;
        while (done < data.length) done += writeSync(fd, data, done, data.length - done);
        if (needsChmod) fchmodSync(fd, mode);
      } finally {
        closeSync(fd);
      }
    } else {
      const start = entryDataStart(source, entry);
      const input =
        source.path !== undefined
          ? createReadStream(source.path, { start, end: start + entry.compressedSize - 1 })
          : Readable.from([source.read(start, entry.compressedSize)]);
      const guard = sizeGuard(entry);
      const output = createWriteStream(partial, { mode: creationMode });
      if (entry.method === 8) await pipeline(input, createInflateRaw(), guard, output);
      else await pipeline(input, guard, output);
      guard.check();
      if (needsChmod) chmodSync(partial, mode);
    }
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** Makes the links of an extraction whose files are all written; records each in `created`. */
export function makeLinks(links: readonly LinkToMake[], created: string[]): number {
  for (const link of links) {
    symlinkSync(link.target, link.path);
    created.push(link.path);
  }
  return links.length;
}

/** Removes what a failed extraction made, newest first. */
export function takeBack(created: readonly string[]): void {
  for (const path of [...created].reverse()) {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      // Best effort: what cannot be removed is left for the next attempt, which skips complete files.
    }
  }
}
