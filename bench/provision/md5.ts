// MD5 of a 200 MB archive: our streamed digest against `md5sum` on the same file.
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5File } from '../../packages/app/src/provision/others/md5';
import { medianMs, report, run } from './_common';

const dir = mkdtempSync(join(tmpdir(), 'bench-md5-'));
try {
  const file = join(dir, 'archive.zip');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(8 << 20);
  for (let written = 0; written < 200_000_000; written += chunk.length) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
  // Both read the file from the page cache: warm it first.
  await md5File(file);
  const ours = await medianMs(5, () => md5File(file));
  const md5sum = await medianMs(5, () => run('md5sum', [file]));
  report('md5', ours, md5sum, 'ms', 1.2);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
