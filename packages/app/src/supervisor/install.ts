// Plugs the supervision into a fresh UI side: the status card's action, the readiness probe, the console
// and the log page.
import { AppRoute } from '../core/models/enums';
import type { UiSide } from '../core/ui_side';
import { onAction } from './others/bg_service';
import { printToConsole } from './others/console';
import { supervisionOf } from './others/supervised';
import { checkInitStatus } from './others/veltrim_conf';
import { VeltrimLogPage } from './widgets/log_page';

export function installSupervision(side: UiSide): void {
  supervisionOf(side);
  side.hooks.onAction = (status) => onAction(side, status);
  side.hooks.checkInitStatus = () => checkInitStatus(side);
  side.hooks.printToConsole = (value) => printToConsole(side, value);
  side.pages[AppRoute.LogPage] = VeltrimLogPage;
}
