// Telling whether a process still runs and ending processes by pid. No test hooks here: a harness that
// ends its own processes can use these without taking on `processes.ts`'s after-test clean-up.
import { readdirSync, readFileSync } from 'node:fs';
import { sleep } from './wait';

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

/** Sends `name` to `pid`; a process that has gone already is no error. */
export function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

/** Asks each process to end, waits up to `graceMs`, kills what is left and waits for it to go. */
export async function endPids(pids: number[], graceMs = 8000): Promise<void> {
  for (const pid of pids) signal(pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  for (const pid of pids) {
    while (alive(pid) && Date.now() < deadline) await sleep(25);
    if (alive(pid)) signal(pid, 'SIGKILL');
  }
  for (const pid of pids) {
    const hard = Date.now() + 2000;
    while (alive(pid) && Date.now() < hard) await sleep(25);
  }
}

/** The direct children of a process, from /proc. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      for (const word of text.split(/\s+/)) if (word) children.push(Number(word));
    }
  } catch {
    // ended meanwhile
  }
  return children;
}

/** A process's children, their children and so on (a window's browser runs its helpers below it). */
export function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of childrenOf(queue.shift()!)) {
      if (!found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}
