// The service side's console lines: each is kept for a UI that connects later and sent to the one there.

import { messageKeys } from '../messages';
import type { LauncherSide } from './launcher_side';

/** A console line of the service side: kept for a UI that connects later, and sent to the one there. */
export function sendConsole(side: LauncherSide, text: string): void {
  side.life.console.push(text);
  side.supervision.service?.sendData({ [messageKeys.console]: text });
}

/** A line for the log page that is also kept in the service's own log. */
export function sayAndLog(side: LauncherSide, text: string): void {
  side.log(text);
  sendConsole(side, text);
}
