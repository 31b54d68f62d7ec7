// The plain values each side keeps for itself (not observed): what both sides have, and what only the UI
// side or only the service side has. The composition roots make them; features read and set the few
// members they name in their own needs.
import type { AndroidDeviceInfo, PackageInfo } from '../platform';

/** Globals both sides keep (each its own copy). */
export interface CoreGlobals {
  /** "arm64", "arm", "x86_64" or "x86"; absent for an unsupported processor or before the query. */
  arch: string | undefined;
  /** The device information, cached by the first architecture query for later SDK reads. */
  deviceInfo: AndroidDeviceInfo | undefined;
  packageInfo: PackageInfo | undefined;
  /** Version name; empty until read (the service side never reads it). */
  appVersion: string;
  buildNumber: string;
  veltrimNativeDir: string | undefined;
  tempDir: string | undefined;
  externalStorageDir: string | undefined;
  /** Set by the settings load when it had to create the settings file. */
  firstRun: boolean;
}

/** The UI side's globals. */
export interface UiGlobals extends CoreGlobals {
  isPlayStoreInstall: boolean | undefined;
  runtimeInstalled: boolean;
  /** Site path of the home-screen shortcut that opened the app; empty if none. */
  launchAddress: string;
  execPermitted: boolean;
  manuallyStopped: boolean;
  /** The start-up's start action has run in this run of the app (it runs once, not on every redraw). */
  launchStartTaken: boolean;
  /** Set while the start-up's start action runs, so it is told from the user's Start. */
  startingAtLaunch: boolean;
  /** The daemon's front-end base address read from its console; empty until found. */
  webInterfaceUrl: string;
  browserUrl: string;
  returnToBrowser: boolean;
  /** The console text. */
  logBuffer: string;
}

/** The service side's globals. */
export interface ServiceGlobals extends CoreGlobals {
  debugVeltrimCode: boolean | undefined;
  enableTorLog: boolean | undefined;
  /** The service was not started by the UI (the UI always says false). */
  veltrimStartedFromBoot: boolean;
  webInterfaceUrl: string;
  browserUrl: string;
}
