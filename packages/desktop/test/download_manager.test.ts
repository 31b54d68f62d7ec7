/*
 * Drives the desktop download manager against a small local server and checks the reports it
 * sends, the bytes on disk and the requests it makes. Before each test a fresh server, worker pool
 * and manager are built around shared module variables; a test then adjusts the served state,
 * calls start, enqueues and waits in ended for a final report. The server can throttle, redirect,
 * break off, stay silent or ignore ranges, which is how resuming, cancelling and failing are
 * provoked. Every case runs once over http and once over https.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { DownloadDetail, EnqueueOptions } from '@veltrim/app';
import { downloadCallback } from '@veltrim/app/provision/download/download_callback';
import { testCertificate } from '@veltrim/test-support/hostile_server';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopDownloadManager, downloadFileName } from '../src/ports/download_manager';
import { DesktopNamedPorts } from '../src/ports/named_ports';
import { DesktopWorkers } from '../src/ports/workers';

// Release hosts serve https: every case runs over both, through the one download path.
const certificate = testCertificate();
/**
 * Set by the beforeAll of each describe block and read by the beforeEach at the top level. This
 * works because beforeAll hooks run before the first beforeEach of their block.
 */
let scheme: 'http' | 'https' = 'http';
const tasks = new URL('./helpers/worker_tasks.ts', import.meta.url).href;
/**
 * 3 MiB in which the second term shifts the pattern by one every 512 bytes: byte 0 is 0, byte 1 is
 * 31 and byte 512 is 1. Neighbouring blocks therefore differ, and a file joined from wrong pieces
 * gets another hash.
 */
const content = Buffer.from(Array.from({ length: 3 << 20 }, (_, i) => (i * 31 + (i >> 9)) & 0xff));
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

/**
 * The tail is open because the fourth entry depends on the callback: a download detail, or a
 * thread id when reportWithThread sends it.
 */
type Report = [string, number, number, ...unknown[]];

interface Served {
  /**
   * One entry for each request that reaches serveFile, undefined where no Range header was sent.
   * Tests read it to see whether a download resumed.
   */
  ranges: (string | undefined)[];
  etag: string;
  /**
   * When set, a range request is answered with 200 and the whole body, as if no range had been
   * asked for.
   */
  ignoreRange: boolean;
  /** Bytes per 20 ms tick; 0 sends at once. */
  throttle: number;
}

let dir: string;
let server: Server;
let base: string;
let served: Served;
let ports: DesktopNamedPorts;
let workers: DesktopWorkers;
let manager: DesktopDownloadManager;
let reports: Report[];

/**
 * Answers with the whole body, its rest from an offset, or 416, and notes the Range header first
 * so that each of these is recorded.
 */
function serveFile(req: IncomingMessage, res: ServerResponse, body: Buffer) {
  served.ranges.push(req.headers.range);
  // Only the open form is understood, such as bytes=1572864-. Anything else falls through to a
  // full 200 answer.
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  let start = 0;
  // A range counts only if If-Range is absent or names the current etag. With "v1" sent and "v2"
  // served, the client gets the whole new file instead of a tail that does not fit its old half.
  if (range && !served.ignoreRange && (!ifRange || ifRange === served.etag)) {
    start = Number(range[1]);
    // An offset at or past the end has nothing left to send. For a complete partial file that is
    // offset 3145728, answered with 416 and the full size.
    if (start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` });
      return res.end();
    }
    res.writeHead(206, {
      'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
      'content-length': body.length - start,
      etag: served.etag,
    });
  } else res.writeHead(200, { 'content-length': body.length, etag: served.etag, 'accept-ranges': 'bytes' });
  const rest = body.subarray(start);
  if (!served.throttle) return res.end(rest);
  let at = 0;
  const tick = setInterval(() => {
    // The client may leave between two ticks, for instance on a cancel; writing on would be
    // pointless.
    if (res.destroyed) return clearInterval(tick);
    // The throttle is read anew on each tick, so changing it also affects a response already under
    // way.
    res.write(rest.subarray(at, at + served.throttle));
    at += served.throttle;
    if (at >= rest.length) {
      clearInterval(tick);
      res.end();
    }
  }, 20);
  // Stops the timer when the connection goes away, so that it does not outlive its test.
  res.on('close', () => clearInterval(tick));
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dm-'));
  served = { ranges: [], etag: '"v1"', ignoreRange: false, throttle: 0 };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    if (url.startsWith('/files/')) return serveFile(req, res, content);
    if (url === '/moved/archive.zip') {
      res.writeHead(302, { location: '/files/archive.zip' });
      return res.end();
    }
    // Promises the full length but sends 1000 bytes. The 20 ms delay lets them out before the
    // connection is cut, so the client sees a broken transfer and not a missing answer.
    if (url === '/short/archive.zip') {
      res.writeHead(200, { 'content-length': content.length });
      res.write(content.subarray(0, 1000));
      return setTimeout(() => res.destroy(), 20);
    }
    if (url === '/silent/archive.zip') return; // never answers
    res.writeHead(404);
    res.end('not found');
  };
  server = scheme === 'https' ? createTlsServer(certificate, handle) : createServer(handle);
  // Port 0 lets the system pick a free one, which is why base can be put together only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ports = new DesktopNamedPorts();
  workers = new DesktopWorkers(ports);
  manager = new DesktopDownloadManager({
    workers,
    lowStorageBytes: 0,
    extraCertificates: [certificate.cert],
  });
  reports = [];
});

// The downloading side stops first. Then open connections are cut, because server.close waits for
// them and the silent path would otherwise hold it up. The folder is removed last.
afterEach(async () => {
  await manager.close();
  await workers.terminateAll();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

const options = (url: string, extra: Partial<EnqueueOptions> = {}): EnqueueOptions => ({
  url,
  savedDir: dir,
  headers: {},
  showNotification: false,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeout: 15_000,
  allowCellular: true,
  ...extra,
});

/**
 * With background set, the callback itself does nothing: its backgroundEntry names a module and an
 * export to run instead, and the reports return through the named port. That port is registered
 * before the callback, so the first report already finds it.
 */
async function start(background = false) {
  await manager.initialize({ debug: false, ignoreSsl: false });
  if (background) {
    const receive = ports.createReceivePort();
    receive.listen((m) => reports.push(m as Report));
    ports.registerPortWithName(receive.sendPort, 'downloader_send_port');
    manager.registerCallback(
      Object.assign(() => {}, { backgroundEntry: { moduleUrl: tasks, exportName: 'reportWithThread' } }),
    );
  } else
    manager.registerCallback((id, status, progress, detail) => reports.push([id, status, progress, detail]));
}

/**
 * Returns the newest report of this id once its status is 3, 4 or 5, which these tests expect for
 * finished, failed and cancelled. On running out of time it throws with all the reports so far, so
 * a hang can be read from the message.
 */
async function ended(id: string | undefined, ms = 20_000): Promise<Report> {
  const until = Date.now() + ms;
  for (;;) {
    const last = reports.filter((r) => r[0] === id).at(-1);
    if (last && [3, 4, 5].includes(last[1])) return last;
    if (Date.now() > until) throw new Error(`download ${id} did not end; reports ${JSON.stringify(reports)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const statuses = (id: string | undefined) => reports.filter((r) => r[0] === id).map((r) => r[1]);

describe.each(['http', 'https'] as const)('desktop download manager over %s', (kind) => {
  beforeAll(() => {
    scheme = kind;
  });

  it('downloads into the target directory under the address file name, reporting from another thread', async () => {
    await start(true);
    const id = await manager.enqueue(options(`${base}/files/archive.zip`));
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await ended(id)).toEqual([id, 3, 100, expect.any(Number)]);
    expect(md5(readFileSync(join(dir, 'archive.zip')))).toBe(md5(content));
    // Neither the partial file nor its JSON companion may stay behind.
    expect(readdirSync(dir)).toEqual(['archive.zip']);
    const mine = reports.filter((r) => r[0] === id);
    expect(mine[0]?.slice(0, 3)).toEqual([id, 1, 0]);
    // In this mode the fourth entry is the reporting thread's id, so this proves that no report
    // came from the test's own thread.
    expect(new Set(mine.map((r) => r[3]))).not.toContain(threadId);
    const percents = mine.filter((r) => r[1] === 2).map((r) => r[2]);
    // Equal to its own sorted copy means the percents never go back; repeats are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(statuses(id))).toEqual(new Set([1, 2, 3]));
  });

  it("posts through the app's callback to the named port", async () => {
    await manager.initialize({ debug: false, ignoreSsl: false });
    const receive = ports.createReceivePort();
    receive.listen((m) => reports.push(m as Report));
    ports.registerPortWithName(receive.sendPort, 'downloader_send_port');
    // Uses the app's real callback, which has to find the port under the same name as registered
    // above and pass the detail through unchanged.
    manager.registerCallback(downloadCallback(ports));
    const id = await manager.enqueue(options(`${base}/files/archive.zip`));
    expect(await ended(id)).toEqual([id, 3, 100, { received: content.length, total: content.length }]);
  });

  it('reports the bytes received and in all as they arrive, and at the end', async () => {
    // 16 KiB per 20 ms spreads the 3 MiB over 192 ticks, close to four seconds, so there are
    // running reports to look at.
    served.throttle = 16 * 1024;
    await start();
    const id = await manager.enqueue(options(`${base}/files/archive.zip`));
    await ended(id);
    const running = reports.filter((r) => r[0] === id && r[1] === 2).map((r) => r[3] as DownloadDetail);
    const received = running.map((d) => d.received!);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBeLessThanOrEqual(content.length);
    expect(new Set(running.map((d) => d.total))).toEqual(new Set([content.length]));
    expect(reports.filter((r) => r[0] === id).at(-1)?.[3]).toEqual({
      received: content.length,
      total: content.length,
    });
  });

  it('reports bytes on a slow link between two percents, so they are seen to move', async () => {
    // 50 KB/s: one percent of the file takes more than half a second.
    served.throttle = 1024;
    await start();
    const id = await manager.enqueue(options(`${base}/files/archive.zip`));
    // Counts running reports whose percent equals that of the one before. Each is a sign of life
    // that a report per percent alone would not give.
    const samePercent = () => {
      const running = reports.filter((r) => r[0] === id && r[1] === 2);
      return running.filter((r, i) => i > 0 && r[2] === running[i - 1]![2]).length;
    };
    const deadline = Date.now() + 10_000;
    while (samePercent() < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Two such reports are enough. At this rate the whole file would need 3072 ticks, about a
    // minute.
    manager.cancel(id!);
    await ended(id);
    expect(samePercent()).toBeGreaterThanOrEqual(2);
  });

  it('follows redirects', async () => {
    await start();
    const id = await manager.enqueue(options(`${base}/moved/archive.zip`));
    expect((await ended(id))[1]).toBe(3);
    expect(md5(readFileSync(join(dir, 'archive.zip')))).toBe(md5(content));
  });

  it('takes up a partial file with a range request, and only the rest travels', async () => {
    await start();
    const half = content.length >> 1;
    // Lays out what an interrupted download leaves: the bytes so far, and beside them the address
    // and etag they came from.
    writeFileSync(join(dir, 'archive.zip.part'), content.subarray(0, half));
    writeFileSync(
      join(dir, 'archive.zip.part.json'),
      JSON.stringify({ url: `${base}/files/archive.zip`, etag: '"v1"' }),
    );
    const id = await manager.enqueue(options(`${base}/files/archive.zip`));
    expect((await ended(id))[1]).toBe(3);
    // Exactly one request, starting at byte 1572864, so the first half was not fetched again.
    expect(served.ranges).toEqual([`bytes=${half}-`]);
    // The bytes already on disk count from the first report on.
    expect(reports.find((r) => r[0] === id && r[1] === 2)?.[3]).toEqual({
      received: half,
      total: content.length,
    });
    expect(md5(readFileSync(join(dir, 'archive.zip')))).toBe(md5(content));
    expect(readdirSync(dir)).toEqual(['archive.zip']);
  });

  // In the first two cases the server answers 200 despite a range. In the third its etag matches,
  // so it would grant a conditional range, and the manager itself has to notice that the address
  // differs.
  it.each([
    ['the server ignores ranges', { ignoreRange: true }, { url: 'same', etag: '"v1"' }],
    ['the file changed on the server', { etag: '"v2"' }, { url: 'same', etag: '"v1"' }],
    ['the partial file came from another address', {}, { url: 'http://elsewhere/archive.zip', etag: '"v1"' }],
  ])('starts again from the beginning when %s', async (_, serverState, validator) => {
    Object.assign(served, serverState);
    await start();
    // Filler unlike the real content: if any of these 1000 bytes survived into the result, the
    // hash would differ.
    writeFileSync(join(dir, 'archive.zip.part'), Buffer.alloc(1000, 0xee));
    const url = `${base}/files/archive.zip`;
    writeFileSync(
      join(dir, 'archive.zip.part.json'),
      JSON.stringify({ ...validator, url: validator.url === 'same' ? url : validator.url }),
    );
    const id = await manager.enqueue(options(url));
    expect((await ended(id))[1]).toBe(3);
    expect(md5(readFileSync(join(dir, 'archive.zip')))).toBe(md5(content));
  });

  it('finishes a partial file that is already whole without downloading it again', async () => {
    await start();
    const url = `${base}/files/archive.zip`;
    // The partial file already has all 3 MiB, so a range request from its end would meet the 416
    // branch of serveFile. That answer must lead to a finished download, not a failed one.
    writeFileSync(join(dir, 'archive.zip.part'), content);
    writeFileSync(join(dir, 'archive.zip.part.json'), JSON.stringify({ url, etag: '"v1"' }));
    const id = await manager.enqueue(options(url));
    expect((await ended(id))[1]).toBe(3);
    expect(md5(readFileSync(join(dir, 'archive.zip')))).toBe(md5(content));
  });

  it('cancels a running download keeping its partial file, and a new download resumes it', async () => {
    // 64 KiB per tick makes the download last 48 ticks, about a second, which leaves room to
    // cancel it after the 10 percent mark.
    served.throttle = 64 * 1024;
    await start();
    const url = `${base}/files/archive.zip`;
    const id = await manager.enqueue(options(url));
    while (!reports.some((r) => r[0] === id && r[1] === 2 && r[2] >= 10))
      await new Promise((r) => setTimeout(r, 10));
    manager.cancel(id!);
    expect((await ended(id))[1]).toBe(5);
    expect(existsSync(join(dir, 'archive.zip'))).toBe(false);
    const partial = readFileSync(join(dir, 'archive.zip.part')).length;
    expect(partial).toBeGreaterThan(0);
    // The second download runs unthrottled. Its recorded range shows that it continued from the
    // partial file, and the hash that the two parts fit together.
    served.throttle = 0;
    const again = await manager.enqueue(options(url));
    expect((await ended(again))[1]).toBe(3);
    expect(served.ranges.at(-1)).toMatch(/^bytes=\d+-$/);
    expect(md5(readFileSync(join(dir, 'archive.zip')))).toBe(md5(content));
  });

  it.each([
    ['a missing file', '/nothing/archive.zip', 15_000, 'HTTP 404'],
    ['a connection that ends early', '/short/archive.zip', 15_000, 'the connection was reset'],
    ['a server that never answers', '/silent/archive.zip', 300, 'no answer for 300 ms'],
    ['a port nobody listens on', 'closed', 15_000, 'connection refused'],
  ])(
    'reports %s as failed with its cause and leaves no file at the target',
    async (_, path, timeout, cause) => {
      await start();
      let url = `${base}${path}`;
      if (path === 'closed') {
        // Listening and closing again yields a port number that was free a moment ago, so
        // connecting to it is refused. Plain http will do under both schemes, as the refusal comes
        // before any TLS.
        const closed = createServer();
        await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
        url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/archive.zip`;
        await new Promise((r) => closed.close(r));
      }
      const id = await manager.enqueue(options(url, { timeout }));
      const [, status, , detail] = await ended(id);
      expect(status).toBe(4);
      expect((detail as DownloadDetail).error).toEqual(
        typeof cause === 'string' ? cause : expect.stringMatching(cause),
      );
      expect(existsSync(join(dir, 'archive.zip'))).toBe(false);
    },
  );

  it('refuses a second download to a target that is still downloading', async () => {
    // Slowed down so that the first download is still running when the second asks for the same
    // target.
    served.throttle = 64 * 1024;
    await start();
    const first = await manager.enqueue(options(`${base}/files/archive.zip`));
    expect(await manager.enqueue(options(`${base}/files/archive.zip`))).toBeUndefined();
    // Ending the first download here keeps it from running into the teardown.
    manager.cancel(first!);
    await ended(first);
  });

  // Names are judged after percent-decoding: ..%2Fescape.zip becomes ../escape.zip and is turned
  // down, while %20 simply becomes a space.
  it.each([
    [`/files/%2e%2e`, undefined],
    [`/files/..%2Fescape.zip`, undefined],
    [`/files/a%5Cb.zip`, undefined],
    [`/files/`, undefined],
    [`/files/name%20with%20space.zip`, 'name with space.zip'],
  ])('takes the file name of %s as %s', async (path, name) => {
    expect(downloadFileName({ url: `http://127.0.0.1${path}` })).toBe(name);
    // A rejected name must also stop enqueue: it gives no id and writes nothing into the folder.
    if (name === undefined) {
      await start();
      expect(await manager.enqueue(options(`${base}${path}`))).toBeUndefined();
      expect(readdirSync(dir)).toEqual([]);
    }
  });
});
