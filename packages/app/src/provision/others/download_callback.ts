// The download manager's progress callback. It runs in the download manager's own context, outside the
// UI side's event loop, so it touches nothing of the side: it only forwards each report by port name.
import type { DownloadCallback, SendPort, WorkerContext } from '../../platform';

export type { BackgroundCallbackEntry } from '../../platform';

export const downloaderSendPortName = 'downloader_send_port';

/** Progress report as it travels through the port: [task id, status code, percent]. */
export type DownloadReport = [id: string, status: number, progress: number];

export type DownloadCallbackWithEntry = DownloadCallback;

export function handleDownloads(
  id: string,
  status: number,
  progress: number,
  context: Pick<WorkerContext, 'lookupPortByName'>,
): void {
  const port: SendPort | undefined = context.lookupPortByName(downloaderSendPortName);
  // Without a registered receiver the report is dropped.
  port?.send([id, status, progress] satisfies DownloadReport);
}

/** The callback to register: runs here through `ports`, or on the platform's own thread through its entry. */
export function downloadCallback(ports: Pick<WorkerContext, 'lookupPortByName'>): DownloadCallbackWithEntry {
  const callback = (id: string, status: number, progress: number) =>
    handleDownloads(id, status, progress, ports);
  return Object.assign(callback, {
    backgroundEntry: { moduleUrl: import.meta.url, exportName: 'handleDownloads' },
  });
}
