/*
 * Compares the digest md5File reads from a file on disk with the one node:crypto computes over the
 * same bytes in memory, and checks that a missing file rejects.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { md5File } from '../src/provision/download/md5';
import { tempRoot } from './helpers';

describe('archive digests', () => {
  // 4 << 20 is 4194304, so the sizes cover an empty file, one byte, exactly 4 MiB, one byte past
  // it, and more than twice that.
  it.each([0, 1, 4 << 20, (4 << 20) + 1, 9_000_001])(
    'a file of %i bytes gets the MD5 of its whole content',
    async (size) => {
      const data = randomBytes(size);
      const path = join(tempRoot('md5-'), 'archive.zip');
      writeFileSync(path, data);
      const digest = await md5File(path);
      expect(digest).toBe(createHash('md5').update(data).digest('hex'));
      expect(digest).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('fails for a missing file', async () => {
    await expect(md5File(join(tempRoot('md5-'), 'missing.zip'))).rejects.toThrow(/ENOENT/);
  });
});
