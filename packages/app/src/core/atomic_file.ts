// Whole-file replacement that always leaves either the old or the new text: the new text goes to a
// temporary file in the same directory (same file system), is flushed, and is renamed over the old one.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOps {
  rename(from: string, to: string): void;
}

const nodeOps: AtomicWriteOps = { rename: renameSync };

export function writeFileAtomic(path: string, text: string, ops: AtomicWriteOps = nodeOps): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const temporary = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    ops.rename(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Nothing was left behind.
    }
    throw error;
  }
}
