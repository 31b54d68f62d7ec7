// Asks the background service to run the daemon (again): it starts one when none runs, and stops a
// running one, so a changed users file or plugin set is picked up at the next start.
import type { UiSide } from '../core/ui_side';

export function restartVeltrim(side: Pick<UiSide, 'ports'>): void {
  side.ports.backgroundService.sendData({ cmd: 'runVeltrim' });
}
