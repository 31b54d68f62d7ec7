// MD5 of a 200 MB archive: our streamed digest against `md5sum` on the same file, interleaved.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5File } from '../../packages/app/src/provision/download/md5';
import { interleaved } from '../_measure';
import { figure } from '../_report';

// md5sum runs as a child while this process waits on it without blocking, as for ours.
const md5sum = (file: string) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn('md5sum', [file], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`md5sum exited with ${code}`))));
  });

const dir = mkdtempSync(join(tmpdir(), 'bench-md5-'));
try {
  const file = join(dir, 'archive.zip');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(8 << 20);
  for (let written = 0; written < 200_000_000; written += chunk.length) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
  // Both read the file from the page cache: warm it first.
  await md5File(file);
  const paired = await interleaved(7, { ours: () => md5File(file), reference: () => md5sum(file) });
  console.log(
    `md5: ours ${paired.oursMedian.toFixed(0)} ms, md5sum ${paired.referenceMedian.toFixed(0)} ms (medians of 7)`,
  );
  figure('md5 of 200 MB, ours ÷ md5sum', paired.ratio, '×', { atMost: 1.2 });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
