// Every device service of the desktop host, assembled for one UI side.
import { join } from 'node:path';
import type { PlatformPorts, StrController } from '@veltrim/app';
import type { ScreenServer } from '@veltrim/screen/server';
import type { LauncherArgs } from '../args';
import type { DesktopDirs } from '../dirs';
import type { LauncherRuntime } from '../runtime_config';
import type { ServiceAhead } from '../service/ahead';
import { desktopBackgroundService } from '../service/host';
import type { AppWindow } from '../window';
import type { KeepDownloadsOptions } from '../window_downloads';
import { desktopUsersFileBackup } from './backup';
import { desktopBattery } from './battery';
import { fileDebugLog } from './debug_log';
import { desktopDeviceInfo, desktopPackageInfo } from './device';
import { desktopAppDirectories, desktopAssets } from './directories';
import { DesktopDownloadManager } from './download_manager';
import { desktopUrlLauncher } from './external_browser';
import { desktopFileChoice } from './file_picker';
import { desktopHostChannel } from './host_channel';
import { DesktopNamedPorts } from './named_ports';
import { pageNotices } from './notices';
import { desktopClipboard, desktopFileSaver, desktopShareSheet, type PageCall } from './share';
import { desktopShortcuts, launcherCommand } from './shortcuts';
import { desktopInAppReview, desktopInAppUpdate } from './store';
import { desktopSystemUi, type SystemUiState } from './system_ui';
import { type DesktopWebView, desktopWebView } from './web_view';
import { DesktopWorkers } from './workers';

export interface DesktopPorts extends PlatformPorts {
  systemUi: SystemUiState;
  webView: DesktopWebView;
  /** Where the app window keeps its downloads (see `openAppWindow`). */
  windowDownloads: KeepDownloadsOptions;
  /** Origins of the launcher's own servers that start after the window (the file upload endpoint). */
  launcherOrigins(): string[];
  /** The side's texts, for what the services say on the page. */
  takeStrings(strings: StrController): void;
  /** The app window, once it is open (the web view drives its frames, its downloads are kept). */
  attachWindow(window: AppWindow): void;
  /** Ends the workers and transfers the services started. */
  close(): Promise<void>;
}

/** Where the launcher's debug output goes. */
export const launcherLogFile = (dirs: Pick<DesktopDirs, 'cache'>) => join(dirs.cache, 'launcher.log');

export interface DesktopPortsOptions {
  dirs: DesktopDirs;
  args: LauncherArgs;
  runtime: LauncherRuntime;
  server: ScreenServer;
  /** The background service this launch started ahead of its screens. */
  ahead?: ServiceAhead;
}

export function desktopPorts({ dirs, args, runtime, server, ahead }: DesktopPortsOptions): DesktopPorts {
  const debugLog = fileDebugLog(launcherLogFile(dirs));
  const namedPorts = new DesktopNamedPorts();
  const workers = new DesktopWorkers(namedPorts);
  const downloadManager = new DesktopDownloadManager({ workers, debugLog });
  const call: PageCall = (method, params, options) => server.call(method, params, options);
  // In the side's language once it is made (`takeStrings`), and again after every change of language.
  const notices = pageNotices(call);
  let window: AppWindow | undefined;
  const expectDownload = (name: string) => window?.downloads?.expect(name);
  const webView = desktopWebView({
    // A warning about safety: it stays until the user has read and closed it, and is shown once a page
    // (its cause, the browser, stays the same however many sites are opened).
    notice: () =>
      notices.show({ kind: 'web-view-rule', name: 'webViewRuleNoticeStr', lasting: true, once: true }),
    log: (line) => debugLog.print(line),
  });
  const files = desktopFileChoice({
    call,
    notice: notices.show,
    cacheDir: dirs.cache,
    dashboardOrigin: server.origin,
    uploadLimitBytes: runtime.host.uploadLimitBytes,
    debugLog,
  });
  const shortcuts = desktopShortcuts({ applicationsDir: dirs.applications, launcher: launcherCommand(args) });
  const backgroundService = desktopBackgroundService({
    dirs,
    dataRoot: args.dataRoot,
    config: runtime.config,
    log: (line) => debugLog.print(`background service: ${line}`),
    ...(ahead ? { ahead } : {}),
  });
  return {
    host: desktopHostChannel({
      nativeDir: runtime.nativeDir,
      launchAddress: args.open,
      debugLog,
      addToHomeScreen: shortcuts.addToHomeScreen,
      openJsonFile: files.openJsonFile,
      openZipFile: files.openZipFile,
      readFromUri: files.readFromUri,
      saveUserJsonFile: desktopUsersFileBackup({ folder: dirs.downloads }),
      ...desktopBattery(),
    }),
    appDirectories: desktopAppDirectories(dirs),
    deviceInfo: desktopDeviceInfo({ sdkInt: runtime.host.sdkInt, supportedAbis: runtime.host.supportedAbis }),
    packageInfo: desktopPackageInfo(),
    debugLog,
    assets: desktopAssets(),
    backgroundService,
    downloadManager,
    namedPorts,
    workers,
    webView,
    filePicker: files.filePicker,
    clipboard: desktopClipboard(call),
    fileSaver: desktopFileSaver(call, notices.show, expectDownload),
    shareSheet: desktopShareSheet(call, notices.show),
    urlLauncher: desktopUrlLauncher(),
    inAppReview: desktopInAppReview,
    inAppUpdate: desktopInAppUpdate,
    systemUi: desktopSystemUi(),
    windowDownloads: {
      folder: dirs.downloads,
      stagingDir: join(dirs.cache, 'window-downloads'),
      tell: (text) => void notices.show({ kind: 'download', ...text }).catch(() => {}),
      log: (line) => debugLog.print(line),
    },
    launcherOrigins: () => {
      const upload = files.uploadOrigin();
      return upload === undefined ? [] : [upload];
    },
    takeStrings(side) {
      notices.follow(side);
    },
    attachWindow(opened) {
      window = opened;
      webView.control(opened).catch((error: unknown) => debugLog.print(`web view: ${String(error)}`));
    },
    async close() {
      notices.close();
      // This process's connection only: the service keeps running for a later launch.
      await backgroundService.close();
      await downloadManager.close();
      await workers.terminateAll();
      await files.close();
    },
  };
}
