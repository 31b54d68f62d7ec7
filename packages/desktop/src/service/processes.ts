// The processes a service started, recorded so that a later service can end those an earlier one left
// behind (it was killed): a pid alone may have been taken by another program since, so a process counts
// as the same only with the same start time. The command line is kept to tell the daemon from Tor, never
// to match: a launcher script execs the program it starts, which keeps the pid and start time but not the
// command line the service saw at the spawn.
import { readFileSync } from 'node:fs';

export interface RecordedProcess {
  pid: number;
  /** Clock ticks after boot at which it started (field 22 of /proc/PID/stat). */
  startTime: string;
  /** Its command line when it was recorded, as /proc/PID/cmdline gave it (a launcher may exec since). */
  command: string[];
}

function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses itself: the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields[0] is field 3 (the state); a zombie has ended.
    if (fields[0] === 'Z') return undefined;
    return fields[19];
  } catch {
    return undefined;
  }
}

function commandOf(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return text.split('\0').slice(0, -1);
  } catch {
    return undefined;
  }
}

/** What identifies a running process; nothing when it has gone. */
export function recordProcess(pid: number): RecordedProcess | undefined {
  const startTime = startTimeOf(pid);
  const command = commandOf(pid);
  if (startTime === undefined || command === undefined) return undefined;
  return { pid, startTime, command };
}

/** True while the recorded process still runs (not merely a process that took its pid). */
export function stillRunning(recorded: RecordedProcess): boolean {
  return startTimeOf(recorded.pid) === recorded.startTime;
}

/** The recorded processes of a state file, or none. */
export function recordedProcesses(state: unknown): RecordedProcess[] {
  const list = (state as { processes?: unknown } | undefined)?.processes;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is RecordedProcess =>
      typeof entry === 'object' &&
      entry !== null &&
      Number.isInteger((entry as RecordedProcess).pid) &&
      (entry as RecordedProcess).pid > 0 &&
      typeof (entry as RecordedProcess).startTime === 'string' &&
      Array.isArray((entry as RecordedProcess).command) &&
      (entry as RecordedProcess).command.every((arg) => typeof arg === 'string'),
  );
}

/** Resolves once the recorded process has gone, looking every `everyMs`. */
export function whenGone(recorded: RecordedProcess, everyMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!stillRunning(recorded)) resolve();
      else setTimeout(look, everyMs);
    };
    look();
  });
}

/** The processes the last service of the data root recorded that still run. */
export function leftovers(files: { readonly state: string }): RecordedProcess[] {
  let state: unknown;
  try {
    state = JSON.parse(readFileSync(files.state, 'utf8'));
  } catch {
    return [];
  }
  return recordedProcesses(state).filter(stillRunning);
}

export const isDaemon = (recorded: RecordedProcess) =>
  recorded.command.some((arg) => arg.endsWith('/veltrim.py'));
