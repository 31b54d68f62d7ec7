// The daemon supervision: background service and message relay, daemon and Tor launchers, console,
// configuration file and readiness probe.

export {
  createServiceSide,
  type ServiceSide,
  type ServiceSideOptions,
  serviceGlobals,
} from '../compose/service_side';
export type { ServiceGlobals } from '../core/globals';
export { asText as valueAsText, printOut } from '../core/print_out';
export { dropConnection, isConnectionRefused, runVeltrimWs } from './connection';
export { lineCarries, textCarries } from './markers';
export * from './messages';
export {
  onBgServiceDataReceivedForIsolate,
  runBgIsolate,
  setBgServiceRunningNotification,
  setVeltrimRunningNotification,
} from './service/bg_isolate';
export { type ChildProcesses, NodeChildProcesses } from './service/child_processes';
export {
  childHandle,
  type DaemonHandle,
  defaultLifeTimings,
  type LifeTimings,
  type ServiceLife,
  stopDaemon,
  stopTor,
} from './service/daemon_life';
export { KeptConsole } from './service/kept_console';
export { drainOutput, forwardOutput, LineJoiner } from './service/output';
export { runTorEngine } from './service/tor_launcher';
export { daemonState, setTruth, tellTruth } from './service/truth';
export {
  closingMarkers,
  daemonArguments,
  daemonEnvironment,
  expectedExitMarkers,
  requestStop,
  runVeltrim,
  shutDownService,
} from './service/veltrim_launcher';
export { askToShutDown } from './shutdown';
export { logRunning, startVeltrimLog } from './start_lines';
export {
  daemonClient,
  type SupervisedSide,
  type Supervision,
  type UiSupervision,
  uiService,
  uiSupervision,
} from './supervised';
export {
  initMap,
  onAction,
  onBgServiceDataReceived,
  runVeltrimService,
  shutDownVeltrim,
  shutDownVeltrimFromUi,
} from './ui/bg_service';
export {
  consoleLineLimit,
  consoleMarkers,
  consoleTrimBatch,
  printToConsole,
} from './ui/console';
export { VeltrimLogPage } from './ui/log_page';
export { restartVeltrim } from './ui/restart';
export { checkInitStatus, writeVeltrimConf } from './ui/veltrim_conf';
export {
  initialNotificationContent,
  initialNotificationTitle,
  serviceEntryPoint,
  VeltrimService,
} from './veltrim_service';
