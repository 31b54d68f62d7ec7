// Small functions that tests run on one-shot workers.
import { threadId } from 'node:worker_threads';
import type { WorkerContext } from '@veltrim/app/platform';

let runs = 0;

/** Answers where it ran and how often this module's memory has run a task. */
export function whereAmI(tag: string): { tag: string; threadId: number; runs: number } {
  runs += 1;
  return { tag, threadId, runs };
}

/** Posts `count` numbered messages to the port `name`; answers how many found a port. */
export function postNumbers(arg: { name: string; count: number }, context: WorkerContext): number {
  let posted = 0;
  for (let i = 1; i <= arg.count; i++) {
    const port = context.lookupPortByName(arg.name);
    if (!port) continue;
    port.send({ i, text: `message ${i}` });
    posted += 1;
  }
  return posted;
}

/** Spins without yielding until the port `name` appears, then posts "seen" to it. */
/** Spins without yielding until a port of that name is registered; says on `started` when it spins. */
export function spinUntilPort(
  arg: { name: string; limitMs: number; started?: string },
  context: WorkerContext,
): boolean {
  const until = Date.now() + arg.limitMs;
  if (arg.started) context.lookupPortByName(arg.started)?.send('spinning');
  while (Date.now() < until) {
    const port = context.lookupPortByName(arg.name);
    if (port) {
      port.send('seen');
      return true;
    }
  }
  return false;
}

export function failWith(arg: { message: string; code: string }): never {
  const error = new Error(arg.message) as Error & { code: string };
  error.code = arg.code;
  throw error;
}

export function exitEarly(): void {
  process.exit(3);
}

export function never(): Promise<void> {
  return new Promise(() => {
    setInterval(() => {}, 1000);
  });
}

/** A download callback that says which thread it ran on. */
export function reportWithThread(id: string, status: number, progress: number, context: WorkerContext): void {
  context.lookupPortByName('downloader_send_port')?.send([id, status, progress, threadId]);
}
