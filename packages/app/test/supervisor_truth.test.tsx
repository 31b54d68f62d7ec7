// What every open page and the service say, against what runs, for every cause of a change: a table of
// causes with stand-ins made on the spot, a seeded random walk over them, and the restarts after a crash.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoute, AppTheme, VeltrimStatus } from '../src/core/models/enums';
import { restartAfterCrashSetting } from '../src/supervisor/service/veltrim_launcher';
import { alive, python3, sleep, trackPid, until } from './supervisor_helpers';
import {
  endWorld,
  processTruth,
  settled,
  standInPrelude,
  type World,
  type WorldOptions,
  world,
} from './supervisor_truth_world';

const worlds: World[] = [];
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const w of worlds.splice(0)) await endWorld(w);
});

async function made(options: WorldOptions = {}): Promise<World> {
  const w = await world(options);
  worlds.push(w);
  return w;
}

const tap = (w: World, page: number, id = 'daemon-action') => {
  const screen = w.screens[page]!;
  screen.press(screen.getByTestId(id));
};

/** The running daemon of the service. */
const daemon = (w: World) => w.liveDaemons()[0]!;

// Stand-ins of the daemon, each a few lines of Python in its log format.
const hangs = `${standInPrelude}
line("Config", "Data dir: somewhere")
while True:
    time.sleep(1)
`;
// A front end that answers anything (with 501), as long as the stand-in says its servers are up.
const frontEnd = `
import http.server, threading
port = int(os.environ["VELTRIM_UI_PORT"])
front = http.server.ThreadingHTTPServer(("127.0.0.1", port), http.server.BaseHTTPRequestHandler)
threading.Thread(target=front.serve_forever, daemon=True).start()
line("Ui.UiServer", "Web interface: http://127.0.0.1:%d/" % port)
`;
const lingers = `${standInPrelude}${frontEnd}
signal.signal(signal.SIGTERM, signal.SIG_IGN)
line("Peers", "Server port opened for peers on 43112 (IPv4)")
time.sleep(0.3)
front.shutdown()
front.server_close()
line("ConnServer", "Closed port 43112")
line("-", "All server stopped")
while True:
    time.sleep(1)
`;
const quotes = `${standInPrelude}${frontEnd}
line("Peers", "Server port opened for peers on 43112 (IPv4)")
line("Sites[1Abc]", "Title: Starting Veltrim")
sys.stdout.write("Starting Veltrim\\n- as a site's post quoted it\\n")
sys.stdout.flush()
while True:
    time.sleep(1)
`;

/** A `sleep` that holds the daemon data folder's lock, its pid in the lock file as a daemon writes it. */
function lockHolder(w: World): number {
  const dataDir = join(w.root, 'files', 'Veltrim-py3', 'data');
  mkdirSync(dataDir, { recursive: true });
  const lockFile = join(dataDir, 'lock.pid');
  const holder = spawn(
    python3,
    [
      '-c',
      'import fcntl, os, sys\n' +
        'fd = os.open(sys.argv[1], os.O_RDWR | os.O_CREAT, 0o644)\n' +
        'fcntl.flock(fd, fcntl.LOCK_EX)\n' +
        'os.ftruncate(fd, 0); os.write(fd, str(os.getpid()).encode())\n' +
        'os.set_inheritable(fd, True)\n' +
        "os.execvp('sleep', ['sleep', '120'])",
      lockFile,
    ],
    { stdio: 'ignore' },
  );
  trackPid(holder.pid);
  cleanups.push(() => holder.kill('SIGKILL'));
  return holder.pid!;
}

async function lockHeldBySleep(w: World): Promise<number> {
  const pid = lockHolder(w);
  await until(
    () => readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep'),
    'the lock to be held by sleep',
  );
  return pid;
}

/** A small HTTP server on the daemon's port. */
async function portHeld(w: World): Promise<void> {
  const server = createServer((_request, response) => response.end('not a daemon'));
  const port = Number(new URL(w.config.daemonBaseUrl).port);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
}

const short = { answerMs: 800, termMs: 400, torBackoffMs: [50], torWindowMs: 60_000 };

describe('every page and the service agree with what runs, whatever caused the change', () => {
  it('a terminal stop and start with two pages open, then a crash after the terminal start', async () => {
    const w = await made();
    expect(await settled(w, { to: VeltrimStatus.RUNNING })).toBe(VeltrimStatus.RUNNING);
    const first = daemon(w);
    // The terminal speaks to the same service as the pages.
    w.host.sendData({ cmd: 'shutDownVeltrim' });
    expect(await settled(w, { to: VeltrimStatus.NOT_RUNNING })).toBe(VeltrimStatus.NOT_RUNNING);
    expect(alive(first)).toBe(false);
    expect(w.lastNotification()?.title).toBe('Veltrim Mobile is Not Running');
    // `veltrim-mobile start`: a service of the terminal's own, which starts the daemon; both pages follow.
    // Once the stopped service has ended (Tor goes after the daemon).
    await until(() => !w.host.running, 'the service to end');
    await w.host.start();
    expect(await settled(w, { to: VeltrimStatus.RUNNING })).toBe(VeltrimStatus.RUNNING);
    expect(w.lastNotification()?.title).toBe('Veltrim Mobile is Running');
    // It crashes: Error with its exit line on every page, though no page started it.
    process.kill(daemon(w), 'SIGKILL');
    expect(await settled(w, { to: VeltrimStatus.ERROR })).toBe(VeltrimStatus.ERROR);
    for (const note of w.notes()) expect(note).toContain('Veltrim exited by signal SIGKILL');
    for (const log of w.logs()) expect(log).toContain('Veltrim exited by signal SIGKILL');
    expect(w.lastNotification()?.title).toBe('Veltrim Mobile stopped with an error');
    // Start on the second page works, and the first follows.
    tap(w, 1, 'daemon-start');
    expect(await settled(w, { to: VeltrimStatus.RUNNING })).toBe(VeltrimStatus.RUNNING);
  }, 90_000);

  it.each([
    {
      cause: 'the daemon stops by itself',
      act: (w: World) => process.kill(daemon(w), 'SIGINT'),
      status: VeltrimStatus.NOT_RUNNING,
      note: null,
      notification: 'Veltrim Mobile is Not Running',
    },
    {
      cause: 'kill -9 of the daemon',
      act: (w: World) => process.kill(daemon(w), 'SIGKILL'),
      status: VeltrimStatus.ERROR,
      note: /^Veltrim stopped unexpectedly: Veltrim exited by signal SIGKILL\.$/,
      notification: 'Veltrim Mobile stopped with an error',
    },
  ])(
    '$cause: every page says $status',
    async ({ act, status, note, notification }) => {
      const w = await made();
      expect(await settled(w, { to: VeltrimStatus.RUNNING })).toBe(VeltrimStatus.RUNNING);
      act(w);
      expect(await settled(w, { to: status })).toBe(status);
      for (const shown of w.notes()) {
        if (note === null) expect(shown).toBeNull();
        else expect(shown).toMatch(note);
      }
      expect(w.lastNotification()?.title).toBe(notification);
    },
    60_000,
  );

  it('kill -9 of Tor: started again once; the next time Home says Tor is not running', async () => {
    const w = await made({ timings: short });
    expect(await settled(w, { to: VeltrimStatus.RUNNING })).toBe(VeltrimStatus.RUNNING);
    const [tor] = w.liveTors();
    process.kill(tor!, 'SIGKILL');
    await until(() => w.liveTors().length === 1 && w.liveTors()[0] !== tor, 'Tor to run again');
    await processTruth(w);
    process.kill(w.liveTors()[0]!, 'SIGKILL');
    await until(
      () => w.notes().every((note) => note === 'Tor is not running.'),
      'every page to say Tor is not running',
    );
    expect(w.serviceStatus()).toBe(VeltrimStatus.RUNNING);
    expect(w.liveTors()).toEqual([]);
    expect(w.logs()[0]).toContain('Tor exited by signal SIGKILL; it is started again in');
  }, 60_000);

  it('a daemon that hangs before its front end: the Stop beside the start ends it', async () => {
    const w = await made({ standIn: hangs, timings: short });
    await until(() => w.pageLabels().every((label) => label === 'Initializing..'), 'the start on every page');
    expect(w.serviceStatus()).toBe(VeltrimStatus.INITIALISING);
    // The chip where Start was does nothing (nothing is sent); the Stop is beside it.
    const sent = w.host.toService.length;
    tap(w, 0);
    expect(w.host.toService.length).toBe(sent);
    expect(w.uis[0]!.uiStore.veltrimStatus).toBe(VeltrimStatus.INITIALISING);
    const hanging = daemon(w);
    tap(w, 0, 'daemon-stop');
    expect(await settled(w, { to: VeltrimStatus.NOT_RUNNING })).toBe(VeltrimStatus.NOT_RUNNING);
    expect(alive(hanging)).toBe(false);
    expect(w.logs()[1]).toContain(
      "Veltrim's front end does not answer, so it cannot be asked to shut down; ending it",
    );
  }, 60_000);

  it('a daemon that lingers after its closing lines is ended within the bound, said on the log page', async () => {
    const w = await made({ standIn: lingers, timings: short });
    await until(() => w.liveDaemons().length === 1, 'the stand-in to run');
    const lingering = daemon(w);
    expect(await settled(w, { to: VeltrimStatus.NOT_RUNNING, settleMs: 10_000 })).toBe(
      VeltrimStatus.NOT_RUNNING,
    );
    expect(alive(lingering)).toBe(false);
    for (const log of w.logs()) {
      expect(log).toContain('Veltrim wrote its closing lines but did not exit within 0.8 s; ending it');
      expect(log).toContain('Veltrim did not exit within 0.4 s of SIGTERM; killing it');
    }
    // Start works after it.
    expect(w.screens[0]!.getByTestId('daemon-action').props.label).toBe('Start');
  }, 60_000);

  it('a lock held by a sleep process: Error naming its pid, with View Log and Retry', async () => {
    const w = await made({ pages: 0 });
    const holder = await lockHeldBySleep(w);
    await w.addPage();
    await w.addPage();
    expect(await settled(w, { to: VeltrimStatus.ERROR })).toBe(VeltrimStatus.ERROR);
    for (const note of w.notes()) {
      expect(note).toBe(
        `Another program (pid ${holder}) holds Veltrim's data folder, so Veltrim cannot start.`,
      );
    }
    const screen = w.screens[0]!;
    expect(screen.getByTestId('daemon-action').props.label).toBe('View Log');
    expect(screen.getByTestId('daemon-start').props.label).toBe('Retry');
  }, 60_000);

  it('the port held by a small HTTP server: Home names the port and the program', async () => {
    let holderAsked: number | undefined;
    const w = await made({
      pages: 0,
      portHolder: (port) => {
        holderAsked = port;
        return { name: 'node', pid: process.pid };
      },
    });
    await portHeld(w);
    await w.addPage();
    expect(await settled(w, { to: VeltrimStatus.ERROR })).toBe(VeltrimStatus.ERROR);
    const port = Number(new URL(w.config.daemonBaseUrl).port);
    expect(holderAsked).toBe(port);
    expect(w.notes()[0]).toBe(
      `Port ${port} is in use by another program (node, pid ${process.pid}), so Veltrim cannot start.`,
    );
    expect(w.screens[0]!.getByTestId('daemon-start').props.label).toBe('Retry');
  }, 60_000);

  it('a site line quoting the start line neither begins the log afresh nor drops the daemon', async () => {
    const w = await made({ standIn: quotes });
    expect(await settled(w, { to: VeltrimStatus.RUNNING })).toBe(VeltrimStatus.RUNNING);
    await until(() => w.logs().every((log) => log.includes('as a site')), 'the quoting lines on the log');
    for (const log of w.logs()) {
      expect(log).toContain('Starting Veltrim 0.0.1 (a stand-in)');
      expect(log).toContain('Title: Starting Veltrim');
    }
    expect(w.serviceStatus()).toBe(VeltrimStatus.RUNNING);
  }, 60_000);

  it.each([
    { chip: 'Stop', from: VeltrimStatus.RUNNING, to: VeltrimStatus.NOT_RUNNING },
    { chip: 'Start', from: VeltrimStatus.NOT_RUNNING, to: VeltrimStatus.RUNNING },
  ])(
    'two taps on $chip 250 ms apart: the second never undoes the first',
    async ({ from, to }) => {
      const w = await made();
      expect(await settled(w, { to: VeltrimStatus.RUNNING })).toBe(VeltrimStatus.RUNNING);
      if (from === VeltrimStatus.NOT_RUNNING) {
        w.host.sendData({ cmd: 'shutDownVeltrim' });
        expect(await settled(w, { to: VeltrimStatus.NOT_RUNNING })).toBe(VeltrimStatus.NOT_RUNNING);
        await until(() => !w.host.running, 'the service to end');
      }
      const daemonsBefore = w.daemons().length;
      tap(w, 0);
      await sleep(250);
      tap(w, 0);
      expect(await settled(w, { to })).toBe(to);
      // Stays so: no second start or stop is under way or asked for.
      const life = w.host.service!.life;
      expect({ stopping: life.stopping, next: life.next }).toEqual({ stopping: undefined, next: undefined });
      expect(w.daemons().length).toBe(daemonsBefore + (to === VeltrimStatus.RUNNING ? 1 : 0));
    },
    60_000,
  );
});

/**
 * A stand-in that crashes its first `times` runs (counted in a file beside it), then runs the reference
 * daemon through the launcher of the real native folder next to its own.
 */
function crashesThenRuns(times: number): string {
  return `${standInPrelude}
here = os.path.dirname(os.path.abspath(__file__))
counter = os.path.join(here, "runs")
runs = int(open(counter).read()) if os.path.exists(counter) else 0
open(counter, "w").write(str(runs + 1))
if runs < ${times}:
    sys.stderr.write("RuntimeError: the stand-in crashes (run %d)\\n" % (runs + 1))
    sys.exit(3)
real = os.path.join(os.path.dirname(here), "native", "libpython3.8.so")
os.execv(real, [real] + sys.argv[1:])
`;
}

const runsOf = (w: World) => {
  try {
    return Number.parseInt(readFileSync(join(w.root, 'stand-in', 'runs'), 'utf8'), 10);
  } catch {
    return 0;
  }
};

describe('restarting Veltrim after a crash', () => {
  const backoff = { crashBackoffMs: [200, 400, 600], crashWindowMs: 60_000 };

  it.each([
    { times: 2, on: true, end: VeltrimStatus.RUNNING, runs: 3 },
    { times: 5, on: true, end: VeltrimStatus.ERROR, runs: 4 },
    { times: 1, on: false, end: VeltrimStatus.ERROR, runs: 1 },
  ])(
    'a daemon that crashes $times times, with the setting $on, ends $end after $runs runs',
    async ({ times, on, end, runs }) => {
      const w = await made({
        standIn: crashesThenRuns(times),
        timings: backoff,
        switches: { [restartAfterCrashSetting]: on },
        pages: 1,
      });
      await until(() => runsOf(w) >= runs && w.serviceStatus() === end, `${runs} runs and ${end}`, 20_000);
      expect(await settled(w, { to: end })).toBe(end);
      // No restart beyond the bound is planned.
      expect(w.host.service!.life.restartTimer).toBeUndefined();
      expect(runsOf(w)).toBe(runs);
      if (end === VeltrimStatus.ERROR && on) {
        expect(w.notes()[0]).toBe(
          'Veltrim stopped unexpectedly 4 times within 5 minutes: Veltrim exited with code 3. It is not started again by itself.',
        );
      }
      if (!on) expect(w.notes()[0]).toBe('Veltrim stopped unexpectedly: Veltrim exited with code 3.');
      // Every crash was shown with the notification of an error.
      expect(w.host.notifications.some((n) => n.title === 'Veltrim Mobile stopped with an error')).toBe(true);
      // The log keeps each crash, its cause and the restart planned, above the start of the last run: on
      // the page that saw them live, and on one opened afterwards (handed the console of the service that
      // still runs).
      if (end === VeltrimStatus.RUNNING) {
        await w.addPage();
        await until(() => w.logs()[1]!.includes('(run 1)'), 'the hand-over to the new page');
      }
      for (const log of w.logs()) {
        // Where the launcher's last start line begins (the daemon's own first line only quotes it).
        const lastStart = `\n${log}`.lastIndexOf('\nStarting Veltrim\n');
        expect(lastStart).toBeGreaterThanOrEqual(0);
        let at = -1;
        for (let run = 1; run < runs; run++) {
          const crash = log.indexOf(`RuntimeError: the stand-in crashes (run ${run})`, at + 1);
          const planned = log.indexOf('Veltrim is started again in', crash);
          expect({ run, crash: crash > at, planned: planned > crash && planned < lastStart }).toEqual({
            run,
            crash: true,
            planned: true,
          });
          at = planned;
        }
      }
    },
    60_000,
  );

  it('never restarts after a stop the user asked for, even with a restart due', async () => {
    const w = await made({
      standIn: crashesThenRuns(9),
      timings: { crashBackoffMs: [1500, 1500, 1500], crashWindowMs: 60_000 },
      switches: { [restartAfterCrashSetting]: true },
      pages: 1,
    });
    await until(() => w.notes()[0]?.includes('It starts again in') === true, 'the restart to be due');
    // Stop from the terminal while the restart waits.
    w.host.sendData({ cmd: 'shutDownVeltrim' });
    await until(() => !w.host.running, 'the service to end');
    // The restart that was due is called off with the stop.
    expect(w.host.service!.life.restartTimer).toBeUndefined();
    expect(runsOf(w)).toBe(1);
    expect(w.liveDaemons()).toEqual([]);
  }, 30_000);

  it('a restart due can be called off on Home: every page shows Not Running with Start, and none comes', async () => {
    const w = await made({
      standIn: crashesThenRuns(9),
      timings: { crashBackoffMs: [8000, 8000, 8000], crashWindowMs: 60_000 },
      switches: { [restartAfterCrashSetting]: true },
      pages: 2,
    });
    await until(
      () => w.notes().every((note) => note?.includes('It starts again in') === true),
      'the restart to be due on both pages',
    );
    // The chip shows only while a restart is planned, on every page.
    for (const screen of w.screens)
      expect(screen.getByTestId('daemon-cancel-restart').text).toBe('Cancel restart');
    tap(w, 1, 'daemon-cancel-restart');
    await until(() => !w.host.running, 'the service to end');
    expect(w.host.service!.life.restartTimer).toBeUndefined();
    expect(await settled(w, { to: VeltrimStatus.NOT_RUNNING })).toBe(VeltrimStatus.NOT_RUNNING);
    for (const screen of w.screens) {
      expect(screen.getByTestId('daemon-action').text).toBe('Start');
      expect(screen.queryByTestId('daemon-cancel-restart')).toBeNull();
    }
    expect(w.logs()[0]).toContain('The restart after the crash is called off: Veltrim was stopped');
    expect(runsOf(w)).toBe(1);
    expect(w.liveDaemons()).toEqual([]);
    expect(w.liveTors()).toEqual([]);
  }, 30_000);
});

/** A step of the walk: a person at a page, the terminal, or a process dying. */
interface Step {
  name: string;
  run(w: World): Promise<void> | void;
}

/** Every page back on Home, drawn (a tap's route change to View Log comes a turn later). */
const home = async (w: World) => {
  await new Promise((resolve) => setImmediate(resolve));
  for (const ui of w.uis) ui.siteUiController.updateCurrentAppRoute(AppRoute.Home);
  await new Promise((resolve) => setImmediate(resolve));
};

const steps: Step[] = [
  ...[0, 1].map((page) => ({
    name: `tap the status chip's action on page ${page}`,
    run: async (w: World) => {
      await home(w);
      tap(w, page);
    },
  })),
  {
    name: 'tap the action twice, 250 ms apart',
    run: async (w) => {
      await home(w);
      tap(w, 0);
      await sleep(250);
      await home(w);
      tap(w, 0);
    },
  },
  {
    name: 'tap Start beside Error, if shown',
    run: async (w) => {
      await home(w);
      if (w.screens[1]!.queryByTestId('daemon-start')) tap(w, 1, 'daemon-start');
    },
  },
  {
    name: 'veltrim-mobile start',
    run: async (w) => {
      if (w.host.running) w.host.sendData({ cmd: 'runVeltrim' });
      else await w.host.start();
    },
  },
  { name: 'veltrim-mobile stop', run: (w) => w.host.sendData({ cmd: 'shutDownVeltrim' }) },
  {
    name: 'veltrim-mobile restart',
    run: async (w) => {
      if (w.host.running) w.host.sendData({ cmd: 'restartVeltrim' });
      else await w.host.start();
    },
  },
  {
    name: 'kill -9 the daemon',
    run: (w) => {
      for (const pid of w.liveDaemons()) process.kill(pid, 'SIGKILL');
    },
  },
  {
    name: 'kill -9 Tor',
    run: (w) => {
      for (const pid of w.liveTors()) process.kill(pid, 'SIGKILL');
    },
  },
  {
    name: 'the daemon stops by itself',
    run: (w) => {
      for (const pid of w.liveDaemons()) process.kill(pid, 'SIGINT');
    },
  },
  {
    name: 'a terminal stop and at once a tap',
    run: async (w) => {
      await home(w);
      w.host.sendData({ cmd: 'shutDownVeltrim' });
      tap(w, 0);
    },
  },
  {
    name: 'a theme change on page 0',
    run: (w) => {
      const ui = w.uis[0]!;
      ui.siteUiController.updateTheme(
        ui.siteUiController.appTheme === AppTheme.Dark ? AppTheme.Light : AppTheme.Dark,
      );
    },
  },
];

/** A small seeded generator (mulberry32), so a walk is the same for the same seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs the steps on a fresh device; the first disagreement found, or nothing. */
async function walk(chosen: Step[]): Promise<Error | undefined> {
  const w = await made({ timings: { ...short, torBackoffMs: [50, 100] } });
  try {
    await settled(w, { to: VeltrimStatus.RUNNING });
    for (const step of chosen) {
      await step.run(w);
      await home(w);
      await settled(w);
    }
    return undefined;
  } catch (error) {
    return error as Error;
  } finally {
    await endWorld(w);
    worlds.splice(worlds.indexOf(w), 1);
  }
}

describe('a seeded random walk over the causes', () => {
  it('a start that reaches a service already ending Tor for good runs no second Tor beside the next service', async () => {
    // Found by the walk (seed 1899628675): the ending service took the tap's start and ran a Tor and a
    // daemon while the UI started a new service for the same tap.
    const named = (name: string) => steps.find((step) => step.name === name)!;
    const failure = await walk(
      [
        'the daemon stops by itself',
        'kill -9 the daemon',
        'kill -9 Tor',
        'a terminal stop and at once a tap',
      ].map(named),
    );
    expect(failure?.message).toBeUndefined();
  }, 60_000);

  it('keeps every page and the service in agreement with what runs, at every step', async () => {
    const seed = Number(process.env.VELTRIM_WALK_SEED ?? Math.floor(Math.random() * 2 ** 31));
    // Printed, so a failure can be walked again: VELTRIM_WALK_SEED=<seed>.
    console.info(`random walk seed ${seed}`);
    const next = generator(seed);
    const chosen = Array.from({ length: 10 }, () => steps[Math.floor(next() * steps.length)]!);
    const failure = await walk(chosen);
    if (!failure) return;
    // Shrunk to the steps that still fail, each tried away in turn (a bounded number of replays).
    let kept = chosen;
    for (let i = kept.length - 1, replays = 0; i >= 0 && replays < 8; i--, replays++) {
      const without = [...kept.slice(0, i), ...kept.slice(i + 1)];
      if (await walk(without)) kept = without;
    }
    throw new Error(
      `seed ${seed}: ${failure.message}\nshrunk to: ${kept.map((step) => step.name).join(' → ')}`,
    );
  }, 240_000);
});
