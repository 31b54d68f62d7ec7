// Every device service the client needs, handed to a side's composition root. Nothing in the app reaches
// for a platform global: a side uses only what it was given here.
import type { AppAssets, AppDirectories } from './app_dirs';
import type { BackgroundServiceHost } from './background_service';
import type { DebugLog } from './debug_log';
import type { DeviceInfoPort, PackageInfoPort } from './device';
import type { DownloadManager } from './download_manager';
import type { AndroidHostChannel } from './host_channel';
import type { NamedPorts, Workers } from './isolates';
import type { InAppReview, InAppUpdate } from './store_services';
import type { SystemUi } from './system_ui';
import type { Clipboard, FilePicker, FileSaver, ShareSheet, UrlLauncher } from './user_services';
import type { WebViewPort } from './web_view';

export * from './app_dirs';
export * from './background_service';
export * from './debug_log';
export * from './device';
export * from './download_manager';
export * from './host_channel';
export * from './isolates';
export * from './store_services';
export * from './system_ui';
export * from './user_services';
export * from './web_view';

/**
 * Implementations a side registers before it starts, in this order. Each is attempted on its own; a
 * failing one is reported by name and the others are still registered.
 */
export interface PlatformRegistrations {
  /** The API client's connection implementation. */
  apiConnection?: () => void;
  backgroundService?: () => void;
  /** The platform directory service. */
  directories?: () => void;
  /** Opening addresses outside the app. */
  urlLauncher?: () => void;
}

/** What both sides need. */
export interface CorePorts {
  host: AndroidHostChannel;
  appDirectories: AppDirectories;
  deviceInfo: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  debugLog: DebugLog;
  registrations?: PlatformRegistrations;
}

/** Everything the UI side uses. */
export interface PlatformPorts extends CorePorts {
  /** Prepares the user-interface runtime; host calls need it. */
  ensureInitialized?: () => void | Promise<void>;
  assets: AppAssets;
  backgroundService: BackgroundServiceHost;
  downloadManager: DownloadManager;
  namedPorts: NamedPorts;
  workers: Workers;
  webView: WebViewPort;
  filePicker: FilePicker;
  clipboard: Clipboard;
  fileSaver: FileSaver;
  shareSheet: ShareSheet;
  urlLauncher: UrlLauncher;
  inAppReview: InAppReview;
  inAppUpdate: InAppUpdate;
  systemUi: SystemUi;
}
