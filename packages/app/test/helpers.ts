import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autorun } from 'mobx';
import { afterEach } from 'vitest';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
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
export function tempRoot(prefix = 'veltrim-app-'): string {
  const dir = freshDir(prefix);
  made.push(dir);
  return dir;
}

/** Counts how often a reader is notified after its first run. */
export function watch(read: () => unknown): { readonly count: number; dispose(): void } {
  let runs = -1;
  const dispose = autorun(() => {
    read();
    runs++;
  });
  return {
    get count() {
      return runs;
    },
    dispose,
  };
}
