// Temporary directories of a test, removed after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

/**
 * A fresh temporary directory whose path never holds "so": the permission pass marks every file whose
 * path holds it, so a random name that happened to would change which runtime files end up executable.
 */
export function freshDir(prefix: string): string {
  for (;;) {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    if (!dir.includes('so')) return dir;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh temporary directory, removed after the test. */
export function tempRoot(prefix = 'veltrim-test-'): string {
  const dir = freshDir(prefix);
  made.push(dir);
  return dir;
}
