// The desktop's download manager. Transfers run on a worker of their own, where the registered progress
// callback runs too (off the UI side's event loop). A download is written to `<file>.part` beside its
// target and renamed into place when complete, so the target only ever holds a whole file; a partial
// file left by an earlier run is taken up with an HTTP Range request when the server allows it. Reports
// carry the bytes so far and in all, and a failed download its cause in words. Plain-HTTP answers are read
// by our own reader into one reused buffer (http_get.ts); https goes through Node's client.
import { randomUUID } from 'node:crypto';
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
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type {
  DebugLog,
  DownloadCallback,
  DownloadDetail,
  DownloadManager,
  DownloadManagerInit,
  EnqueueOptions,
  WorkerContext,
} from '@veltrim/app';
import { DownloadTaskStatusCode as Status } from '@veltrim/app/platform';
import { transferFailureText } from '@veltrim/app/provision/download/extensions';
import { runnableModule } from '../build/runnable';
import { type GetOptions, type GetRequest, type GetResponse, httpGet } from './http_get';
import type { DesktopWorkers, SpawnedTask } from './workers';

const ended = new Set<number>([Status.complete, Status.failed, Status.canceled]);

interface CallbackEntry {
  moduleUrl: string;
  exportName: string;
}

type ToService =
  | { t: 'callback'; entry: CallbackEntry | undefined }
  | { t: 'enqueue'; id: string; options: EnqueueOptions }
  | { t: 'cancel'; id: string }
  | { t: 'shutdown' };

type FromService =
  | { t: 'accepted'; id: string; ok: boolean; reason?: string }
  | { t: 'report'; id: string; status: number; progress: number; detail: DownloadDetail }
  | { t: 'log'; text: string };

export interface DesktopDownloadManagerOptions {
  workers: DesktopWorkers;
  debugLog?: DebugLog;
  /** A download waits while less than this is free where it goes (default 64 MiB). */
  lowStorageBytes?: number;
  /** How often a waiting download looks at the free space again (default 5 s). */
  storagePollMs?: number;
}

interface ServiceArgument {
  control: MessagePort;
  debug: boolean;
  ignoreSsl: boolean;
  lowStorageBytes: number;
  storagePollMs: number;
}

export class DesktopDownloadManager implements DownloadManager {
  readonly #options: DesktopDownloadManagerOptions;
  #service: SpawnedTask<void> | undefined;
  #control: MessagePort | undefined;
  #callback: DownloadCallback | undefined;
  readonly #pending = new Map<string, (ok: boolean) => void>();
  readonly #active = new Set<string>();

  constructor(options: DesktopDownloadManagerOptions) {
    this.#options = options;
  }

  async initialize(options: DownloadManagerInit): Promise<void> {
    if (this.#service) return;
    const { port1, port2 } = new MessageChannel();
    const argument: ServiceArgument = {
      control: port2,
      debug: options.debug,
      ignoreSsl: options.ignoreSsl,
      lowStorageBytes: this.#options.lowStorageBytes ?? 64 * 1024 * 1024,
      storagePollMs: this.#options.storagePollMs ?? 5000,
    };
    this.#service = this.#options.workers.spawn<ServiceArgument, void>(
      { moduleUrl: import.meta.url, exportName: 'downloadService', argument },
      [port2],
    );
    this.#service.result.catch((error: unknown) =>
      this.#options.debugLog?.print(`download service ended: ${error}`),
    );
    this.#control = port1;
    port1.on('message', (message: FromService) => this.#receive(message));
    this.#idle();
    if (this.#callback) this.registerCallback(this.#callback);
  }

  registerCallback(callback: DownloadCallback): void {
    this.#callback = callback;
    const entry = callback.backgroundEntry;
    this.#send({
      t: 'callback',
      entry: entry ? { moduleUrl: entry.moduleUrl, exportName: entry.exportName } : undefined,
    });
  }

  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    if (!this.#control) throw new Error('the download manager is not initialised');
    const id = randomUUID();
    const accepted = new Promise<boolean>((resolve) => this.#pending.set(id, resolve));
    this.#active.add(id);
    this.#busy();
    this.#send({ t: 'enqueue', id, options: { ...options, headers: { ...options.headers } } });
    if (await accepted) return id;
    this.#active.delete(id);
    if (this.#active.size === 0) this.#idle();
    return undefined;
  }

  /** Stops a download; it reports the state canceled and keeps its partial file for a later resume. */
  cancel(taskId: string): void {
    this.#send({ t: 'cancel', id: taskId });
  }

  /** Ends the transfer worker; running downloads stop where they are and keep their partial files. */
  async close(): Promise<void> {
    const service = this.#service;
    if (!service) return;
    // Waiting for the worker's end must keep the process alive.
    this.#busy();
    this.#send({ t: 'shutdown' });
    await service.result.catch(() => {});
    this.#control?.close();
    this.#service = undefined;
    this.#control = undefined;
  }

  #send(message: ToService): void {
    this.#control?.postMessage(message);
  }

  #receive(message: FromService): void {
    if (message.t === 'accepted') {
      this.#pending.get(message.id)?.(message.ok);
      this.#pending.delete(message.id);
      if (!message.ok) this.#options.debugLog?.print(`download refused: ${message.reason}`);
    } else if (message.t === 'report') {
      // Reports reach a callback that cannot run on the transfer thread here, on this thread.
      const entry = this.#callback?.backgroundEntry;
      if (this.#callback && !entry)
        this.#callback(message.id, message.status, message.progress, message.detail);
      if (ended.has(message.status) && this.#active.delete(message.id) && this.#active.size === 0)
        this.#idle();
    } else this.#options.debugLog?.print(message.text);
  }

  // Downloads keep the process alive while they run, and only then.
  #busy(): void {
    this.#service?.ref();
    this.#control?.ref();
  }
  #idle(): void {
    this.#service?.unref();
    this.#control?.unref();
  }
}

// ---- the transfer worker ----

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

const duration = (ms: number) => (ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`);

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

/**
 * A GET through Node's own client, for the addresses the plain-HTTP reader does not take (https). Loaded
 * when first needed: TLS is a large part of a cold start.
 */
async function nodeGet(
  address: URL,
  options: GetOptions,
  argument: Pick<ServiceArgument, 'ignoreSsl'>,
): Promise<GetRequest> {
  const { request: httpsRequest } = await import('node:https');
  const { request: httpRequest } = await import('node:http');
  const request = address.protocol === 'https:' ? httpsRequest : httpRequest;
  const req = request(address, { headers: options.headers, rejectUnauthorized: !argument.ignoreSsl });
  req.setTimeout(options.timeout, () => req.destroy(options.timeoutError()));
  const response = new Promise<GetResponse>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(res.headers))
        headers[name] = Array.isArray(value) ? value.join(', ') : value;
      resolve({
        status: res.statusCode ?? 0,
        headers,
        async read(onData) {
          for await (const piece of res as AsyncIterable<Buffer>) onData(piece);
          return res.complete;
        },
        discard: () => res.resume(),
      });
    });
  });
  req.end();
  return { response, destroy: (error) => req.destroy(error) };
}

export async function downloadService(argument: ServiceArgument, context: WorkerContext): Promise<void> {
  const { control } = argument;
  const tasks = new Map<string, Task>();
  const targets = new Set<string>();
  let callback:
    | ((id: string, status: number, progress: number, context: WorkerContext, detail: DownloadDetail) => void)
    | undefined;
  let callbackReady: Promise<void> = Promise.resolve();
  const post = (message: FromService) => control.postMessage(message);
  const log = (text: string) => {
    if (argument.debug) post({ t: 'log', text });
  };

  const report = async (task: Task, status: number, progress: number, error?: string) => {
    task.progress = progress;
    task.reportedAt = Date.now();
    const detail: DownloadDetail = { received: task.received };
    if (task.total !== undefined) detail.total = task.total;
    if (error !== undefined) detail.error = error;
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
    const options: GetOptions = {
      headers,
      timeout: task.options.timeout,
      timeoutError: () => new DownloadError(`no answer for ${duration(task.options.timeout)}`),
    };
    const request =
      address.protocol === 'http:' ? httpGet(address, options) : await nodeGet(address, options, argument);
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
    // Only a partial file of the same address is taken up.
    if (offset > 0 && validator?.url !== options.url) offset = 0;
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
      writeFileSync(info, JSON.stringify(validatorOf(res)));
      let received = offset;
      task.received = received;
      task.total = total;
      const percent = () => (total ? Math.min(99, Math.floor((received * 100) / total)) : 0);
      void report(task, Status.running, percent());
      // Written as each piece arrives, synchronously: this thread does nothing else meanwhile, and a
      // write stream's round trip through the thread pool per piece cost a third of the throughput.
      const out = openSync(part, offset > 0 ? 'a' : 'w');
      let complete: boolean;
      try {
        complete = await res.read((piece) => {
          for (let at = 0; at < piece.length; ) at += writeSync(out, piece, at, piece.length - at);
          received += piece.length;
          task.received = received;
          const now = percent();
          if (now !== task.progress || Date.now() - task.reportedAt >= reportEveryMs)
            void report(task, Status.running, now);
        });
      } finally {
        closeSync(out);
      }
      if (!complete || (total !== undefined && received !== total)) {
        throw new DownloadError(`the connection ended after ${received} of ${total ?? '?'} bytes`);
      }
      return finish(task, part, info);
    }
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
      const cause = error instanceof DownloadError ? error.message : transferFailureText(error);
      if (!stopping)
        await report(task, task.cancelled ? Status.canceled : Status.failed, task.progress, cause);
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
  control.on('message', (message: ToService) => {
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
