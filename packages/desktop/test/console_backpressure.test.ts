// A child that floods its output while the UI reads slowly: the service reads the flood no faster than
// the UI takes it, so its unsent backlog stays bounded, the writer is slowed instead, and every line
// arrives, the last one included. A UI that stops reading altogether does not stop the writer for good.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConfig, type ServiceMessage } from '@veltrim/app';
import { forwardOutput } from '@veltrim/app/supervisor';
import { findPython3 } from '@veltrim/reference-runtime';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopBackgroundService } from '../src/service/host';
import { silentNotifier } from '../src/service/notifier';
import { LineDecoder, serviceFiles } from '../src/service/protocol';
import { congestedBytes, ServiceProcess, type ServiceProcessOptions } from '../src/service/service_process';
import { until } from './service_helpers';

const LINES = 80_000;
const lineOf = (i: number) => `line ${i}/${LINES} ${'x'.repeat(80)}`;
const TOTAL_CHARS = Array.from({ length: LINES }, (_, i) => lineOf(i + 1).length + 1).reduce((a, b) => a + b);

// Writes as a daemon does: blocking writes of large chunks, then notes the moment it was done.
const writer = `
import sys, time
n = int(sys.argv[1]); chunk = []
for i in range(1, n + 1):
    chunk.append('line %d/%d %s\\n' % (i, n, 'x' * 80))
    if len(chunk) == 600:
        sys.stdout.write(''.join(chunk)); chunk = []
sys.stdout.write(''.join(chunk)); sys.stdout.flush()
open(sys.argv[2], 'w').write('done')
time.sleep(60)
`;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A service on a socket of its own whose entry floods: its child's output relayed as the daemon's is. */
async function floodingService(options: Partial<ServiceProcessOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'flood-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const doneFile = join(dir, 'written');
  let child: ChildProcess | undefined;
  let begin!: () => void;
  const begun = new Promise<void>((resolve) => {
    begin = resolve;
  });
  const service: ServiceProcess = new ServiceProcess({
    files: serviceFiles(join(dir, 'service')),
    startedByUi: false,
    notifier: silentNotifier,
    log: () => {},
    entry: (instance) => {
      // The flood begins once a reader is there.
      void begun.then(() => {
        child = spawn(findPython3(), ['-c', writer, String(LINES), doneFile], {
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        forwardOutput(
          child.stdout,
          (text) => instance.sendData({ console: text }),
          () => instance.drained?.(),
        );
      });
    },
    endChildren: async () => {
      child?.kill('SIGKILL');
    },
    childPids: () => (child?.pid ? [child.pid] : []),
    exit: () => {},
    ...options,
  });
  cleanups.push(() => service.stop());
  expect(await service.start()).toBe(true);
  let most = 0;
  const watch = setInterval(() => {
    most = Math.max(most, service.backlogBytes);
  }, 2);
  cleanups.push(() => clearInterval(watch));
  return {
    socket: serviceFiles(join(dir, 'service')).socket,
    begin,
    written: () => existsSync(doneFile) && readFileSync(doneFile, 'utf8') === 'done',
    mostBacklog: () => most,
  };
}

/** What a reader took: the console lines in order, and how many characters of them so far. */
function consoleReader() {
  const lines: string[] = [];
  let chars = 0;
  return {
    take(message: ServiceMessage) {
      const text = message.console;
      if (typeof text !== 'string') return;
      // Whole lines, each with its line feed (the flood has no empty line).
      for (const line of text.split('\n')) {
        if (line === '') continue;
        lines.push(line);
        chars += line.length + 1;
      }
    },
    lines,
    chars: () => chars,
  };
}

/** A UI connection that reads a slice of the socket, then nothing for a while. */
async function slowSocket(path: string, take: (message: ServiceMessage) => void) {
  const socket: Socket = createConnection(path);
  cleanups.push(() => {
    socket.destroy();
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.setEncoding('utf8');
  const decoder = new LineDecoder(take, () => {});
  let sliced = 0;
  socket.on('data', (text: string) => {
    decoder.push(text);
    sliced += text.length;
    if (sliced < 128 * 1024) return;
    sliced = 0;
    socket.pause();
    setTimeout(() => socket.resume(), 40);
  });
}

/** The UI side's own host, over the running service, with a listener that takes its time. */
async function slowHost(dir: string, take: (message: ServiceMessage) => void) {
  const host = desktopBackgroundService({
    dirs: { service: join(dir, 'service'), config: join(dir, 'config') },
    config: buildConfig({}),
    notifications: false,
    log: () => {},
  });
  cleanups.push(() => host.close());
  host.onData((message) => {
    const until = performance.now() + 4;
    while (performance.now() < until) {
      // A UI busy drawing each piece.
    }
    take(message);
  });
  expect(await host.isServiceRunning()).toBe(true);
}

describe('a flood of console output with a slow UI', () => {
  it.each([
    ['a socket read in slices', 'socket'],
    ["the UI side's host, busy with each piece", 'host'],
  ] as const)(
    'through %s: the writer is slowed, the backlog bounded, every line arrives',
    async (_name, kind) => {
      const service = await floodingService();
      const reader = consoleReader();
      if (kind === 'socket') await slowSocket(service.socket, reader.take);
      else await slowHost(join(service.socket, '..', '..'), reader.take);
      service.begin();
      await until(service.written, 'the writer to finish', 60_000);
      // Held back: when the writer was done, all but what the pipe, the service's threshold and the
      // kernel's socket buffers hold had reached the reader. Without back-pressure the writer is done
      // while nearly all of it is still ahead of the reader.
      const slack = 64 * 1024 + congestedBytes + 1024 * 1024;
      expect(reader.chars()).toBeGreaterThan(TOTAL_CHARS - slack);
      await until(() => reader.chars() >= TOTAL_CHARS, 'the last line', 60_000);
      const { lines } = reader;
      expect(lines.length).toBe(LINES);
      expect(lines.at(-1)).toBe(lineOf(LINES));
      expect(lines.every((line, i) => line === lineOf(i + 1))).toBe(true);
      expect(service.mostBacklog()).toBeLessThan(congestedBytes + 256 * 1024);
    },
    90_000,
  );

  it('a UI that stops reading holds the writer back only a while at a time, and is let go', async () => {
    const service = await floodingService({ holdLimitMs: 50, maxBacklogBytes: 2 * 1024 * 1024 });
    const socket = createConnection(service.socket);
    cleanups.push(() => {
      socket.destroy();
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.pause();
    service.begin();
    // It could finish only because the service read on: a chunk per hold, then freely once it let go
    // of the connection that took nothing.
    await until(service.written, 'the writer to finish', 60_000);
    expect(service.mostBacklog()).toBeLessThan(2 * 1024 * 1024 + 256 * 1024);
  }, 90_000);
});
