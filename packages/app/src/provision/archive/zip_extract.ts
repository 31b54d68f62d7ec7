// Safe, bounded extraction of a zip archive. The whole entry list is checked before anything is written
// (paths, links, duplicates, file/folder conflicts, the declared total against a cap and against the free
// space), so a hostile archive is refused with nothing written. Entries are inflated with their declared
// sizes enforced, small ones whole and large ones as streams, so memory stays bounded whatever the entry
// sizes. Each file is written under a temporary name and renamed into place, and an archive that fails
// half-way takes back everything it created: a failed archive leaves the tree as it found it.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import {
  bytesSource,
  entryDataStart,
  fileSource,
  readZipEntries,
  type ZipEntry,
  ZipFormatError,
  type ZipSource,
} from './zip_reader';

const MiB = 1024 * 1024;

/** What an archive is for; each kind has its own bounds. */
export type ArchiveKind = 'runtime' | 'plugin' | 'patch';

export interface ArchiveLimits {
  /** The most the archive's entries may declare together, in bytes. */
  maxBytes: number;
  maxEntries: number;
}

/**
 * Bounds per kind of archive. Runtime archives carry the Python runtime, its libraries, the daemon's
 * source or Tor (the largest real one unpacks to a few hundred MB); a plugin is Python source and data;
 * a patch holds a manifest and a few replaced files.
 */
export const archiveLimits: Readonly<Record<ArchiveKind, ArchiveLimits>> = {
  runtime: { maxBytes: 1024 * MiB, maxEntries: 100_000 },
  plugin: { maxBytes: 128 * MiB, maxEntries: 20_000 },
  patch: { maxBytes: 16 * MiB, maxEntries: 2_000 },
};

/** Free space that must remain on the destination's file system after the archive is written. */
export const freeSpaceMargin = 32 * MiB;

/** A link's target is a path, never more than this. */
const maxLinkTarget = 4096;
/** Entries up to this size are inflated whole; larger ones as streams. */
const wholeInflateLimit = 4 * MiB;

export class UnsafeArchiveEntryError extends Error {
  override name = 'UnsafeArchiveEntryError';
  constructor(
    readonly entry: string,
    reason: string,
  ) {
    super(`Refused archive entry "${entry}": ${reason}`);
  }
}

/** The archive is larger than its kind allows or than the destination can hold. */
export class ArchiveTooLargeError extends Error {
  override name = 'ArchiveTooLargeError';
}

/** Why writing `entryName` below `destination` could touch something outside it; undefined when it cannot. */
export function unsafePathReason(
  entryName: string,
  destination: string,
  isDirectory = false,
): string | undefined {
  const root = resolve(destination);
  return nameReason(entryName) ?? placeReason(root, resolve(root, entryName), isDirectory);
}

function nameReason(entryName: string): string | undefined {
  if (entryName === '' || entryName.includes('\0')) return 'empty name or NUL character';
  if (/^([/\\]|[A-Za-z]:)/.test(entryName)) return 'absolute path';
  if (entryName.split(/[/\\]/).includes('..')) return 'path contains ".."';
  return undefined;
}

/** `target` is the entry's name resolved against the resolved destination `root`. */
function placeReason(root: string, target: string, isDirectory: boolean): string | undefined {
  if (target === root ? !isDirectory : !target.startsWith(root + sep))
    return 'resolves outside the destination';
  return undefined;
}

/** The temporary name a file is written under before it is renamed to `path`; stable, so a rerun reuses it. */
export function partialPath(path: string): string {
  const base = basename(path);
  const short = base.length > 200 ? createHash('md5').update(base).digest('hex') : base;
  return `${dirname(path)}/.${short}.unzip-partial`;
}

export interface ExtractHooks {
  /** Called for each entry, counting from 1, before it is written (also for entries that are skipped). */
  beforeEntry?(entry: ZipEntry, number: number, count: number, outputPath: string): void;
  /** Called after a new file has been written at its final path. */
  fileWritten?(path: string): void;
  /** A mode to give a new file before it is renamed into place, instead of the stored one. */
  modeFor?(path: string): number | undefined;
}

/**
 * One of several extractions of the same archive running at once, each writing a part of its files.
 * Part 0 checks the whole entry list against the destination and the disk and makes the folders; the
 * others check only their own entries and wait for its verdict before they write. `state` (see
 * `shareSlots`) is shared by all of them.
 */
export interface ExtractShare {
  index: number;
  of: number;
  state: Int32Array;
}

/** The slots of a share's state, 32 bits each. */
export const shareSlots = {
  /** Entries started so far: the progress count. */
  started: 0,
  /** Set once any part has failed; the others stop at their next entry. */
  failed: 1,
  /** Set once part 0 has checked the whole list and made the folders. */
  checked: 2,
  /** Set by part 0 when the destination did not exist: no entry can be there already. */
  destinationWasNew: 3,
  /** The process's file mode mask, learnt by part 0. */
  umask: 4,
  count: 5,
} as const;

export interface ExtractOptions extends ExtractHooks {
  limits: ArchiveLimits;
  share?: ExtractShare;
}

export interface LinkToMake {
  path: string;
  target: string;
}

export interface ExtractResult {
  entries: number;
  /** Files and links written (entries already present are left alone). */
  written: number;
  /** A shared part's own creations (the caller takes them back if another part fails). */
  created?: string[];
  /** A shared part 0's links, which the caller makes once every part has written its files. */
  links?: LinkToMake[];
}

/** Thrown by a shared part that stopped because another part failed. */
export class ExtractionStoppedError extends Error {
  override name = 'ExtractionStoppedError';
}

const STARTED = shareSlots.started;
const FAILED = shareSlots.failed;

type Planned =
  | { kind: 'dir'; entry: ZipEntry; path: string }
  | { kind: 'file'; entry: ZipEntry; path: string; write: boolean }
  | { kind: 'link'; entry: ZipEntry; path: string; target: string; write: boolean };

interface Plan {
  items: Planned[];
  /** Directories to make, parents first. */
  dirs: string[];
  /** The destination itself did not exist. */
  destinationWasNew: boolean;
}

const refuse = (entry: ZipEntry, reason: string) => new UnsafeArchiveEntryError(entry.name, reason);

/** The entry's data, checked against its size and checksum; for entries small enough to inflate whole. */
function readWhole(source: ZipSource, entry: ZipEntry, scratch?: Buffer): Uint8Array {
  const raw = source.read(entryDataStart(source, entry), entry.compressedSize, scratch);
  let data: Uint8Array = raw;
  if (entry.method === 8) {
    try {
      // One byte more than declared is enough to tell that the entry lies about its size; one output
      // chunk of that size spares the pieces and their joining.
      data = inflateRawSync(raw, {
        maxOutputLength: entry.size + 1,
        chunkSize: Math.max(64, entry.size + 1),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
        throw refuse(entry, `inflates beyond its declared size of ${entry.size} bytes`);
      throw new ZipFormatError(
        `Not a complete zip archive: data of "${entry.name}" does not inflate (${(error as Error).message})`,
      );
    }
  }
  if (data.length > entry.size)
    throw refuse(entry, `inflates beyond its declared size of ${entry.size} bytes`);
  if (data.length !== entry.size || crc32(data) !== entry.crc) {
    throw new ZipFormatError(`Not a complete zip archive: data of "${entry.name}" fails its checksum`);
  }
  return data;
}

/** What one entry says by itself that refuses the archive; `path` is its name resolved below `root`. */
function checkEntry(entry: ZipEntry, root: string, path: string): void {
  const reason = nameReason(entry.name) ?? placeReason(root, path, entry.isDirectory);
  if (reason) throw refuse(entry, reason);
  if (entry.encrypted) throw refuse(entry, 'it is encrypted');
  if (entry.method !== 0 && entry.method !== 8)
    throw refuse(entry, `it uses compression method ${entry.method}`);
  if (entry.method === 0 && entry.compressedSize !== entry.size)
    throw refuse(entry, 'its stored size differs from its size');
  if (entry.size > 0 && entry.compressedSize === 0) throw refuse(entry, 'it declares content but holds none');
}

/** Checks the whole entry list against the destination and what is already on disk; writes nothing. */
function planExtraction(
  source: ZipSource,
  entries: readonly ZipEntry[],
  destination: string,
  limits: ArchiveLimits,
): Plan {
  const root = resolve(destination);
  const kinds = new Map<string, { kind: 'dir' | 'file' | 'link'; entry: ZipEntry }>();
  const items: Planned[] = [];
  let declared = 0;
  for (const entry of entries) {
    const path = resolve(root, entry.name);
    checkEntry(entry, root, path);
    const key = path.slice(root.length + 1);
    const kind = entry.isDirectory ? 'dir' : entry.isSymlink ? 'link' : 'file';
    // Every folder on the way is a folder of this archive: a file or link there is a conflict. Every
    // name known so far has all its folders known as folders, so the walk up ends at the first known.
    const unknown: string[] = [];
    for (let end = key.lastIndexOf(sep); end > 0; end = key.lastIndexOf(sep, end - 1)) {
      const parent = key.slice(0, end);
      const seen = kinds.get(parent);
      if (seen === undefined) {
        unknown.push(parent);
        continue;
      }
      if (seen.kind !== 'dir')
        throw refuse(
          entry,
          `"${seen.entry.name}" is a ${seen.kind === 'link' ? 'link' : 'file'}, not a folder`,
        );
      break;
    }
    // Parents first, the order in which they are looked at on disk and made.
    for (let i = unknown.length - 1; i >= 0; i--) kinds.set(unknown[i]!, { kind: 'dir', entry });
    const seen = kinds.get(key);
    if (seen !== undefined && key !== '') {
      if (seen.kind !== 'dir' || kind !== 'dir') {
        throw refuse(
          entry,
          seen.kind === kind ? 'the archive holds this name twice' : `conflicts with "${seen.entry.name}"`,
        );
      }
    }
    if (key !== '') kinds.set(key, { kind, entry });
    if (kind === 'dir') {
      items.push({ kind, entry, path });
      continue;
    }
    declared += entry.size;
    if (declared > limits.maxBytes) {
      throw new ArchiveTooLargeError(
        `The archive unpacks to more than ${limits.maxBytes} bytes, the most accepted for it`,
      );
    }
    if (kind === 'file') {
      items.push({ kind, entry, path, write: true });
      continue;
    }
    if (entry.size > maxLinkTarget) throw refuse(entry, 'its link target is too long');
    const target = new TextDecoder().decode(readWhole(source, entry));
    items.push({ kind, entry, path, target, write: true });
  }
  const linkKeys = new Set([...kinds].filter(([, v]) => v.kind === 'link').map(([k]) => k));
  for (const item of items) if (item.kind === 'link') checkLink(item, root, linkKeys);
  return checkAgainstDisk(root, items, kinds);
}

/**
 * A link is made only when its target is relative and, walked from the link's folder, never leaves the
 * destination and never steps through another link (whose own target could lead the walk elsewhere).
 */
function checkLink(item: Extract<Planned, { kind: 'link' }>, root: string, linkKeys: Set<string>): void {
  const { entry, target } = item;
  if (target === '' || target.includes('\0')) throw refuse(entry, 'its link target is empty');
  if (/^([/\\]|[A-Za-z]:)/.test(target)) throw refuse(entry, 'it links to an absolute path');
  const at = item.path
    .slice(root.length + 1)
    .split(sep)
    .slice(0, -1);
  const steps = target.split('/').filter((s) => s !== '' && s !== '.');
  for (const [i, step] of steps.entries()) {
    if (step === '..') {
      if (at.length === 0) throw refuse(entry, 'it links outside the destination');
      at.pop();
      continue;
    }
    at.push(step);
    if (i < steps.length - 1 && linkKeys.has(at.join(sep)))
      throw refuse(entry, 'its link target passes through another link');
  }
}

/** Marks what already exists and refuses what would clash with it, then lists the folders to make. */
function checkAgainstDisk(
  root: string,
  items: Planned[],
  kinds: ReadonlyMap<string, { kind: string; entry: ZipEntry }>,
): Plan {
  const dirs: string[] = [];
  let realRoot: string | undefined;
  // Folders known to be absent: nothing below them needs to be looked at (parents come first).
  const absent = new Set<string>();
  if (!existsSync(root)) absent.add('');
  const parentKey = (key: string) => {
    const at = key.lastIndexOf(sep);
    return at < 0 ? '' : key.slice(0, at);
  };
  for (const [key, { kind, entry }] of kinds) {
    if (kind !== 'dir') continue;
    const path = `${root}${sep}${key}`;
    const stat = absent.has(parentKey(key)) ? undefined : lstatSync(path, { throwIfNoEntry: false });
    if (stat === undefined) {
      dirs.push(path);
      absent.add(key);
    } else if (stat.isSymbolicLink()) {
      // A folder reached through a link left by an earlier archive must still lie inside the destination.
      realRoot ??= existsSync(root) ? realpathSync(root) : root;
      const real = statSync(path, { throwIfNoEntry: false })?.isDirectory() ? realpathSync(path) : undefined;
      if (real === undefined || (real !== realRoot && !real.startsWith(realRoot + sep)))
        throw refuse(entry, `"${key}" on disk is a link that leaves the destination`);
    } else if (!stat.isDirectory())
      throw refuse(entry, `a file exists on disk where it needs the folder "${key}"`);
  }
  for (const item of items) {
    if (item.kind === 'dir' || absent.has(parentKey(item.path.slice(root.length + 1)))) continue;
    const stat = lstatSync(item.path, { throwIfNoEntry: false });
    if (stat === undefined) continue;
    if (stat.isDirectory()) throw refuse(item.entry, 'a folder exists on disk at its path');
    item.write = false;
  }
  return { items, dirs, destinationWasNew: absent.has('') };
}

/** Refuses the archive when its new files would not fit on the destination's file system. */
function checkFreeSpace(root: string, plan: Plan): void {
  let existing = root;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  const fs = statfsSync(existing);
  const block = fs.bsize;
  const roundUp = (n: number) => Math.ceil(n / block) * block;
  let needed = freeSpaceMargin + plan.dirs.length * block;
  for (const item of plan.items)
    if (item.kind === 'file' && item.write) needed += roundUp(item.entry.size) + block;
  const free = fs.bavail * block;
  if (needed > free) {
    throw new ArchiveTooLargeError(
      `The archive needs ${Math.ceil(needed / MiB)} MiB on ${existing} (with ${freeSpaceMargin / MiB} MiB to spare), ` +
        `only ${Math.floor(free / MiB)} MiB are free`,
    );
  }
}

/** Counts and checks an entry's inflated bytes as they pass, refusing the first byte beyond its size. */
function sizeGuard(entry: ZipEntry): Transform & { check(): void } {
  let total = 0;
  let crc = 0;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (total > entry.size) {
        callback(refuse(entry, `inflates beyond its declared size of ${entry.size} bytes`));
        return;
      }
      crc = crc32(chunk, crc);
      callback(null, chunk);
    },
  });
  return Object.assign(guard, {
    check() {
      if (total !== entry.size || crc !== entry.crc)
        throw new ZipFormatError(`Not a complete zip archive: data of "${entry.name}" fails its checksum`);
    },
  });
}

/** Creation modes lose the bits of the process's mask; it is learnt from a probe file, once per archive. */
function umaskOf(dir: string): number {
  const probe = `${dir}/.${randomBytes(6).toString('hex')}.umask-probe`;
  closeSync(openSync(probe, 'wx', 0o777));
  try {
    return 0o777 & ~statSync(probe).mode;
  } finally {
    unlinkSync(probe);
  }
}

/** A buffer an extraction reuses for the stored bytes of its entries. */
interface Scratch {
  buffer?: Buffer;
}

function scratchFor(scratch: Scratch, length: number): Buffer {
  if (!scratch.buffer || scratch.buffer.length < length)
    scratch.buffer = Buffer.allocUnsafe(Math.max(length, 256 * 1024));
  return scratch.buffer;
}

/**
 * Writes one file under its temporary name and renames it into place. Small entries are written with
 * plain blocking calls: on a worker nothing else waits, and a round trip through the thread pool per
 * call costs more than the write itself. Large entries stream, so their size never reaches memory.
 */
async function writeFile(
  source: ZipSource,
  item: Extract<Planned, { kind: 'file' }>,
  mode: number | undefined,
  umask: number,
  scratch: Scratch,
): Promise<void> {
  const { entry, path } = item;
  const partial = partialPath(path);
  const creationMode = mode ?? 0o666;
  const needsChmod = mode !== undefined && (mode & umask) !== 0;
  try {
    // Both sizes bound what is held: an entry declaring little but storing much streams too.
    if (entry.size <= wholeInflateLimit && entry.compressedSize <= wholeInflateLimit) {
      // The stored bytes are read into one buffer reused from entry to entry: fresh buffers for
      // thousands of files leave each worker's memory fragmented and large.
      const data = readWhole(source, entry, scratchFor(scratch, entry.compressedSize));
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

/**
 * Extracts `archive` (a file path, read where it lies, or the archive's bytes) into `destination`; the
 * output path is the destination followed by the entry's name. A file that already exists is left
 * untouched, so a repeated extraction keeps files changed since the first one.
 */
export async function extractZip(
  archive: string | Uint8Array,
  destination: string,
  options: ExtractOptions,
): Promise<ExtractResult> {
  const dest = destination.endsWith('/') ? destination : `${destination}/`;
  const source = typeof archive === 'string' ? fileSource(archive) : bytesSource(archive);
  const created: string[] = [];
  const share = options.share;
  try {
    const entries = readZipEntries(source, options.limits);
    if (entries.length === 0) return { entries: 0, written: 0, ...(share ? { created, links: [] } : {}) };
    if (share && share.index > 0) {
      try {
        return await writeOwnPart(source, entries, dest, options, share, created);
      } catch (error) {
        takeBack(created);
        throw error;
      }
    }
    const plan = planExtraction(source, entries, dest, options.limits);
    checkFreeSpace(resolve(dest), plan);
    try {
      return await writePlan(source, plan, dest, options, created);
    } catch (error) {
      takeBack(created);
      throw error;
    }
  } catch (error) {
    if (share) failShare(share.state);
    throw error;
  } finally {
    source.close();
  }
}

/** Marks a share failed and wakes the parts waiting for part 0's verdict. */
export function failShare(state: Int32Array): void {
  Atomics.store(state, FAILED, 1);
  Atomics.notify(state, shareSlots.checked);
}

/** Waits, without blocking the thread, until part 0 has checked the archive or a part has failed. */
async function checkedByPartZero(state: Int32Array): Promise<void> {
  const waitAsync = (
    Atomics as unknown as {
      waitAsync(
        array: Int32Array,
        index: number,
        value: number,
        timeout: number,
      ): { async: boolean; value: Promise<unknown> | string };
    }
  ).waitAsync;
  while (Atomics.load(state, shareSlots.checked) === 0 && Atomics.load(state, FAILED) === 0) {
    // The time-out only bounds a wait whose wake-up was missed. A pending wait does not keep a worker's
    // event loop alive by itself: the timer does, until the wait is over.
    const waiting = waitAsync(state, shareSlots.checked, 0, 100);
    if (!waiting.async) continue;
    const keepAlive = setTimeout(() => {}, 1000);
    await waiting.value;
    clearTimeout(keepAlive);
  }
  if (Atomics.load(state, FAILED) !== 0)
    throw new ExtractionStoppedError('Stopped: another part of the extraction failed');
}

/**
 * A part other than 0: its entries are checked by themselves here and as a whole by part 0, which also
 * made every folder; it writes its files once part 0 has said the archive may be written.
 */
async function writeOwnPart(
  source: ZipSource,
  entries: readonly ZipEntry[],
  dest: string,
  options: ExtractOptions,
  share: ExtractShare,
  created: string[],
): Promise<ExtractResult> {
  const root = resolve(dest);
  const [from, to] = partRange(entries, share);
  const paths = entries.slice(from, to).map((entry) => {
    const path = resolve(root, entry.name);
    checkEntry(entry, root, path);
    return path;
  });
  await checkedByPartZero(share.state);
  const destinationWasNew = Atomics.load(share.state, shareSlots.destinationWasNew) === 1;
  const umask = Atomics.load(share.state, shareSlots.umask);
  const scratch: Scratch = {};
  const count = entries.length;
  let written = 0;
  for (let i = from; i < to; i++) {
    const entry = entries[i]!;
    if (Atomics.load(share.state, FAILED) !== 0)
      throw new ExtractionStoppedError('Stopped: another part of the extraction failed');
    const number = Atomics.add(share.state, STARTED, 1) + 1;
    options.beforeEntry?.(entry, number, count, dest + entry.name);
    if (entry.isDirectory || entry.isSymlink) continue;
    const path = paths[i - from]!;
    // A file already there is left alone (part 0 refused the archive if a folder is there).
    if (!destinationWasNew && lstatSync(path, { throwIfNoEntry: false }) !== undefined) continue;
    await writeFile(
      source,
      { kind: 'file', entry, path, write: true },
      options.modeFor?.(path) ?? (entry.mode || undefined),
      umask,
      scratch,
    );
    created.push(path);
    written++;
    options.fileWritten?.(path);
  }
  return { entries: count, written, created, links: [] };
}

/**
 * The entries a part writes (the plan has one item per entry, in the same order): contiguous, of about
 * equal work (bytes to read plus a cost per file).
 */
function partRange(items: readonly ZipEntry[], share: ExtractShare | undefined): [number, number] {
  if (!share || share.of <= 1) return [0, items.length];
  // Only what the archive says counts, never what is on disk: every part must draw the same lines, even
  // when another part's files already exist by the time it looks.
  const weight = (entry: ZipEntry) =>
    entry.isDirectory || entry.isSymlink ? 1 : entry.compressedSize + 16384;
  const total = items.reduce((sum, item) => sum + weight(item), 0);
  const bound = (k: number) => {
    if (k >= share.of) return items.length;
    const goal = (total * k) / share.of;
    let sum = 0;
    for (let i = 0; i < items.length; i++) {
      if (sum >= goal) return i;
      sum += weight(items[i]!);
    }
    return items.length;
  };
  return [share.index === 0 ? 0 : bound(share.index), bound(share.index + 1)];
}

async function writePlan(
  source: ZipSource,
  plan: Plan,
  dest: string,
  options: ExtractOptions,
  created: string[],
): Promise<ExtractResult> {
  const share = options.share;
  // Made by part 0 alone, before any part writes; the list holds the folders of every part.
  for (const dir of plan.dirs) {
    // The first folder made is the top of everything made below it.
    const first = mkdirSync(dir, { recursive: true });
    if (first !== undefined) created.push(first);
  }
  const root = resolve(dest);
  if (!existsSync(root)) {
    const first = mkdirSync(root, { recursive: true });
    if (first !== undefined) created.push(first);
  }
  const umask = umaskOf(root);
  if (share) {
    // Part 0's verdict: the whole list is checked, the folders are made; the other parts may write.
    Atomics.store(share.state, shareSlots.destinationWasNew, plan.destinationWasNew ? 1 : 0);
    Atomics.store(share.state, shareSlots.umask, umask);
    Atomics.store(share.state, shareSlots.checked, 1);
    Atomics.notify(share.state, shareSlots.checked);
  }
  const scratch: Scratch = {};
  const { items } = plan;
  const count = items.length;
  const [from, to] = partRange(
    items.map((item) => item.entry),
    share,
  );
  let written = 0;
  for (let i = from; i < to; i++) {
    const item = items[i]!;
    if (share && Atomics.load(share.state, FAILED) !== 0)
      throw new ExtractionStoppedError('Stopped: another part of the extraction failed');
    const number = share ? Atomics.add(share.state, STARTED, 1) + 1 : i + 1;
    options.beforeEntry?.(item.entry, number, count, dest + item.entry.name);
    if (item.kind !== 'file' || !item.write) continue;
    await writeFile(
      source,
      item,
      options.modeFor?.(item.path) ?? (item.entry.mode || undefined),
      umask,
      scratch,
    );
    created.push(item.path);
    written++;
    options.fileWritten?.(item.path);
  }
  const links = items.flatMap((item) =>
    item.kind === 'link' && item.write ? [{ path: item.path, target: item.target }] : [],
  );
  if (share) return { entries: count, written, created, links: share.index === 0 ? links : [] };
  // Links last, so none ever points through a path still being written.
  written += makeLinks(links, created);
  return { entries: count, written };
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
