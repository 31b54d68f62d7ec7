import { type ZipOptions, type Zippable, zipSync } from 'fflate';

export type EntryKind = 'file' | 'dir' | 'symlink';

export interface ZipEntry {
  /** Path inside the archive; a directory entry ends with "/". */
  path: string;
  kind: EntryKind;
  /** File content, or the link target's bytes for a symlink. */
  data?: Uint8Array;
  /** Unix permission bits; 0o644 for files and 0o755 for directories when absent. */
  mode?: number;
  /** Deflate level, 0 stores the entry. */
  level?: ZipOptions['level'];
}

// DOS time stamps are local time: building the date from local fields keeps the bytes the same in every zone.
const MTIME = new Date(2021, 5, 1, 12, 0, 0);

const TYPE_BITS: Record<EntryKind, number> = { file: 0o100000, dir: 0o040000, symlink: 0o120000 };

function attrsOf(entry: ZipEntry): number {
  const perm = entry.mode ?? (entry.kind === 'dir' ? 0o755 : entry.kind === 'symlink' ? 0o777 : 0o644);
  // Top 16 bits: the Unix st_mode; bit 4 marks a directory for DOS readers.
  return (((TYPE_BITS[entry.kind] | perm) << 16) >>> 0) | (entry.kind === 'dir' ? 0x10 : 0);
}

/** Encodes the entries, in their order, as a zip archive with fixed time stamps. */
export function encodeZip(entries: readonly ZipEntry[], level: ZipOptions['level'] = 6): Uint8Array {
  const files: Zippable = {};
  for (const entry of entries) {
    const isDir = entry.kind === 'dir';
    if (isDir !== entry.path.endsWith('/')) {
      throw new Error(`zip entry ${JSON.stringify(entry.path)}: directories, and only they, end with "/"`);
    }
    if (entry.path in files) throw new Error(`zip entry ${JSON.stringify(entry.path)} appears twice`);
    // Integer-like keys would be moved to the front of the object and change the entry order.
    if (/^(0|[1-9]\d*)$/.test(entry.path))
      throw new Error(`zip entry ${JSON.stringify(entry.path)}: a bare number`);
    files[entry.path] = [
      entry.data ?? new Uint8Array(0),
      { os: 3, attrs: attrsOf(entry), mtime: MTIME, level: isDir ? 0 : (entry.level ?? level) },
    ];
  }
  return zipSync(files);
}

/** The directory entries that a list of file paths needs, each before its first use. */
export function withDirectories(entries: readonly ZipEntry[]): ZipEntry[] {
  const seen = new Set<string>();
  const out: ZipEntry[] = [];
  for (const entry of entries) {
    const parts = entry.path.split('/');
    const dirs = entry.kind === 'dir' ? parts.length - 2 : parts.length - 1;
    for (let i = 1; i <= dirs; i++) {
      const dir = `${parts.slice(0, i).join('/')}/`;
      if (!seen.has(dir)) {
        seen.add(dir);
        out.push({ path: dir, kind: 'dir' });
      }
    }
    if (entry.kind === 'dir') {
      if (seen.has(entry.path)) continue;
      seen.add(entry.path);
    }
    out.push(entry);
  }
  return out;
}
