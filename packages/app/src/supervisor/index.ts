// The daemon supervision: background service and message relay, daemon and Tor launchers, console,
// configuration file and readiness probe.

export { asText as valueAsText, printOut } from '../core/others/print_out';
export {
  onBgServiceDataReceivedForIsolate,
  runBgIsolate,
  setBgServiceRunningNotification,
  setVeltrimRunningNotification,
} from './others/bg_isolate';
export {
  initMap,
  onAction,
  onBgServiceDataReceived,
  runVeltrimService,
} from './others/bg_service';
export { type ChildProcesses, NodeChildProcesses } from './others/child_processes';
export { dropConnection, runVeltrimWs } from './others/connection';
export {
  consoleLineLimit,
  consoleMarkers,
  consoleTrimBatch,
  logRunning,
  printToConsole,
  startVeltrimLog,
} from './others/console';
export {
  askToShutDown,
  childHandle,
  type DaemonHandle,
  defaultLifeTimings,
  type LifeTimings,
  type ServiceLife,
  stopDaemon,
  stopTor,
} from './others/daemon_life';
export { KeptConsole } from './others/kept_console';
export { lineCarries, textCarries } from './others/markers';
export * from './others/messages';
export { drainOutput, forwardOutput, LineJoiner } from './others/output';
export {
  createServiceSide,
  type ServiceGlobals,
  type ServiceSide,
  type ServiceSideOptions,
  serviceGlobals,
} from './others/service_side';
export {
  daemonClient,
  type SupervisedSide,
  type Supervision,
  type UiSupervision,
  uiService,
  uiSupervision,
} from './others/supervised';
export { runTorEngine } from './others/tor_launcher';
export { checkInitStatus, isConnectionRefused, writeVeltrimConf } from './others/veltrim_conf';
export {
  closingMarkers,
  daemonArguments,
  daemonEnvironment,
  expectedExitMarkers,
  requestStop,
  restartVeltrim,
  runVeltrim,
  shutDownService,
  shutDownVeltrim,
  shutDownVeltrimFromUi,
} from './others/veltrim_launcher';
export {
  initialNotificationContent,
  initialNotificationTitle,
  serviceEntryPoint,
  VeltrimService,
} from './others/veltrim_service';
export { VeltrimLogPage } from './widgets/log_page';
