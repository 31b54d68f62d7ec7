// The checks an archive passes before anything is written: each entry by itself (its path, type and
// method), the whole list (duplicates, file/folder conflicts, links that leave the destination or pass
// through another link, the declared total against the kind's cap), what is already on disk, and the
// free space. A hostile archive is refused here with nothing written.
import { existsSync, lstatSync, realpathSync, statfsSync, statSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { formatText } from '../../l10n/format';
import { TextError, type TextRef, type TextRefValues, wordsOf } from '../../l10n/text_error';
import { type ZipTextName, zipEnglishText } from '../../l10n/zip_texts';
import { readWhole, refuse } from './entry_data';
import { type ZipEntry, type ZipSource, zipText } from './zip_reader';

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

/** The archive is larger than its kind allows or than the destination can hold. */
export class ArchiveTooLargeError extends TextError {
  override name = 'ArchiveTooLargeError';
  constructor(text: ZipTextName, values: TextRefValues) {
    super(text, values, zipEnglishText);
  }
}

/**
 * Why writing `entryName` below `destination` could touch something outside it, in English (a manifest's
 * line); undefined when it cannot.
 */
export function unsafePathReason(
  entryName: string,
  destination: string,
  isDirectory = false,
): string | undefined {
  const root = resolve(destination);
  const reason = nameReason(entryName) ?? placeReason(root, resolve(root, entryName), isDirectory);
  return reason && wordsOf(reason, (name, values) => formatText(zipEnglishText(name), values, 'en'));
}

function nameReason(entryName: string): TextRef | undefined {
  if (entryName === '' || entryName.includes('\0')) return zipText('zipEmptyNameStr');
  if (/^([/\\]|[A-Za-z]:)/.test(entryName)) return zipText('zipAbsoluteNameStr');
  if (entryName.split(/[/\\]/).includes('..')) return zipText('zipParentStepStr');
  return undefined;
}

/** `target` is the entry's name resolved against the resolved destination `root`. */
function placeReason(root: string, target: string, isDirectory: boolean): TextRef | undefined {
  if (target === root ? !isDirectory : !target.startsWith(root + sep)) return zipText('zipOutsideStr');
  return undefined;
}

export type Planned =
  | { kind: 'dir'; entry: ZipEntry; path: string }
  | { kind: 'file'; entry: ZipEntry; path: string; write: boolean }
  | { kind: 'link'; entry: ZipEntry; path: string; target: string; write: boolean };

export interface Plan {
  items: Planned[];
  /** Directories to make, parents first. */
  dirs: string[];
  /** The destination itself did not exist. */
  destinationWasNew: boolean;
}

/** What one entry says by itself that refuses the archive; `path` is its name resolved below `root`. */
export function checkEntry(entry: ZipEntry, root: string, path: string): void {
  const reason = nameReason(entry.name) ?? placeReason(root, path, entry.isDirectory);
  if (reason) throw refuse(entry, reason);
  if (entry.encrypted) throw refuse(entry, zipText('zipEncryptedStr'));
  if (entry.method !== 0 && entry.method !== 8)
    throw refuse(entry, zipText('zipMethodStr', { method: entry.method }));
  if (entry.method === 0 && entry.compressedSize !== entry.size)
    throw refuse(entry, zipText('zipStoredSizeStr'));
  if (entry.size > 0 && entry.compressedSize === 0) throw refuse(entry, zipText('zipNoContentStr'));
}

/** Checks the whole entry list against the destination and what is already on disk; writes nothing. */
export function planExtraction(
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
          zipText(seen.kind === 'link' ? 'zipParentLinkStr' : 'zipParentFileStr', { other: seen.entry.name }),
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
          seen.kind === kind ? zipText('zipTwiceStr') : zipText('zipConflictStr', { other: seen.entry.name }),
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
      throw new ArchiveTooLargeError('zipTooBigStr', { bytes: limits.maxBytes });
    }
    if (kind === 'file') {
      items.push({ kind, entry, path, write: true });
      continue;
    }
    if (entry.size > maxLinkTarget) throw refuse(entry, zipText('zipLinkLongStr'));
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
  if (target === '' || target.includes('\0')) throw refuse(entry, zipText('zipLinkEmptyStr'));
  if (/^([/\\]|[A-Za-z]:)/.test(target)) throw refuse(entry, zipText('zipLinkAbsoluteStr'));
  const at = item.path
    .slice(root.length + 1)
    .split(sep)
    .slice(0, -1);
  const steps = target.split('/').filter((s) => s !== '' && s !== '.');
  for (const [i, step] of steps.entries()) {
    if (step === '..') {
      if (at.length === 0) throw refuse(entry, zipText('zipLinkOutsideStr'));
      at.pop();
      continue;
    }
    at.push(step);
    if (i < steps.length - 1 && linkKeys.has(at.join(sep))) throw refuse(entry, zipText('zipLinkThroughStr'));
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
        throw refuse(entry, zipText('zipDiskLinkStr', { folder: key }));
    } else if (!stat.isDirectory()) throw refuse(entry, zipText('zipDiskFileStr', { folder: key }));
  }
  for (const item of items) {
    if (item.kind === 'dir' || absent.has(parentKey(item.path.slice(root.length + 1)))) continue;
    const stat = lstatSync(item.path, { throwIfNoEntry: false });
    if (stat === undefined) continue;
    if (stat.isDirectory()) throw refuse(item.entry, zipText('zipDiskFolderStr'));
    item.write = false;
  }
  return { items, dirs, destinationWasNew: absent.has('') };
}

/** Refuses the archive when its new files would not fit on the destination's file system. */
export function checkFreeSpace(root: string, plan: Plan): void {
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
    throw new ArchiveTooLargeError('zipNoSpaceStr', {
      needed: Math.ceil(needed / MiB),
      folder: existing,
      margin: freeSpaceMargin / MiB,
      free: Math.floor(free / MiB),
    });
  }
}
