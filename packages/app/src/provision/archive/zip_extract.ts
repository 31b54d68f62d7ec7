// Safe, bounded extraction of a zip archive. The whole entry list is checked before anything is written
// (`extract_plan.ts`), so a hostile archive is refused with nothing written. Entries are inflated with
// their declared sizes enforced, small ones whole and large ones as streams (`entry_data.ts`), so memory
// stays bounded whatever the entry sizes. Each file is written under a temporary name and renamed into
// place, and an archive that fails half-way takes back everything it created (`extract_write.ts`): a
// failed archive leaves the tree as it found it. A large archive is written by several parts at once
// (`extract_share.ts`); this module runs one extraction or one part of it.
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { releaseScratch, type Scratch } from './entry_data';
import { type ArchiveLimits, checkEntry, checkFreeSpace, type Plan, planExtraction } from './extract_plan';
import { checkedByPartZero, type ExtractShare, failShare, shareSlots, stopIfFailed } from './extract_share';
import { type LinkToMake, makeLinks, takeBack, umaskOf, writeFile } from './extract_write';
import {
  bytesSource,
  fileSource,
  readZipEntries,
  type ZipEntry,
  ZipFormatError,
  type ZipSource,
} from './zip_reader';

export interface ExtractHooks {
  /** Called for each entry, counting from 1, before it is written (also for entries that are skipped). */
  beforeEntry?(entry: ZipEntry, number: number, count: number, outputPath: string): void;
  /** Called after a new file has been written at its final path. */
  fileWritten?(path: string): void;
  /** A mode to give a new file before it is renamed into place, instead of the stored one. */
  modeFor?(path: string): number | undefined;
}

export interface ExtractOptions extends ExtractHooks {
  limits: ArchiveLimits;
  share?: ExtractShare;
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

/** What one extraction's writing keeps: what it made (taken back on failure) and its reused buffers. */
interface Writing {
  created: string[];
  scratch: Scratch;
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
  const scratch: Scratch = {};
  try {
    // A part other than 0 makes only its own entries: every part holding the whole list was most of
    // their memory on archives of many entries.
    const own = share && share.index > 0 ? ([share.from, share.to] as const) : undefined;
    const entries = readZipEntries(source, options.limits, own);
    if (share && share.index === 0 && entries.length !== share.count)
      throw new ZipFormatError('zipPartsStr', { count: entries.length, drawn: share.count });
    if (entries.length === 0) return { entries: 0, written: 0, ...(share ? { created, links: [] } : {}) };
    if (share && share.index > 0) {
      try {
        return await writeOwnPart(source, entries, dest, options, share, { created, scratch });
      } catch (error) {
        takeBack(created);
        throw error;
      }
    }
    const plan = planExtraction(source, entries, dest, options.limits);
    checkFreeSpace(resolve(dest), plan);
    try {
      return await writePlan(source, plan, dest, options, { created, scratch });
    } catch (error) {
      takeBack(created);
      throw error;
    }
  } catch (error) {
    if (share) failShare(share.state);
    throw error;
  } finally {
    releaseScratch(scratch);
    source.close();
  }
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
  { created, scratch }: Writing,
): Promise<ExtractResult> {
  const root = resolve(dest);
  const paths = entries.map((entry) => {
    const path = resolve(root, entry.name);
    checkEntry(entry, root, path);
    return path;
  });
  await checkedByPartZero(share.state);
  const destinationWasNew = Atomics.load(share.state, shareSlots.destinationWasNew) === 1;
  const umask = Atomics.load(share.state, shareSlots.umask);
  let written = 0;
  for (const [i, entry] of entries.entries()) {
    stopIfFailed(share.state);
    const number = Atomics.add(share.state, shareSlots.started, 1) + 1;
    options.beforeEntry?.(entry, number, share.count, dest + entry.name);
    if (entry.isDirectory || entry.isSymlink) continue;
    const path = paths[i]!;
    // A file already there is left alone (part 0 refused the archive if a folder is there).
    if (!destinationWasNew && lstatSync(path, { throwIfNoEntry: false }) !== undefined) continue;
    await writeFile(
      source,
      entry,
      path,
      options.modeFor?.(path) ?? (entry.mode || undefined),
      umask,
      scratch,
    );
    created.push(path);
    written++;
    options.fileWritten?.(path);
  }
  return { entries: share.count, written, created, links: [] };
}

async function writePlan(
  source: ZipSource,
  plan: Plan,
  dest: string,
  options: ExtractOptions,
  { created, scratch }: Writing,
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
  const { items } = plan;
  const count = items.length;
  // Part 0 writes the first run of entries (its `from` is 0); alone, all of them.
  const to = share ? share.to : count;
  let written = 0;
  for (let i = 0; i < to; i++) {
    const item = items[i]!;
    if (share) stopIfFailed(share.state);
    const number = share ? Atomics.add(share.state, shareSlots.started, 1) + 1 : i + 1;
    options.beforeEntry?.(item.entry, number, count, dest + item.entry.name);
    if (item.kind !== 'file' || !item.write) continue;
    await writeFile(
      source,
      item.entry,
      item.path,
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
  if (share) return { entries: count, written, created, links };
  // Links last, so none ever points through a path still being written.
  written += makeLinks(links, created);
  return { entries: count, written };
}
