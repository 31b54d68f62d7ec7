/*
 * Exercises a registry that maps names to ports, first within one thread and then from worker
 * threads that are given nothing but a name. A receive port is created, its send port is
 * registered under a name, and whoever looks the name up can send to it. DesktopWorkers is built
 * on the same registry the test registers with, which is how a worker's posts reach the test's
 * listener. Delivery is asynchronous, so the tests poll with until before they compare what
 * arrived.
 */
import { until } from '@veltrim/test-support/wait';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopNamedPorts } from '../src/ports/named_ports';
import { DesktopWorkers } from '../src/ports/workers';

const tasks = new URL('./helpers/worker_tasks.ts', import.meta.url).href;

/**
 * Listens before registering, so no message can reach the name while nobody is collecting. The
 * array is returned live and keeps growing; the caller closes the port.
 */
function collect(ports: DesktopNamedPorts, name: string) {
  const receive = ports.createReceivePort();
  const got: unknown[] = [];
  receive.listen((m) => got.push(m));
  expect(ports.registerPortWithName(receive.sendPort, name)).toBe(true);
  return { receive, got };
}

describe('named port registry', () => {
  const closers: (() => void)[] = [];
  afterEach(() => {
    for (const close of closers.splice(0)) close();
  });

  it('registers a name once, finds it, and frees it again', () => {
    const ports = new DesktopNamedPorts();
    const a = ports.createReceivePort();
    const b = ports.createReceivePort();
    closers.push(
      () => a.close(),
      () => b.close(),
    );
    expect(ports.lookupPortByName('p')).toBeUndefined();
    expect(ports.registerPortWithName(a.sendPort, 'p')).toBe(true);
    // A taken name is refused and not overwritten: the lookup below still gives the send port of
    // a.
    expect(ports.registerPortWithName(b.sendPort, 'p')).toBe(false);
    expect(ports.lookupPortByName('p')).toBe(a.sendPort);
    expect(ports.removePortNameMapping('p')).toBe(true);
    // Removing reports whether there was something to remove, so the second call returns false.
    expect(ports.removePortNameMapping('p')).toBe(false);
    expect(ports.registerPortWithName(b.sendPort, 'p')).toBe(true);
    expect(ports.lookupPortByName('p')).toBe(b.sendPort);
  });

  it('delivers copies in order on the owner loop, and nothing after close', async () => {
    const ports = new DesktopNamedPorts();
    const { receive, got } = collect(ports, 'p');
    const sent = { list: [1, 2], nested: { text: 'x' } };
    for (let i = 0; i < 50; i++) ports.lookupPortByName('p')!.send({ ...sent, i });
    // Nothing has arrived although 50 sends have returned: the listener does not run inside send,
    // but on a later turn of the loop.
    expect(got).toEqual([]);
    await until(() => got.length === 50, 'all 50 messages');
    expect(got.map((m) => (m as { i: number }).i)).toEqual([...Array(50).keys()]);
    expect(got[0]).not.toBe(sent);
    receive.close();
    // Closing the port leaves its name registered, so the lookup still finds a send port, and
    // sending to it must neither throw nor deliver.
    ports.lookupPortByName('p')!.send('late');
    // The absence of a message cannot be polled for, so this gives a late delivery a fixed 50 ms
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toHaveLength(50);
  });

  it('keeps separate registries apart', () => {
    const one = new DesktopNamedPorts();
    const two = new DesktopNamedPorts();
    const a = one.createReceivePort();
    closers.push(() => a.close());
    one.registerPortWithName(a.sendPort, 'p');
    expect(two.lookupPortByName('p')).toBeUndefined();
  });
});

describe('posting by name from a worker', () => {
  let ports: DesktopNamedPorts;
  let workers: DesktopWorkers;
  // Each test here assigns its own registry and workers, and this ends the threads even when an
  // expectation failed halfway.
  afterEach(async () => {
    await workers.terminateAll();
  });

  it('reaches the registered port with every message in order', async () => {
    ports = new DesktopNamedPorts();
    workers = new DesktopWorkers(ports);
    const { receive, got } = collect(ports, 'numbers');
    const posted = await workers.run<{ name: string; count: number }, number>({
      moduleUrl: tasks,
      exportName: 'postNumbers',
      argument: { name: 'numbers', count: 300 },
    });
    expect(posted).toBe(300);
    await until(() => got.length === 300, 'all 300 messages');
    // The worker numbers its messages from 1, so 300 posts give 1 to 300, and a lost, doubled or
    // swapped message breaks the comparison.
    expect(got.map((m) => (m as { i: number }).i)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    receive.close();
  });

  it('posts nothing when no port has the name', async () => {
    ports = new DesktopNamedPorts();
    workers = new DesktopWorkers(ports);
    // The port that is watched has another name than the one posted to, so a message delivered to
    // the wrong port would show up in got.
    const { receive, got } = collect(ports, 'other');
    const posted = await workers.run({
      moduleUrl: tasks,
      exportName: 'postNumbers',
      argument: { name: 'numbers', count: 5 },
    });
    expect(posted).toBe(0);
    // A later post to the watched name proves the first run is over: one port delivers in order, so
    // anything the first had sent there would come before it.
    const later = await workers.run<{ name: string; count: number }, number>({
      moduleUrl: tasks,
      exportName: 'postNumbers',
      argument: { name: 'other', count: 1 },
    });
    expect(later).toBe(1);
    await until(() => got.length > 0, 'the later post');
    expect(got).toEqual([{ i: 1, text: 'message 1' }]);
    receive.close();
  });

  it('lets a worker that never yields see a port registered after it started', async () => {
    ports = new DesktopNamedPorts();
    workers = new DesktopWorkers(ports);
    const started = collect(ports, 'started');
    // Not awaited yet: the promise settles when the worker's function returns, and that waits for
    // the port registered further down.
    const run = workers.run<unknown, boolean>({
      moduleUrl: tasks,
      exportName: 'spinUntilPort',
      argument: { name: 'late', limitMs: 20_000, started: 'started' },
    });
    // The port is registered only once the worker is spinning, so it cannot have been there at its start.
    await until(() => started.got.length === 1, 'the worker to say it spins');
    started.receive.close();
    const { receive, got } = collect(ports, 'late');
    // True means the worker found the name while it was spinning. A worker that does not yield
    // cannot take in messages on its own loop, so the lookup has to see the registration without
    // one.
    expect(await run).toBe(true);
    await until(() => got.length === 1, 'the late port to get its message');
    expect(got).toEqual(['seen']);
    receive.close();
  });
});
