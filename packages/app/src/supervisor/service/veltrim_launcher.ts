// The daemon launcher and the stop through the daemon's API, on the service side, which owns the process.
// The launcher never decides that the daemon runs: the UI side reads that from the console text and the
// readiness probe.
import type { ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import type { ServiceSide } from '../../compose/service_side';
import { memberText, VeltrimStatus } from '../../core/models/enums';
import { printOut } from '../../core/print_out';
import type { ServiceInstance, ServiceMessage } from '../../platform';
import { textCarries } from '../markers';
import { messageKeys } from '../messages';
import type { SupervisedSide } from '../supervised';
import { logRunning, startVeltrimLog } from '../ui/console';
import { childHandle, type DaemonRun, type StopSide, stopDaemon, stopTor } from './daemon_life';
import { forwardOutput } from './output';
import { sendConsole } from './service_console';
import { runTorEngine } from './tor_launcher';

/** Closing lines of the daemon, and the line of one that found another instance holding the lock. */
export const closingMarkers = ['ConnServer Closed port', 'All server stopped'] as const;
export const lockMarker = "Startup error: Can't open lock file";
/** Lines after which the daemon's exit is expected. */
export const expectedExitMarkers = [...closingMarkers, lockMarker] as const;
/** Lines that show the daemon's servers up. */
const upMarkers = ['Ui.UiServer Web interface: ', 'Server port opened'] as const;

function send(side: SupervisedSide, message: ServiceMessage): void {
  side.supervision.service?.sendData(message);
}

function setStatus(side: ServiceSide, status: VeltrimStatus, tell = true): void {
  side.uiStore.setVeltrimStatus(status);
  if (tell) send(side, { [messageKeys.veltrimStatus]: status });
}

function setError(side: ServiceSide): void {
  setStatus(side, VeltrimStatus.ERROR);
}

/** The daemon's arguments after the executable, in order. */
export function daemonArguments(side: ServiceSide): string[] {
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
export function daemonEnvironment(side: ServiceSide): Record<string, string> {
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
export function runVeltrim(side: ServiceSide, serviceInstance: ServiceInstance): void {
  const status = side.uiStore.veltrimStatus;
  const { life } = side;
  printOut(side, 'runVeltrim()');
  printOut(side, `veltrimStatus : ${memberText('VeltrimStatus', status)}`);
  if (life.stopping || life.leaving) {
    // Taken: the daemon starts again once the old one has gone, and the screens show a start.
    life.next = 'start';
    send(side, { [messageKeys.veltrimStatus]: VeltrimStatus.INITIALISING });
    return;
  }
  if (life.daemon) {
    // One that wrote its closing lines is on its way out: the new one starts once it has gone.
    if (life.daemon.closingSeen) {
      life.next = 'start';
      send(side, { [messageKeys.veltrimStatus]: VeltrimStatus.INITIALISING });
    }
    return;
  }
  life.console.reset();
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

function startDaemon(side: ServiceSide, serviceInstance: ServiceInstance, python: string): void {
  const child = side.processes.spawn(python, daemonArguments(side), daemonEnvironment(side));
  if (child.pid === undefined) {
    child.once('error', (error) => {
      printOut(side, error);
      setError(side);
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
// dies without its closing lines is reported, one that wrote them stopped by itself.
function watchDaemon(
  side: ServiceSide,
  serviceInstance: ServiceInstance,
  child: ChildProcess,
  run: DaemonRun,
): void {
  const relay = (text: string) => {
    if (!run.closingSeen && textCarries(text, closingMarkers)) run.closingSeen = true;
    if (!run.lockSeen && text.includes(lockMarker)) run.lockSeen = true;
    if (
      side.uiStore.veltrimStatus === VeltrimStatus.INITIALISING &&
      !run.stopRequested &&
      upMarkers.some((marker) => text.includes(marker))
    ) {
      // Private: the UI reads RUNNING from the same lines; a UI that connects later is told.
      setStatus(side, VeltrimStatus.RUNNING, false);
    }
    sendConsole(side, text);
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
    if (run.lockSeen) {
      // Another instance answers for this data directory: the UI shows it running from the same line.
      setStatus(side, VeltrimStatus.RUNNING, false);
      return;
    }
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
    sendConsole(side, signal ? `Veltrim exited by signal ${signal}` : `Veltrim exited with code ${code}`);
    setError(side);
  });
}

function pythonNotFound(side: ServiceSide, nativeDir: string): void {
  sendConsole(side, 'Python Binary Not Found');
  setError(side);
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
function stopSide(side: ServiceSide): StopSide {
  return {
    config: side.config,
    api: side.supervision.api,
    timings: side.life.timings,
    say: (text) => sendConsole(side, text),
  };
}

/**
 * Service side: stops the daemon through its API and waits for it to leave; then either starts it again
 * or ends Tor and stops the service, whichever was asked last.
 */
export function requestStop(
  side: ServiceSide,
  serviceInstance: ServiceInstance,
  next: 'start' | 'leave',
): void {
  const { life } = side;
  life.next = next;
  if (life.stopping) return;
  if (next === 'start') {
    // The screens show the restart as a start; the old daemon's closing lines do not make it a stop.
    setStatus(side, VeltrimStatus.INITIALISING);
  }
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
      side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
      if (then === 'start') {
        runVeltrim(side, serviceInstance);
        return;
      }
      void leave(side, serviceInstance);
    });
}

async function leave(side: ServiceSide, serviceInstance: ServiceInstance): Promise<void> {
  const { life } = side;
  life.leaving = true;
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
  await side.supervision.service?.stop().catch((error: unknown) => printOut(side, error));
}

/** Service side: the service is ending (it was told to, or its host is going): the daemon goes first. */
export function shutDownService(side: ServiceSide, serviceInstance: ServiceInstance): Promise<void> {
  requestStop(side, serviceInstance, 'leave');
  return side.life.stopping ?? Promise.resolve();
}
