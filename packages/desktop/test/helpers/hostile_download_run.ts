// One download through the desktop download manager (its transfer worker in this process), in a process
// of its own, so its peak memory measures what a hostile server can make the app hold. Prints the ending
// report and the peak. Usage: hostile_download_run.ts DIR URL OPTIONS_JSON TRUSTED_CERT_PEM
import type { DownloadDetail } from '@veltrim/app';
import { DesktopDownloadManager } from '../../src/ports/download_manager';
import { DesktopNamedPorts } from '../../src/ports/named_ports';
import { DesktopWorkers } from '../../src/ports/workers';

const [dir, url, extra, cert] = process.argv.slice(2);
if (!dir || !url || !extra || !cert) throw new Error('usage: hostile_download_run.ts DIR URL OPTIONS CERT');
const workers = new DesktopWorkers(new DesktopNamedPorts());
const manager = new DesktopDownloadManager({ workers, lowStorageBytes: 0, extraCertificates: [cert] });
await manager.initialize({ debug: false, ignoreSsl: false });
const ended = new Promise<[number, DownloadDetail | undefined]>((resolve) =>
  manager.registerCallback((_, status, __, detail) => {
    if (status >= 3) resolve([status, detail]);
  }),
);
await manager.enqueue({
  url,
  savedDir: dir,
  headers: {},
  showNotification: false,
  openFileFromNotification: false,
  requiresStorageNotLow: false,
  saveInPublicStorage: false,
  timeout: 15_000,
  allowCellular: true,
  ...(JSON.parse(extra) as object),
});
const [status, detail] = await ended;
await manager.close();
await workers.terminateAll();
process.stdout.write(
  `${JSON.stringify({ status, error: detail?.error, peakMiB: process.resourceUsage().maxRSS / 1024 })}\n`,
);
