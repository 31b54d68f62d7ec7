// The terminal's connection to the data root's service: the messages the UI side sends go out, the
// console the service relays comes in, and the two control queries are answered in order.
import { createConnection, type Socket } from 'node:net';
import type { ServiceMessage } from '@veltrim/app';
import { messageKeys } from '@veltrim/app/supervisor/messages';
import {
  type ControlQuery,
  controlKey,
  controlReplyKey,
  encodeMessage,
  LineDecoder,
  type StatusReport,
} from '../service/protocol';

export class ServiceLink {
  readonly #socket: Socket;
  /** Called in order, each as its reply is read (before any message after it). */
  readonly #replies: ((value: unknown) => void)[] = [];
  readonly #console = new Set<(piece: string) => void>();
  #closed = false;
  readonly ended: Promise<void>;

  private constructor(socket: Socket) {
    this.#socket = socket;
    const decoder = new LineDecoder(
      (message) => this.#receive(message),
      () => {},
    );
    // Read as bytes: the decoder turns each whole line into text once (a flood's lines are long).
    socket.on('data', (chunk: Buffer) => {
      if (!decoder.pushBytes(chunk)) socket.destroy();
    });
    this.ended = new Promise((resolve) =>
      socket.once('close', () => {
        this.#closed = true;
        for (const reply of this.#replies.splice(0)) reply(undefined);
        resolve();
      }),
    );
    socket.on('error', () => {});
  }

  /** The service's connection, or undefined when no service listens. */
  static open(path: string): Promise<ServiceLink | undefined> {
    return new Promise((resolve) => {
      const socket = createConnection(path);
      socket.once('connect', () => resolve(new ServiceLink(socket)));
      socket.once('error', () => resolve(undefined));
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(message: ServiceMessage): void {
    if (!this.#closed) this.#socket.write(encodeMessage(message));
  }

  async status(): Promise<StatusReport> {
    const reply = await this.#query('status');
    if (!isStatusReport(reply)) throw new Error(`the service answered no status: ${JSON.stringify(reply)}`);
    return reply;
  }

  /**
   * The console lines the service kept, oldest first. `follow` is given each piece relayed after them,
   * from the moment the answer is read: a piece that comes right behind it (in the same read) is neither
   * lost nor among the lines.
   */
  async log(follow?: (piece: string) => void): Promise<string[]> {
    const reply = (await this.#query('log', () => {
      if (follow) this.#console.add(follow);
    })) as { lines?: unknown } | undefined;
    if (!Array.isArray(reply?.lines))
      throw new Error(`the service answered no log: ${JSON.stringify(reply)}`);
    return reply.lines.map(String);
  }

  close(): void {
    this.#socket.destroy();
  }

  #query(kind: ControlQuery, onReply?: () => void): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('the background service has gone'));
    return new Promise((resolve, reject) => {
      this.#replies.push((value) => {
        if (value === undefined) {
          reject(new Error('the background service has gone'));
          return;
        }
        onReply?.();
        resolve(value);
      });
      this.#socket.write(encodeMessage({ [controlKey]: kind }));
    });
  }

  #receive(message: ServiceMessage): void {
    const [key, value] = Object.entries(message)[0] ?? [];
    if (key === controlReplyKey) this.#replies.shift()?.(value);
    // Only what the daemon writes from now on: the console of a run handed to a UI that has just
    // connected goes to that UI alone, and the kept lines came with the log query.
    else if (key === messageKeys.console && typeof value === 'string')
      for (const listener of this.#console) listener(value);
  }
}

function isStatusReport(value: unknown): value is StatusReport {
  return typeof value === 'object' && value !== null && typeof (value as StatusReport).status === 'string';
}
