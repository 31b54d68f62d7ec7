// Every device service of the desktop host, assembled for one UI side.
import type { PlatformPorts } from '@veltrim/app';
import type { ScreenServer } from '@veltrim/screen/server';
import type { LauncherArgs } from '../args';
import type { DesktopDirs } from '../dirs';
import type { LauncherRuntime } from '../runtime_config';
import type { AppWindow } from '../window';
import { desktopDebugLog } from './debug_log';
import { desktopDeviceInfo, desktopPackageInfo } from './device';
import { desktopAppDirectories, desktopAssets } from './directories';
import { DesktopDownloadManager } from './download_manager';
import { desktopHostChannel } from './host_channel';
import {
  noInAppReview,
  noInAppUpdate,
  unavailableBackgroundService,
  unavailableFilePicker,
  unavailableUrlLauncher,
  unavailableWebView,
} from './interim';
import { DesktopNamedPorts } from './named_ports';
import { desktopSystemUi, type SystemUiState } from './system_ui';
import { DesktopWorkers } from './workers';

export interface DesktopPorts extends PlatformPorts {
  systemUi: SystemUiState;
  /** The app window, once it is open (the web view drives its frames). */
  attachWindow(window: AppWindow): void;
  /** Ends the workers and transfers the services started. */
  close(): Promise<void>;
}

export interface DesktopPortsOptions {
  dirs: DesktopDirs;
  args: LauncherArgs;
  runtime: LauncherRuntime;
  server: ScreenServer;
}

export function desktopPorts({ dirs, args, runtime, server }: DesktopPortsOptions): DesktopPorts {
  const debugLog = desktopDebugLog();
  let window: AppWindow | undefined;
  const namedPorts = new DesktopNamedPorts();
  const workers = new DesktopWorkers(namedPorts);
  const downloadManager = new DesktopDownloadManager({ workers, debugLog });
  return {
    host: desktopHostChannel({ nativeDir: runtime.nativeDir, launchAddress: args.open, debugLog }),
    appDirectories: desktopAppDirectories(dirs),
    deviceInfo: desktopDeviceInfo({ sdkInt: runtime.host.sdkInt, supportedAbis: runtime.host.supportedAbis }),
    packageInfo: desktopPackageInfo(),
    debugLog,
    assets: desktopAssets(),
    backgroundService: unavailableBackgroundService,
    downloadManager,
    namedPorts,
    workers,
    webView: unavailableWebView,
    filePicker: unavailableFilePicker,
    clipboard: {
      setText: async (text) => {
        await server.call('clipboard.writeText', { text });
      },
      getText: async () => undefined,
    },
    shareSheet: {
      share: async (text) => {
        await server.call('share', { text });
      },
    },
    urlLauncher: unavailableUrlLauncher,
    inAppReview: noInAppReview,
    inAppUpdate: noInAppUpdate,
    systemUi: desktopSystemUi(),
    attachWindow(opened) {
      window = opened;
      void window;
    },
    async close() {
      await downloadManager.close();
      await workers.terminateAll();
    },
  };
}
