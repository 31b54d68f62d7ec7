// An entry's data, read from where it lies in the archive and checked against its declared size and
// checksum: small entries whole into reused buffers, large ones as a guarded stream.
import { Transform } from 'node:stream';
import { constants, crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import { TextError, type TextRef } from '../../l10n/text_error';
import { zipEnglishText } from '../../l10n/zip_texts';
import { damaged, entryDataStart, type ZipEntry, type ZipSource, zipText } from './zip_reader';

export class UnsafeArchiveEntryError extends TextError {
  override name = 'UnsafeArchiveEntryError';
  constructor(
    readonly entry: string,
    reason: TextRef,
  ) {
    super('zipEntryRefusedStr', { entry, reason }, zipEnglishText);
  }
}

export const refuse = (entry: ZipEntry, reason: TextRef) => new UnsafeArchiveEntryError(entry.name, reason);

const beyondSize = (entry: ZipEntry) => refuse(entry, zipText('zipBeyondSizeStr', { size: entry.size }));
const failsChecksum = (entry: ZipEntry) => damaged(zipText('zipChecksumStr', { entry: entry.name }));
// The inflater's own words (zlib's) stay as they are.
const doesNotInflate = (entry: ZipEntry, why: string) =>
  damaged(zipText('zipInflateStr', { entry: entry.name, why }));

/**
 * What one extraction reuses from entry to entry: the buffer of stored bytes, the buffer of inflated
 * bytes and one inflater. Fresh ones per entry (what `inflateRawSync` makes: a stream object, a zlib
 * state and an output buffer) are garbage held outside the heap, which the engine lets grow by tens of
 * MB before it collects; over thousands of entries that was most of a worker's memory.
 */
export interface Scratch {
  stored?: Buffer;
  inflated?: Buffer;
  inflater?: Inflater | null;
}

function grown(buffer: Buffer | undefined, length: number): Buffer {
  return buffer && buffer.length >= length ? buffer : Buffer.allocUnsafe(Math.max(length, 256 * 1024));
}

interface Inflater {
  /** Inflates `raw` into `out`; the count of bytes written, or the zlib error's message. */
  run(raw: Uint8Array, out: Buffer, capacity: number): number | string;
  close(): void;
}

/** Lets go of what a scratch holds (the inflater's zlib state is freed now rather than at a collection). */
export function releaseScratch(scratch: Scratch): void {
  scratch.inflater?.close();
  scratch.inflater = undefined;
  scratch.stored = undefined;
  scratch.inflated = undefined;
}

interface ZlibHandle {
  writeSync(
    flush: number,
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    output: Buffer,
    outOffset: number,
    outLength: number,
  ): void;
  reset(): void;
  onerror: (message: string, errno: number) => void;
}

/**
 * One raw inflater reused for every entry, writing into a buffer of ours. Node offers no public call that
 * inflates into a given buffer, so this drives the stream's own zlib handle as its synchronous path does;
 * where that handle is not there (another runtime), null, and entries go through `inflateRawSync`.
 */
function reusedInflater(): Inflater | null {
  const stream = createInflateRaw() as unknown as {
    _handle?: Partial<ZlibHandle>;
    _writeState?: Uint32Array;
    close(): void;
  };
  const handle = stream._handle;
  const state = stream._writeState;
  if (
    typeof handle?.writeSync !== 'function' ||
    typeof handle.reset !== 'function' ||
    !(state instanceof Uint32Array)
  ) {
    stream.close();
    return null;
  }
  const zlib = handle as ZlibHandle;
  let failure: string | undefined;
  // Ours instead of the stream's, which would destroy the stream: the handle is reset and used again.
  zlib.onerror = (message) => {
    failure = message;
  };
  return {
    run(raw, out, capacity) {
      failure = undefined;
      zlib.reset();
      zlib.writeSync(constants.Z_FINISH, raw, 0, raw.length, out, 0, capacity);
      return failure ?? capacity - state[0]!;
    },
    close: () => stream.close(),
  };
}

/**
 * The entry's data, checked against its size and checksum; for entries small enough to inflate whole.
 * With `scratch` the answer lies in its buffers and is valid until the next call with the same scratch.
 */
export function readWhole(source: ZipSource, entry: ZipEntry, scratch?: Scratch): Uint8Array {
  if (scratch) scratch.stored = grown(scratch.stored, entry.compressedSize);
  const raw = source.read(entryDataStart(source, entry), entry.compressedSize, scratch?.stored);
  let data: Uint8Array = raw;
  if (entry.method === 8) {
    // One byte more than declared is room enough to tell that the entry lies about its size.
    const capacity = entry.size + 1;
    if (scratch && scratch.inflater === undefined) scratch.inflater = reusedInflater();
    if (scratch?.inflater) {
      scratch.inflated = grown(scratch.inflated, capacity);
      const out = scratch.inflated;
      const written = scratch.inflater.run(raw, out, capacity);
      if (typeof written === 'string') throw doesNotInflate(entry, written);
      data = out.subarray(0, written);
    } else {
      try {
        // One output chunk of that size spares the pieces and their joining.
        data = inflateRawSync(raw, { maxOutputLength: capacity, chunkSize: Math.max(64, capacity) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw beyondSize(entry);
        throw doesNotInflate(entry, (error as Error).message);
      }
    }
  }
  if (data.length > entry.size) throw beyondSize(entry);
  if (data.length !== entry.size || crc32(data) !== entry.crc) throw failsChecksum(entry);
  return data;
}

/** Counts and checks an entry's inflated bytes as they pass, refusing the first byte beyond its size. */
export function sizeGuard(entry: ZipEntry): Transform & { check(): void } {
  let total = 0;
  let crc = 0;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (total > entry.size) {
        callback(beyondSize(entry));
        return;
      }
      crc = crc32(chunk, crc);
      callback(null, chunk);
    },
  });
  return Object.assign(guard, {
    check() {
      if (total !== entry.size || crc !== entry.crc) throw failsChecksum(entry);
    },
  });
}
