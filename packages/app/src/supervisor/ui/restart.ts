// The UI side's restart of the daemon (a new profile, a plugin): the service that owns the process stops it
// through the daemon's API and starts it again; with no service running, one is started.

import { toggleValue } from '../../core/common';
import { startDetached } from '../../core/detach';
import { commands, messageKeys } from '../messages';
import { uiService } from '../supervised';
import { runVeltrimService } from './bg_service';
import type { SupervisorUiSide } from './supervisor_ui_side';

/**
 * UI side: the daemon runs again (with a new profile or plugin): the running one is shut down through
 * its API first; with no service running, one is started.
 */
export function restartVeltrim(side: SupervisorUiSide): void {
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
