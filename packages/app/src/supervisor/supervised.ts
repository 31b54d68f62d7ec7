// What the supervision code needs of a side, and the UI side's supervision state. Both sides run some of
// the same steps (the connection step, the shutdown), each on its own stores, API client and service.
import { type KeyPageTimeoutError, Veltrim } from 'veltrim-ws';
import type { BuildConfig } from '../core/config';
import type { Paths } from '../core/constants';
import type { UiController } from '../core/controllers/uicontroller';
import type { VarController } from '../core/controllers/varcontroller';
import type { StringController } from '../l10n/string_controller';
import type { BackgroundServiceHost, CorePorts, Unsubscribe } from '../platform';
import { VeltrimService } from './veltrim_service';

export interface Supervision {
  /** The side's current message endpoint; creating a new one replaces it. */
  service: VeltrimService | undefined;
  /** The side's own client of the daemon's API. */
  readonly api: Veltrim;
  /** A connection step still waiting for its key or its connection. */
  connecting?: Promise<void> | undefined;
  /** Counts the daemons this side has known: a step begun for an earlier one is dropped. */
  generation: number;
  /** Told when a connection step gave up on a daemon whose page gave no key in time (see keepConnection). */
  keyPageLate?: ((error: KeyPageTimeoutError) => void) | undefined;
}

export interface SupervisedSide {
  readonly ports: Pick<CorePorts, 'host' | 'debugLog'>;
  readonly config: BuildConfig;
  readonly paths: Paths;
  readonly globals: { readonly appVersion: string; webInterfaceUrl: string; browserUrl: string };
  readonly uiStore: UiController;
  readonly varStore: VarController;
  readonly stringController: StringController;
  readonly supervision: Supervision;
}

/** The console text's bookkeeping (the text itself is the side's `logBuffer`). */
export interface ConsoleState {
  /** Lines kept after the marker line. */
  lines: number;
  /** Lines dropped from the top since the last reset. */
  dropped: number;
  /** Length of the marker line and its line feed at the start of the text; 0 without one. */
  markerLength: number;
}

export interface UiSupervision extends Supervision {
  /** `runVeltrimService` has run and was not reset; guards against configuring the service twice. */
  serviceStartRequested: boolean;
  /**
   * The service being started was asked for so that the daemon runs (a Start, a restart), not just to
   * be there: its greeting starts the daemon whatever "AutoStart Veltrim" says.
   */
  daemonStartAwaited: boolean;
  /** A needed source patch was requested in this run of the app. */
  patchChecked: boolean;
  readonly console: ConsoleState;
  /** When the log page was last told of the console text, and the telling still to come. */
  consoleShownAt: number;
  consoleShowing: ReturnType<typeof setTimeout> | undefined;
  /** When the last piece of console text came. */
  consoleTakenAt: number;
  /** Lines about the current start (a patch check skipped): shown after each "Starting Veltrim". */
  startNotes: string[];
  /** A stop line was seen; the front end is being asked whether the daemon has really gone. */
  confirmingStop: Promise<void> | undefined;
  /** The status revision at which the probe last said "Veltrim Not Running". */
  notRunningSaidAt: number | undefined;
  /** The one listener of the service's messages (a later start replaces it, never adds a second). */
  subscription: Unsubscribe | undefined;
  /** The service has given its word on the daemon: its status is followed, the console is only shown. */
  truthHeard: boolean;
  /** A service answers now (as far as the host tells). */
  serviceUp: boolean;
  /** The listener of the host's service changes, once set up. */
  following: Unsubscribe | undefined;
  /** `runVeltrimService` is at work: a service that answers meanwhile is greeted by it. */
  ownStart: boolean;
  /** A Start was tapped and the service has not yet said it took it (ms since the epoch), or 0. */
  startPendingSince: number;
  /** The service's last status word. */
  lastTruth: string | undefined;
  /**
   * The service planned a restart after a crash and has not yet begun another run: its next start line
   * is that restart's, and the crashed run's lines stay above it.
   */
  crashRestartDue: boolean;
  /** A change the user asked for shows as under way at least until then (ms since the epoch). */
  changeShownUntil: number;
  /** The service's word held back meanwhile, and the timer that shows it. */
  heldTruth: { status: string; timer: ReturnType<typeof setTimeout> } | undefined;
}

/** An API client for the daemon's front end named in the build configuration. */
export function daemonClient(
  config: Pick<BuildConfig, 'daemonBaseUrl'>,
  log?: (line: string) => void,
): Veltrim {
  const url = new URL(config.daemonBaseUrl);
  return Veltrim.create({ host: url.hostname, port: url.port || '80', log });
}

/** A UI side's supervision state as it is before anything ran. */
export function uiSupervision(
  config: Pick<BuildConfig, 'daemonBaseUrl'>,
  log?: (line: string) => void,
): UiSupervision {
  return {
    service: undefined,
    api: daemonClient(config, log),
    generation: 0,
    serviceStartRequested: false,
    daemonStartAwaited: false,
    patchChecked: false,
    console: { lines: 0, dropped: 0, markerLength: 0 },
    consoleShownAt: Number.NEGATIVE_INFINITY,
    consoleShowing: undefined,
    consoleTakenAt: Number.NEGATIVE_INFINITY,
    startNotes: [],
    confirmingStop: undefined,
    notRunningSaidAt: undefined,
    subscription: undefined,
    truthHeard: false,
    serviceUp: false,
    following: undefined,
    ownStart: false,
    startPendingSince: 0,
    lastTruth: undefined,
    crashRestartDue: false,
    changeShownUntil: 0,
    heldTruth: undefined,
  };
}

/** The UI side's current service, or a fresh one over the host when none was made yet. */
export function uiService(side: {
  readonly ports: { readonly backgroundService: BackgroundServiceHost };
  readonly supervision: Pick<Supervision, 'service'>;
}): VeltrimService {
  const state = side.supervision;
  state.service ??= new VeltrimService(false, { host: side.ports.backgroundService });
  return state.service;
}
