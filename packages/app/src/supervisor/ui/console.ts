// The console on the UI side: every piece of console text comes through `printToConsole`, which keeps
// the text, publishes it to the log page and reads the daemon's state from what the daemon prints.
import { get } from 'node:http';
import { VeltrimStatus } from '../../core/models/enums';
import { printOut } from '../../core/print_out';
import { stringTable } from '../../l10n/string_controller';
import { dropConnection, isConnectionRefused, runVeltrimWs } from '../connection';
import { consoleLineLimit, consoleTrimBatch } from '../console_limits';
import { textCarries } from '../markers';
import { messageKeys, notificationValues } from '../messages';
import { startVeltrimLog } from '../start_lines';
import { type ConsoleState, uiService } from '../supervised';
import type { SupervisorUiSide } from './supervisor_ui_side';

export const consoleMarkers = {
  uiServer: 'Ui.UiServer',
  webInterface: 'Web interface: http',
  addressEnd: '/\n',
  up: ['Ui.UiServer Web interface: ', 'Server port opened', "Startup error: Can't open lock file"],
  stopped: ['ConnServer Closed port', 'All server stopped'],
} as const;

export { consoleLineLimit, consoleTrimBatch } from '../console_limits';

export function printToConsole(side: SupervisorUiSide, value: unknown): void {
  if (typeof value === 'string') takeText(side, value);
  showConsole(side, true);
}

/**
 * The service's console text: taken at once (its state read unless it is of a run that is over, the text
 * kept), while the log page is told at most once per `consoleFrameMs` (a piece after a quiet spell at
 * once), so a burst of the daemon's output becomes one commit to the page, and when more than the page
 * keeps arrives between two, only the kept tail reaches it. Each commit costs a few large strings that
 * only a full collection frees: in a flood, five a second keep the UI process's memory and work low, and
 * the text still moves on visibly. The end of a burst is not held for the rest of its frame: once no
 * piece has come for `consoleQuietMs`, the page is told at once.
 */
export function takeServiceConsole(side: SupervisorUiSide, value: unknown, live = true): void {
  if (typeof value === 'string') takeText(side, value, live, live);
  showConsole(side, false);
}

export const consoleFrameMs = 200;
/** Longer than the pause between the pieces of a flood (handed on in slices of 8 ms). */
export const consoleQuietMs = 30;

function showConsole(side: SupervisorUiSide, now: boolean): void {
  const state = side.supervision;
  const at = performance.now();
  if (!now) state.consoleTakenAt = at;
  const show = () => {
    clearTimeout(state.consoleShowing);
    state.consoleShowing = undefined;
    state.consoleShownAt = performance.now();
    side.varStore.consoleChanged();
  };
  // The frame's end, or the end of the burst, whichever comes first.
  const due = () => Math.min(state.consoleShownAt + consoleFrameMs, state.consoleTakenAt + consoleQuietMs);
  const wake = () => {
    const wait = due() - performance.now();
    if (wait <= 0) show();
    else state.consoleShowing = setTimeout(wake, wait);
  };
  if (now || state.consoleShownAt + consoleFrameMs <= at) show();
  else if (state.consoleShowing === undefined) state.consoleShowing = setTimeout(wake, due() - at);
}

/** The launcher's own lines that come before its start line, in a console handed over whole. */
const launcherLines = new Set(['Running Tor Engine..', 'Tor Binary Not Found', 'Running Veltrim']);

const englishStart = startVeltrimLog({
  startingStr: stringTable.find(([name]) => name === 'startingStr')?.[1] ?? 'Starting',
});

function startForms(start: string): string[] {
  return start === englishStart ? [start] : [start, englishStart];
}

/**
 * Where the launcher's start line is in `text`, if it is there: the text is that line alone (as the
 * launcher sends it), or a console handed over whole, where only the launcher's lines come before it.
 * A line that only quotes it (a site's title, the daemon's own first line, a daemon's line of the same
 * words among its output) is no start.
 */
function startLineIn(text: string, start: string): { begin: number; end: number } | undefined {
  if (text.endsWith('\n') ? text.slice(0, -1) === start : text === start) {
    return { begin: 0, end: start.length };
  }
  let begin = 0;
  let launcher = false;
  while (begin < text.length) {
    const lineEnd = text.indexOf('\n', begin);
    const end = lineEnd < 0 ? text.length : lineEnd;
    const line = text.slice(begin, end).trim();
    if (line === start) return launcher ? { begin, end } : undefined;
    if (line !== '' && !launcherLines.has(line)) return undefined;
    if (line !== '') launcher = true;
    begin = end + 1;
  }
  return undefined;
}

/** `restartable`: the text is the service's live output, where the start of a restart after a crash comes. */
function takeText(side: SupervisorUiSide, text: string, live = true, restartable = false): void {
  const state = side.supervision;
  const start = startVeltrimLog(side.stringController);
  // The service writes its start line in the words it has (English until it learns the language), so
  // the start is known by either form: missed, a new run's console was appended to the old one.
  const line = startForms(start)
    .filter((form) => text.includes(form))
    .map((form) => startLineIn(text, form))
    .find((found) => found !== undefined);
  if (line && restartable && state.crashRestartDue) {
    // The service starts the daemon again after a crash: the crashed run's lines, its cause, stay above
    // the new start (the console's bound still holds), as in the service's own kept console.
    state.crashRestartDue = false;
  } else if (line) {
    // A daemon starts: what came before its start line goes, what came with it after that line stays,
    // and the key and channel of the daemon before are of no use any more.
    const kept = line.end >= text.length ? '' : text.slice(line.end + 1);
    // Once the service speaks, its word on a new start drops the connection (a hand-over of the run
    // that serves now carries its start line too).
    if (!state.truthHeard) dropConnection(side);
    side.varStore.consoleText = `${start}\n`;
    Object.assign(state.console, { lines: 1, dropped: 0, markerLength: 0 } satisfies ConsoleState);
    for (const note of state.startNotes) append(side, state.console, `${note}\n`);
    // Output arriving in one burst may carry the server lines with it: their state is read all the
    // same, or RUNNING would be missed.
    if (live) readState(side, kept);
    if (kept !== '') {
      printOut(side, kept);
      append(side, state.console, kept.endsWith('\n') ? kept : `${kept}\n`);
    }
    return;
  }
  printOut(side, text);
  if (live) readState(side, text);
  append(side, state.console, `${text}\n`);
}

/** The address, and whether the daemon's servers came up or stopped, from one piece of console text. */
function readState(side: SupervisorUiSide, text: string): void {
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
  // The service's word on the daemon, once heard, is followed instead of the lines.
  if (side.supervision.truthHeard) return;
  // After the user's Stop, a late line of the daemon that is shutting down does not make it run again.
  if (textCarries(text, consoleMarkers.up) && !globals.manuallyStopped) daemonUp(side);
  if (textCarries(text, consoleMarkers.stopped)) confirmStop(side);
}

const stopProbeMs = 250;
const stopProbeLimitMs = 15_000;

/**
 * The daemon wrote its closing lines. The status follows once it has gone: its exit (the service says
 * so) or its front end refusing connections. While a start or restart is under way the old daemon's
 * closing lines change nothing.
 */
function confirmStop(side: SupervisorUiSide): void {
  const state = side.supervision;
  const shown = () => side.uiStore.veltrimStatus;
  const isUp = () => shown() === VeltrimStatus.RUNNING || shown() === VeltrimStatus.RUNNING_WITH_TOR;
  if (!isUp() || state.confirmingStop) return;
  const generation = state.generation;
  state.confirmingStop = (async () => {
    const deadline = Date.now() + stopProbeLimitMs;
    while (Date.now() < deadline && isUp() && state.generation === generation) {
      if (await frontEndRefuses(side.config.daemonBaseUrl)) {
        if (!isUp() || state.generation !== generation) return;
        side.globals.webInterfaceUrl = '';
        dropConnection(side);
        side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, stopProbeMs));
    }
  })()
    .catch((error: unknown) => printOut(side, error))
    .finally(() => {
      state.confirmingStop = undefined;
    });
}

/** True when nothing listens at the front end's address any more. */
function frontEndRefuses(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get(url, { timeout: 2000 }, (response) => {
      response.resume();
      resolve(false);
    });
    request.once('timeout', () => request.destroy(new Error('no answer in time')));
    request.once('error', (error) => resolve(isConnectionRefused(error)));
  });
}

function daemonUp(side: SupervisorUiSide): void {
  runVeltrimWs(side);
  const was = side.uiStore.veltrimStatus;
  side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
  // A daemon that has just come up may have made a new users file: pages that show it are drawn again.
  if (was !== VeltrimStatus.RUNNING) side.uiStore.updateReload(side.uiStore.reload + 1);
  uiService(side).sendData({ [messageKeys.notification]: notificationValues.veltrimRunning });
}

// The text would otherwise grow for as long as the UI side lives. The oldest lines go in batches, so
// between two trims the log view only ever receives appends. The text is the LogText's, which finds the
// cut by scanning only the lines that go and is joined only when read: an append costs what it brought,
// never a copy of or a pass over the whole text.
function append(side: SupervisorUiSide, state: ConsoleState, text: string): void {
  const log = side.varStore.veltrimLogText;
  const before = log.lines;
  side.varStore.appendConsole(text);
  state.lines += log.lines - before;
  if (state.lines <= consoleLineLimit + consoleTrimBatch) return;
  const excess = state.lines - consoleLineLimit;
  const cut = log.indexAfterLines(excess, state.markerLength);
  state.dropped += excess;
  state.lines -= excess;
  const marker = `[${state.dropped} earlier lines dropped]\n`;
  state.markerLength = marker.length;
  log.replaceHead(cut, marker);
}
