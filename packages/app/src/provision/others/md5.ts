// Archive digests: MD5 over the whole file as lowercase hexadecimal, read in large chunks rather than
// whole into memory (runtime archives run to hundreds of megabytes).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export async function md5File(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
