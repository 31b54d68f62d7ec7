// The desktop's download manager, on the side that asked for the downloads: it starts the transfer worker
// (download_transfer.ts), hands it the downloads and the progress callback, and passes its reports on to a
// callback that cannot run on that worker. Reports carry the bytes so far and in all, and a failed
// download its cause in words.
import { randomUUID } from 'node:crypto';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type {
  DebugLog,
  DownloadCallback,
  DownloadManager,
  DownloadManagerInit,
  EnqueueOptions,
} from '@veltrim/app';
import { DownloadTaskStatusCode as Status } from '@veltrim/app/platform';
import type { FromTransfer, ToTransfer, TransferArgument } from './download_transfer';
import type { DesktopWorkers, SpawnedTask } from './workers';

export { downloadFileName } from './download_transfer';

const ended = new Set<number>([Status.complete, Status.failed, Status.canceled]);
const transferModule = new URL('./download_transfer.ts', import.meta.url).href;

export interface DesktopDownloadManagerOptions {
  workers: DesktopWorkers;
  debugLog?: DebugLog;
  /** A download waits while less than this is free where it goes (default 64 MiB). */
  lowStorageBytes?: number;
  /** How often a waiting download looks at the free space again (default 5 s). */
  storagePollMs?: number;
  /** Certificates trusted for https besides the system's, as PEM (tests: one made for the run). */
  extraCertificates?: readonly string[];
  /**
   * Another GET to transfer with (a module address and its export, shaped as `httpGet`): how the
   * download benchmark measures a library client through this same path. Ours without it.
   */
  transferClient?: { moduleUrl: string; exportName: string };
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
    const argument: TransferArgument = {
      control: port2,
      debug: options.debug,
      ignoreSsl: options.ignoreSsl,
      extraCertificates: this.#options.extraCertificates ?? [],
      client: this.#options.transferClient,
      lowStorageBytes: this.#options.lowStorageBytes ?? 64 * 1024 * 1024,
      storagePollMs: this.#options.storagePollMs ?? 5000,
    };
    this.#service = this.#options.workers.spawn<TransferArgument, void>(
      { moduleUrl: transferModule, exportName: 'downloadService', argument },
      [port2],
    );
    this.#service.result.catch((error: unknown) =>
      this.#options.debugLog?.print(`download service ended: ${error}`),
    );
    this.#control = port1;
    port1.on('message', (message: FromTransfer) => this.#receive(message));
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

  #send(message: ToTransfer): void {
    this.#control?.postMessage(message);
  }

  #receive(message: FromTransfer): void {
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
