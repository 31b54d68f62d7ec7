// The process's debug log. The service writes it on standard error, which its host sends to the
// service log; the launcher keeps it in a file of its own, so the terminal carries only what a person
// reads (the dashboard address, the progress line, one-line messages).
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DebugLog } from '@veltrim/app';

export function desktopDebugLog(
  write: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
): DebugLog {
  return { print: write };
}

/** Kept across launches up to a few megabytes; the one before is kept with ".1" appended. */
const logLimitBytes = 4 * 1024 * 1024;

/** A debug log appended to `path`, each print a line stamped with its time. */
export function fileDebugLog(path: string): DebugLog {
  let ready = false;
  return desktopDebugLog((text) => {
    try {
      if (!ready) {
        ready = true;
        mkdirSync(dirname(path), { recursive: true });
        if ((statSync(path, { throwIfNoEntry: false })?.size ?? 0) > logLimitBytes)
          renameSync(path, `${path}.1`);
      }
      appendFileSync(path, `${new Date().toISOString()} ${text}\n`);
    } catch {
      // The debug log is best effort: a full disk must not stop the app.
    }
  });
}
