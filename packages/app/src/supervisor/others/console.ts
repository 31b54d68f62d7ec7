// The console on the UI side: every piece of console text comes through `printToConsole`, which keeps
// the text, publishes it to the log page and reads the daemon's state from what the daemon prints.
import { VeltrimStatus } from '../../core/models/enums';
import type { UiSide } from '../../core/ui_side';
import type { StringController } from '../../l10n/controllers/strings';
import { runVeltrimWs } from './connection';
import { messageKeys, notificationValues } from './messages';
import { printOut } from './print_out';
import { type ConsoleState, supervisionOf, uiService } from './supervised';

export const consoleMarkers = {
  uiServer: 'Ui.UiServer',
  webInterface: 'Web interface: http',
  addressEnd: '/\n',
  up: ['Ui.UiServer Web interface: ', 'Server port opened', "Startup error: Can't open lock file"],
  stopped: ['ConnServer Closed port', 'All server stopped'],
} as const;

/** How many lines the console keeps, and how many more it lets in before dropping the oldest at once. */
export const consoleLineLimit = 5000;
export const consoleTrimBatch = 1000;

/** "Starting Veltrim": each daemon start begins the console with this line. */
export function startVeltrimLog(strings: Pick<StringController, 'startingStr'>): string {
  return `${strings.startingStr} Veltrim`;
}

/** "Running Veltrim" and a line feed, the line sent just before the start line. */
export function logRunning(strings: Pick<StringController, 'runningStr'>): string {
  return `${strings.runningStr} Veltrim\n`;
}

export function printToConsole(side: UiSide, value: unknown): void {
  if (typeof value === 'string') takeText(side, value);
  side.varStore.setVeltrimLog(side.globals.logBuffer);
}

function takeText(side: UiSide, text: string): void {
  const state = supervisionOf(side);
  const start = startVeltrimLog(side.stringController);
  if (text.includes(start)) {
    side.globals.logBuffer = `${start}\n`;
    Object.assign(state.console, { lines: 1, dropped: 0, markerLength: 0 } satisfies ConsoleState);
    // The daemon's own first line starts with these words too, and output arriving in one burst may
    // carry the server lines with it: their state is read all the same, or RUNNING would be missed.
    readState(side, text);
    return;
  }
  printOut(side, text);
  readState(side, text);
  append(side, state.console, `${text}\n`);
}

/** The address, and whether the daemon's servers came up or stopped, from one piece of console text. */
function readState(side: UiSide, text: string): void {
  const { globals } = side;
  if (text.includes(consoleMarkers.uiServer) && globals.webInterfaceUrl === '') {
    const at = text.indexOf(consoleMarkers.webInterface);
    if (at >= 0) {
      const begin = at + 'Web interface: '.length;
      const end = text.indexOf(consoleMarkers.addressEnd, begin);
      const address = end < 0 ? text.slice(begin) : text.slice(begin, end + 1);
      if (address !== globals.webInterfaceUrl) globals.webInterfaceUrl = address;
    }
  }
  if (consoleMarkers.up.some((marker) => text.includes(marker))) daemonUp(side);
  if (consoleMarkers.stopped.some((marker) => text.includes(marker))) {
    globals.webInterfaceUrl = '';
    side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
  }
}

function daemonUp(side: UiSide): void {
  runVeltrimWs(supervisionOf(side).side);
  side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
  uiService(side).sendData({ [messageKeys.notification]: notificationValues.veltrimRunning });
}

// The text would otherwise grow for as long as the UI side lives. The oldest lines go in batches, so
// between two trims the log view only ever receives appends.
function append(side: UiSide, state: ConsoleState, text: string): void {
  const { globals } = side;
  globals.logBuffer += text;
  state.lines += countLines(text);
  if (state.lines <= consoleLineLimit + consoleTrimBatch) return;
  const excess = state.lines - consoleLineLimit;
  const buffer = globals.logBuffer;
  let cut = state.markerLength;
  for (let i = 0; i < excess; i++) {
    const at = buffer.indexOf('\n', cut);
    if (at < 0) break;
    cut = at + 1;
  }
  state.dropped += excess;
  state.lines -= excess;
  const marker = `[${state.dropped} earlier lines dropped]\n`;
  state.markerLength = marker.length;
  globals.logBuffer = marker + buffer.slice(cut);
}

function countLines(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
  return count;
}
