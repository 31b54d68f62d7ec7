// Processes a test started, ended by their pid after it.
import { afterEach } from 'vitest';
// Loaded first so that its removal of the temporary directories is registered first, and so runs after
// the processes that write into them have been ended (after-hooks run in reverse order).
import './temp';
import { endPids } from './pids';

export { alive } from './pids';

const started = new Set<number>();

/** Ends every process a test started, by pid, and waits until each is gone. */
afterEach(async () => {
  const pids = [...started];
  started.clear();
  await endPids(pids, 5000);
});

/** Ends `pid` after the test (SIGTERM, then SIGKILL), if it still runs. */
export function trackPid(pid: number | undefined): void {
  if (pid !== undefined) started.add(pid);
}
