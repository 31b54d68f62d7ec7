// The system download manager: transfers files in the background and reports progress through one
// callback, which runs outside the UI side's event loop.

/** Task states by the code the download manager reports them with: the one list of them. */
export const DownloadTaskStatusCode = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export type DownloadTaskStatus = keyof typeof DownloadTaskStatusCode;

export interface DownloadManagerInit {
  debug: boolean;
  /** Skip certificate checks (never set by the app). */
  ignoreSsl: boolean;
}

export interface EnqueueOptions {
  url: string;
  /** Target directory. */
  savedDir: string;
  /** File name; absent means the last segment of the address. */
  fileName?: string;
  headers: Readonly<Record<string, string>>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  /** Wait while the device's storage is low. */
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  /** Time-out in milliseconds: no byte for this long, before the answer or within the body, ends it. */
  timeout: number;
  allowCellular: boolean;
  /** The most bytes accepted; a server that sends more is refused and the partial file removed. */
  maxBytes?: number;
  /** Fewer than `bytesPerSecond` on average over a window of `windowMs` ends the download. */
  slowFloor?: { bytesPerSecond: number; windowMs: number };
}

/** What a report may carry besides the percent; a platform gives what it knows. */
export interface DownloadDetail {
  /** Bytes received so far. */
  received?: number;
  /** Bytes in all, when the server said. */
  total?: number;
  /** Why a failed download failed, in a few words ("connection refused", "HTTP 404"). */
  error?: string;
  /** The download was refused for what the server sent (more than accepted): trying again would not help. */
  refused?: boolean;
}

/**
 * Where a platform that runs the callback on a thread of its own finds the function: an exported
 * function of a module, called as `(id, status, progress, context, detail)` with a port look-up in
 * `context`.
 */
export interface BackgroundCallbackEntry {
  readonly moduleUrl: string;
  readonly exportName: string;
}

/**
 * Progress report: task id, state code 0 to 6, percent 0 to 100. A callback that names its
 * `backgroundEntry` is run from there, outside the UI side's event loop, where the platform can.
 */
export type DownloadCallback = ((
  taskId: string,
  status: number,
  progress: number,
  detail?: DownloadDetail,
) => void) & {
  readonly backgroundEntry?: BackgroundCallbackEntry;
};

export interface DownloadManager {
  initialize(options: DownloadManagerInit): Promise<void>;
  registerCallback(callback: DownloadCallback): void;
  /** Answers the task id, or nothing when the download manager refused the download. */
  enqueue(options: EnqueueOptions): Promise<string | undefined>;
}
