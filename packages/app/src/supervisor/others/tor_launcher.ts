// Tor runs next to the daemon with its built-in defaults; the daemon decides whether it uses it.
import { existsSync } from 'node:fs';
import { VeltrimStatus } from '../../core/models/enums';
import type { ServiceInstance } from '../../platform';
import { messageKeys } from './messages';
import { drainOutput, forwardOutput } from './output';
import { printOut } from './print_out';
import type { ServiceSide } from './service_side';
import { VeltrimService } from './veltrim_service';

/** Service side: starts Tor without waiting for it. */
export function runTorEngine(side: ServiceSide, serviceInstance: ServiceInstance): void {
  const service = new VeltrimService(true, { serviceInstance });
  side.supervision.service = service;
  const tor = `${side.globals.veltrimNativeDir ?? ''}/libtor.so`;
  if (!existsSync(tor)) {
    service.sendData({ [messageKeys.console]: 'Tor Binary Not Found' });
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    return;
  }
  service.sendData({ [messageKeys.console]: 'Running Tor Engine..' });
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
  if (side.globals.enableTorLog === true) {
    const relay = (text: string) => side.supervision.service?.sendData({ [messageKeys.console]: text });
    forwardOutput(child.stderr, relay);
    forwardOutput(child.stdout, relay);
  } else {
    drainOutput(child.stderr);
    drainOutput(child.stdout);
  }
}
