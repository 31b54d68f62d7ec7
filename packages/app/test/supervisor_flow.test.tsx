/*
 * Drives the UI side, the background service and real daemon processes through starts, crashes,
 * stops and readiness probes, and compares the status, log and notifications the user would see.
 * Most tests build a temporary device whose service runs in this process, act through `startUp`,
 * `onAction` or the rendered screen, and poll with `until`, because the status changes arrive
 * asynchronously from other processes. Others start a daemon directly, or put a small HTTP server
 * or an unused port where the daemon would be. The tests share `cleanups`, which each fixture
 * fills as it creates something and which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { freePort, startReferenceDaemon, startReleaseServer } from '@veltrim/reference-runtime';
import { renderScreen } from '@veltrim/screen/testing';
import { reaction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { startUp } from '../src/core/common';
import type { BuildConfig } from '../src/core/config';
import { VeltrimStatus } from '../src/core/models/enums';
import { AppRoot } from '../src/core/shell/app';
import type { PlatformPorts } from '../src/platform';
import { createFakePorts } from '../src/platform/testing';
import { onAction } from '../src/supervisor/ui/bg_service';
import { printToConsole } from '../src/supervisor/ui/console';
import { checkInitStatus } from '../src/supervisor/ui/veltrim_conf';
import { tempRoot } from './helpers';
import {
  alive,
  configOnFreePort,
  daemonEnv,
  installRuntime,
  LoopbackServiceHost,
  nativeDirIn,
  type RecordingChildProcesses,
  serviceSideFor,
  trackPid,
  until,
} from './supervisor_helpers';

const cleanups: (() => unknown)[] = [];
// `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
// test. The reverse order undoes the newest first: for a `device`, the API of its UI closes before
// the service under it is stopped.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const running = {
  title: 'Veltrim Mobile is Running',
  content: 'Click Here on this Notification to open app',
};

/**
 * Several UI sides may be made on one root, config and service host, which is how the tests model
 * a page closed and opened again. Each gets fake ports of its own, with only the background
 * service taken from the caller.
 */
function uiSideOn(
  root: string,
  config: Partial<BuildConfig>,
  backgroundService: PlatformPorts['backgroundService'],
  native: string,
): UiSide {
  const fake = createFakePorts(root);
  fake.host.answer('nativeDir', native);
  const ports: PlatformPorts = { ...fake, backgroundService };
  // The operations for filters and app updates do nothing here, so start-up cannot be held up or
  // changed by them.
  const side = createUiSide(ports, config, {
    operations: { activateFilters: async () => {}, checkForAppUpdates: async () => {} },
  });
  cleanups.push(() => side.supervision.api.close());
  return side;
}

/** An installed device whose service runs in this process. */
async function device(extra: Partial<BuildConfig> = {}) {
  // The runtime must be in the root before the UI side or service uses it. The same `config` goes
  // to both, so the port the daemon is told to use is the one the UI connects to.
  const root = tempRoot('veltrim-flow-');
  installRuntime(root);
  const native = nativeDirIn(root);
  // `extra` is spread last, so a test can replace the patch address, as the source patch test does
  // with its release server.
  const config = await configOnFreePort({ patchBaseUrl: 'http://127.0.0.1:9/patches/', ...extra });
  const host = new LoopbackServiceHost(() => serviceSideFor(root, config));
  cleanups.push(() => host.stopService());
  const side = uiSideOn(root, config, host, native);
  return { root, native, config, host, side };
}

/** Where the service and a daemon of it are, for a wait to end with (a failed wait prints it). */
const serviceState = (host: LoopbackServiceHost, daemon: number) => () =>
  `service ${host.running ? 'running' : 'gone'} (started ${host.starts} times), daemon ${daemon} ${alive(daemon) ? 'alive' : 'gone'}`;
/**
 * Works on the text of `serviceState`, so a failed wait prints the very state that was judged.
 * "service gone (started 1 times), daemon 4711 alive" does not pass; the same text ending in
 * "daemon 4711 gone" does.
 */
const bothGone = (state: string) => state.startsWith('service gone') && state.endsWith('gone');

/**
 * Returns a function because `until` asks again and again. The status alone is not enough: it can
 * turn RUNNING from the console lines before the key is fetched and the API connected.
 */
const isRunning = (side: UiSide) => () =>
  side.uiStore.veltrimStatus === VeltrimStatus.RUNNING &&
  side.supervision.api.apiConnected &&
  side.varStore.wrapperKey !== '';

describe('the daemon under the background service', () => {
  it('starts after start-up without a tap, runs, fails, starts again, is found by a later UI and stops', async () => {
    const { host, side, root, native, config } = await device();
    // No action is sent before the wait for RUNNING, so the start must come out of `startUp`
    // itself.
    await startUp(side);
    await until(isRunning(side), 'RUNNING with the key fetched and the API connected');
    await side.supervision.api.channel?.opened;
    expect(side.varStore.veltrimLog.startsWith('Starting Veltrim\n')).toBe(true);
    // Printed once the key was asked for, so always after the lines that made the status RUNNING.
    await until(() => side.varStore.veltrimLog.includes('Download done'), 'the daemon lines on the log');
    expect(side.globals.webInterfaceUrl).toBe(config.daemonBaseUrl);
    // Waits on the title alone, then compares the whole object, so wrong content fails with a
    // readable difference rather than a timeout.
    await until(() => host.notifications.at(-1)?.title === running.title, 'the running notification');
    expect(host.notifications.at(-1)).toEqual(running);
    const processes = host.service!.processes as RecordingChildProcesses;
    // Takes the latest spawn of the daemon's launcher and passes over other child processes. It is
    // a function because the answer changes after a restart.
    const daemonPid = () =>
      processes.spawned.filter((p) => p.executable.endsWith('libpython3.8.so')).at(-1)!.pid!;

    // The daemon dies: the screens learn it, with the exit on the log page.
    const first = daemonPid();
    // SIGKILL cannot be caught, so the daemon prints no closing lines and the screens can learn of
    // its end only from the exit.
    process.kill(first, 'SIGKILL');
    await until(() => side.uiStore.veltrimStatus === VeltrimStatus.ERROR, 'ERROR');
    expect(side.varStore.veltrimLog).toContain('Veltrim exited by signal SIGKILL');
    // The second argument is the state the tap acts on, not the one wanted: NOT_RUNNING starts the
    // daemon and RUNNING stops it. It is passed here although the status is ERROR.
    await onAction(side, VeltrimStatus.NOT_RUNNING);
    await until(
      () => side.uiStore.veltrimStatus === VeltrimStatus.RUNNING && daemonPid() !== first,
      'RUNNING again',
    );

    // The screens close and open again while the service runs.
    host.detachUis();
    // The service and its daemon keep running, so this UI has to find them rather than bring up
    // its own.
    const later = uiSideOn(root, config, host, native);
    await startUp(later);
    await until(isRunning(later), 'the later UI to find the daemon');

    await onAction(later, VeltrimStatus.RUNNING);
    expect(later.uiStore.veltrimStatus).toBe(VeltrimStatus.STOPPING);
    expect(later.globals.manuallyStopped).toBe(true);
    // `daemonPid()` is evaluated once, when the wait is set up, so the wait follows this one
    // process to its end.
    await until(serviceState(host, daemonPid()), bothGone, 'the service and its daemon to end', 30_000);
  });

  // The signal decides the state that must follow: a killed daemon leaves ERROR, while one
  // interrupted with SIGINT closes by itself and leaves NOT_RUNNING.
  it.each([
    { end: 'crashes', signal: 'SIGKILL', after: VeltrimStatus.ERROR },
    { end: 'stops by itself', signal: 'SIGINT', after: VeltrimStatus.NOT_RUNNING },
  ] as const)(
    'after the daemon $end, a Start shows it starting, never running before the new one is up',
    async ({ signal, after }) => {
      const { host, side } = await device();
      await startUp(side);
      await until(isRunning(side), 'the daemon to run');
      const processes = host.service!.processes as RecordingChildProcesses;
      const daemonPid = () =>
        processes.spawned.filter((p) => p.executable.endsWith('libpython3.8.so')).at(-1)!.pid!;
      const ended = daemonPid();
      process.kill(ended, signal);
      // Both halves matter: the status must have settled and the old process must be gone, or late
      // events of the old run could mix with what is recorded below.
      await until(() => side.uiStore.veltrimStatus === after && !alive(ended), `${after} once it has gone`);
      const seen: string[] = [];
      // A MobX `reaction` does not run for the value present when it is created, only for later
      // changes. It must therefore be set up before the Start, and `seen` then begins with the
      // first status the Start causes.
      const stopWatching = reaction(
        () => side.uiStore.veltrimStatus,
        (status) => seen.push(status),
      );
      cleanups.push(stopWatching);
      // The service hands the ended run's console, server lines and all, to the Start's greeting.
      await onAction(side, VeltrimStatus.NOT_RUNNING);
      await until(isRunning(side), 'the new daemon to run');
      expect(daemonPid()).not.toBe(ended);
      expect(side.varStore.veltrimLog).toContain('Starting Veltrim');
      // "Starting…" from the tap on, whatever the service said of the run before.
      expect(seen).toEqual([VeltrimStatus.STARTING, VeltrimStatus.INITIALISING, VeltrimStatus.RUNNING]);
    },
  );

  it('while a daemon that stopped by itself is still on its way out, a page that opens and starts it shows it starting, never the old one running', async () => {
    const { host, side, root, native, config } = await device();
    // The first daemon's launcher outlives the daemon it ran, until the test lets it go: the service
    // sees the closing lines and the front end gone, but not yet the exit.
    const hold = join(root, 'hold');
    const letGo = join(root, 'let-go');
    // Reading a FIFO blocks until something opens it for writing, which keeps the held launcher
    // alive without polling or a timed sleep.
    execFileSync('mkfifo', [letGo]);
    writeFileSync(hold, '');
    const launcher = join(native, 'libpython3.8.so');
    // The plain launcher uses `exec`, so shell and daemon share one pid and end together. The
    // inserted branch runs the daemon as a child and then waits on the FIFO. It deletes `hold`
    // first, so only the first launch is held and the second one falls through to the usual
    // `exec`. In the replacement, `$1` is the command captured by the pattern, while `"$@"` stays
    // as shell text.
    writeFileSync(
      launcher,
      readFileSync(launcher, 'utf8').replace(
        /\nexec (.*) "\$@"\n/,
        `\nif [ -e '${hold}' ]; then rm '${hold}'; $1 "$@"; read _ < '${letGo}'; exit 0; fi\nexec $1 "$@"\n`,
      ),
    );
    await startUp(side);
    await until(isRunning(side), 'the daemon to run');
    const processes = host.service!.processes as RecordingChildProcesses;
    const launchers = () => processes.spawned.filter((p) => p.executable === launcher).map((p) => p.pid!);
    const [held] = launchers();
    // Linux lists the children of a thread here, and the main thread has the id of its process.
    // The launcher has a single child at this point, so the trimmed text converts to one number.
    const daemon = Number(readFileSync(`/proc/${held}/task/${held}/children`, 'utf8').trim());
    // The service holds the launcher's pid, not this child's, so the child has to be registered
    // for cleanup separately.
    trackPid(daemon);
    process.kill(daemon, 'SIGINT');
    // This is the window the test needs: the daemon is dead, yet the service still waits for its
    // launcher, so the status stays at STOPPING.
    await until(() => !alive(daemon) && side.uiStore.veltrimStatus === VeltrimStatus.STOPPING, 'Stopping');
    expect(host.service!.life.daemon?.handle.pid).toBe(held);
    // A page opens now and, as AutoStart has it, starts the daemon: its greeting and its start reach a
    // service whose old daemon has closed its servers but not yet gone.
    const later = uiSideOn(root, config, host, native);
    const seen: Record<string, string[]> = { first: [], later: [] };
    for (const [name, page] of [
      ['first', side],
      ['later', later],
    ] as const) {
      // Both pages are watched from before the later one starts up, so a brief RUNNING left over
      // from the old daemon would be recorded on either.
      cleanups.push(
        reaction(
          () => page.uiStore.veltrimStatus,
          (status) => seen[name]!.push(status),
        ),
      );
    }
    await startUp(later);
    await until(
      () =>
        later.uiStore.veltrimStatus === VeltrimStatus.INITIALISING &&
        side.uiStore.veltrimStatus === VeltrimStatus.INITIALISING,
      'both pages to say Initializing',
    );
    // Still the first launcher: both pages already say INITIALISING although the old run has not
    // ended for the service.
    expect(host.service!.life.daemon?.handle.pid).toBe(held);
    // Opening a FIFO for writing waits for its reader. The promise form does this off the event
    // loop, on which the service in this process also depends.
    await writeFile(letGo, 'go\n');
    await until(() => isRunning(side)() && isRunning(later)(), 'the new daemon to run on both pages');
    // The held launcher and one successor: two pages on one service must not lead to two new
    // daemons.
    expect(launchers()).toHaveLength(2);
    // The first page did not tap Start, so it goes from STOPPING straight to INITIALISING; the
    // page that started the daemon shows STARTING before that.
    expect(seen.first).toEqual([VeltrimStatus.INITIALISING, VeltrimStatus.RUNNING]);
    expect(seen.later).toEqual([VeltrimStatus.STARTING, VeltrimStatus.INITIALISING, VeltrimStatus.RUNNING]);
  });

  it('runs the source patch check of the start action for a tree that needs it', async () => {
    const release = await startReleaseServer({ archs: ['arm64'] });
    cleanups.push(() => release.close());
    const { side, root } = await device({ patchBaseUrl: `${release.patchBaseUrl}/` });
    const configPy = `${root}/files/Veltrim-py3/src/Config.py`;
    // Checks the starting point, so that the patched version found later can only come from this
    // start.
    expect(readFileSync(configPy, 'utf8')).toContain('self.version = "0.7.2"');
    await startUp(side);
    await until(() => readFileSync(configPy, 'utf8').includes('0.7.2-torv3'), 'the patch to be applied');
    // The release server records a request once its answer is sent, which the client may have used already.
    await expect.poll(() => release.requests.filter((r) => r.path.endsWith('/4555.zip')).length).toBe(1);
    await until(isRunning(side), 'the daemon to run');
  });
});

describe('Stop on the status card', () => {
  it('shows Stopping from the tap on and Not Running once it has gone, never Running again', async () => {
    const { host, side } = await device();
    await startUp(side);
    side.globals.firstRun = false;
    const screen = renderScreen(<AppRoot side={side} />);
    cleanups.push(() => screen.unmount());
    await until(isRunning(side), 'the daemon to run', 30_000);
    await screen.settle();
    const seen: string[] = [];
    // Registered once the daemon runs and the screen has settled, so the first entry can only be a
    // result of the tap.
    const stopWatching = reaction(
      () => side.uiStore.veltrimStatus,
      (status) => seen.push(status),
    );
    cleanups.push(stopWatching);
    screen.press(screen.getByTestId('daemon-action'));
    await until(() => !host.running, 'the service to stop', 20_000);
    // "Stopping…" stays a moment after a fast daemon has gone (never the opposite action under a double tap).
    await until(() => side.uiStore.veltrimStatus === VeltrimStatus.NOT_RUNNING, 'NOT_RUNNING');
    await screen.settle();
    expect(seen).toEqual([VeltrimStatus.STOPPING, VeltrimStatus.NOT_RUNNING]);
  });
  it('keeps a Stop tapped while the Start before it is still checking that its service took it', async () => {
    const { host, side } = await device();
    await startUp(side);
    await until(isRunning(side), 'the daemon to run');
    const processes = host.service!.processes as RecordingChildProcesses;
    const daemonPid = () =>
      processes.spawned.filter((p) => p.executable.endsWith('libpython3.8.so')).at(-1)!.pid!;
    const crashed = daemonPid();
    process.kill(crashed, 'SIGKILL');
    await until(() => side.uiStore.veltrimStatus === VeltrimStatus.ERROR, 'ERROR');

    // The Start's check whether the service took it is held (a busy machine) until the daemon has come up
    // and the user's Stop has ended the service and its daemon.
    const sentBefore = host.toService.length;
    // Looks only at messages sent after `sentBefore`, since the first start of this test has
    // already put its own `runVeltrim` in the list.
    const startSent = () => host.toService.slice(sentBefore).some((m) => m.cmd === 'runVeltrim');
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let checksHeld = 0;
    // Keeps the real check, bound to its host, before the property is replaced; the wrapper still
    // gives the true answer, only later.
    const isServiceRunning = host.isServiceRunning.bind(host);
    // Checks made before the Start's message pass straight through. Later ones wait for `release`,
    // and because the real check runs after the wait, they report the service as it is then,
    // already stopped.
    host.isServiceRunning = async () => {
      if (startSent()) {
        checksHeld++;
        await held;
      }
      return isServiceRunning();
    };
    // Must not be awaited here: the Start can be waiting for `release`, which is called further
    // down.
    const start = onAction(side, VeltrimStatus.NOT_RUNNING);
    await until(
      () => side.uiStore.veltrimStatus === VeltrimStatus.RUNNING && daemonPid() !== crashed,
      'RUNNING again',
    );
    // Proves that the Start really was caught in its check; without this the test could pass
    // without the overlap it is about.
    expect(checksHeld).toBeGreaterThan(0);
    const started = daemonPid();
    await onAction(side, VeltrimStatus.RUNNING);
    await until(serviceState(host, started), bothGone, 'the service and its daemon to end', 30_000);
    release();
    await start;

    // The released check finds the service gone. The Start must take that as the user's Stop and
    // not start the service a second time.
    expect(host.starts).toBe(1);
    await until(() => side.uiStore.veltrimStatus === VeltrimStatus.NOT_RUNNING, 'NOT_RUNNING');
    // Two launches are expected, the crashed daemon and its replacement; a third would mean the
    // Start had won over the Stop.
    expect(processes.spawned.filter((p) => p.executable.endsWith('libpython3.8.so'))).toHaveLength(2);
  });

  it('stays stopped when the Stop comes while a UI that joined the running service watches its start', async () => {
    const { host, side, root, native, config } = await device();
    await startUp(side);
    await until(isRunning(side), 'the daemon to run');
    host.detachUis();
    const later = uiSideOn(root, config, host, native);
    // Prepares by hand what the Start needs instead of calling `startUp`, so the only start on
    // this page is the one whose promise is kept below.
    later.settings.loadSettings();
    later.globals.veltrimNativeDir = native;
    // The Start of a UI that joins a running service watches, for a while, that the service took it.
    const joined = onAction(later, VeltrimStatus.NOT_RUNNING);
    await until(isRunning(later), 'the later UI to find the daemon');
    const starts = host.starts;
    const daemon = (host.service!.processes as RecordingChildProcesses).spawned
      .filter((p) => p.executable.endsWith('libpython3.8.so'))
      .at(-1)!.pid!;
    await onAction(later, VeltrimStatus.RUNNING);
    // The Stop has to finish while `joined` may still be watching, which is why that promise is
    // awaited only afterwards.
    await until(serviceState(host, daemon), bothGone, 'the service and its daemon to end');
    // The watch has ended: the Stop is the last word, not a service gone without taking the start.
    await joined;
    // One object for both values, so a failure shows whether the service is up as well as whether
    // it was started again.
    expect({ running: host.running, starts: host.starts }).toEqual({ running: false, starts });
  });
});

describe('the shutdown through the API', () => {
  it('answers the confirmation, and the daemon stops its servers', async () => {
    const root = tempRoot('veltrim-stop-');
    installRuntime(root);
    const native = nativeDirIn(root);
    const port = await freePort();
    // The daemon is started directly and no loopback service stands behind this UI, so a Stop can
    // reach it only through its API.
    const daemon = startReferenceDaemon({
      filesDir: `${root}/files`,
      nativeDir: native,
      port,
      env: { VELTRIM_PUSH_INTERVAL: '0' },
    });
    trackPid(daemon.pid);
    const side = uiSideOn(
      root,
      { daemonBaseUrl: `http://127.0.0.1:${port}/` },
      createFakePorts(root).backgroundService,
      native,
    );
    await daemon.waitFor('Server port opened');
    // As the service relays it: the daemon's first line begins the console, the later ones tell its state.
    for (const line of daemon.output.split('\n')) printToConsole(side, line);
    await until(isRunning(side), 'the connection');
    await onAction(side, VeltrimStatus.RUNNING);
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.STOPPING);
    await daemon.waitFor('Shut down requested from the web interface');
    await until(
      () => side.uiStore.veltrimStatus === VeltrimStatus.NOT_RUNNING,
      'NOT_RUNNING once it has gone',
    );
    // Exit code 0 shows that the daemon ended by its own shutdown; a process killed by a signal
    // would not report it.
    expect((await daemon.exited).code).toBe(0);
    expect(daemon.output).toContain('All server stopped');
  });
});

describe('the readiness probe', () => {
  async function recordingFrontEnd() {
    const paths: string[] = [];
    // Gives the same page with a key for whatever path is asked and notes the path, so a test can
    // check both which site was probed and how often.
    const server = createServer((request, response) => {
      paths.push(request.url ?? '');
      response.end('<script>wrapper_key = "k1";</script>');
    });
    // Port 0 lets the system choose a free port. The real number is known only once the server
    // listens, so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    return { paths, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` };
  }

  // Installs no runtime and starts no daemon: what the probe finds depends only on what listens at
  // `daemonBaseUrl`.
  function probeSide(daemonBaseUrl: string) {
    const root = tempRoot('veltrim-probe-');
    const side = uiSideOn(root, { daemonBaseUrl }, createFakePorts(root).backgroundService, `${root}/native`);
    side.settings.loadSettings();
    return side;
  }

  it('says "Veltrim Not Running" when nothing listens', async () => {
    const side = probeSide(`http://127.0.0.1:${await freePort()}/`);
    // Starts from another state, so that finding nothing is a change and the line is written to
    // the log.
    side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
    await checkInitStatus(side);
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.NOT_RUNNING);
    expect(side.varStore.veltrimLog).toBe('Veltrim Not Running\n');
  });

  it.each([
    { forumDir: false, page: 'forum' },
    { forumDir: true, page: 'dashboard' },
  ])('asks the $page site page (forum site directory present: $forumDir)', async ({ forumDir, page }) => {
    const front = await recordingFrontEnd();
    const side = probeSide(front.url);
    // The forum site's directory under `data` decides the choice: with it the probe asks the
    // dashboard, without it the forum.
    if (forumDir)
      mkdirSync(`${side.paths.veltrimDir}/data/${side.config.forumSiteAddress}`, { recursive: true });
    await checkInitStatus(side);
    const site = page === 'forum' ? side.config.forumSiteAddress : side.config.dashboardSiteAddress;
    // One request: the key it brings is the connection's.
    expect(front.paths).toEqual([`/${site}`]);
    expect(side.varStore.wrapperKey).toBe('k1');
    expect(side.supervision.api.cachedWrapperKey).toBe('k1');
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
  });

  it('asks the front end even with a key kept from before, and a daemon gone is not shown running', async () => {
    const front = await recordingFrontEnd();
    const side = probeSide(front.url);
    // The key is kept in two places, and both are filled so that neither can serve as a shortcut
    // past the request.
    side.supervision.api.cachedWrapperKey = 'cached';
    side.varStore.wrapperKey = 'cached';
    await checkInitStatus(side);
    expect(front.paths.length).toBe(1);
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
    expect(side.varStore.wrapperKey).toBe('k1');

    const gone = probeSide(`http://127.0.0.1:${await freePort()}/`);
    gone.supervision.api.cachedWrapperKey = 'cached';
    gone.varStore.wrapperKey = 'cached';
    // The worst case for a stale page: a key in both places and the status already RUNNING, with
    // nothing listening. The probe must still end in NOT_RUNNING.
    gone.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    await checkInitStatus(gone);
    expect(gone.uiStore.veltrimStatus).toBe(VeltrimStatus.NOT_RUNNING);
  });

  it('says "Veltrim Not Running" once per change of state, not on every probe', async () => {
    const side = probeSide(`http://127.0.0.1:${await freePort()}/`);
    // Three probes give one line, because the second and third find the state unchanged. After the
    // status is set back to INITIALISING, two more probes add just one line, which makes two in
    // all.
    for (let i = 0; i < 3; i++) await checkInitStatus(side);
    expect(side.varStore.veltrimLog).toBe('Veltrim Not Running\n');
    side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
    await checkInitStatus(side);
    await checkInitStatus(side);
    expect(side.varStore.veltrimLog).toBe('Veltrim Not Running\nVeltrim Not Running\n');
  });

  it('lets a dashboard opened while the daemon runs find it', async () => {
    const root = tempRoot('veltrim-found-');
    installRuntime(root);
    const native = nativeDirIn(root);
    const config = await configOnFreePort();
    const daemon = startReferenceDaemon({
      filesDir: `${root}/files`,
      nativeDir: native,
      port: Number(new URL(config.daemonBaseUrl!).port),
      env: daemonEnv(config) as Record<string, string>,
    });
    trackPid(daemon.pid);
    await daemon.waitFor('Server port opened');
    const side = uiSideOn(root, config, createFakePorts(root).backgroundService, native);
    side.settings.loadSettings();
    side.globals.firstRun = false;
    side.varStore.setVeltrimInstalled(true);
    const screen = renderScreen(<AppRoot side={side} />);
    // Lets pending screen work finish before unmounting, as the dashboard's probe may still be
    // updating it.
    cleanups.push(async () => {
      await screen.settle();
      screen.unmount();
    });
    // The test calls neither `startUp` nor `checkInitStatus`, so it is the rendered dashboard that
    // has to probe and find the daemon.
    await until(isRunning(side), 'the probe of the dashboard to find the daemon');
    expect(side.globals.webInterfaceUrl).toBe(config.daemonBaseUrl);
  });
});
