// The download manager's transfer worker: it runs the transfers on a thread of its own, and the registered
// progress callback there too (off the UI side's event loop). A download is written to `<file>.part`
// beside its target and renamed into place when complete, so the target only ever holds a whole file; a
// partial file left by an earlier run is taken up with an HTTP Range request when the server allows it.
// Whatever a server sends, a transfer ends: past the size cap it is refused and its partial file removed;
// with no byte for the time-out, or fewer than the slow-transfer floor, it fails and keeps its partial
// file for a later resume. Plain HTTP and https go through the same reader (http_get.ts).
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import type { DownloadDetail, EnqueueOptions, WorkerContext } from '@veltrim/app';
import { DownloadTaskStatusCode as Status } from '@veltrim/app/platform';
import { transferFailureText } from '@veltrim/app/provision/download/extensions';
import { transferLimitText } from '@veltrim/app/provision/download/transfer_limits';
import { runnableModule } from '../build/runnable';
import { type GetOptions, type GetRequest, type GetResponse, httpGet } from './http_get';

export interface CallbackEntry {
  moduleUrl: string;
  exportName: string;
}

/** From the manager to its worker. */
export type ToTransfer =
  | { t: 'callback'; entry: CallbackEntry | undefined }
  | { t: 'enqueue'; id: string; options: EnqueueOptions }
  | { t: 'cancel'; id: string }
  | { t: 'shutdown' };

/** From the worker to its manager. */
export type FromTransfer =
  | { t: 'accepted'; id: string; ok: boolean; reason?: string }
  | { t: 'report'; id: string; status: number; progress: number; detail: DownloadDetail }
  | { t: 'log'; text: string };

export interface TransferArgument {
  control: MessagePort;
  debug: boolean;
  ignoreSsl: boolean;
  /** Certificates trusted for https besides the system's (PEM). */
  extraCertificates: readonly string[];
  lowStorageBytes: number;
  storagePollMs: number;
  /** Another GET to transfer with, loaded by address (a benchmark's); ours (http_get.ts) without it. */
  client?: CallbackEntry;
}

/** How the transfers make a request: `httpGet`'s shape. */
export type GetFunction = (url: URL, options: GetOptions) => GetRequest;

interface Task {
  id: string;
  options: EnqueueOptions;
  target: string;
  progress: number;
  /** Bytes in the target so far, and in all when the server said. */
  received: number;
  total?: number;
  /** When the last report went out, so a slow transfer still shows its bytes moving. */
  reportedAt: number;
  request?: GetRequest;
  cancelled: boolean;
}

/** Between two reports of a running download at most this long, while bytes arrive. */
const reportEveryMs = 250;

interface Validator {
  url: string;
  etag?: string;
  lastModified?: string;
}

class DownloadError extends Error {}

/** A transfer refused for what the server sent: the partial file goes, and trying again would not help. */
class RefusedError extends DownloadError {}

/** The file name a download gets: the given one, or the address's last path segment. */
export function downloadFileName(options: Pick<EnqueueOptions, 'url' | 'fileName'>): string | undefined {
  let name = options.fileName;
  if (name === undefined) {
    try {
      name = decodeURIComponent(new URL(options.url).pathname.split('/').pop() ?? '');
    } catch {
      return undefined;
    }
  }
  // The name comes from outside: it must stay one file inside the target directory.
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0')
  ) {
    return undefined;
  }
  return basename(name);
}

export async function downloadService(argument: TransferArgument, context: WorkerContext): Promise<void> {
  const { control } = argument;
  const get: GetFunction = argument.client
    ? ((await import(argument.client.moduleUrl)) as Record<string, GetFunction>)[argument.client.exportName]!
    : httpGet;
  const tasks = new Map<string, Task>();
  const targets = new Set<string>();
  let callback:
    | ((id: string, status: number, progress: number, context: WorkerContext, detail: DownloadDetail) => void)
    | undefined;
  let callbackReady: Promise<void> = Promise.resolve();
  const post = (message: FromTransfer) => control.postMessage(message);
  const log = (text: string) => {
    if (argument.debug) post({ t: 'log', text });
  };

  const report = async (task: Task, status: number, progress: number, error?: string, refused?: boolean) => {
    task.progress = progress;
    task.reportedAt = Date.now();
    const detail: DownloadDetail = { received: task.received };
    if (task.total !== undefined) detail.total = task.total;
    if (error !== undefined) detail.error = error;
    if (refused) detail.refused = true;
    post({ t: 'report', id: task.id, status, progress, detail });
    await callbackReady;
    try {
      callback?.(task.id, status, progress, context, detail);
    } catch (error) {
      post({ t: 'log', text: `download callback failed: ${error}` });
    }
  };

  const waitForStorage = async (task: Task) => {
    for (;;) {
      const fs = statfsSync(task.options.savedDir);
      if (fs.bavail * fs.bsize >= argument.lowStorageBytes || task.cancelled) return;
      log(`download ${task.id} waits: storage is low`);
      await new Promise((r) => setTimeout(r, argument.storagePollMs));
    }
  };

  const open = async (
    task: Task,
    url: string,
    headers: Record<string, string>,
    hops = 0,
  ): Promise<GetResponse> => {
    const address = new URL(url);
    if (address.protocol !== 'http:' && address.protocol !== 'https:')
      throw new RefusedError(`${address.protocol} addresses are not downloaded`);
    const { timeout } = task.options;
    const options: GetOptions = {
      headers,
      timeout,
      timeoutError: (phase) =>
        new DownloadError(
          phase === 'answer' ? transferLimitText.noAnswer(timeout) : transferLimitText.stalled(timeout),
        ),
      tls: { rejectUnauthorized: !argument.ignoreSsl, extraCertificates: argument.extraCertificates },
    };
    const request = get(address, options);
    task.request = request;
    // A cancel that came while the request was being made.
    if (task.cancelled) request.destroy(new DownloadError('cancelled'));
    const res = await request.response;
    const location = res.headers.location;
    if (res.status >= 300 && res.status < 400 && location) {
      res.discard();
      if (hops >= 10) throw new DownloadError('too many redirects');
      return open(task, new URL(location, address).href, headers, hops + 1);
    }
    return res;
  };

  const transfer = async (task: Task) => {
    const { options, target } = task;
    const part = `${target}.part`;
    const info = `${part}.json`;
    const cap = options.maxBytes ?? Number.POSITIVE_INFINITY;
    const tooLarge = () => new RefusedError(transferLimitText.tooLarge(cap));
    const validatorOf = (res: GetResponse): Validator => ({
      url: options.url,
      etag: res.headers.etag,
      lastModified: res.headers['last-modified'],
    });
    let offset = existsSync(part) ? statSync(part).size : 0;
    let validator: Validator | undefined;
    try {
      validator = JSON.parse(readFileSync(info, 'utf8')) as Validator;
    } catch {
      validator = undefined;
    }
    // Only a partial file of the same address is taken up, and only one the cap allows.
    if (offset > 0 && (validator?.url !== options.url || offset > cap)) offset = 0;
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = { ...options.headers };
      if (offset > 0) {
        headers.range = `bytes=${offset}-`;
        const check = validator?.etag ?? validator?.lastModified;
        if (check) headers['if-range'] = check;
      }
      const res = await open(task, options.url, headers);
      let total: number | undefined;
      if (res.status === 206 && offset > 0) {
        const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(res.headers['content-range'] ?? '');
        if (!range || Number(range[1]) !== offset) {
          res.discard();
          if (attempt > 0) throw new DownloadError('the server answers ranges that do not fit');
          offset = 0;
          continue;
        }
        total = range[3] === '*' ? undefined : Number(range[3]);
      } else if (res.status === 416 && offset > 0) {
        res.discard();
        const size = /^bytes \*\/(\d+)$/.exec(res.headers['content-range'] ?? '');
        if (size && Number(size[1]) === offset) return finish(task, part, info);
        offset = 0;
        continue;
      } else if (res.status === 200) {
        offset = 0;
        const length = res.headers['content-length'];
        total = length === undefined ? undefined : Number(length);
      } else {
        res.discard();
        throw new DownloadError(`HTTP ${res.status}`);
      }
      if (total !== undefined && total > cap) {
        res.discard();
        throw tooLarge();
      }
      writeFileSync(info, JSON.stringify(validatorOf(res)));
      let received = offset;
      task.received = received;
      task.total = total;
      const percent = () => (total ? Math.min(99, Math.floor((received * 100) / total)) : 0);
      void report(task, Status.running, percent());
      const floor = watchFloor(task, () => received);
      // Written as each piece arrives, synchronously: this thread does nothing else meanwhile, and a
      // write stream's round trip through the thread pool per piece cost a third of the throughput.
      const out = openSync(part, offset > 0 ? 'a' : 'w');
      let complete: boolean;
      try {
        complete = await res.read((piece) => {
          if (received + piece.length > cap) {
            task.request?.destroy(tooLarge());
            return;
          }
          for (let at = 0; at < piece.length; ) at += writeSync(out, piece, at, piece.length - at);
          received += piece.length;
          task.received = received;
          const now = percent();
          if (now !== task.progress || Date.now() - task.reportedAt >= reportEveryMs)
            void report(task, Status.running, now);
        });
      } finally {
        closeSync(out);
        clearInterval(floor);
      }
      if (!complete || (total !== undefined && received !== total)) {
        throw new DownloadError(`the connection ended after ${received} of ${total ?? '?'} bytes`);
      }
      return finish(task, part, info);
    }
  };

  /** Ends a transfer that moves fewer bytes per window than the floor asks. */
  const watchFloor = (task: Task, received: () => number) => {
    const floor = task.options.slowFloor;
    if (!floor) return undefined;
    const least = (floor.bytesPerSecond * floor.windowMs) / 1000;
    let before = received();
    return setInterval(() => {
      const moved = received() - before;
      before = received();
      if (moved < least)
        task.request?.destroy(new DownloadError(transferLimitText.tooSlow(moved, floor.windowMs)));
    }, floor.windowMs);
  };

  const finish = async (task: Task, part: string, info: string) => {
    renameSync(part, task.target);
    task.received = statSync(task.target).size;
    task.total ??= task.received;
    rmSync(info, { force: true });
    await report(task, Status.complete, 100);
  };

  const run = async (task: Task) => {
    try {
      // Not waited for: the callback's module may still be loading, and the transfer need not wait for
      // it (the callback still sees the reports in order).
      void report(task, Status.enqueued, 0);
      mkdirSync(task.options.savedDir, { recursive: true });
      if (task.options.requiresStorageNotLow) await waitForStorage(task);
      if (task.cancelled) throw new DownloadError('cancelled');
      await transfer(task);
    } catch (error) {
      log(`download ${task.id} of ${task.options.url} stopped: ${(error as Error).message}`);
      const refused = error instanceof RefusedError;
      if (refused) {
        // What a refused server sent is worth nothing: the next attempt starts from nothing.
        rmSync(`${task.target}.part`, { force: true });
        rmSync(`${task.target}.part.json`, { force: true });
      }
      const cause = error instanceof DownloadError ? error.message : transferFailureText(error);
      if (!stopping)
        await report(task, task.cancelled ? Status.canceled : Status.failed, task.progress, cause, refused);
    } finally {
      tasks.delete(task.id);
      targets.delete(task.target);
    }
  };

  let stopping = false;
  let stop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  control.on('message', (message: ToTransfer) => {
    switch (message.t) {
      case 'callback':
        if (!message.entry) {
          callback = undefined;
          break;
        }
        {
          const { moduleUrl, exportName } = message.entry;
          callbackReady = import(runnableModule(moduleUrl)).then(
            (module: Record<string, unknown>) => {
              const fn = module[exportName];
              if (typeof fn !== 'function') throw new TypeError(`${moduleUrl} exports no ${exportName}`);
              callback = fn as typeof callback;
            },
            (error: unknown) => post({ t: 'log', text: `download callback not loaded: ${error}` }),
          );
        }
        break;
      case 'enqueue': {
        const name = downloadFileName(message.options);
        const target = name === undefined ? undefined : join(message.options.savedDir, name);
        if (target === undefined || targets.has(target)) {
          post({
            t: 'accepted',
            id: message.id,
            ok: false,
            reason: target
              ? `${target} is being downloaded already`
              : `no file name in ${message.options.url}`,
          });
          break;
        }
        const task: Task = {
          id: message.id,
          options: message.options,
          target,
          progress: 0,
          received: 0,
          reportedAt: 0,
          cancelled: false,
        };
        tasks.set(task.id, task);
        targets.add(target);
        post({ t: 'accepted', id: task.id, ok: true });
        void run(task);
        break;
      }
      case 'cancel': {
        const task = tasks.get(message.id);
        if (!task) break;
        task.cancelled = true;
        task.request?.destroy(new DownloadError('cancelled'));
        break;
      }
      case 'shutdown':
        stopping = true;
        for (const task of tasks.values()) task.request?.destroy(new DownloadError('shut down'));
        control.close();
        stop();
        break;
    }
  });
  await stopped;
}
