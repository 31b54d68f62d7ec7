/*
 * Starts the reference Tor as a child process and checks what it prints, how it ends on a signal
 * and that bulk output arrives complete. Each test takes a new device from the shared fixture and
 * tracks its process there, so the cleanup after each test covers both.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceTor } from '../src/index';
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
    // The pause shows that the process stays up after bootstrapping instead of exiting by itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(tor.running).toBe(true);
    const printed = tor.output;
    tor.signal('SIGTERM');
    // Code 0 with a null signal means the process handled SIGTERM and exited itself; a process
    // killed by it would report the signal name.
    expect(await tor.exited).toEqual({ code: 0, signal: null });
    expect(tor.output).toBe(printed);
  });

  it('is started through libtor.so with no arguments', async () => {
    const { nativeDir } = fixture.device();
    expect(readFileSync(join(nativeDir, 'libtor.so'), 'utf8')).toMatch(/^#!\/bin\/sh\n/);
    const tor = fixture.track(startReferenceTor({ nativeDir }));
    await tor.waitFor('Opening Socks listener');
    expect(tor.child.spawnargs).toEqual([join(nativeDir, 'libtor.so')]);
    tor.signal('SIGINT');
    expect((await tor.exited).code).toBe(0);
  });

  it('VELTRIM_TOR_LINES prints that many more lines at once, all of which arrive when the pipe is drained', async () => {
    const { nativeDir } = fixture.device();
    const tor = fixture.track(startReferenceTor({ nativeDir, env: { VELTRIM_TOR_LINES: '50000' } }));
    await tor.waitFor('Bootstrapped 100%');
    expect(tor.stdout.split('\n').filter((l) => l.includes('Heartbeat: circuit'))).toHaveLength(50000);
  });
});
