// The daemon launcher (service side), the shutdown through the daemon's API (either side) and the
// restart request (UI side). The launcher never decides that the daemon runs: the UI side reads that
// from the console text and the readiness probe.
import type { ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { AdminExt } from 'veltrim-ws';
import { memberText, VeltrimStatus } from '../../core/models/enums';
import type { UiSide } from '../../core/ui_side';
import type { ServiceInstance, ServiceMessage } from '../../platform';
import { runVeltrimWs } from './connection';
import { logRunning, startVeltrimLog } from './console';
import { commands, messageKeys } from './messages';
import { forwardOutput, MarkerWatch } from './output';
import { printOut } from './print_out';
import type { ServiceSide } from './service_side';
import { type SupervisedSide, supervisionOf, uiService } from './supervised';
import { runTorEngine } from './tor_launcher';

/** Lines after which the daemon's exit is expected: its servers closed, or another instance holds the lock. */
export const expectedExitMarkers = [
  'ConnServer Closed port',
  'All server stopped',
  "Startup error: Can't open lock file",
] as const;

function send(side: SupervisedSide, message: ServiceMessage): void {
  side.supervision.service?.sendData(message);
}

function sendConsole(side: SupervisedSide, text: string): void {
  send(side, { [messageKeys.console]: text });
}

function setError(side: SupervisedSide): void {
  side.uiStore.setVeltrimStatus(VeltrimStatus.ERROR);
  send(side, { [messageKeys.veltrimStatus]: VeltrimStatus.ERROR });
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

/** Service side: starts Tor and the daemon, unless a start is under way already. */
export function runVeltrim(side: ServiceSide, serviceInstance: ServiceInstance): void {
  const status = side.uiStore.veltrimStatus;
  printOut(side, 'runVeltrim()');
  printOut(side, `veltrimStatus : ${memberText('VeltrimStatus', status)}`);
  if (status !== VeltrimStatus.NOT_RUNNING && status !== VeltrimStatus.ERROR) {
    shutDownVeltrim(side);
    return;
  }
  side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
  send(side, { [messageKeys.veltrimStatus]: VeltrimStatus.INITIALISING });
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
  startDaemon(side, python);
}

function startDaemon(side: ServiceSide, python: string): void {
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
  watchDaemon(side, child);
}

// A daemon that dies without its closing lines would leave the screens on RUNNING: its exit is reported.
function watchDaemon(side: ServiceSide, child: ChildProcess): void {
  const watches = [new MarkerWatch(expectedExitMarkers), new MarkerWatch(expectedExitMarkers)];
  const relay = (watch: MarkerWatch) => (text: string) => {
    watch.feed(text);
    sendConsole(side, text);
  };
  forwardOutput(child.stderr, relay(watches[0]!));
  forwardOutput(child.stdout, relay(watches[1]!));
  child.once('close', (code, signal) => {
    if (watches.some((watch) => watch.seen)) return;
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

/** Either side: stops a running daemon through its own API. Does nothing unless the status is RUNNING. */
export function shutDownVeltrim(side: SupervisedSide): void {
  if (side.uiStore.veltrimStatus !== VeltrimStatus.RUNNING) return;
  send(side, { [messageKeys.cmd]: commands.shutDownVeltrim });
  runVeltrimWs(side);
  const api = side.supervision.api;
  if (!api.apiConnected) runVeltrimWs(side, side.config.dashboardSiteAddress);
  let answer: ReturnType<typeof AdminExt.serverShutdownFuture> | undefined;
  try {
    answer = AdminExt.serverShutdownFuture(api);
  } catch (error) {
    printOut(side, error);
  }
  answer?.then(
    (result) => {
      // The daemon asks to confirm; saying yes makes it stop its servers.
      const prompt = result.prompt;
      if (prompt) api.respond(prompt.id);
    },
    (error: unknown) => {
      // Without a connection the command fails at once; that is expected here and only worth a debug line.
      printOut(side, error);
    },
  );
  side.globals.webInterfaceUrl = '';
  side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
}

/** UI side: the shutdown through the UI's own service and API client. */
export function shutDownVeltrimFromUi(side: UiSide): void {
  uiService(side);
  shutDownVeltrim(supervisionOf(side).side);
}

/** UI side: asks the service side to start the daemon (or, while one runs, to stop it). */
export function restartVeltrim(side: UiSide): void {
  uiService(side).sendData({ [messageKeys.cmd]: commands.runVeltrim });
}
