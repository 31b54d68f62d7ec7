/*
 * Runs the reference Tor as a real child process and checks what a launcher can observe of it: its
 * output, exit status, arguments and ports. Each test takes a native directory from the shared
 * fixture, starts the process, and waits for a known line before asserting. Processes are tracked
 * by the fixture, whose cleanup runs after each test, including one that failed before its own
 * stop signal.
 */
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startReferenceTor } from '../src/index';
import { Fixture } from './helpers';

const fixture = new Fixture();
afterEach(() => fixture.cleanup());

describe('reference Tor', () => {
  it('prints its bootstrap lines, some to stderr, runs until SIGTERM and then exits quietly', async () => {
    const { nativeDir } = fixture.device();
    const tor = fixture.track(startReferenceTor({ nativeDir }));
    await tor.waitFor('Bootstrapped 100% (done): Done');
    expect(tor.stdout).toMatch(
      /^\w{3} \d\d \d\d:\d\d:\d\d\.\d{3} \[notice\] Tor \d+\.\d+\.\d+\.\d+ running on Linux/,
    );
    expect(tor.stderr).toContain('[warn]');
    // Reaching 100% must not end the process, so an exit shortly after bootstrap has time to show
    // here.
    await new Promise((r) => setTimeout(r, 200));
    expect(tor.running).toBe(true);
    // Taken before the signal, so any line printed during shutdown makes the later comparison
    // fail.
    const printed = tor.output;
    tor.signal('SIGTERM');
    // A null signal with code 0 means the process handled SIGTERM and exited itself; one killed by
    // it would report a null code.
    expect(await tor.exited).toEqual({ code: 0, signal: null });
    expect(tor.output).toBe(printed);
  });

  it('is started through libtor.so with no arguments', async () => {
    const { nativeDir } = fixture.device();
    expect(readFileSync(join(nativeDir, 'libtor.so'), 'utf8')).toMatch(/^#!\/bin\/sh\n/);
    const tor = fixture.track(startReferenceTor({ nativeDir }));
    await tor.waitFor('Opening Socks listener');
    // `spawnargs` includes the program itself, so a single entry means no arguments.
    expect(tor.child.spawnargs).toEqual([join(nativeDir, 'libtor.so')]);
    tor.signal('SIGINT');
    expect((await tor.exited).code).toBe(0);
  });

  it.each([
    { held: false, listens: 'on the usual ports' },
    { held: true, listens: 'on two of its own' },
  ])('listens $listens (the usual control port taken: $held), as it says', async ({ held }) => {
    const { nativeDir } = fixture.device();
    // Ports of this case stand for 9050 and 9051, which another test's Tor may hold.
    const socks = await freePort();
    let control = await freePort();
    // The first port is not held while the second is chosen, so both calls may return the same
    // number.
    while (control === socks) control = await freePort();
    const holder = createServer();
    if (held) await new Promise<void>((resolve) => holder.listen(control, '127.0.0.1', resolve));
    try {
      const tor = fixture.track(
        startReferenceTor({ nativeDir, env: { VELTRIM_TOR_PORTS: `${socks},${control}` } }),
      );
      await tor.waitFor('Bootstrapped 100%');
      // Reads the port from the printed line; without a match the result is NaN, which equals no
      // port.
      const said = (kind: string) =>
        Number(
          new RegExp(`Opened ${kind} listener connection \\(ready\\) on 127\\.0\\.0\\.1:(\\d+)`).exec(
            tor.stdout,
          )?.[1],
        );
      const ports = { socks: said('Socks'), control: said('Control') };
      if (held) {
        // Only the control port is occupied, yet both listeners must move.
        expect(ports.socks).not.toBe(socks);
        expect(ports.control).not.toBe(control);
      } else expect(ports).toEqual({ socks, control });
      // Each port it names takes a connection.
      for (const port of Object.values(ports))
        await new Promise<void>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1', () => {
            socket.destroy();
            resolve();
          });
          socket.once('error', reject);
        });
    } finally {
      // Waiting for the close frees the port before the test ends, even when an assertion failed.
      if (held) await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('VELTRIM_TOR_LINES prints that many more lines at once, all of which arrive when the pipe is drained', async () => {
    const { nativeDir } = fixture.device();
    const tor = fixture.track(startReferenceTor({ nativeDir, env: { VELTRIM_TOR_LINES: '50000' } }));
    await tor.waitFor('Bootstrapped 100%');
    expect(tor.stdout.split('\n').filter((l) => l.includes('Heartbeat: circuit'))).toHaveLength(50000);
  });
});
