// The daemon a data root's service runs, found by its command line among the service's processes.
import { readFileSync } from 'node:fs';
import { runningServicePids, until } from './harness';

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The pid of the running daemon of `root`, waiting until there is one. */
export async function daemonPid(root: string): Promise<number> {
  const pid = await until(
    () => runningServicePids(root).find((candidate) => commandOf(candidate).includes('veltrim.py')),
    (found) => found !== undefined,
    'the daemon process',
  );
  return pid!;
}
