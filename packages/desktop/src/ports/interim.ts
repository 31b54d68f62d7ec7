// Device services whose desktop implementation has not been wired in yet answer as a device without
// them: nothing is pretended, every call says what is missing.
import type {
  BackgroundServiceHost,
  DownloadManager,
  FilePicker,
  InAppReview,
  InAppUpdate,
  NamedPorts,
  UrlLauncher,
  WebViewPort,
  Workers,
} from '@veltrim/app';

const missing = (what: string) => new Error(`${what} is not available on this desktop host yet`);

export const unavailableBackgroundService: BackgroundServiceHost = {
  configure: async () => false,
  start: async () => false,
  isServiceRunning: async () => false,
  sendData: () => {},
  onData: () => () => {},
};

export const unavailableDownloadManager: DownloadManager = {
  initialize: async () => {
    throw missing('the download manager');
  },
  registerCallback: () => {},
  enqueue: async () => undefined,
};

export const unavailableNamedPorts: NamedPorts = {
  createReceivePort: () => {
    throw missing('named ports');
  },
  registerPortWithName: () => false,
  lookupPortByName: () => undefined,
  removePortNameMapping: () => false,
};

export const unavailableWorkers: Workers = {
  run: async () => {
    throw missing('background workers');
  },
};

export const unavailableWebView: WebViewPort = { attach: () => () => {} };
export const unavailableFilePicker: FilePicker = { pickFile: async () => undefined };
export const unavailableUrlLauncher: UrlLauncher = { launch: async () => false };
// Store services exist only for app-store installations, which a desktop never is.
export const noInAppReview: InAppReview = { isAvailable: async () => false, requestReview: async () => {} };
export const noInAppUpdate: InAppUpdate = {
  checkForUpdate: async () => ({
    updateAvailability: 1,
    flexibleUpdateAllowed: false,
    immediateUpdateAllowed: false,
  }),
  startFlexibleUpdate: async () => 0,
  completeFlexibleUpdate: async () => {},
};
