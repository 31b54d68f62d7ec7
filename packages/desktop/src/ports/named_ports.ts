// Named message ports: a registry of ports by name owned by the main thread, and the view a worker gets of
// it. Messages are structured clones, delivered on the owner's event loop in the order sent.
import { MessageChannel, type MessagePort, receiveMessageOnPort } from 'node:worker_threads';
import type { NamedPorts, ReceivePort, SendPort, Unsubscribe, WorkerContext } from '@veltrim/app';
import type { TextRef } from '@veltrim/app/l10n/text_error';

class ChannelReceivePort implements ReceivePort {
  readonly #channel = new MessageChannel();
  readonly sendPort: SendPort;

  constructor() {
    const { port1, port2 } = this.#channel;
    this.sendPort = { send: (message) => port2.postMessage(message) };
    // A port that nobody sends to must not keep the process alive.
    port1.unref();
    port2.unref();
  }

  listen(listener: (message: unknown) => void): Unsubscribe {
    const port = this.#channel.port1;
    port.on('message', listener);
    port.unref();
    return () => port.off('message', listener);
  }

  close(): void {
    this.#channel.port1.close();
    this.#channel.port2.close();
  }
}

/** Messages between the registry and a worker's view of it. */
export type RegistryLinkMessage =
  | { t: 'names'; names: string[] }
  | { t: 'post'; name: string; message: unknown }
  | { t: 'end'; ok: true; value: unknown }
  | { t: 'end'; ok: false; error: SerializedError };

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
  code?: unknown;
  /** The text and values of a `TextError`, so the side it is shown on can say it in its language. */
  text?: TextRef;
}

export class DesktopNamedPorts implements NamedPorts {
  readonly #ports = new Map<string, SendPort>();
  readonly #watchers = new Set<(names: string[]) => void>();

  createReceivePort(): ReceivePort {
    return new ChannelReceivePort();
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.#ports.has(name)) return false;
    this.#ports.set(name, port);
    this.#changed();
    return true;
  }

  lookupPortByName(name: string): SendPort | undefined {
    return this.#ports.get(name);
  }

  removePortNameMapping(name: string): boolean {
    const removed = this.#ports.delete(name);
    if (removed) this.#changed();
    return removed;
  }

  names(): string[] {
    return [...this.#ports.keys()];
  }

  /** Keeps a worker's view of the registry current; answers the function that ends the link. */
  link(port: MessagePort): Unsubscribe {
    const push = (names: string[]) => port.postMessage({ t: 'names', names } satisfies RegistryLinkMessage);
    this.#watchers.add(push);
    return () => this.#watchers.delete(push);
  }

  /** Delivers a message a worker posted by name; dropped when no port has that name any more. */
  deliver(name: string, message: unknown): void {
    this.#ports.get(name)?.send(message);
  }

  #changed(): void {
    const names = this.names();
    for (const push of this.#watchers) push(names);
  }
}

/**
 * A worker's view of the registry. Changes are read from the link synchronously at each lookup, so a
 * worker that never yields to its event loop still sees a port registered or removed meanwhile.
 */
export function workerPortLookup(link: MessagePort, initialNames: readonly string[]): WorkerContext {
  const names = new Set(initialNames);
  const drain = () => {
    for (;;) {
      const received = receiveMessageOnPort(link);
      if (!received) return;
      const message = received.message as RegistryLinkMessage;
      if (message.t !== 'names') continue;
      names.clear();
      for (const name of message.names) names.add(name);
    }
  };
  const ports = new Map<string, SendPort>();
  return {
    lookupPortByName(name) {
      drain();
      if (!names.has(name)) return undefined;
      let port = ports.get(name);
      if (!port) {
        port = {
          send: (message) => link.postMessage({ t: 'post', name, message } satisfies RegistryLinkMessage),
        };
        ports.set(name, port);
      }
      return port;
    },
  };
}
