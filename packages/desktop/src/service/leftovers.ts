// The daemon a killed service left running: found again from the service's state file (the very process
// recorded, not one that took its pid), and stopped through its API like any other.
import type { BuildConfig } from '@veltrim/app';
// Through the service's own surface: the supervisor's index would load the UI side's log page and React.
import { type DaemonHandle, daemonClient, stopDaemon } from '@veltrim/app/service';
import { VeltrimWSIO } from 'veltrim-ws';
import { isDaemon, type RecordedProcess, stillRunning, whenGone } from './processes';

/** Signals go only to the very process that was recorded. */
export function recordedHandle(recorded: RecordedProcess): DaemonHandle {
  return {
    pid: recorded.pid,
    exited: whenGone(recorded),
    signal: (name) => {
      if (!stillRunning(recorded)) return;
      try {
        process.kill(recorded.pid, name);
      } catch {
        // It has gone meanwhile.
      }
    },
  };
}

/** Stops a left daemon through its API (then by signal, bounded), and ends the rest by signal. */
export async function endLeftovers(
  found: RecordedProcess[],
  config: Pick<BuildConfig, 'daemonBaseUrl' | 'dashboardSiteAddress'>,
  say: (text: string) => void,
  timings = { answerMs: 5000, termMs: 3000 },
): Promise<void> {
  const api = daemonClient(config);
  VeltrimWSIO.registerWith(api);
  try {
    await Promise.all(
      found.map(async (recorded) => {
        const handle = recordedHandle(recorded);
        if (isDaemon(recorded)) {
          await stopDaemon({ config, api, timings, say }, handle);
          return;
        }
        handle.signal('SIGTERM');
        const late = await Promise.race([
          handle.exited.then(() => false),
          new Promise<boolean>((resolve) => setTimeout(resolve, timings.termMs, true)),
        ]);
        if (late) {
          handle.signal('SIGKILL');
          await Promise.race([handle.exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
        }
      }),
    );
  } finally {
    await api.close();
  }
}
