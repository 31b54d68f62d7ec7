// Tor runs next to the daemon with its built-in defaults; the daemon decides whether it uses it. One
// Tor per service: a daemon started again (after a crash, a restart) keeps the Tor that runs. A Tor that
// dies while the daemon runs is started again after a delay that grows with each time, a bounded number
// of times; after that the screens say Tor is not running.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { printOut } from '../../core/print_out';
import type { ServiceInstance } from '../../platform';
import { VeltrimService } from '../veltrim_service';
import type { LauncherSide } from './launcher_side';
import { drainOutput, forwardOutput } from './output';
import { sayAndLog, sendConsole } from './service_console';
import { setTorTruth } from './truth';

/** Service side: starts Tor without waiting for it. */
export function runTorEngine(side: LauncherSide, serviceInstance: ServiceInstance): void {
  const service = new VeltrimService(true, { serviceInstance });
  side.supervision.service = service;
  startTor(side, serviceInstance);
}

function startTor(side: LauncherSide, serviceInstance: ServiceInstance): void {
  const running = side.life.tor;
  if (running && running.exitCode === null && running.signalCode === null) return;
  clearTimeout(side.life.torTimer);
  side.life.torTimer = undefined;
  const tor = `${side.globals.veltrimNativeDir ?? ''}/libtor.so`;
  if (!existsSync(tor)) {
    sendConsole(side, 'Tor Binary Not Found');
    setTorTruth(side, 'missing');
    return;
  }
  sendConsole(side, 'Running Tor Engine..');
  const { paths } = side;
  const child = side.processes.spawn(tor, [], {
    LD_LIBRARY_PATH: `${paths.libDir}:${paths.libDir64}:/system/lib64`,
  });
  if (child.pid === undefined) {
    child.once('error', (error) => {
      printOut(side, error);
      setTorTruth(side, 'down');
    });
    return;
  }
  child.on('error', (error) => printOut(side, error));
  side.childProcess = child;
  side.life.tor = child;
  setTorTruth(side, 'running');
  child.once('exit', (code, signal) => torExited(side, serviceInstance, child, code, signal));
  if (side.globals.enableTorLog === true) {
    const relay = (text: string) => sendConsole(side, text);
    const holdBack = () => serviceInstance.drained?.();
    forwardOutput(child.stderr, relay, holdBack);
    forwardOutput(child.stdout, relay, holdBack);
  } else {
    drainOutput(child.stderr);
    drainOutput(child.stdout);
  }
}

function torExited(
  side: LauncherSide,
  serviceInstance: ServiceInstance,
  child: ChildProcess,
  code: number | null,
  signal: NodeJS.Signals | null,
): void {
  const { life } = side;
  // Ended on the service's way out (or replaced): nothing to tell.
  if (life.tor !== child) return;
  life.tor = undefined;
  if (life.leaving || life.next === 'leave') return;
  const how = signal ? `by signal ${signal}` : `with code ${code}`;
  const { torBackoffMs, torWindowMs } = life.timings;
  const now = Date.now();
  life.torRestarts = life.torRestarts.filter((at) => now - at < torWindowMs);
  if (!life.daemon || life.torRestarts.length >= torBackoffMs.length) {
    // Without a daemon the next start starts Tor; after too many restarts it stays down.
    sayAndLog(side, `Tor exited ${how}`);
    setTorTruth(side, 'down');
    return;
  }
  const delay = torBackoffMs[life.torRestarts.length]!;
  life.torRestarts.push(now);
  sayAndLog(side, `Tor exited ${how}; it is started again in ${Math.round(delay / 100) / 10} s`);
  setTorTruth(side, 'restarting');
  life.torTimer = setTimeout(() => {
    life.torTimer = undefined;
    if (life.leaving || life.next === 'leave' || !life.daemon) {
      setTorTruth(side, 'down');
      return;
    }
    startTor(side, serviceInstance);
  }, delay);
}
