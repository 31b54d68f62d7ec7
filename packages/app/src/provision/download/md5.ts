// Archive digests: MD5 over the whole file as lowercase hexadecimal. The file is read in large chunks
// rather than whole into memory (runtime archives run to hundreds of megabytes), the next chunk being
// read while the current one is hashed.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

const chunkSize = 4 << 20;

export async function md5File(path: string): Promise<string> {
  const file = await open(path);
  try {
    const hash = createHash('md5');
    const buffers = [Buffer.allocUnsafe(chunkSize), Buffer.allocUnsafe(chunkSize)];
    let turn = 0;
    let pending = file.read(buffers[0]!, 0, chunkSize, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const current = buffers[turn]!;
      turn = 1 - turn;
      pending = file.read(buffers[turn]!, 0, chunkSize, null);
      hash.update(current.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await file.close();
  }
}
