// Processes a test started, ended by their pid after it.
import { readFileSync } from 'node:fs';
import { afterEach } from 'vitest';
// Loaded first so that its removal of the temporary directories is registered first, and so runs after
// the processes that write into them have been ended (after-hooks run in reverse order).
import './temp';
import { sleep } from './wait';

const started = new Set<number>();

/** Ends every process a test started, by pid, and waits until each is gone. */
afterEach(async () => {
  const pids = [...started];
  started.clear();
  for (const pid of pids) signal(pid, 'SIGTERM');
  const deadline = Date.now() + 5000;
  for (const pid of pids) {
    while (alive(pid) && Date.now() < deadline) await sleep(20);
    if (alive(pid)) signal(pid, 'SIGKILL');
  }
});

/** Ends `pid` after the test (SIGTERM, then SIGKILL), if it still runs. */
export function trackPid(pid: number | undefined): void {
  if (pid !== undefined) started.add(pid);
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent has not collected it yet.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}
