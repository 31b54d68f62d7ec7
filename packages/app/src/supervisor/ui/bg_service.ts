// The UI side of the background service: configuring and starting it, the handler of its messages and
// the daemon status card's action.
import { reaction } from 'mobx';
import { saveDataFile, toggleValue } from '../../core/common';
import { noDaemonFacts } from '../../core/controllers/uicontroller';
import { startDetached } from '../../core/detach';
import { AppRoute, memberText, VeltrimStatus, veltrimStatusValues } from '../../core/models/enums';
import { asText, printOut } from '../../core/print_out';
import type { ServiceMessage } from '../../platform';
import { type PatchSide, runPatchCheck } from '../../provision/patch/veltrim_utils';
import { dropConnection, runVeltrimWs } from '../connection';
import { askFrontEnd } from '../front_end';
import { commands, firstEntry, type InitMap, messageKeys, notificationValues } from '../messages';
import { askToShutDown } from '../shutdown';
import { startVeltrimLog } from '../start_lines';
import { type SupervisedSide, uiService } from '../supervised';
import { serviceEntryPoint, VeltrimService } from '../veltrim_service';
import { printToConsole, takeServiceConsole } from './console';
import type { SupervisorUiSide } from './supervisor_ui_side';
import { changeAsked, followService, startPendingLimitMs, takeTruth } from './truth';
import { checkInitStatus } from './veltrim_conf';

export function initMap(side: SupervisorUiSide): InitMap {
  return {
    veltrimNativeDir: side.globals.veltrimNativeDir,
    veltrimStartedFromBoot: false,
    debugVeltrimCode: toggleValue(side, 'Debug Veltrim Code'),
    enableTorLog: toggleValue(side, 'Enable Tor Log'),
    vibrateOnVeltrimStart: toggleValue(side, 'Vibrate on Veltrim Start'),
    enableAdditionalTrackers: toggleValue(side, 'Additional BitTorrent Trackers'),
  };
}

export interface ServiceStartOptions {
  /**
   * The daemon is to run: a start the user asked for (or a restart). Without it a running service is
   * only joined (its console and status handed over) and none is started.
   */
  start: boolean;
}

/**
 * Configures and starts the background service, once until a reset (an error or the stop action). A
 * start asked for while the service is configured already goes to the service as it is.
 */
export async function runVeltrimService(
  side: SupervisorUiSide,
  autoStart: boolean,
  options: ServiceStartOptions = { start: true },
): Promise<void> {
  const state = side.supervision;
  followService(side, {
    join: () => joinService(side),
    restart: () => runVeltrimService(side, toggleValue(side, 'AutoStart Veltrim') === true, { start: true }),
  });
  const outer = !state.ownStart;
  state.ownStart = true;
  try {
    await configureAndStart(side, autoStart, options);
  } finally {
    if (outer) state.ownStart = false;
  }
}

/** A service this UI did not start answers: listen to it and greet it, so it hands over its word. */
function joinService(side: SupervisorUiSide): void {
  const state = side.supervision;
  const service = uiService(side);
  state.subscription ??= service.onDataReceived((message) => onBgServiceDataReceived(side, message));
  greetService(side, false);
}

/** Says on Home and the log page that the service could not be had; a later Start tries again. */
function serviceRefused(side: SupervisorUiSide, what: string): void {
  const state = side.supervision;
  state.serviceStartRequested = false;
  state.daemonStartAwaited = false;
  state.startPendingSince = 0;
  printToConsole(side, what);
  side.uiStore.setDaemonFacts({ ...noDaemonFacts, problem: 'serviceRefused', since: Date.now() });
  side.uiStore.setVeltrimStatus(VeltrimStatus.ERROR);
}

async function configureAndStart(
  side: SupervisorUiSide,
  autoStart: boolean,
  options: ServiceStartOptions,
): Promise<void> {
  const state = side.supervision;
  if (state.serviceStartRequested) {
    if (options.start && state.subscription) {
      // The daemon stopped by itself or failed while the service stayed: the service starts it again.
      const service = uiService(side);
      if (await service.isServiceRunning()) {
        greetService(side, true);
        await startTaken(side, autoStart);
        return;
      }
      state.serviceStartRequested = false;
    } else return;
  }
  state.serviceStartRequested = true;
  printOut(side, 'runVeltrimService()');
  const serviceAutoStart =
    autoStart === true ? true : toggleValue(side, 'AutoStart Veltrim on Boot') === true;
  if (toggleValue(side, 'Enable Veltrim Filters') !== false) {
    // Filters that could not be put in place must not keep the daemon from starting.
    await Promise.resolve()
      .then(() => side.operations.activateFilters())
      .catch((error: unknown) => printOut(side, error));
  }
  printToConsole(side, startVeltrimLog(side.stringController));
  state.service = new VeltrimService(false, { host: side.ports.backgroundService });
  const running = await state.service.isServiceRunning();
  // A service left running by an earlier UI keeps its daemon: what the probe or the console found stays.
  if (!running && side.uiStore.veltrimStatus !== VeltrimStatus.STARTING) {
    side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
  }
  printOut(side, `serviceRunning : ${running}`);
  if (!running && !options.start) {
    // Nothing runs and nothing is to run: a later Start configures the service.
    state.serviceStartRequested = false;
    return;
  }
  const accepted = await state.service.configure(
    serviceEntryPoint,
    serviceAutoStart,
    toggleValue(side, 'AutoStart Veltrim on Boot') === true,
    { title: side.strController.bgServiceTitleStr, content: side.strController.bgServicePreparingStr },
  );
  printOut(side, accepted);
  if (accepted !== true) {
    serviceRefused(side, 'The background service refused its configuration');
    return;
  }
  const service = new VeltrimService(false, { host: side.ports.backgroundService });
  state.service = service;
  state.subscription?.();
  state.subscription = service.onDataReceived((message) => onBgServiceDataReceived(side, message));
  if ((side.globals.veltrimNativeDir ?? '') !== '') saveDataFile(side);
  if (running) {
    // It will not say it started: greet it as if it had. It hands over its console and status; the
    // daemon is started only when asked to be.
    greetService(side, options.start);
    if (side.uiStore.veltrimStatus === VeltrimStatus.NOT_RUNNING && !side.globals.manuallyStopped) {
      startDetached(side, 'readiness probe', () => checkInitStatus(side));
    }
    if (options.start) await startTaken(side, autoStart);
    return;
  }
  side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
  state.daemonStartAwaited = options.start;
  if (!serviceAutoStart && (await service.start()) === false) {
    serviceRefused(side, 'The background service did not start');
  }
}

const startCheckMs = 200;
const startCheckLimitMs = 10_000;

/**
 * A start sent to a service that was just then ending (after a Stop) is lost with it: once that service
 * has gone without taking the start, a new one is started.
 */
async function startTaken(side: SupervisorUiSide, autoStart: boolean): Promise<void> {
  const state = side.supervision;
  const deadline = Date.now() + startCheckLimitMs;
  const unanswered = (status: VeltrimStatus) =>
    status === VeltrimStatus.NOT_RUNNING ||
    status === VeltrimStatus.ERROR ||
    status === VeltrimStatus.STARTING;
  // Any other status since is the service's answer, even one seen only between two looks: the daemon
  // may have come up and been stopped by the user by then, and that service's end must not undo the Stop.
  let taken = !unanswered(side.uiStore.veltrimStatus);
  const stopWatching = reaction(
    () => side.uiStore.veltrimStatus,
    (status) => {
      if (!unanswered(status)) taken = true;
    },
  );
  try {
    while (!taken && Date.now() < deadline) {
      const serviceRunning = await uiService(side).isServiceRunning();
      if (taken) return;
      if (!serviceRunning) {
        state.serviceStartRequested = false;
        await runVeltrimService(side, autoStart, { start: true });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, startCheckMs));
    }
  } finally {
    stopWatching();
  }
}

/** What the UI side tells a service side that has just started. */
function greetService(side: SupervisorUiSide, startDaemon: boolean): void {
  const service = uiService(side);
  service.sendData({ [messageKeys.notification]: notificationValues.bgServiceRunning });
  service.sendData({ [messageKeys.init]: { ...initMap(side) } });
  tellLanguage(side);
  if ((side.globals.veltrimNativeDir ?? '') === '') {
    printToConsole(side, 'veltrimNativeDir is Empty');
    return;
  }
  if (startDaemon) service.sendData({ [messageKeys.cmd]: commands.runVeltrim });
}

/**
 * Tells the service the language the UI shows, for its notification. A fresh service starts in the
 * stored language, the UI's own unless a choice failed to load, so English goes unsaid to a greeted one.
 */
export function tellLanguage(side: SupervisorUiSide, always = false): void {
  const code = side.strController.languageCode;
  if (!always && code === 'en') return;
  side.supervision.service?.sendData({ [messageKeys.language]: code });
}

/** The UI side's handler of the service's messages, by their first key. */
export function onBgServiceDataReceived(side: SupervisorUiSide, message: ServiceMessage): void {
  const entry = firstEntry(message);
  if (!entry) return;
  const [key, value] = entry;
  switch (key) {
    case messageKeys.status: {
      const state = side.supervision;
      const startDaemon = state.daemonStartAwaited || toggleValue(side, 'AutoStart Veltrim') === true;
      state.daemonStartAwaited = false;
      greetService(side, startDaemon);
      break;
    }
    case messageKeys.daemonState:
      takeTruth(side, value);
      break;
    case messageKeys.veltrimStatus:
      // The service's whole word, which comes with each of these, is followed instead.
      if (side.supervision.truthHeard) break;
      if (value === VeltrimStatus.INITIALISING) side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
      else if (value === VeltrimStatus.NOT_RUNNING) {
        // The daemon has exited (it stopped by itself, or was stopped): the service saw it go.
        side.globals.webInterfaceUrl = '';
        dropConnection(side);
        side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
      } else if (value === VeltrimStatus.RUNNING) {
        side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
        runVeltrimWs(side);
      } else if (value === VeltrimStatus.ERROR) {
        side.uiStore.setVeltrimStatus(VeltrimStatus.ERROR);
        side.supervision.serviceStartRequested = false;
      }
      break;
    case messageKeys.console:
      takeServiceConsole(side, value);
      break;
    case messageKeys.pastConsole:
      takeServiceConsole(side, value, false);
      break;
  }
}

/** The patch functions' view of the UI side; the once-per-run flag is the supervision's. */
function patchSide(side: SupervisorUiSide): PatchSide {
  const state = side.supervision;
  return {
    globals: side.globals,
    ports: side.ports,
    paths: side.paths,
    config: side.config,
    provision: {
      get patchChecked() {
        return state.patchChecked;
      },
      set patchChecked(value: boolean) {
        state.patchChecked = value;
      },
      stdout: (text) => process.stdout.write(text),
      log: (text) => printToConsole(side, text),
    },
  };
}

/** `VeltrimStatusExt.onAction`: what the daemon status card's action does for the status it shows. */
export function onAction(side: SupervisorUiSide, status: VeltrimStatus): Promise<void> | undefined {
  switch (status) {
    case VeltrimStatus.NOT_RUNNING: {
      printOut(side, 'onAction()');
      printOut(side, memberText('VeltrimStatus', VeltrimStatus.NOT_RUNNING));
      const atLaunch = side.globals.startingAtLaunch;
      const autoStart = toggleValue(side, 'AutoStart Veltrim') === true;
      // The user's Start undoes their Stop; the start-up's call runs the daemon only with AutoStart.
      if (!atLaunch) side.globals.manuallyStopped = false;
      const start = atLaunch ? autoStart : true;
      if (start) {
        // Shown at once, and its chip does nothing: a second tap never undoes the first.
        const pendingSince = Date.now();
        side.supervision.startPendingSince = pendingSince;
        // The user's own start begins a fresh log, a restart after a crash planned or not.
        side.supervision.crashRestartDue = false;
        if (!atLaunch) changeAsked(side);
        side.uiStore.setVeltrimStatus(VeltrimStatus.STARTING);
        // A start nobody took (no service could be had, nothing to run) does not stay "Starting…".
        setTimeout(() => {
          const state = side.supervision;
          if (state.startPendingSince !== pendingSince) return;
          state.startPendingSince = 0;
          if (side.uiStore.veltrimStatus !== VeltrimStatus.STARTING) return;
          const last = veltrimStatusValues.find((member) => member === state.lastTruth);
          side.uiStore.setVeltrimStatus(last ?? VeltrimStatus.NOT_RUNNING);
        }, startPendingLimitMs).unref?.();
        let patch: Promise<void> | undefined;
        const state = side.supervision;
        state.startNotes = [];
        try {
          patch = runPatchCheck(patchSide(side));
        } catch (error) {
          // A source whose revision cannot be read is started unpatched, and the log page says why.
          state.startNotes.push(
            `The revision of Veltrim could not be read, so no patch was looked for: ${error instanceof Error ? error.message : asText(error)}`,
          );
        }
        if (patch) startDetached(side, 'source patch', () => patch);
      }
      return runVeltrimService(side, autoStart, { start });
    }
    case VeltrimStatus.INITIALISING:
    case VeltrimStatus.STARTING:
    case VeltrimStatus.STOPPING:
      // A change under way: the tap does nothing (a start is stopped with its own Stop chip).
      return undefined;
    case VeltrimStatus.RUNNING:
    case VeltrimStatus.RUNNING_WITH_TOR: {
      // Marked first: a redraw for the new status must not run the readiness probe, which would find
      // the daemon still answering while it shuts down and show it running again.
      side.globals.manuallyStopped = true;
      changeAsked(side);
      shutDownVeltrimFromUi(side);
      side.supervision.serviceStartRequested = false;
      return undefined;
    }
    case VeltrimStatus.ERROR:
      side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage);
      return undefined;
  }
}

/**
 * UI side: stops a running daemon. The service that owns it stops it through its API; without a service
 * (a daemon left by an earlier run) the UI asks the daemon itself.
 */
export function shutDownVeltrim(side: SupervisedSide, noService?: Promise<boolean>): void {
  const status = side.uiStore.veltrimStatus;
  if (status !== VeltrimStatus.RUNNING && status !== VeltrimStatus.RUNNING_WITH_TOR) return;
  side.supervision.service?.sendData({ [messageKeys.cmd]: commands.shutDownVeltrim });
  dropConnection(side);
  const api = side.supervision.api;
  side.globals.webInterfaceUrl = '';
  // "Stopping…" until the daemon has really gone: the service says so, or without one (a daemon left
  // by an earlier run) its front end stops answering.
  side.uiStore.setVeltrimStatus(noService ? VeltrimStatus.STOPPING : VeltrimStatus.NOT_RUNNING);
  void noService
    ?.then(async (alone) => {
      if (!alone) return;
      await askToShutDown({ config: side.config, api }, 15_000);
      await frontEndGone(side.config.daemonBaseUrl, 20_000);
      if (side.uiStore.veltrimStatus === VeltrimStatus.STOPPING) {
        side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
      }
    })
    .catch((error: unknown) => printOut(side, error));
}

/** Resolves once nothing listens at `url` any more, or after `limitMs`. */
async function frontEndGone(url: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline && (await askFrontEnd(url, 1000)) !== 'refused') {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * UI side: a start under way (the daemon not up yet, or hanging before its front end) is stopped: the
 * service ends it through its API if it answers, else by signal.
 */
export function stopStart(side: SupervisorUiSide): void {
  const state = side.supervision;
  changeAsked(side);
  side.globals.manuallyStopped = true;
  state.startPendingSince = 0;
  state.serviceStartRequested = false;
  if (!state.serviceUp && state.subscription === undefined) {
    side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
    return;
  }
  state.service?.sendData({ [messageKeys.cmd]: commands.shutDownVeltrim });
  side.uiStore.setVeltrimStatus(VeltrimStatus.STOPPING);
}

/** UI side: the shutdown through the UI's own service. */
export function shutDownVeltrimFromUi(side: SupervisorUiSide): void {
  const service = uiService(side);
  shutDownVeltrim(
    side,
    service.isServiceRunning().then((running) => !running),
  );
}
