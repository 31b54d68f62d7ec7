// The service side: its entry point, its message handler and the foreground notification's texts.

import { loadDataFile, toggleValue } from '../../core/common';
import { VeltrimStatus } from '../../core/models/enums';
import { printOut } from '../../core/print_out';
import { applyLanguage, applyLanguageCode, storedLanguageIn } from '../../l10n/languages';
import type { ServiceInstance, ServiceMessage, ServiceValue } from '../../platform';
import {
  asFlag,
  asText,
  commands,
  firstEntry,
  messageKeys,
  notificationValues,
  serviceStartedText,
} from '../messages';
import { VeltrimService } from '../veltrim_service';
import type { LauncherSide } from './launcher_side';
import { daemonState, notifyTruth } from './truth';
import { requestStop, runVeltrim } from './veltrim_launcher';

/** The service side's entry point; the host calls it with the service handle. */
export function runBgIsolate(side: LauncherSide, serviceInstance: ServiceInstance): void {
  side.prepare();
  startInStoredLanguage(side);
  const service = new VeltrimService(true, { serviceInstance });
  side.supervision.service = service;
  // The start-up step comes before any message of a UI, and each message is taken the moment the host
  // delivers it: the host sends what is said while it delivers a UI's greeting (the console handed over)
  // to that UI alone; a greeting held back for later would be answered to every UI and to the terminal's
  // log, which would then hold the run's lines twice.
  service.onDataReceived((message) => onBgServiceDataReceivedForIsolate(side, serviceInstance, message));
  service.sendData({ [messageKeys.status]: serviceStartedText });
  startUp(side, serviceInstance);
}

function startUp(side: LauncherSide, serviceInstance: ServiceInstance): void {
  const { globals } = side;
  const nativeDirKnown = () => (globals.veltrimNativeDir ?? '') !== '';
  if (globals.veltrimStartedFromBoot !== true && nativeDirKnown()) return;
  setBgServiceRunningNotification(side);
  if (nativeDirKnown()) return;
  try {
    side.settings.loadSettings();
    loadDataFile(side);
  } catch (error) {
    // Without the settings or the data file the daemon starts once the UI's init and start arrive.
    printOut(side, error);
    return;
  }
  globals.debugVeltrimCode = toggleValue(side, 'Debug Veltrim Code');
  globals.enableTorLog = toggleValue(side, 'Enable Tor Log');
  printOut(side, 'runBgIsolate() > runVeltrim()');
  runVeltrim(side, serviceInstance);
  setVeltrimRunningNotification(side);
}

/** The service side's handler of the UI's messages, by their first key. */
export function onBgServiceDataReceivedForIsolate(
  side: LauncherSide,
  serviceInstance: ServiceInstance,
  message: ServiceMessage,
): void {
  const entry = firstEntry(message);
  if (!entry) return;
  const [key, value] = entry;
  switch (key) {
    case messageKeys.cmd:
      if (value === commands.runVeltrim) {
        printOut(side, 'onBgServiceDataReceivedForIsolate() > runVeltrim()');
        runVeltrim(side, serviceInstance);
      } else if (value === commands.shutDownVeltrim) {
        // The daemon is asked through its API and given time to leave; then Tor, then the service.
        requestStop(side, serviceInstance, 'leave');
      } else if (value === commands.restartVeltrim) {
        if (side.life.daemon || side.life.stopping) requestStop(side, serviceInstance, 'start');
        else runVeltrim(side, serviceInstance);
      }
      break;
    case messageKeys.init:
      takeInit(side, value);
      setBgServiceRunningNotification(side);
      handOver(side);
      break;
    case messageKeys.notification:
      // The notification follows what the service knows of its daemon, whoever asks for which text.
      if (value === notificationValues.veltrimRunning) setVeltrimRunningNotification(side);
      else if (value === notificationValues.bgServiceRunning) setBgServiceRunningNotification(side);
      break;
    case messageKeys.language:
      if (typeof value === 'string') takeLanguage(side, value);
      break;
  }
}

/**
 * A UI that has just connected is handed the console of the current daemon run and the status the
 * service knows, so what happened while no window was open (a crash, say) is shown.
 */
function handOver(side: LauncherSide): void {
  const service = side.supervision.service;
  if (!service) return;
  const { life } = side;
  // The service's word first: the console that follows is then only shown, never read for the state.
  service.sendData({ [messageKeys.daemonState]: { ...daemonState(side) } });
  if (!life.console.empty) {
    // The server lines of a run that is over would show the daemon running until the status came.
    const live = life.daemon !== undefined && !life.daemon.closingSeen && !life.stopping;
    service.sendData({ [live ? messageKeys.console : messageKeys.pastConsole]: life.console.text() });
  }
  const status = side.uiStore.veltrimStatus;
  // NOT_RUNNING before any daemon ran says nothing the UI does not know; a change under way has no
  // value of its own there, the state above carries it.
  const underWay = status === VeltrimStatus.STOPPING || status === VeltrimStatus.STARTING;
  if (!underWay && (status !== VeltrimStatus.NOT_RUNNING || !life.console.empty)) {
    service.sendData({ [messageKeys.veltrimStatus]: status });
  }
}

function takeInit(side: LauncherSide, value: ServiceValue): void {
  if (typeof value !== 'object' || value === null) return;
  const init = value as { readonly [key: string]: ServiceValue };
  const { globals } = side;
  globals.veltrimNativeDir = asText(init.veltrimNativeDir);
  globals.debugVeltrimCode = asFlag(init.debugVeltrimCode);
  globals.enableTorLog = asFlag(init.enableTorLog);
  globals.veltrimStartedFromBoot = asFlag(init.veltrimStartedFromBoot) ?? false;
}

// Both show the notification of the service's own status: the running texts never while the daemon
// does not run, whoever asks for them.
export function setVeltrimRunningNotification(side: LauncherSide): void {
  notifyTruth(side);
}

export function setBgServiceRunningNotification(side: LauncherSide): void {
  notifyTruth(side);
}

/**
 * The notification speaks the language the user chose: the stored one from the start (a service started
 * at boot has no UI to tell it), then each one the UI side sends.
 */
function startInStoredLanguage(side: LauncherSide): void {
  const name = storedLanguageIn(side.paths.settingsFile);
  if (name === '') return;
  try {
    applyLanguage(side, name, { fixedTexts: false, forumIndex: new Map() });
  } catch (error) {
    printOut(side, error);
  }
}

function takeLanguage(side: LauncherSide, code: string): void {
  try {
    applyLanguageCode(side, code, { fixedTexts: false });
  } catch (error) {
    // A forum site's file that cannot be read here leaves the notification as it was.
    printOut(side, error);
    return;
  }
  notifyTruth(side);
}
