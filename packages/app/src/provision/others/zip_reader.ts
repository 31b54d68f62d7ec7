// Reads a zip archive's central directory and inflates its entries. The directory is read here rather than
// through a general zip library because the extraction must see each entry's file type (to refuse
// symbolic links) and must inflate with the platform's native zlib to keep up with `unzip`.
import { crc32, inflateRawSync } from 'node:zlib';

export class ZipFormatError extends Error {
  override name = 'ZipFormatError';
}

export interface ZipEntry {
  /** The entry's path inside the archive, as stored. */
  name: string;
  isDirectory: boolean;
  isSymlink: boolean;
  encrypted: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's local header. */
  localOffset: number;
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

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function decodeName(raw: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return new TextDecoder('utf-8').decode(raw);
  // Many tools write UTF-8 names without setting the flag; plain ASCII decodes the same either way.
  try {
    return utf8.decode(raw);
  } catch {
    return latin1.decode(raw);
  }
}

function damaged(what: string): ZipFormatError {
  return new ZipFormatError(`Not a complete zip archive: ${what}`);
}

function findEndRecord(bytes: Uint8Array, dv: DataView): number {
  const min = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= min; i--) {
    if (dv.getUint32(i, true) === EOCD && i + 22 + dv.getUint16(i + 20, true) <= bytes.length) return i;
  }
  throw damaged('no end of central directory record (the archive may be truncated)');
}

/** The archive's entries in central-directory order. */
export function readZipEntries(bytes: Uint8Array): ZipEntry[] {
  if (bytes.length < 22) throw damaged(`only ${bytes.length} bytes`);
  const dv = view(bytes);
  const end = findEndRecord(bytes, dv);
  let count = dv.getUint16(end + 10, true);
  let dirSize = dv.getUint32(end + 12, true);
  let dirOffset = dv.getUint32(end + 16, true);
  if (end >= 20 && dv.getUint32(end - 20, true) === ZIP64_LOCATOR) {
    const at = Number(dv.getBigUint64(end - 12, true));
    if (at + 56 > bytes.length || dv.getUint32(at, true) !== ZIP64_EOCD) throw damaged('bad zip64 record');
    count = Number(dv.getBigUint64(at + 32, true));
    dirSize = Number(dv.getBigUint64(at + 40, true));
    dirOffset = Number(dv.getBigUint64(at + 48, true));
  }
  if (dirOffset + dirSize > bytes.length) throw damaged('central directory beyond the end of the file');
  const entries: ZipEntry[] = [];
  let p = dirOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > bytes.length || dv.getUint32(p, true) !== CENTRAL) throw damaged(`central header ${i + 1}`);
    const madeBy = dv.getUint16(p + 4, true);
    const flags = dv.getUint16(p + 8, true);
    const method = dv.getUint16(p + 10, true);
    const crc = dv.getUint32(p + 16, true);
    let compressedSize = dv.getUint32(p + 20, true);
    let size = dv.getUint32(p + 24, true);
    const nameLen = dv.getUint16(p + 28, true);
    const extraLen = dv.getUint16(p + 30, true);
    const commentLen = dv.getUint16(p + 32, true);
    const external = dv.getUint32(p + 38, true);
    let localOffset = dv.getUint32(p + 42, true);
    const nameStart = p + 46;
    const next = nameStart + nameLen + extraLen + commentLen;
    if (next > bytes.length) throw damaged(`central header ${i + 1}`);
    const name = decodeName(bytes.subarray(nameStart, nameStart + nameLen), (flags & 0x800) !== 0);
    if (size === U32_MAX || compressedSize === U32_MAX || localOffset === U32_MAX) {
      let e = nameStart + nameLen;
      const extraEnd = e + extraLen;
      while (e + 4 <= extraEnd) {
        const id = dv.getUint16(e, true);
        const len = dv.getUint16(e + 2, true);
        if (id === 0x0001) {
          let f = e + 4;
          const take = () => {
            if (f + 8 > e + 4 + len) throw damaged(`zip64 field of "${name}"`);
            const v = Number(dv.getBigUint64(f, true));
            f += 8;
            return v;
          };
          if (size === U32_MAX) size = take();
          if (compressedSize === U32_MAX) compressedSize = take();
          if (localOffset === U32_MAX) localOffset = take();
          break;
        }
        e += 4 + len;
      }
    }
    const unixMode = UNIX_HOSTS.has(madeBy >> 8) ? external >>> 16 : 0;
    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      isSymlink: (unixMode & S_IFMT) === S_IFLNK,
      encrypted: (flags & 1) !== 0,
      method,
      crc,
      compressedSize,
      size,
      localOffset,
    });
    p = next;
  }
  return entries;
}

/** The entry's content, checked against its stored size and checksum. */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const dv = view(bytes);
  const at = entry.localOffset;
  if (at + 30 > bytes.length || dv.getUint32(at, true) !== LOCAL)
    throw damaged(`local header of "${entry.name}"`);
  const start = at + 30 + dv.getUint16(at + 26, true) + dv.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw damaged(`data of "${entry.name}" is cut off`);
  if (entry.encrypted) throw new ZipFormatError(`Archive entry "${entry.name}" is encrypted`);
  const raw = bytes.subarray(start, end);
  let data: Uint8Array;
  if (entry.method === 0) data = raw;
  else if (entry.method === 8) {
    try {
      data = inflateRawSync(raw, entry.size > 0 ? { chunkSize: Math.max(16384, entry.size) } : {});
    } catch (error) {
      throw damaged(`data of "${entry.name}" does not inflate (${(error as Error).message})`);
    }
  } else throw new ZipFormatError(`Archive entry "${entry.name}" uses compression method ${entry.method}`);
  if (data.length !== entry.size || crc32(data) !== entry.crc) {
    throw damaged(`data of "${entry.name}" fails its checksum`);
  }
  return data;
}
