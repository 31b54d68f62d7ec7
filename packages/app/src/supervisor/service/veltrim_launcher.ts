// The daemon launcher and the stop through the daemon's API, on the service side, which owns the process.
// The launcher never decides that the daemon runs: the UI side reads that from the console text and the
// readiness probe.
import type { ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { memberText, VeltrimStatus } from '../../core/models/enums';
import { printOut } from '../../core/print_out';
import type { ServiceInstance, ServiceMessage } from '../../platform';
import { askFrontEnd } from '../front_end';
import { textCarries } from '../markers';
import { messageKeys } from '../messages';
import { logRunning, startVeltrimLog } from '../start_lines';
import type { SupervisedSide } from '../supervised';
import { childHandle, type DaemonRun, endLingering, type StopSide, stopDaemon, stopTor } from './daemon_life';
import type { LauncherSide } from './launcher_side';
import { forwardOutput } from './output';
import { sayAndLog, sendConsole } from './service_console';
import { runTorEngine } from './tor_launcher';
import { type ProblemFacts, setTruth } from './truth';

/** Closing lines of the daemon, and the line of one that found another instance holding the lock. */
export const closingMarkers = ['ConnServer Closed port', 'All server stopped'] as const;
export const lockMarker = "Startup error: Can't open lock file";
/** Lines after which the daemon's exit is expected. */
export const expectedExitMarkers = [...closingMarkers, lockMarker] as const;
/** Lines that show the daemon's servers up. */
const upMarkers = ['Ui.UiServer Web interface: ', 'Server port opened'] as const;
/** What the daemon says when its front end's port is taken by another program. */
const portTakenPattern = /address already in use|port taken/i;

/** The setting that lets the service start a crashed daemon again. */
export const restartAfterCrashSetting = 'Restart Veltrim after a crash';

function send(side: SupervisedSide, message: ServiceMessage): void {
  side.supervision.service?.sendData(message);
}

/**
 * The status changes and every UI is told: the Parts' {"VeltrimStatus": …} where it has a value for it,
 * and the service's whole word on the daemon.
 */
function setStatus(side: LauncherSide, status: VeltrimStatus, facts?: ProblemFacts): void {
  if (
    status === VeltrimStatus.INITIALISING ||
    status === VeltrimStatus.ERROR ||
    status === VeltrimStatus.NOT_RUNNING
  ) {
    send(side, { [messageKeys.veltrimStatus]: status });
  }
  setTruth(side, status, facts);
}

function setError(side: LauncherSide, facts: ProblemFacts): void {
  setStatus(side, VeltrimStatus.ERROR, facts);
}

/** The daemon's arguments after the executable, in order. */
export function daemonArguments(side: LauncherSide): string[] {
  const nativeDir = side.globals.veltrimNativeDir ?? '';
  return [
    side.paths.veltrim,
    ...(side.globals.debugVeltrimCode === true ? ['--debug'] : []),
    '--start_dir',
    side.paths.veltrimDir,
    '--openssl_bin_file',
    `${nativeDir}/libopenssl.so`,
    '--updatesite',
    side.config.updateSiteAddress,
  ];
}

/** The variables set for the daemon on top of the inherited environment. */
export function daemonEnvironment(side: LauncherSide): Record<string, string> {
  const { paths } = side;
  return {
    LD_LIBRARY_PATH: `${paths.libDir}:${paths.libDir64}:/system/lib64`,
    PYTHONHOME: `${paths.dataDir}/usr`,
    PYTHONPATH: `${side.globals.veltrimNativeDir ?? ''}/libpython3.8.so`,
  };
}

/**
 * Service side: starts Tor and the daemon. A request while a daemon of this service runs starts nothing;
 * one while a stop is under way starts the daemon again once the old one has left.
 */
export function runVeltrim(side: LauncherSide, serviceInstance: ServiceInstance, afterCrash = false): void {
  const status = side.uiStore.veltrimStatus;
  const { life } = side;
  printOut(side, 'runVeltrim()');
  printOut(side, `veltrimStatus : ${memberText('VeltrimStatus', status)}`);
  if (life.ended) {
    printOut(side, 'runVeltrim(): the service is ending; the start is left to the next one');
    return;
  }
  if (life.stopping || life.leaving) {
    // Taken: the daemon starts again once the old one has gone, and the screens show a start.
    life.next = 'start';
    if (status !== VeltrimStatus.INITIALISING) setStatus(side, VeltrimStatus.INITIALISING);
    return;
  }
  if (life.daemon) {
    // One that wrote its closing lines is on its way out: the new one starts once it has gone.
    if (life.daemon.closingSeen) {
      life.next = 'start';
      if (status !== VeltrimStatus.INITIALISING) setStatus(side, VeltrimStatus.INITIALISING);
    }
    return;
  }
  clearTimeout(life.restartTimer);
  life.restartTimer = undefined;
  // A restart after a crash keeps the crashed run's lines: they are the cause a UI opened later is shown.
  if (!afterCrash) life.console.reset();
  setStatus(side, VeltrimStatus.INITIALISING);
  runTorEngine(side, serviceInstance);
  sendConsole(side, logRunning(side.stringController));
  sendConsole(side, `${startVeltrimLog(side.stringController)}\n`);
  const nativeDir = side.globals.veltrimNativeDir ?? '';
  const python = `${nativeDir}/libpython3.8.so`;
  printOut(side, `python file : ${python}`);
  printOut(side, `openssl file : ${nativeDir}/libopenssl.so`);
  if (!existsSync(python)) {
    pythonNotFound(side, nativeDir);
    return;
  }
  startDaemon(side, serviceInstance, python);
}

function startDaemon(side: LauncherSide, serviceInstance: ServiceInstance, python: string): void {
  const child = side.processes.spawn(python, daemonArguments(side), daemonEnvironment(side));
  if (child.pid === undefined) {
    child.once('error', (error) => {
      printOut(side, error);
      setError(side, { problem: 'startFailed', detail: error.message });
      sendConsole(side, error.message);
    });
    return;
  }
  child.on('error', (error) => printOut(side, error));
  side.childProcess = child;
  const run: DaemonRun = {
    handle: childHandle(child),
    stopRequested: false,
    closingSeen: false,
    lockSeen: false,
  };
  side.life.daemon = run;
  watchDaemon(side, serviceInstance, child, run);
}

// The service side reads the daemon's state from its output too, and its exit decides: a daemon that
// dies without its closing lines is reported, one that wrote them stopped by itself. Only whole log lines
// of the daemon count, never a quotation inside another line.
function watchDaemon(
  side: LauncherSide,
  serviceInstance: ServiceInstance,
  child: ChildProcess,
  run: DaemonRun,
): void {
  const relay = (text: string) => {
    // What the text says is noted before it is sent: a start asked for on seeing it finds it noted.
    const closing = !run.closingSeen && textCarries(text, closingMarkers);
    if (closing) run.closingSeen = true;
    if (!run.lockSeen && textCarries(text, [lockMarker])) run.lockSeen = true;
    if (!run.portSeen && portTakenPattern.test(text)) run.portSeen = true;
    sendConsole(side, text);
    if (
      side.uiStore.veltrimStatus === VeltrimStatus.INITIALISING &&
      !run.stopRequested &&
      !run.closingSeen &&
      textCarries(text, upMarkers)
    ) {
      setStatus(side, VeltrimStatus.RUNNING);
    }
    if (closing && !run.stopRequested) lingerWatch(side, run);
  };
  // Read no faster than the UI takes it: a flood of output slows the daemon instead of filling memory.
  const holdBack = () => serviceInstance.drained?.();
  forwardOutput(child.stderr, relay, holdBack);
  forwardOutput(child.stdout, relay, holdBack);
  void run.handle.exited.then(() => {
    const code = child.exitCode;
    const signal = child.signalCode;
    if (side.life.daemon === run) side.life.daemon = undefined;
    if (run.stopRequested) return;
    if (run.closingSeen) {
      // It shut down by itself (from its own web interface, or a signal from elsewhere).
      if (side.life.next === 'start') {
        side.life.next = undefined;
        side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
        runVeltrim(side, serviceInstance);
        return;
      }
      setStatus(side, VeltrimStatus.NOT_RUNNING);
      return;
    }
    const exitLine = signal ? `Veltrim exited by signal ${signal}` : `Veltrim exited with code ${code}`;
    sendConsole(side, exitLine);
    if (run.lockSeen) {
      void lockHeld(side);
      return;
    }
    if (run.portSeen) {
      const port = daemonPort(side);
      const holder = side.portHolder(port);
      setError(side, {
        problem: 'port',
        port,
        detail: holder?.name ?? null,
        pid: holder?.pid ?? null,
      });
      return;
    }
    crashed(side, serviceInstance, exitLine);
  });
}

/** Once a daemon has said its closing lines by itself, it is in its way out: bounded, like a stop. */
function lingerWatch(side: LauncherSide, run: DaemonRun): void {
  const { life } = side;
  if (life.daemon === run && !life.stopping && life.next !== 'start') {
    setStatus(side, VeltrimStatus.STOPPING);
  }
  run.lingering = endLingering(stopSide(side), run.handle).catch((error: unknown) => printOut(side, error));
}

/**
 * The daemon found its data folder's lock held. When a front end answers on its port, another daemon
 * of ours serves that folder and is shown running, as before; otherwise another program holds it.
 */
async function lockHeld(side: LauncherSide): Promise<void> {
  if ((await askFrontEnd(side.config.daemonBaseUrl)) === 'answers') {
    if (!side.life.daemon) setStatus(side, VeltrimStatus.RUNNING);
    return;
  }
  if (side.life.daemon) return;
  setError(side, { problem: 'lock', pid: lockHolderPid(side) ?? null });
}

/** The pid the lock file names, when it names a running process. */
function lockHolderPid(side: LauncherSide): number | undefined {
  const dataDir =
    storedSwitch(side, 'Public DataFolder') === true
      ? `${side.globals.externalStorageDir}/data`
      : `${side.paths.veltrimDir}/data`;
  try {
    const pid = Number.parseInt(readFileSync(`${dataDir}/lock.pid`, 'utf8').trim(), 10);
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    process.kill(pid, 0);
    return pid;
  } catch {
    // No lock file, no pid in it, or a pid that has gone: nothing to name.
    return undefined;
  }
}

/**
 * A switch as the settings file holds it now. Read, never written: the UI side owns the file, and a
 * load here would complete and rewrite it.
 */
function storedSwitch(side: LauncherSide, name: string): boolean | undefined {
  try {
    const list: unknown = JSON.parse(readFileSync(side.paths.settingsFile, 'utf8'));
    if (!Array.isArray(list)) return undefined;
    const entry = list.find(
      (item): item is { value: unknown } =>
        typeof item === 'object' && item !== null && (item as { name?: unknown }).name === name,
    );
    return typeof entry?.value === 'boolean' ? entry.value : undefined;
  } catch {
    return undefined;
  }
}

function daemonPort(side: LauncherSide): number {
  const url = new URL(side.config.daemonBaseUrl);
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** Whether the user lets the service start a crashed daemon again; read from the settings file now. */
function restartAfterCrash(side: LauncherSide): boolean {
  return storedSwitch(side, restartAfterCrashSetting) === true;
}

/**
 * The daemon died without its closing lines. With "Restart Veltrim after a crash" on, it is started again
 * after a delay that grows with each crash, as often as there are delays within the window; then the
 * service gives up and says so.
 */
function crashed(side: LauncherSide, serviceInstance: ServiceInstance, exitLine: string): void {
  const { life } = side;
  const { crashBackoffMs, crashWindowMs } = life.timings;
  if (!restartAfterCrash(side)) {
    setError(side, { problem: 'crash', detail: exitLine });
    return;
  }
  const now = Date.now();
  life.crashes = life.crashes.filter((at) => now - at < crashWindowMs);
  const restarts = life.crashes.length;
  life.crashes.push(now);
  if (restarts >= crashBackoffMs.length) {
    sayAndLog(
      side,
      `Veltrim crashed ${life.crashes.length} times within ${Math.round(crashWindowMs / 60_000)} minutes; it is not started again`,
    );
    setError(side, { problem: 'gaveUp', detail: exitLine, count: life.crashes.length });
    return;
  }
  const delay = crashBackoffMs[restarts]!;
  sayAndLog(side, `Veltrim is started again in ${Math.round(delay / 100) / 10} s`);
  clearTimeout(life.restartTimer);
  life.restartTimer = setTimeout(() => {
    life.restartTimer = undefined;
    const status = side.uiStore.veltrimStatus;
    if (status === VeltrimStatus.ERROR && !life.daemon && !life.stopping) {
      runVeltrim(side, serviceInstance, true);
    }
  }, delay);
  setError(side, { problem: 'crash', detail: exitLine, restartAt: now + delay });
}

function pythonNotFound(side: LauncherSide, nativeDir: string): void {
  sendConsole(side, 'Python Binary Not Found');
  setError(side, { problem: 'startFailed', detail: 'Python Binary Not Found' });
  sendConsole(side, `veltrimNativeDir : ${nativeDir}`);
  if (nativeDir === '') {
    sendConsole(side, 'Initialising Veltrim');
    return;
  }
  try {
    for (const [name, path] of listRecursively(nativeDir)) {
      sendConsole(side, name);
      sendConsole(side, path);
    }
  } catch (error) {
    printOut(side, error);
  }
}

/** Every entry below `dir` (files, directories and links), each directory's entries after it. */
function* listRecursively(dir: string): Generator<[string, string]> {
  for (const name of readdirSync(dir)) {
    const path = `${dir}/${name}`;
    yield [name, path];
    if (lstatSync(path).isDirectory()) yield* listRecursively(path);
  }
}

/** What the service side tells the log page while it stops the daemon. */
function stopSide(side: LauncherSide): StopSide {
  return {
    config: side.config,
    api: side.supervision.api,
    timings: side.life.timings,
    say: (text) => sayAndLog(side, text),
  };
}

/**
 * Service side: stops the daemon through its API and waits for it to leave; then either starts it again
 * or ends Tor and stops the service, whichever was asked last.
 */
export function requestStop(
  side: LauncherSide,
  serviceInstance: ServiceInstance,
  next: 'start' | 'leave',
): void {
  const { life } = side;
  life.next = next;
  // A stop the user asked for is never followed by a restart after a crash.
  if (life.restartTimer !== undefined) {
    clearTimeout(life.restartTimer);
    life.restartTimer = undefined;
    if (next === 'leave') sayAndLog(side, 'The restart after the crash is called off: Veltrim was stopped');
  }
  // The screens show a restart as a start (the old daemon's closing lines do not make it a stop), and
  // a stop as stopping until the daemon has really gone.
  const shown = next === 'start' ? VeltrimStatus.INITIALISING : VeltrimStatus.STOPPING;
  if (side.uiStore.veltrimStatus !== shown) setStatus(side, shown);
  if (life.stopping) return;
  life.stopping = (async () => {
    const run = life.daemon;
    if (run) {
      run.stopRequested = true;
      await stopDaemon(stopSide(side), run.handle);
      if (life.daemon === run) life.daemon = undefined;
    }
  })()
    .catch((error: unknown) => printOut(side, error))
    .finally(() => {
      life.stopping = undefined;
      const then = life.next;
      life.next = undefined;
      if (then === 'start') {
        side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
        runVeltrim(side, serviceInstance);
        return;
      }
      // The daemon has gone: the screens may offer Start now, while Tor and the service end.
      setStatus(side, VeltrimStatus.NOT_RUNNING);
      void leave(side, serviceInstance);
    });
}

async function leave(side: LauncherSide, serviceInstance: ServiceInstance): Promise<void> {
  const { life } = side;
  life.leaving = true;
  clearTimeout(life.torTimer);
  life.torTimer = undefined;
  const tor = life.tor;
  life.tor = undefined;
  if (tor) await stopTor(tor, life.timings.termMs).catch((error: unknown) => printOut(side, error));
  life.leaving = false;
  if (life.next === 'start') {
    // A start came while Tor was being ended: the service stays and runs the daemon again.
    life.next = undefined;
    runVeltrim(side, serviceInstance);
    return;
  }
  life.ended = true;
  await side.supervision.service?.stop().catch((error: unknown) => printOut(side, error));
}

/** Service side: the service is ending (it was told to, or its host is going): the daemon goes first. */
export function shutDownService(side: LauncherSide, serviceInstance: ServiceInstance): Promise<void> {
  requestStop(side, serviceInstance, 'leave');
  return side.life.stopping ?? Promise.resolve();
}
