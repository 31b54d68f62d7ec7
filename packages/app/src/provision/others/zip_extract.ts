// Safe extraction of a zip archive held in memory. Every entry is checked before anything is written, so
// an archive with one hostile entry writes nothing at all; each file is written under a temporary name
// and renamed into place, so a file that exists at its final path is always complete.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve, sep } from 'node:path';
import { readZipEntries, readZipEntry, type ZipEntry } from './zip_reader';

export class UnsafeArchiveEntryError extends Error {
  override name = 'UnsafeArchiveEntryError';
  constructor(
    readonly entry: string,
    reason: string,
  ) {
    super(`Refused archive entry "${entry}": ${reason}`);
  }
}

/** Why writing `entryName` below `destination` could touch something outside it; undefined when it cannot. */
export function unsafePathReason(
  entryName: string,
  destination: string,
  isDirectory = false,
): string | undefined {
  if (entryName === '' || entryName.includes('\0')) return 'empty name or NUL character';
  if (/^([/\\]|[A-Za-z]:)/.test(entryName)) return 'absolute path';
  if (entryName.split(/[/\\]/).includes('..')) return 'path contains ".."';
  const root = resolve(destination);
  const target = resolve(root, entryName);
  if (target === root ? !isDirectory : !target.startsWith(root + sep))
    return 'resolves outside the destination';
  return undefined;
}

/** The archive's entries, after refusing the whole archive if any entry is unsafe. */
export function safeZipEntries(bytes: Uint8Array, destination: string): ZipEntry[] {
  const entries = readZipEntries(bytes);
  for (const entry of entries) {
    if (entry.isSymlink) throw new UnsafeArchiveEntryError(entry.name, 'symbolic links are not extracted');
    const reason = unsafePathReason(entry.name, destination, entry.isDirectory);
    if (reason) throw new UnsafeArchiveEntryError(entry.name, reason);
  }
  return entries;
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
  /** A mode to give a new file before it is renamed into place, if any. */
  modeFor?(path: string): number | undefined;
}

/**
 * Extracts into `destination` (output path = destination + entry name). A file that already exists is
 * left untouched, so a repeated extraction keeps files changed since the first one.
 */
export function extractZip(bytes: Uint8Array, destination: string, hooks: ExtractHooks = {}): void {
  const dest = destination.endsWith('/') ? destination : `${destination}/`;
  const entries = safeZipEntries(bytes, dest);
  const made = new Set<string>();
  const ensureDir = (path: string) => {
    const dir = path.endsWith('/') ? path.slice(0, -1) : path;
    if (made.has(dir)) return;
    mkdirSync(dir, { recursive: true });
    made.add(dir);
  };
  entries.forEach((entry, i) => {
    const out = dest + entry.name;
    hooks.beforeEntry?.(entry, i + 1, entries.length, out);
    if (entry.isDirectory) {
      ensureDir(out);
      return;
    }
    if (existsSync(out)) return;
    const data = readZipEntry(bytes, entry);
    ensureDir(dirname(out));
    const partial = partialPath(out);
    writeFileSync(partial, data);
    const mode = hooks.modeFor?.(out);
    if (mode !== undefined) chmodSync(partial, mode);
    renameSync(partial, out);
    hooks.fileWritten?.(out);
  });
}
