// The download manager's progress callback. It runs in the download manager's own context, outside the
// UI side's event loop, so it touches nothing of the side: it only forwards each report by port name.
import type { DownloadCallback, DownloadDetail, SendPort, WorkerContext } from '../../platform';

export type { BackgroundCallbackEntry } from '../../platform';

export const downloaderSendPortName = 'downloader_send_port';

/** Progress report as it travels through the port: [task id, status code, percent, bytes and cause]. */
export type DownloadReport = [id: string, status: number, progress: number, detail?: DownloadDetail];

export type DownloadCallbackWithEntry = DownloadCallback;

export function handleDownloads(
  id: string,
  status: number,
  progress: number,
  context: Pick<WorkerContext, 'lookupPortByName'>,
  detail?: DownloadDetail,
): void {
  const port: SendPort | undefined = context.lookupPortByName(downloaderSendPortName);
  // Without a registered receiver the report is dropped.
  const report: DownloadReport =
    detail === undefined ? [id, status, progress] : [id, status, progress, detail];
  port?.send(report);
}

/** The callback to register: runs here through `ports`, or on the platform's own thread through its entry. */
export function downloadCallback(ports: Pick<WorkerContext, 'lookupPortByName'>): DownloadCallbackWithEntry {
  const callback = (id: string, status: number, progress: number, detail?: DownloadDetail) =>
    handleDownloads(id, status, progress, ports, detail);
  return Object.assign(callback, {
    backgroundEntry: { moduleUrl: import.meta.url, exportName: 'handleDownloads' },
  });
}
