// A 1 GB download over loopback through the download manager as the app runs it (the prebuilt code, its
// transfer worker, the app's own progress callback run on that worker and reporting through the named
// port), against `curl -o` of the same address, interleaved. Cold: a fresh manager each time, its worker
// start included; warm: one manager already running. Then the same path with undici's client in place of
// our reader (http_get.ts), over http and over https (a certificate made for the run): the hand reader is
// kept only while it wins.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtPath, ensureBuilt } from '../../packages/desktop/src/build/prebuild.mjs';
import type { DesktopDownloadManager } from '../../packages/desktop/src/ports/download_manager';
import type { DesktopNamedPorts } from '../../packages/desktop/src/ports/named_ports';
import type { DesktopWorkers } from '../../packages/desktop/src/ports/workers';
import { testCertificate } from '../../packages/test-support/src/hostile_server';
import { interleaved } from '../_measure';
import { figure } from '../_report';

/**
 * Writes a file of random bytes, serves it over HTTP from this same process, and fetches it in
 * turn through the manager and through curl. startManager joins a port, workers and a manager into
 * one Running; download enqueues on it and waits until the port's listener calls the finished hook
 * that download has set. That hook is a single slot, so a Running can carry one download at a
 * time. Both sides write archive.zip under the same target directory, which has to be cleared
 * between runs. The ratios of the cold and warm times are held against GOAL.
 */
const SIZE = 1_000_000_000;
const ROUNDS = 7;
const GOAL = 1.25;

const build = await ensureBuilt();
const load = async <T>(source: string): Promise<T> =>
  (await import(pathToFileURL(builtPath(build.dir, source)).href)) as T;
const { DesktopDownloadManager: Manager } = await load<{
  DesktopDownloadManager: typeof DesktopDownloadManager;
}>('packages/desktop/src/ports/download_manager.ts');
const { DesktopWorkers: Workers } = await load<{ DesktopWorkers: typeof DesktopWorkers }>(
  'packages/desktop/src/ports/workers.ts',
);
const { DesktopNamedPorts: NamedPorts } = await load<{ DesktopNamedPorts: typeof DesktopNamedPorts }>(
  'packages/desktop/src/ports/named_ports.ts',
);
const { downloadCallback, downloaderSendPortName } = await load<
  typeof import('../../packages/app/src/provision/download/download_callback')
>('packages/app/src/provision/download/download_callback.ts');

const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
const source = join(dir, 'source.zip');
const fd = openSync(source, 'w');
const chunk = Buffer.alloc(8 << 20);
// Whole 8 MiB chunks are written until SIZE is reached, so the file overshoots it: 120 writes of
// 8,388,608 bytes make 1,006,632,960. That is why the length is read back from the file for the
// header, the final check and the rates.
for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, randomFillSync(chunk));
closeSync(fd);
const size = statSync(source).size;

const serve = (_: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-length': size });
  createReadStream(source, { highWaterMark: 1 << 20 }).pipe(res);
};
const certificate = testCertificate();
const server = createServer(serve);
const tlsServer = createTlsServer(certificate, serve);
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
await new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/archive.zip`;
const tlsUrl = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}/archive.zip`;

// undici's client shaped as our reader, for the transfer worker to load by address (written beside the
// download, with undici's own address, so it loads as it is in the prebuilt worker too).
const undiciUrl = pathToFileURL(createRequire(import.meta.url).resolve('undici')).href;
const undiciGetFile = join(dir, 'undici_get.mjs');
writeFileSync(
  undiciGetFile,
  `import { rootCertificates } from 'node:tls';
import { Agent, request } from ${JSON.stringify(undiciUrl)};
const flat = (headers) => Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]));
export function undiciGet(url, options) {
  const extra = options.tls?.extraCertificates ?? [];
  const agent = new Agent({
    connect: { rejectUnauthorized: options.tls?.rejectUnauthorized ?? true, ca: extra.length ? [...rootCertificates, ...extra] : undefined },
    headersTimeout: options.timeout,
    bodyTimeout: options.timeout,
  });
  const controller = new AbortController();
  const response = request(url, { method: 'GET', headers: options.headers, signal: controller.signal, dispatcher: agent }).then((res) => ({
    status: res.statusCode,
    headers: flat(res.headers),
    async read(onData) {
      try { for await (const piece of res.body) onData(piece); return true; } finally { void agent.close(); }
    },
    discard() { res.body.destroy(); void agent.destroy(); },
  }));
  return { response, destroy(error) { controller.abort(error); void agent.destroy(); } };
}
`,
);
const undiciClient = { moduleUrl: pathToFileURL(undiciGetFile).href, exportName: 'undiciGet' };
const target = join(dir, 'out');
const clear = () => rmSync(target, { recursive: true, force: true });

interface Running {
  manager: DesktopDownloadManager;
  workers: DesktopWorkers;
  close(): void;
  /**
   * Filled in by download before it enqueues. A message that comes while it is unset is dropped.
   */
  finished?: () => void;
}

async function startManager(client?: typeof undiciClient): Promise<Running> {
  const ports = new NamedPorts();
  // As the app has it: the receiver is registered before the manager's worker starts.
  const receive = ports.createReceivePort();
  ports.registerPortWithName(receive.sendPort, downloaderSendPortName);
  const workers = new Workers(ports);
  const running: Running = {
    manager: new Manager({
      workers,
      lowStorageBytes: 0,
      extraCertificates: [certificate.cert],
      transferClient: client,
    }),
    workers,
    close: () => receive.close(),
  };
  receive.listen((message) => {
    const [, status] = message as [string, number];
    if (status >= 3) running.finished?.();
  });
  await running.manager.initialize({ debug: false, ignoreSsl: false });
  running.manager.registerCallback(downloadCallback(ports));
  return running;
}

async function stopManager(running: Running): Promise<void> {
  // The workers outlive the manager that runs on them, and the port closes last, once nothing is
  // left to post to it.
  await running.manager.close();
  await running.workers.terminateAll();
  running.close();
}

async function download(running: Running, from = url): Promise<void> {
  const done = new Promise<void>((resolve) => {
    running.finished = resolve;
  });
  await running.manager.enqueue({
    url: from,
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
}

// curl runs as a child while this process serves, so it must not block the loop.
const curl = () =>
  new Promise<void>((resolve, reject) => {
    // The clearing step removes the target directory itself, so curl has to create it again.
    const child = spawn('curl', ['-s', '--create-dirs', '-o', join(target, 'archive.zip'), url]);
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });

const warm = await startManager();
try {
  await download(warm);
  clear();
  const cold = await interleaved(ROUNDS, {
    before: clear,
    ours: async () => {
      const t0 = performance.now();
      const running = await startManager();
      await download(running);
      const took = performance.now() - t0;
      await stopManager(running);
      return took;
    },
    reference: curl,
  });
  const warmRun = await interleaved(ROUNDS, { before: clear, ours: () => download(warm), reference: curl });
  const mbps = (ms: number) => (size / 1e6 / (ms / 1000)).toFixed(0);
  console.log(
    `cold: ours ${mbps(cold.oursMedian)} MB/s, curl ${mbps(cold.referenceMedian)} MB/s; warm: ours ${mbps(warmRun.oursMedian)} MB/s, curl ${mbps(warmRun.referenceMedian)} MB/s`,
  );
  const rounds = (p: typeof cold) =>
    `${p.ours.map((t) => t.toFixed(0)).join(' ')} / ${p.reference.map((t) => t.toFixed(0)).join(' ')} ms`;
  console.log(`  rounds, ours / curl: cold ${rounds(cold)}; warm ${rounds(warmRun)}`);
  figure('download 1 GB cold, ours ÷ curl -o', cold.ratio, '×', { atMost: GOAL });
  figure('download 1 GB warm, ours ÷ curl -o', warmRun.ratio, '×', { atMost: GOAL });

  // The same path with undici's client in place of our reader: ours is kept only while it is not slower.
  const undici = await startManager(undiciClient);
  try {
    for (const [scheme, address] of [
      ['http', url],
      ['https', tlsUrl],
    ] as const) {
      await download(undici, address);
      clear();
      const paired = await interleaved(ROUNDS, {
        before: clear,
        ours: () => download(warm, address),
        reference: () => download(undici, address),
      });
      console.log(
        `${scheme}: ours ${mbps(paired.oursMedian)} MB/s, undici ${mbps(paired.referenceMedian)} MB/s (rounds ${rounds(paired)})`,
      );
      figure(`download 1 GB warm over ${scheme}, ours ÷ undici`, paired.ratio, '×', { atMost: 1 });
    }
  } finally {
    await stopManager(undici);
  }
} finally {
  await stopManager(warm);
  server.closeAllConnections();
  server.close();
  tlsServer.closeAllConnections();
  tlsServer.close();
  rmSync(dir, { recursive: true, force: true });
}
