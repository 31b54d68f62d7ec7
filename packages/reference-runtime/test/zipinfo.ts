// Reads a zip's central directory: names in archive order with their Unix mode bits.
export interface CentralEntry {
  name: string;
  mode: number;
  madeByUnix: boolean;
}

export function centralDirectory(zip: Uint8Array): CentralEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record takes at least 22 bytes and may be followed by a comment, so the search starts
  // at the last possible position and moves backwards.
  let eocd = zip.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error('no end of central directory');
  const count = view.getUint16(eocd + 10, true);
  let pos = view.getUint32(eocd + 16, true);
  const out: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (view.getUint32(pos, true) !== 0x02014b50) throw new Error(`bad central header at ${pos}`);
    const madeBy = view.getUint16(pos + 4, true);
    const nameLen = view.getUint16(pos + 28, true);
    const extraLen = view.getUint16(pos + 30, true);
    const commentLen = view.getUint16(pos + 32, true);
    const attrs = view.getUint32(pos + 38, true);
    const name = new TextDecoder().decode(zip.subarray(pos + 46, pos + 46 + nameLen));
    // The upper 16 bits of the external attributes hold the Unix mode, meaningful when the high
    // byte of "made by" is 3, for Unix.
    out.push({ name, mode: attrs >>> 16, madeByUnix: madeBy >> 8 === 3 });
    // A header is 46 fixed bytes plus three variable fields; omitting one would misplace the next
    // signature check.
    pos += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}
