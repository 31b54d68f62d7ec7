// One-shot workers: each task runs one exported function of a module on a fresh worker thread with its
// own memory, and its end (result or error) is delivered back. The function reaches the named ports
// through its context; its posts and its end travel on one channel, so every post arrives before the end.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  isMainThread,
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  type Transferable,
  Worker,
  workerData,
} from 'node:worker_threads';
import type { Workers, WorkerTask } from '@veltrim/app';
import { TextError } from '@veltrim/app/l10n/text_error';
import { isPrebuilt, runnableModule } from '../build/runnable';
import {
  type DesktopNamedPorts,
  type RegistryLinkMessage,
  type SerializedError,
  workerPortLookup,
} from './named_ports';

interface BootData {
  /** This module's own address, by which the worker knows it is one of ours. */
  entry: string;
  /** Where the worker loads this module from. */
  load: string;
  /** The tsx loader to register first, when running from sources. */
  tsxApi: string | null;
  link: MessagePort;
  names: string[];
  task: WorkerTask<unknown>;
}

const entry = import.meta.url;

/**
 * The young generation of each worker's heap, in MB. Our tasks keep little that lives long (an
 * extraction's entry list, a transfer's state) but allocate at a high rate (a zlib stream and an output
 * buffer per entry, a buffer per received piece): with V8's default of several times this much, each
 * worker held 30–40 MB of garbage between collections. Collections of a small young generation are
 * quick, since almost nothing in it survives.
 */
export const workerYoungGenerationMb = 4;

// Run from sources, our modules are TypeScript. Node 20 does not apply `--import` hooks to a worker's own
// entry, so such a worker registers the tsx loader itself before it loads anything of ours; the prebuilt
// launcher's workers load the built modules directly.
const tsxApi = isPrebuilt
  ? null
  : pathToFileURL(
      join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
    ).href;

const bootstrap = `
const { workerData } = require('node:worker_threads');
const load = () => import(workerData.load);
if (workerData.tsxApi) import(workerData.tsxApi).then((tsx) => { tsx.register(); return load(); });
else load();
`;

function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    return {
      name: error.name,
      message: error.message,
      stack: error.stack,
      code: (error as { code?: unknown }).code,
      ...(error instanceof TextError ? { text: { text: error.text, values: error.values } } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

function reviveError(e: SerializedError): Error {
  // A text error is one again, with the message it had (English, for the logs).
  const error = e.text ? new TextError(e.text.text, e.text.values ?? {}, e.message) : new Error(e.message);
  error.name = e.name;
  if (e.stack) error.stack = e.stack;
  if (e.code !== undefined) (error as Error & { code?: unknown }).code = e.code;
  return error;
}

export interface SpawnedTask<R> {
  readonly result: Promise<R>;
  /** Let the worker keep the process alive (the default) or not. */
  ref(): void;
  unref(): void;
}

export class DesktopWorkers implements Workers {
  readonly #ports: DesktopNamedPorts;
  readonly #live = new Set<Worker>();

  constructor(ports: DesktopNamedPorts) {
    this.#ports = ports;
  }

  run<A, R>(task: WorkerTask<A>, transfer: readonly Transferable[] = []): Promise<R> {
    return this.spawn<A, R>(task, transfer).result;
  }

  /**
   * Starts a task and hands back its worker as well, for long-running services that decide themselves
   * whether they keep the process alive.
   */
  spawn<A, R>(task: WorkerTask<A>, transfer: readonly Transferable[] = []): SpawnedTask<R> {
    const { port1, port2 } = new MessageChannel();
    const boot: BootData = {
      entry,
      load: runnableModule(entry),
      tsxApi,
      link: port2,
      names: this.#ports.names(),
      task,
    };
    const worker = new Worker(bootstrap, {
      eval: true,
      workerData: boot,
      transferList: [port2, ...transfer],
      resourceLimits: { maxYoungGenerationSizeMb: workerYoungGenerationMb },
    });
    this.#live.add(worker);
    const unlink = this.#ports.link(port1);
    const result = new Promise<R>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        unlink();
        port1.close();
        this.#live.delete(worker);
        void worker.terminate();
        outcome();
      };
      const handle = (message: RegistryLinkMessage) => {
        if (message.t === 'post') this.#ports.deliver(message.name, message.message);
        else if (message.t === 'end') {
          settle(() => (message.ok ? resolve(message.value as R) : reject(reviveError(message.error))));
        }
      };
      port1.on('message', handle);
      worker.on('error', (error) => settle(() => reject(error)));
      worker.on('exit', (code) => {
        // A worker that ended by itself may have posted its end just before; read what is still queued.
        for (let m = receiveMessageOnPort(port1); m && !settled; m = receiveMessageOnPort(port1)) {
          handle(m.message as RegistryLinkMessage);
        }
        settle(() =>
          reject(new Error(`worker running ${task.exportName} ended with code ${code} before its end`)),
        );
      });
    });
    return {
      result,
      ref: () => {
        worker.ref();
        port1.ref();
      },
      unref: () => {
        worker.unref();
        port1.unref();
      },
    };
  }

  /** Workers still running. */
  get running(): number {
    return this.#live.size;
  }

  /** Ends every worker still running; their tasks reject. */
  async terminateAll(): Promise<void> {
    await Promise.all([...this.#live].map((worker) => worker.terminate()));
  }
}

async function runTask(boot: BootData): Promise<void> {
  const { link, task } = boot;
  const context = workerPortLookup(link, boot.names);
  const post = (message: RegistryLinkMessage) => link.postMessage(message);
  try {
    const module = (await import(runnableModule(task.moduleUrl))) as Record<string, unknown>;
    const fn = module[task.exportName];
    if (typeof fn !== 'function') {
      throw new TypeError(`${task.moduleUrl} exports no function named ${JSON.stringify(task.exportName)}`);
    }
    const value: unknown = await fn(task.argument, context);
    try {
      post({ t: 'end', ok: true, value });
    } catch (error) {
      post({ t: 'end', ok: false, error: serializeError(error) });
    }
  } catch (error) {
    post({ t: 'end', ok: false, error: serializeError(error) });
  }
}

if (!isMainThread && (workerData as Partial<BootData> | null)?.entry === entry)
  void runTask(workerData as BootData);
