// Named message ports and one-shot workers. A worker runs one exported function of a module with its
// own memory; the only links back are the named ports and the files on disk. Messages must be
// structured-clonable.
import type { Unsubscribe } from './host_channel';

export interface SendPort {
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Messages arrive on the owner's event loop, one at a time, in the order sent. */
  listen(listener: (message: unknown) => void): Unsubscribe;
  close(): void;
}

/** The process-wide registry of ports by name. */
export interface NamedPorts {
  createReceivePort(): ReceivePort;
  /** False when the name is already taken. */
  registerPortWithName(port: SendPort, name: string): boolean;
  lookupPortByName(name: string): SendPort | undefined;
  /** False when the name was not registered. */
  removePortNameMapping(name: string): boolean;
}

/** What a worker function may reach besides its argument. */
export interface WorkerContext {
  lookupPortByName(name: string): SendPort | undefined;
}

/** The function a worker runs: `export async function name(argument, context)`. */
export type WorkerFunction<A, R> = (argument: A, context: WorkerContext) => R | Promise<R>;

export interface WorkerTask<A> {
  /** Address of the module (an `import.meta.url`-style file address). */
  moduleUrl: string;
  exportName: string;
  argument: A;
}

export interface Workers {
  /** Runs the task on a fresh worker and answers its result; rejects with the worker's error. */
  run<A, R>(task: WorkerTask<A>): Promise<R>;
}
