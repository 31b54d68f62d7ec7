// Tor runs next to the daemon with its built-in defaults; the daemon decides whether it uses it. One
// Tor per service: a daemon started again (after a crash, a restart) keeps the Tor that runs.
import { existsSync } from 'node:fs';
import type { ServiceSide } from '../../compose/service_side';
import { printOut } from '../../core/print_out';
import type { ServiceInstance } from '../../platform';
import { VeltrimService } from '../veltrim_service';
import { drainOutput, forwardOutput } from './output';
import { sendConsole } from './service_console';

/** Service side: starts Tor without waiting for it. */
export function runTorEngine(side: ServiceSide, serviceInstance: ServiceInstance): void {
  const service = new VeltrimService(true, { serviceInstance });
  side.supervision.service = service;
  const running = side.life.tor;
  if (running && running.exitCode === null && running.signalCode === null) return;
  const tor = `${side.globals.veltrimNativeDir ?? ''}/libtor.so`;
  if (!existsSync(tor)) {
    sendConsole(side, 'Tor Binary Not Found');
    return;
  }
  sendConsole(side, 'Running Tor Engine..');
  const { paths } = side;
  const child = side.processes.spawn(tor, [], {
    LD_LIBRARY_PATH: `${paths.libDir}:${paths.libDir64}:/system/lib64`,
  });
  if (child.pid === undefined) {
    child.once('error', (error) => printOut(side, error));
    return;
  }
  child.on('error', (error) => printOut(side, error));
  side.childProcess = child;
  side.life.tor = child;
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
