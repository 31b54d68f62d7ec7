// The Android host channel as the desktop answers it. Pieces that other desktop services provide (file
// choice, shortcuts, battery) are handed in; without them the host answers as a device without that service.
import {
  type AndroidHostChannel,
  type DebugLog,
  type HomeScreenShortcut,
  HostChannelError,
  HostErrorCode,
} from '@veltrim/app/platform';
import { desktopModuleInstall } from './module_install';

export interface HostChannelParts {
  /** Directory of the native launchers (python, tor, openssl). */
  nativeDir?: string;
  /** The address given with `--open`, as a home-screen shortcut hands it over. */
  launchAddress?: string;
  debugLog: DebugLog;
  openJsonFile?: () => Promise<string | undefined>;
  openZipFile?: () => Promise<string | undefined>;
  readFromUri?: (reference: string) => Promise<string | undefined>;
  saveUserJsonFile?: (usersFilePath: string) => Promise<string | undefined>;
  addToHomeScreen?: (shortcut: HomeScreenShortcut) => Promise<boolean>;
  isBatteryOptimized?: () => Promise<boolean>;
  batteryOptimisations?: () => Promise<boolean>;
}

export function desktopHostChannel(parts: HostChannelParts): AndroidHostChannel {
  const cancelled = (code: string) => () =>
    Promise.reject(new HostChannelError(code, 'no file chooser available'));
  return {
    nativeDir: async () => parts.nativeDir,
    // The desktop is never an app-store installation: the store paths stay closed.
    isPlayStoreInstall: async () => false,
    launchVelsiteUrl: async () => parts.launchAddress ?? '',
    getAppLastUpdateTime: async () => undefined,
    ...desktopModuleInstall(),
    openJsonFile: parts.openJsonFile ?? cancelled(HostErrorCode.jsonPickCancelled),
    readJsonFromUri: async (reference) => (parts.readFromUri ? parts.readFromUri(reference) : undefined),
    saveUserJsonFile: async (path) => (parts.saveUserJsonFile ? parts.saveUserJsonFile(path) : undefined),
    openZipFile: parts.openZipFile ?? cancelled(HostErrorCode.zipPickCancelled),
    readZipFromUri: async (reference) => (parts.readFromUri ? parts.readFromUri(reference) : undefined),
    // A desktop has no battery optimisation to turn off.
    isBatteryOptimized: async () => (parts.isBatteryOptimized ? parts.isBatteryOptimized() : true),
    batteryOptimisations: async () => (parts.batteryOptimisations ? parts.batteryOptimisations() : true),
    addToHomeScreen: async (shortcut) => (parts.addToHomeScreen ? parts.addToHomeScreen(shortcut) : false),
    nativePrint: async (text) => parts.debugLog.print(text),
  };
}
