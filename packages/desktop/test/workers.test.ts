import { threadId } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopNamedPorts } from '../src/ports/named_ports';
import { DesktopWorkers } from '../src/ports/workers';

const tasks = new URL('./helpers/worker_tasks.ts', import.meta.url).href;

describe('one-shot workers', () => {
  const workers = new DesktopWorkers(new DesktopNamedPorts());
  afterEach(async () => {
    await workers.terminateAll();
    expect(workers.running).toBe(0);
  });

  it('runs each task on a fresh thread with its own memory', async () => {
    const run = (tag: string) =>
      workers.run<string, { tag: string; threadId: number; runs: number }>({
        moduleUrl: tasks,
        exportName: 'whereAmI',
        argument: tag,
      });
    const [a, b] = await Promise.all([run('a'), run('b')]);
    expect(a).toMatchObject({ tag: 'a', runs: 1 });
    expect(b).toMatchObject({ tag: 'b', runs: 1 });
    expect(new Set([a.threadId, b.threadId, threadId]).size).toBe(3);
    expect(workers.running).toBe(0);
  });

  it('runs built-in modules too', async () => {
    expect(await workers.run({ moduleUrl: 'node:buffer', exportName: 'btoa', argument: 'hi' })).toBe('aGk=');
  });

  it.each([
    ['a thrown error, with its name, message and code', 'failWith', tasks, /broken on purpose/, 'EPURPOSE'],
    ['a missing export', 'noSuchFunction', tasks, /exports no function named "noSuchFunction"/, undefined],
    [
      'a missing module',
      'x',
      new URL('./no-such-module.ts', import.meta.url).href,
      /Cannot find module/,
      'ERR_MODULE_NOT_FOUND',
    ],
    ['a worker that exits by itself', 'exitEarly', tasks, /ended with code 3/, undefined],
  ])('rejects with %s', async (_, exportName, moduleUrl, message, code) => {
    const run = workers.run({
      moduleUrl,
      exportName,
      argument: { message: 'broken on purpose', code: 'EPURPOSE' },
    });
    const error = (await run.catch((e: unknown) => e)) as Error & { code?: string };
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(message);
    expect(error.code).toBe(code);
  });

  it('ends tasks that never finish when asked to', async () => {
    const run = workers.run({ moduleUrl: tasks, exportName: 'never', argument: null });
    const outcome = run.then(
      () => 'resolved',
      () => 'rejected',
    );
    await vi.waitFor(() => expect(workers.running).toBe(1));
    await workers.terminateAll();
    expect(await outcome).toBe('rejected');
  });
});
