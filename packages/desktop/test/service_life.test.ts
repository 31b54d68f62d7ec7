// The service process against hostile moments: killed with -9 while its daemon and Tor run (the next
// service ends what it left, never a process that only took a recorded pid, and one Tor runs), and
// peers that open too many connections or send endless lines.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { type UiSide, VeltrimStatus } from '@veltrim/app';
import { startUp } from '@veltrim/app/core/common';
import { afterEach, describe, expect, it } from 'vitest';
import { recordProcess } from '../src/service/processes';
import { maxLineLength, maxServiceConnections } from '../src/service/protocol';
import {
  alive,
  commandOf,
  launchUi,
  readState,
  servicePid,
  type TestDevice,
  testDevice,
  trackPid,
  until,
} from './service_helpers';

/**
 * The first test drains this list itself, between its two launches, so the hook then finds only
 * what the second launch added.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const device = () => testDevice('vt-life-');
type Device = TestDevice;
const launch = (d: Device) => launchUi(d, closers);

const running = (side: UiSide) => () =>
  side.uiStore.veltrimStatus === VeltrimStatus.RUNNING && side.supervision.api.apiConnected;

/**
 * A process can end between the listing of /proc and this read, and another user's environment is
 * not readable. The empty string matches no search, so such a process is passed over.
 */
function environmentOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    return '';
  }
}

/** Every Tor running for this data root, launcher or program (it inherited the data root's stop log setting), from /proc. */
function torsOf(d: Device): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter(
      (pid) =>
        /tor\.py|libtor\.so/.test(commandOf(pid)) &&
        environmentOf(pid).includes(`VELTRIM_STOP_LOG=${d.stopLog}\0`),
    )
    .filter((pid) => recordProcess(pid) !== undefined);
}

/**
 * One entry for each line of the log. Until something writes to it the file does not exist, which
 * counts as no stops.
 */
const stops = (d: Device) => {
  try {
    return readFileSync(d.stopLog, 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};

describe('a service killed with -9', () => {
  it('leaves nothing behind once the next one starts: its daemon is shut down through the API, one Tor runs', async () => {
    const d = await device();
    const first = launch(d);
    await startUp(first.side);
    await until(running(first.side), 'the daemon to run', 30_000);
    const service = servicePid(d.dirs.service)!;
    const [tor] = torsOf(d);
    const daemon = readState(d.dirs.service)!.children.find((pid) => commandOf(pid).includes('veltrim.py'))!;
    expect(torsOf(d)).toEqual([tor]);
    process.kill(service, 'SIGKILL');
    await until(() => !alive(service), 'the service to die');
    // Its daemon and Tor live on, orphaned.
    expect(alive(daemon)).toBe(true);
    expect(alive(tor!)).toBe(true);
    await closers
      .splice(0)
      .reverse()
      .reduce((done, close) => done.then(close), Promise.resolve<unknown>(undefined));

    const second = launch(d);
    await startUp(second.side);
    await until(running(second.side), 'the daemon of the next service to run', 30_000);
    expect(alive(daemon)).toBe(false);
    expect(alive(tor!)).toBe(false);
    expect(stops(d)).toEqual([`api ${daemon}`]);
    const tors = torsOf(d);
    expect(tors).toHaveLength(1);
    expect(readState(d.dirs.service)!.children).toContain(tors[0]);
  });

  it('five kills at random moments after Tor replaced its launcher leave one Tor each time', async () => {
    // Tor's launcher script execs the program it starts: the pid and start time stay, the command line
    // changes. A launcher that takes a moment before its exec (a loaded machine) leaves the service's
    // record showing the script, and the kill lands after the exec, before anything rewrites the record.
    const seed = Number(process.env.VELTRIM_KILL_SEED ?? Date.now() % 100_000);
    console.log(`kill moments seed ${seed} (VELTRIM_KILL_SEED)`);
    let state = seed;
    const random = () => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
    const d = await device();
    const launcher = join(d.native, 'libtor.so');
    writeFileSync(launcher, readFileSync(launcher, 'utf8').replace('\nexec ', '\nsleep 0.4\nexec '));
    const seen = new Set<number>();
    closers.push(async () => {
      for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    const twoTors: string[] = [];
    for (let round = 0; round <= 5; round++) {
      const { side } = launch(d);
      await startUp(side);
      if (round > 0) {
        // What the service killed in the round before left is gone once this one's daemon runs.
        await until(running(side), `the daemon of round ${round} to run`, 30_000);
        const tors = torsOf(d);
        if (tors.length !== 1) twoTors.push(`round ${round}: ${tors.length} Tor (${tors.join(', ')})`);
      }
      if (round === 5) break;
      const tor = await until(
        () => readState(d.dirs.service)?.children.find((pid) => commandOf(pid).includes('libtor.so')),
        'the service to start Tor',
        30_000,
      );
      seen.add(tor);
      await until(() => commandOf(tor).includes('tor.py'), 'Tor to replace its launcher', 10_000);
      const service = servicePid(d.dirs.service)!;
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 300)));
      for (const pid of readState(d.dirs.service)?.children ?? []) seen.add(pid);
      process.kill(service, 'SIGKILL');
      await until(() => !alive(service), 'the service to die');
      await closers
        .splice(1)
        .reverse()
        .reduce((done, close) => done.then(close), Promise.resolve<unknown>(undefined));
    }
    expect(twoTors).toEqual([]);
  });

  it('never signals a process that only took a recorded pid', async () => {
    const d = await device();
    // Another program runs under a pid the state file names, with another start time.
    const stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
    trackPid(stranger.pid);
    const real = recordProcess(stranger.pid!)!;
    mkdirSync(d.dirs.service, { recursive: true });
    writeFileSync(
      join(d.dirs.service, 'state.json'),
      JSON.stringify({
        pid: 1,
        running: true,
        children: [real.pid],
        processes: [{ ...real, startTime: String(Number(real.startTime) - 100) }],
      }),
    );
    const { side } = launch(d);
    await startUp(side);
    await until(running(side), 'the daemon to run', 30_000);
    expect(alive(stranger.pid!)).toBe(true);
  });
});

describe('the service socket', () => {
  async function runningService() {
    const d = await device();
    const { side, host } = launch(d);
    await startUp(side);
    await until(running(side), 'the daemon to run', 30_000);
    return { d, host };
  }

  const open = (path: string) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = createConnection(path);
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  // A socket already destroyed may have emitted its close event earlier, so waiting for the event
  // alone could hang. Resolving a second time has no effect.
  const closed = (socket: Socket) =>
    new Promise<void>((resolve) => {
      if (socket.destroyed) resolve();
      socket.once('close', () => resolve());
    });

  it('takes a few connections and refuses the rest', async () => {
    const { host } = await runningService();
    const sockets: Socket[] = [];
    // The UI holds one already.
    for (let i = 1; i < maxServiceConnections; i++) sockets.push(await open(host.files.socket));
    // Connecting still succeeds, and the refusal shows as the service closing the socket. With a
    // cap of 8, the loop opens 7 beside the UI's one, and this would be the ninth.
    const extra = await open(host.files.socket);
    await closed(extra);
    expect(sockets.every((socket) => !socket.destroyed)).toBe(true);
    for (const socket of sockets) socket.destroy();
  });

  it('cuts off a peer whose line runs past the cap, and keeps serving', async () => {
    const { host } = await runningService();
    const pid = servicePid(host.files.dir)!;
    const socket = await open(host.files.socket);
    // Writing to a socket the other end has closed can emit an error, which Node throws when
    // nobody listens.
    socket.on('error', () => {});
    const chunk = 'x'.repeat(1024 * 1024);
    // No chunk holds a line feed, so they all add to one line. The loop goes on past the cap by
    // more than a whole chunk unless the socket is destroyed sooner.
    for (let sent = 0; sent <= maxLineLength + chunk.length && !socket.destroyed; sent += chunk.length) {
      socket.write(chunk);
    }
    await closed(socket);
    expect(alive(pid)).toBe(true);
    expect(await host.isServiceRunning()).toBe(true);
  });
});
