// The UI side follows the service's word on its daemon: every status it tells, whoever caused the change,
// and every service that begins to answer (one this UI started, or one a terminal command started).

import { startDetached } from '../../core/detach';
import { VeltrimStatus, veltrimStatusValues } from '../../core/models/enums';
import type { ServiceValue } from '../../platform';
import { dropConnection, runVeltrimWs } from '../connection';
import { asDaemonState } from '../messages';
import type { SupervisorUiSide } from './supervisor_ui_side';

/** How long a tapped Start shows "Starting…" against an older word of the service. */
export const startPendingLimitMs = 10_000;

/**
 * A change the user asked for shows as under way at least this long, so the opposite action never
 * appears under the second tap of a double tap, however fast the daemon starts or stops.
 */
export const changeShownMs = 600;

/** The user asked for a change: it shows as under way for at least `changeShownMs`. */
export function changeAsked(side: SupervisorUiSide): void {
  side.supervision.changeShownUntil = Date.now() + changeShownMs;
}

/** Takes the service's {"daemonState": …}: the status and its facts become the screens'. */
export function takeTruth(side: SupervisorUiSide, value: ServiceValue): void {
  const state = asDaemonState(value);
  if (!state) return;
  const status = veltrimStatusValues.find((member) => member === state.status);
  if (!status) return;
  const sup = side.supervision;
  sup.truthHeard = true;
  sup.lastTruth = status;
  // The restart after a crash begins with INITIALISING, its start line after that; any other word ends
  // the wait.
  sup.crashRestartDue =
    state.restartInMs !== null || (sup.crashRestartDue && status === VeltrimStatus.INITIALISING);
  const now = Date.now();
  side.uiStore.setDaemonFacts({
    problem: state.problem,
    detail: state.detail,
    pid: state.pid,
    port: state.port,
    count: state.count,
    tor: state.tor,
    since: now - state.sinceMs,
    restartAt: state.restartInMs === null ? null : now + state.restartInMs,
  });
  // The service's word from before it took a Start just tapped (its hand-over on joining) does not
  // turn "Starting…" back into Start.
  const pending = sup.startPendingSince;
  if (
    pending !== 0 &&
    now - pending < startPendingLimitMs &&
    (status === VeltrimStatus.NOT_RUNNING ||
      status === VeltrimStatus.STOPPING ||
      status === VeltrimStatus.ERROR)
  ) {
    return;
  }
  sup.startPendingSince = 0;
  clearTimeout(sup.heldTruth?.timer);
  sup.heldTruth = undefined;
  const wait = sup.changeShownUntil - now;
  if (wait > 0 && !underWay.includes(status)) {
    // Shown once the change has been on screen long enough; a later word replaces it.
    const timer = setTimeout(() => {
      if (sup.heldTruth?.timer !== timer) return;
      sup.heldTruth = undefined;
      showStatus(side, status);
    }, wait);
    sup.heldTruth = { status, timer };
    return;
  }
  showStatus(side, status);
}

const underWay: readonly string[] = [
  VeltrimStatus.INITIALISING,
  VeltrimStatus.STARTING,
  VeltrimStatus.STOPPING,
];

function showStatus(side: SupervisorUiSide, status: VeltrimStatus): void {
  const { uiStore, globals } = side;
  const shown = uiStore.veltrimStatus;
  switch (status) {
    case VeltrimStatus.RUNNING:
    case VeltrimStatus.RUNNING_WITH_TOR:
      // Whoever started it, it runs now: a Stop of this UI earlier is over.
      globals.manuallyStopped = false;
      if (shown !== VeltrimStatus.RUNNING && shown !== VeltrimStatus.RUNNING_WITH_TOR) {
        uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
        // A daemon that has just come up may have made a new users file: pages that show it are redrawn.
        uiStore.updateReload(uiStore.reload + 1);
      }
      runVeltrimWs(side);
      return;
    case VeltrimStatus.NOT_RUNNING:
    case VeltrimStatus.ERROR:
      globals.webInterfaceUrl = '';
      if (shown !== status) dropConnection(side);
      uiStore.setVeltrimStatus(status);
      // The next Start configures and starts the service again if it has gone.
      if (status === VeltrimStatus.ERROR) side.supervision.serviceStartRequested = false;
      return;
    case VeltrimStatus.INITIALISING:
      globals.manuallyStopped = false;
      // Each daemon start begins a new connection: the key and channel of the one before are no use.
      if (shown !== VeltrimStatus.INITIALISING) {
        globals.webInterfaceUrl = '';
        dropConnection(side);
      }
      uiStore.setVeltrimStatus(status);
      return;
    default:
      uiStore.setVeltrimStatus(status);
  }
}

/** Statuses after which the service's going away was nobody's wish. */
const serving: readonly string[] = [
  VeltrimStatus.RUNNING,
  VeltrimStatus.RUNNING_WITH_TOR,
  VeltrimStatus.INITIALISING,
  VeltrimStatus.STARTING,
];

/** The least time between two services this UI starts because the one before vanished. */
const lostServiceSpacingMs = 10_000;

export interface FollowActions {
  /** A service answers that this UI did not just start: greet it, so it hands over its word. */
  join(): void;
  /** The service vanished while its daemon was to run: start a new one. */
  restart(): Promise<void>;
}

/**
 * Follows the host's services: a service that begins to answer is joined, one that vanishes without
 * having said its daemon stopped is started again (the daemon it left is found and ended through its
 * API, and a new one runs).
 */
export function followService(side: SupervisorUiSide, actions: FollowActions): void {
  const sup = side.supervision;
  const host = side.ports.backgroundService;
  if (sup.following || !host.onServiceChange) return;
  let lostAt = Number.NEGATIVE_INFINITY;
  sup.following = host.onServiceChange((running) => {
    const was = sup.serviceUp;
    sup.serviceUp = running;
    if (running && !was) {
      if (!sup.ownStart) actions.join();
      return;
    }
    if (running || !was) return;
    // Its word is over: the console and the probe speak again until a service does.
    sup.truthHeard = false;
    const last = sup.lastTruth;
    sup.lastTruth = undefined;
    if (last === undefined || !serving.includes(last)) return;
    const now = Date.now();
    if (now - lostAt < lostServiceSpacingMs) {
      side.operations.printToConsole('The background service ended unexpectedly');
      side.uiStore.setVeltrimStatus(VeltrimStatus.ERROR);
      sup.serviceStartRequested = false;
      return;
    }
    lostAt = now;
    side.operations.printToConsole('The background service ended unexpectedly; a new one is started');
    sup.serviceStartRequested = false;
    // A start is under way, as after a tap: the gone service's word is not shown, and the start waits
    // for a service that takes it. A killed service's socket can still take a connection for a moment
    // and then close without a word; with the old Running on screen that looked like the answer, and no
    // new service was started.
    sup.startPendingSince = now;
    side.uiStore.setVeltrimStatus(VeltrimStatus.STARTING);
    startDetached(side, 'service restart', () => actions.restart());
  });
}
