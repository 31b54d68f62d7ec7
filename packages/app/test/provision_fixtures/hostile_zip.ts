// Archives written byte by byte, so a test can declare sizes, modes and file types that no honest tool
// would write: the hostile input the extraction must refuse.
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface RawEntry {
  name: string;
  /** The data as stored in the archive (already deflated when `method` is 8). */
  stored: Uint8Array;
  method?: 0 | 8;
  /** The size the archive declares; the stored data's real size unless given. */
  size?: number;
  crc?: number;
  /** A full Unix mode (file type and permission bits), kept in the external attributes. */
  unixMode?: number;
}

/** A zip archive of exactly these entries, in this order. */
export function rawZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const method = e.method ?? 0;
    const size = e.size ?? e.stored.length;
    const crc = e.crc ?? (method === 0 ? crc32(e.stored) : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(e.stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, Buffer.from(e.stored));
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(e.stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((e.unixMode ?? (e.name.endsWith('/') ? 0o40755 : 0o100644)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + e.stored.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A file entry holding `data`, deflated, with its true size and checksum. */
export function fileEntry(name: string, data: Uint8Array | string, unixMode?: number): RawEntry {
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  return { name, stored: deflateRawSync(bytes), method: 8, size: bytes.length, crc: crc32(bytes), unixMode };
}

export const dirEntry = (name: string): RawEntry => ({ name, stored: new Uint8Array(0) });

export const linkEntry = (name: string, target: string): RawEntry => ({
  name,
  stored: Buffer.from(target),
  unixMode: 0o120777,
});

const MiB = 1024 * 1024;
let zeroBlock: Buffer | undefined;

/**
 * A deflate stream that inflates to `mib` MiB of zeros in about 1 KiB per MiB: one flushed block of
 * a MiB of zeros repeated, then an empty final block.
 */
export function deflatedZeros(mib: number): Buffer {
  zeroBlock ??= deflateRawSync(Buffer.alloc(MiB), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  return Buffer.concat([...Array.from({ length: mib }, () => zeroBlock!), Buffer.from([3, 0])]);
}

/** An entry whose data inflates to `realMiB` MiB of zeros while the archive declares `declared` bytes. */
export function bombEntry(name: string, realMiB: number, declared = realMiB * MiB): RawEntry {
  return { name, stored: deflatedZeros(realMiB), method: 8, size: declared, crc: 0 };
}
