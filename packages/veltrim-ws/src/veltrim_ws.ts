import type { ChannelDrop, VeltrimChannel } from './impls/channel';
import { type HttpGet, VeltrimWSIO, type VeltrimWSIOOptions } from './impls/io';
import { VeltrimWSInterface } from './interface';
import type { ResponseResult } from './models/response';
import type { ServerInfo } from './models/serverinfo';
import type { SiteInfo } from './models/siteinfo';

type EventListener = (event: ServerInfo | SiteInfo) => void;

export interface VeltrimOptions {
  /** Host of the daemon's front end. @default "127.0.0.1" */
  host?: string;
  /** Port of the daemon's front end. @default "43110" */
  port?: string | number;
  /** @default globalThis.fetch */
  fetch?: HttpGet;
  /** @default a `ws` WebSocket */
  createSocket?: VeltrimWSIOOptions['createSocket'];
  /** Told about incoming messages that could not be handled (not JSON, not an object, a failing callback). */
  onBadMessage?: VeltrimWSIOOptions['onBadMessage'];
  /** Where a line about a site page given up goes (one without a wrapper key within its first 4 MiB). */
  log?: VeltrimWSIOOptions['log'];
  /** How long the page of a wrapper key may take. @default wrapperKeyPageTimeoutMs (15 s) */
  keyPageTimeoutMs?: number;
}

/**
 * One client of the daemon's API. Everything it holds — the current implementation, the key of the last
 * connection, whether a connection was made — is its own: two clients in one process share nothing.
 */
export class Veltrim {
  readonly host: string;
  readonly port: string;
  /** The wrapper key used for the last connection. */
  cachedWrapperKey = '';
  /** Set once `connect` has completed. */
  apiConnected = false;

  readonly #options: VeltrimOptions;
  #instance: VeltrimWSInterface | undefined;
  readonly #dropListeners = new Set<(why: string, drop: ChannelDrop) => void>();
  /** Followers of the pushed descriptions, with how to stop each on the current implementation. */
  readonly #eventListeners = new Map<EventListener, () => void>();
  readonly #connectListeners = new Set<() => void>();

  constructor(options: VeltrimOptions = {}) {
    this.#options = options;
    this.host = options.host ?? '127.0.0.1';
    this.port = String(options.port ?? '43110');
  }

  static create(options: VeltrimOptions = {}): Veltrim {
    return new Veltrim(options);
  }

  /** The current implementation: a `VeltrimWSIO` made on first use unless one was set. */
  get instance(): VeltrimWSInterface {
    if (!this.#instance) this.#use(new VeltrimWSIO(this.implementationOptions()));
    return this.#instance!;
  }

  /** Accepts only an object constructed as an implementation of `VeltrimWSInterface`. */
  set instance(instance: VeltrimWSInterface) {
    VeltrimWSInterface.verify(instance);
    this.#use(instance);
  }

  // The followers of the events follow whichever implementation is current.
  #use(instance: VeltrimWSInterface): void {
    for (const stop of this.#eventListeners.values()) stop();
    this.#instance = instance;
    for (const listener of this.#eventListeners.keys())
      this.#eventListeners.set(listener, instance.onEvent(listener));
  }

  /** `listener` is told each server or site description the daemon pushes; answers how to stop. */
  onEvent(listener: EventListener): () => void {
    this.#eventListeners.set(listener, this.instance.onEvent(listener));
    return () => {
      this.#eventListeners.get(listener)?.();
      this.#eventListeners.delete(listener);
    };
  }

  /** `listener` is told each time a connection has been made (a new daemon, a new channel). */
  onConnect(listener: () => void): () => void {
    this.#connectListeners.add(listener);
    return () => this.#connectListeners.delete(listener);
  }

  /** What a `VeltrimWSIO` made for this client is built with: its address, I/O and key store. */
  implementationOptions(): VeltrimWSIOOptions {
    const { fetch, createSocket, onBadMessage, log, keyPageTimeoutMs } = this.#options;
    const onDropped = (why: string, drop: ChannelDrop) => {
      for (const listener of [...this.#dropListeners]) listener(why, drop);
    };
    return {
      host: this.host,
      port: this.port,
      keyStore: this,
      fetch,
      createSocket,
      onBadMessage,
      log,
      keyPageTimeoutMs,
      onDropped,
    };
  }

  /**
   * Calls `listener` with the reason each time the connection in use, once open, ends without `close()`
   * (the daemon closed it, the connection broke, a frame over the size limit came). Answers the way to stop.
   */
  onDropped(listener: (why: string, drop: ChannelDrop) => void): () => void {
    this.#dropListeners.add(listener);
    return () => this.#dropListeners.delete(listener);
  }

  /** The current implementation's channel, once a connection was made. */
  get channel(): VeltrimChannel | undefined {
    return this.instance.channel;
  }

  /**
   * Connects for `site` (a key from its page, then the WebSocket). Completes before the WebSocket
   * handshake; `await client.channel?.opened` to know the daemon took it.
   */
  async connect(site: string, override = false): Promise<void> {
    await this.instance.connect(site, this.host, this.port, override);
    this.apiConnected = true;
    for (const listener of this.#connectListeners) {
      try {
        listener();
      } catch {
        // A follower's failure is its own; the connection stands.
      }
    }
  }

  getWrapperKey(url: string, override = false): Promise<string | undefined> {
    return this.instance.getWrapperKey(url, override);
  }

  cmdFuture(cmd: string, params: unknown, options?: { awaitsPrompt?: boolean }): Promise<ResponseResult> {
    return this.instance.cmdFuture(cmd, params, options);
  }

  /** Says yes to the daemon's prompt numbered `to`. */
  respond(to: number): void {
    this.instance.respond(to);
  }

  /** Closes the connection of the current implementation. */
  async close(): Promise<void> {
    await this.#instance?.close();
  }
}

export { AdminExt } from './extensions/core/admin';
export { CommandError, FuturesExt, resultFuture } from './extensions/futures';
export {
  type ChannelClose,
  type ChannelDrop,
  channelDrop,
  dropReason,
  redactAddress,
  type SocketFactory,
  VeltrimChannel,
  VeltrimSubscription,
} from './impls/channel';
export {
  type CommandOptions,
  extractWrapperKey,
  type HttpGet,
  KeyPageTimeoutError,
  type VeltrimWSHost,
  VeltrimWSIO,
  type VeltrimWSIOOptions,
  type WrapperKeyStore,
  websocketAddress,
  wrapperKeyOfStream,
  wrapperKeyPageLimit,
  wrapperKeyPageTimeoutMs,
} from './impls/io';
export {
  notInitialisedText,
  type PromptAnswer,
  VeltrimNotInitialisedError,
  VeltrimWSInterface,
} from './interface';
export { ApiError, ApiError as Error } from './models/error';
export { EventResult } from './models/event';
export { PromptOrErr, PromptOrError } from './models/extensions';
export { DecodeError, type JsonObject } from './models/json';
export { Message } from './models/message';
export { Confirm, Notification, Progress, type Prompt, PromptImpl, PromptResult } from './models/prompt';
export { ResponseResult } from './models/response';
export { PluginsRev, PortOpened, Result, ServerInfo, UserSettings } from './models/serverinfo';
export { Cache, Content, Settings, SiteInfo } from './models/siteinfo';
