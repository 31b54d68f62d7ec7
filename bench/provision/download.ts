// Loopback download of a 200 MB archive: our download manager's throughput against curl's.
import { randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopDownloadManager } from '../../packages/desktop/src/ports/download_manager';
import { DesktopNamedPorts } from '../../packages/desktop/src/ports/named_ports';
import { DesktopWorkers } from '../../packages/desktop/src/ports/workers';
import { medianMs } from './_common';

const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
const source = join(dir, 'source.zip');
const fd = openSync(source, 'w');
const chunk = Buffer.alloc(8 << 20);
for (let written = 0; written < 200_000_000; written += chunk.length) writeSync(fd, randomFillSync(chunk));
closeSync(fd);
const size = statSync(source).size;

const server = createServer((_, res) => {
  res.writeHead(200, { 'content-length': size });
  createReadStream(source, { highWaterMark: 1 << 20 }).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/archive.zip`;

const workers = new DesktopWorkers(new DesktopNamedPorts());
const manager = new DesktopDownloadManager({ workers, lowStorageBytes: 0 });
let finished: (() => void) | undefined;
try {
  await manager.initialize({ debug: false, ignoreSsl: false });
  manager.registerCallback((_id, status) => {
    if (status >= 3) finished?.();
  });
  const target = join(dir, 'out');
  const clear = () => rmSync(target, { recursive: true, force: true });
  const ours = await medianMs(
    5,
    async () => {
      const done = new Promise<void>((resolve) => {
        finished = resolve;
      });
      await manager.enqueue({
        url,
        savedDir: target,
        headers: {},
        showNotification: false,
        openFileFromNotification: false,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeout: 15000,
        allowCellular: true,
      });
      await done;
      if (statSync(join(target, 'archive.zip')).size !== size) throw new Error('incomplete download');
    },
    clear,
  );
  // curl runs as a child while this process serves, so it must not block the loop.
  const curl = await medianMs(
    5,
    () =>
      new Promise<void>((resolve, reject) => {
        import('node:child_process').then(({ spawn }) => {
          const child = spawn('curl', ['-s', '--create-dirs', '-o', join(target, 'archive.zip'), url]);
          child.on('error', reject);
          child.on('close', (code) =>
            code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`)),
          );
        });
      }),
    clear,
  );
  const mbps = (ms: number) => size / 1e6 / (ms / 1000);
  console.log(`download: ours ${mbps(ours).toFixed(0)} MB/s, curl ${mbps(curl).toFixed(0)} MB/s`);
  const ratio = curl / ours;
  console.log(`  throughput ratio ${ratio.toFixed(2)} (target >= 0.8) ${ratio >= 0.8 ? 'ok' : 'MISSED'}`);
} finally {
  await manager.close();
  await workers.terminateAll();
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
