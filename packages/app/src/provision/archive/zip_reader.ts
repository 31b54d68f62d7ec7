// Reads a zip archive's central directory and the local headers of its entries. The directory is read
// here rather than through a general zip library because the extraction must see each entry's file type
// and mode, must read the archive from its file without holding it whole, and must inflate with the
// platform's native zlib to keep up with `unzip`.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { TextError, type TextRef, type TextRefValues } from '../../l10n/text_error';
import { type ZipTextName, zipEnglishText } from '../../l10n/zip_texts';

/** A zip text with its values, as a reason inside another. */
export const zipText = (text: ZipTextName, values?: TextRefValues): TextRef =>
  values ? { text, values } : { text };

/** The archive is not a whole zip archive, or not one this reader accepts. */
export class ZipFormatError extends TextError {
  override name = 'ZipFormatError';
  constructor(text: ZipTextName, values: TextRefValues = {}) {
    super(text, values, zipEnglishText);
  }
}

export interface ZipEntry {
  /** The entry's path inside the archive, as stored. */
  name: string;
  isDirectory: boolean;
  isSymlink: boolean;
  /** Read, write and execute bits stored for the entry (0 when the archive keeps no Unix mode). */
  mode: number;
  encrypted: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's local header. */
  localOffset: number;
}

/** Random access to an archive's bytes: a file read where it lies, or bytes already in memory. */
export interface ZipSource {
  readonly size: number;
  /**
   * Exactly `length` bytes from `position`; fails when the range leaves the archive. A file source reads
   * into `scratch` when it is large enough (the answer is then only valid until the next such read).
   */
  read(position: number, length: number, scratch?: Buffer): Uint8Array;
  /** The file of a file source: large entries are streamed from it on descriptors of their own. */
  readonly path?: string;
  close(): void;
}

export function bytesSource(bytes: Uint8Array): ZipSource {
  return {
    size: bytes.length,
    read(position, length) {
      if (position < 0 || position + length > bytes.length) throw damaged(zipText('zipReadBeyondStr'));
      return bytes.subarray(position, position + length);
    },
    close() {},
  };
}

export function fileSource(path: string): ZipSource {
  const fd = openSync(path, 'r');
  const size = fstatSync(fd).size;
  return {
    size,
    path,
    read(position, length, scratch) {
      if (position < 0 || position + length > size) throw damaged(zipText('zipReadBeyondStr'));
      const buffer =
        scratch && scratch.length >= length ? scratch.subarray(0, length) : Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const n = readSync(fd, buffer, done, length - done, position + done);
        if (n === 0) throw damaged(zipText('zipEndedStr'));
        done += n;
      }
      return buffer;
    },
    close: () => closeSync(fd),
  };
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const U32_MAX = 0xffffffff;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
// Hosts of the "version made by" field whose external attributes carry a Unix mode.
const UNIX_HOSTS = new Set([3, 19]);
const TAIL = 22 + 0xffff + 20;
/** Enough for the largest central header (46 bytes and three fields of up to 64 KiB). */
const directoryWindow = 1024 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder('utf-8');
const latin1 = new TextDecoder('latin1');

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function decodeName(raw: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return utf8Lenient.decode(raw);
  // Many tools write UTF-8 names without setting the flag; plain ASCII decodes the same either way.
  try {
    return utf8.decode(raw);
  } catch {
    return latin1.decode(raw);
  }
}

export function damaged(what: TextRef): ZipFormatError {
  return new ZipFormatError('zipIncompleteStr', { what });
}

export interface DirectoryLimits {
  /** More entries than this refuse the archive before its directory is read. */
  maxEntries: number;
}

/** The end of central directory record: how many entries there are and where their directory lies. */
function directoryRecord(src: ZipSource): { count: number; dirSize: number; dirOffset: number } {
  if (src.size < 22) throw damaged(zipText('zipTooShortStr', { size: src.size }));
  const tailStart = Math.max(0, src.size - TAIL);
  const tail = src.read(tailStart, src.size - tailStart);
  const tv = view(tail);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === EOCD && i + 22 + tv.getUint16(i + 20, true) <= tail.length) {
      end = i;
      break;
    }
  }
  if (end < 0) throw damaged(zipText('zipNoEndRecordStr'));
  let count = tv.getUint16(end + 10, true);
  let dirSize = tv.getUint32(end + 12, true);
  let dirOffset = tv.getUint32(end + 16, true);
  if (end >= 20 && tv.getUint32(end - 20, true) === ZIP64_LOCATOR) {
    const at = Number(tv.getBigUint64(end - 12, true));
    if (at + 56 > src.size) throw damaged(zipText('zipBadZip64Str'));
    const record = view(src.read(at, 56));
    if (record.getUint32(0, true) !== ZIP64_EOCD) throw damaged(zipText('zipBadZip64Str'));
    count = Number(record.getBigUint64(32, true));
    dirSize = Number(record.getBigUint64(40, true));
    dirOffset = Number(record.getBigUint64(48, true));
  }
  return { count, dirSize, dirOffset };
}

/** How many entries the archive at `path` says it holds, from its last bytes alone. */
export function zipEntryCount(path: string): number {
  const source = fileSource(path);
  try {
    return directoryRecord(source).count;
  } finally {
    source.close();
  }
}

/** One central header's fields, as the walk over the directory hands them on (reused from header to header). */
interface CentralHeader {
  index: number;
  madeBy: number;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  external: number;
  localOffset: number;
  /** The raw name, a view into the directory. */
  rawName: Uint8Array;
}

/** Walks the central directory, header by header; `count` is checked against `limits` before it is read. */
function walkDirectory(
  src: ZipSource,
  limits: DirectoryLimits | undefined,
  visit: (h: CentralHeader) => void,
): void {
  const { count, dirSize, dirOffset } = directoryRecord(src);
  if (limits && count > limits.maxEntries) {
    throw new ZipFormatError('zipTooManyStr', { count, max: limits.maxEntries });
  }
  if (dirOffset + dirSize > src.size) throw damaged(zipText('zipDirBeyondStr'));
  if (dirSize < count * 46) throw damaged(zipText('zipDirSmallStr'));
  // The directory is read a window at a time into one buffer: read whole, an archive of 100,000 entries
  // put some 10 MB in every part of its extraction at once.
  const scratch = Buffer.allocUnsafe(Math.min(dirSize, directoryWindow));
  let base = 0;
  let dir = src.read(dirOffset, scratch.length, scratch);
  let dv = view(dir);
  /** Makes the `length` bytes at `p` readable, moving the window to start at `p`; the new `p`. */
  const reach = (p: number, length: number): number => {
    if (p + length <= dir.length || base + dir.length >= dirSize) return p;
    base += p;
    const take = Math.min(dirSize - base, Math.max(length, scratch.length));
    dir = src.read(dirOffset + base, take, scratch);
    dv = view(dir);
    return 0;
  };
  const h: CentralHeader = {
    index: 0,
    madeBy: 0,
    flags: 0,
    method: 0,
    crc: 0,
    compressedSize: 0,
    size: 0,
    external: 0,
    localOffset: 0,
    rawName: dir.subarray(0, 0),
  };
  let p = 0;
  for (let i = 0; i < count; i++) {
    p = reach(p, 46);
    if (p + 46 > dir.length || dv.getUint32(p, true) !== CENTRAL)
      throw damaged(zipText('zipCentralHeaderStr', { number: i + 1 }));
    h.index = i;
    h.madeBy = dv.getUint16(p + 4, true);
    h.flags = dv.getUint16(p + 8, true);
    h.method = dv.getUint16(p + 10, true);
    h.crc = dv.getUint32(p + 16, true);
    h.compressedSize = dv.getUint32(p + 20, true);
    h.size = dv.getUint32(p + 24, true);
    const nameLen = dv.getUint16(p + 28, true);
    const extraLen = dv.getUint16(p + 30, true);
    const commentLen = dv.getUint16(p + 32, true);
    p = reach(p, 46 + nameLen + extraLen + commentLen);
    h.external = dv.getUint32(p + 38, true);
    h.localOffset = dv.getUint32(p + 42, true);
    const nameStart = p + 46;
    const next = nameStart + nameLen + extraLen + commentLen;
    if (next > dir.length) throw damaged(zipText('zipCentralHeaderStr', { number: i + 1 }));
    h.rawName = dir.subarray(nameStart, nameStart + nameLen);
    if (h.size === U32_MAX || h.compressedSize === U32_MAX || h.localOffset === U32_MAX) {
      let e = nameStart + nameLen;
      const extraEnd = e + extraLen;
      while (e + 4 <= extraEnd) {
        const id = dv.getUint16(e, true);
        const len = dv.getUint16(e + 2, true);
        if (id === 0x0001) {
          let f = e + 4;
          const take = () => {
            if (f + 8 > e + 4 + len)
              throw damaged(
                zipText('zipZip64FieldStr', { entry: decodeName(h.rawName, (h.flags & 0x800) !== 0) }),
              );
            const v = Number(dv.getBigUint64(f, true));
            f += 8;
            return v;
          };
          if (h.size === U32_MAX) h.size = take();
          if (h.compressedSize === U32_MAX) h.compressedSize = take();
          if (h.localOffset === U32_MAX) h.localOffset = take();
          break;
        }
        e += 4 + len;
      }
    }
    visit(h);
    p = next;
  }
}

const unixModeOf = (h: CentralHeader) => (UNIX_HOSTS.has(h.madeBy >> 8) ? h.external >>> 16 : 0);

/**
 * The archive's entries in central-directory order, or those of `range` (indices from, to) alone: the
 * whole directory is still checked, but only the entries asked for are made. The entry count is checked
 * against `limits` before the directory is read, so a directory claiming millions of entries costs nothing.
 */
export function readZipEntries(
  source: ZipSource | Uint8Array,
  limits?: DirectoryLimits,
  range?: readonly [from: number, to: number],
): ZipEntry[] {
  const src = source instanceof Uint8Array ? bytesSource(source) : source;
  const [from, to] = range ?? [0, Number.POSITIVE_INFINITY];
  const entries: ZipEntry[] = [];
  walkDirectory(src, limits, (h) => {
    if (h.index < from || h.index >= to) return;
    const name = decodeName(h.rawName, (h.flags & 0x800) !== 0);
    const unixMode = unixModeOf(h);
    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      isSymlink: (unixMode & S_IFMT) === S_IFLNK,
      mode: unixMode & 0o777,
      encrypted: (h.flags & 1) !== 0,
      method: h.method,
      crc: h.crc,
      compressedSize: h.compressedSize,
      size: h.size,
      localOffset: h.localOffset,
    });
  });
  return entries;
}

/**
 * What each entry of the archive costs to write, in directory order, read from the directory alone
 * without making the entries: its stored bytes and a fixed cost per file, or 1 for a folder or a link.
 */
export function zipEntryWeights(path: string, limits?: DirectoryLimits): Float64Array {
  const source = fileSource(path);
  try {
    const { count } = directoryRecord(source);
    const weights = new Float64Array(limits ? Math.min(count, limits.maxEntries) : count);
    walkDirectory(source, limits, (h) => {
      const last = h.rawName[h.rawName.length - 1];
      const other = last === 0x2f || (unixModeOf(h) & S_IFMT) === S_IFLNK;
      weights[h.index] = other ? 1 : h.compressedSize + fileCost;
    });
    return weights;
  } finally {
    source.close();
  }
}

/** The cost of one more file beside its bytes (its open, write, close and rename), in stored bytes. */
export const fileCost = 16384;

/** Where the entry's stored data starts, after its local header; checked to lie inside the archive. */
export function entryDataStart(source: ZipSource, entry: ZipEntry): number {
  const at = entry.localOffset;
  if (at + 30 > source.size) throw damaged(zipText('zipLocalHeaderStr', { entry: entry.name }));
  const header = view(source.read(at, 30));
  if (header.getUint32(0, true) !== LOCAL) throw damaged(zipText('zipLocalHeaderStr', { entry: entry.name }));
  const start = at + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  if (start + entry.compressedSize > source.size)
    throw damaged(zipText('zipDataCutStr', { entry: entry.name }));
  return start;
}
