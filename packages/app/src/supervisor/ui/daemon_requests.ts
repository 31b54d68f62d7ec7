// The UI side's requests to stop or restart the daemon: they go to the service that owns the process,
// which stops it through the daemon's API.

import type { UiSide } from '../../compose/ui_side';
import { toggleValue } from '../../core/common';
import { startDetached } from '../../core/detach';
import { VeltrimStatus } from '../../core/models/enums';
import { printOut } from '../../core/print_out';
import type { ServiceMessage } from '../../platform';
import { dropConnection } from '../connection';
import { commands, messageKeys } from '../messages';
import { askToShutDown } from '../service/daemon_life';
import { type SupervisedSide, uiService } from '../supervised';
import { runVeltrimService } from './bg_service';

function send(side: SupervisedSide, message: ServiceMessage): void {
  side.supervision.service?.sendData(message);
}

/**
 * UI side: stops a running daemon. The service that owns it stops it through its API; without a service
 * (a daemon left by an earlier run) the UI asks the daemon itself.
 */
export function shutDownVeltrim(side: SupervisedSide, noService?: Promise<boolean>): void {
  const status = side.uiStore.veltrimStatus;
  if (status !== VeltrimStatus.RUNNING && status !== VeltrimStatus.RUNNING_WITH_TOR) return;
  send(side, { [messageKeys.cmd]: commands.shutDownVeltrim });
  dropConnection(side);
  const api = side.supervision.api;
  void noService
    ?.then((alone) => (alone ? askToShutDown({ config: side.config, api }, 15_000) : undefined))
    .catch((error: unknown) => printOut(side, error));
  side.globals.webInterfaceUrl = '';
  side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
}

/** UI side: the shutdown through the UI's own service. */
export function shutDownVeltrimFromUi(side: UiSide): void {
  const service = uiService(side);
  shutDownVeltrim(
    side,
    service.isServiceRunning().then((running) => !running),
  );
}

/**
 * UI side: the daemon runs again (with a new profile or plugin): the running one is shut down through
 * its API first; with no service running, one is started.
 */
export function restartVeltrim(side: UiSide): void {
  const state = side.supervision;
  side.globals.manuallyStopped = false;
  const attached = state.subscription !== undefined;
  const service = uiService(side);
  if (attached) service.sendData({ [messageKeys.cmd]: commands.restartVeltrim });
  startDetached(side, 'daemon restart', async () => {
    if (!(await service.isServiceRunning())) {
      state.serviceStartRequested = false;
      await runVeltrimService(side, toggleValue(side, 'AutoStart Veltrim') === true, { start: true });
      return;
    }
    if (attached) return;
    await runVeltrimService(side, toggleValue(side, 'AutoStart Veltrim') === true, { start: false });
    uiService(side).sendData({ [messageKeys.cmd]: commands.restartVeltrim });
  });
}
