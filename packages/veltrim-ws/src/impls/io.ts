import { notInitialisedText, VeltrimNotInitialisedError, VeltrimWSInterface } from '../interface';
import { EventResult } from '../models/event';
import { isJsonObject, type JsonObject } from '../models/json';
import { ResponseResult } from '../models/response';
import type { ServerInfo } from '../models/serverinfo';
import type { SiteInfo } from '../models/siteinfo';
import {
  type ChannelDrop,
  channelDrop,
  dropReason,
  type SocketFactory,
  VeltrimChannel,
  type VeltrimSubscription,
} from './channel';

/** Where the key of the last connection is kept; the facade keeps it for all the implementations it uses. */
export interface WrapperKeyStore {
  cachedWrapperKey: string;
}

/**
 * The one HTTP request the client makes: a GET with headers. Its body is read as a stream where the
 * answer has one (as fetch's has), else as text.
 */
export type HttpGet = (
  url: string,
  init: { headers: Record<string, string>; signal?: AbortSignal },
) => Promise<{ text(): Promise<string>; body?: ReadableStream<Uint8Array> | null }>;

/** The most of a site page read for its wrapper key: a page that holds none by then is given up. */
export const wrapperKeyPageLimit = 4 * 1024 * 1024;

/**
 * How long the page read for a wrapper key may take, from the request to its key: a daemon that sends
 * its headers and then stalls, or drips its page, would otherwise keep the caller waiting for ever.
 */
export const wrapperKeyPageTimeoutMs = 15_000;

/** The page of a wrapper key did not come in time; the request has been ended. */
export class KeyPageTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`the page ${url} gave no wrapper key within ${timeoutMs / 1000} s: it was given up`);
    this.name = 'KeyPageTimeoutError';
  }
}

export interface VeltrimWSIOOptions {
  /** @default "127.0.0.1" */
  host?: string;
  /** @default "43110" */
  port?: string | number;
  /** @default a store of this implementation's own */
  keyStore?: WrapperKeyStore;
  /** @default globalThis.fetch */
  fetch?: HttpGet;
  /** @default a `ws` WebSocket */
  createSocket?: SocketFactory;
  /** Told about an incoming message that could not be handled; it is dropped either way. */
  onBadMessage?: (raw: string, error: Error) => void;
  /** Where a line about a site page given up goes (one without a key within its first 4 MiB). */
  log?: (line: string) => void;
  /** How long the page of a wrapper key may take. @default wrapperKeyPageTimeoutMs */
  keyPageTimeoutMs?: number;
  /**
   * Told when the current channel, once open, ends without `close()` having been asked for (the daemon
   * closed it, the connection broke, a frame over the size limit came): nothing arrives on it any more.
   * `why` says it in English; `drop` is the same as data.
   */
  onDropped?: (why: string, drop: ChannelDrop) => void;
}

/** An object the facade can hand a fresh implementation to. */
export interface VeltrimWSHost {
  instance: VeltrimWSInterface;
  implementationOptions(): VeltrimWSIOOptions;
}

type Callback = (raw: string, message: JsonObject) => void;

/** How a command is sent: whether the daemon may answer it with a prompt (a confirmation) first. */
export interface CommandOptions {
  awaitsPrompt?: boolean;
}

const keyMarker = 'wrapper_key = "';

/** The wrapper key a site page of the daemon carries, or undefined when it holds none. */
export function extractWrapperKey(page: string): string | undefined {
  const at = page.indexOf(keyMarker);
  if (at < 0) return undefined;
  const start = at + keyMarker.length;
  const end = page.indexOf('"', start);
  return end < 0 ? undefined : page.slice(start, end);
}

/**
 * The wrapper key of a page read from `body`, which is read only until the key has come whole, and
 * never past `limit` bytes (an endless page cannot fill the memory); undefined when it holds none.
 */
export async function wrapperKeyOfStream(
  body: ReadableStream<Uint8Array>,
  limit = wrapperKeyPageLimit,
): Promise<{ key: string | undefined; tooLarge: boolean }> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  // Only what may still matter is kept: before the marker, the few characters that could be its start;
  // after it, the key read so far. A page grown by concatenation and searched whole would be copied
  // again with every piece (hundreds of MB of garbage for a few MiB of page).
  let carry = '';
  let key: string | undefined;
  const take = (piece: string): string | undefined => {
    if (key === undefined) {
      const window = carry + piece;
      const at = window.indexOf(keyMarker);
      if (at < 0) {
        carry = window.slice(-(keyMarker.length - 1));
        return undefined;
      }
      key = '';
      piece = window.slice(at + keyMarker.length);
    }
    const end = piece.indexOf('"');
    if (end < 0) {
      key += piece;
      return undefined;
    }
    return key + piece.slice(0, end);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { key: take(decoder.decode()), tooLarge: false };
      bytes += value.length;
      const found = take(decoder.decode(value, { stream: true }));
      if (found !== undefined) return { key: found, tooLarge: false };
      if (bytes > limit) return { key: undefined, tooLarge: true };
    }
  } finally {
    // The rest of the page is not wanted: the connection goes.
    reader.cancel().catch(() => {});
  }
}

/** The address of the daemon's API for a key; the key is a query value and is encoded as one. */
export function websocketAddress(host: string, port: string, key: string): string {
  return `ws://${host}:${port}/Websocket?wrapper_key=${encodeURIComponent(key)}`;
}

/** The daemon's API over its HTTP front end (for the wrapper key) and its WebSocket. */
export class VeltrimWSIO extends VeltrimWSInterface {
  readonly host: string;
  readonly port: string;
  readonly http: HttpGet;
  readonly keyStore: WrapperKeyStore;
  #channel: VeltrimChannel | undefined;
  subscription: VeltrimSubscription | undefined;
  nextId = 1;
  readonly callbacks = new Map<number, Callback>();
  /** Numbers of the pending commands that may be answered by a prompt. */
  readonly awaitingPrompt = new Set<number>();

  /** Told every description the daemon pushes (its "set…" events), decoded. */
  readonly #eventListeners = new Set<(event: ServerInfo | SiteInfo) => void>();
  readonly #createSocket: SocketFactory | undefined;
  readonly #onBadMessage: VeltrimWSIOOptions['onBadMessage'];
  readonly #log: (line: string) => void;
  readonly #keyPageTimeoutMs: number;
  readonly #onDropped: VeltrimWSIOOptions['onDropped'];
  // Replaced channels stay open (late answers still arrive on them) until close().
  readonly #opened = new Set<VeltrimChannel>();

  constructor(options: VeltrimWSIOOptions = {}) {
    super();
    this.host = options.host ?? '127.0.0.1';
    this.port = String(options.port ?? '43110');
    this.http = options.fetch ?? ((url, init) => fetch(url, init));
    this.keyStore = options.keyStore ?? { cachedWrapperKey: '' };
    this.#createSocket = options.createSocket;
    this.#onBadMessage = options.onBadMessage;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#keyPageTimeoutMs = options.keyPageTimeoutMs ?? wrapperKeyPageTimeoutMs;
    this.#onDropped = options.onDropped;
  }

  /** Makes a new implementation the host's instance (at start-up, replacing the one made on first use). */
  static registerWith(host: VeltrimWSHost): VeltrimWSIO {
    const io = new VeltrimWSIO(host.implementationOptions());
    host.instance = io;
    return io;
  }

  get channel(): VeltrimChannel | undefined {
    return this.#channel;
  }

  get cachedWrapperKey(): string {
    return this.keyStore.cachedWrapperKey;
  }

  /** Rejects with a `KeyPageTimeoutError` when the page has not given its key in time. */
  async getWrapperKey(url: string, override = false): Promise<string | undefined> {
    const cached = this.keyStore.cachedWrapperKey;
    if (cached !== '' && !override) return cached;
    const ending = new AbortController();
    const timeoutMs = this.#keyPageTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new KeyPageTimeoutError(url, timeoutMs);
        reject(error);
        this.#log(error.message);
        // The connection goes, and with it a read still waiting for the page.
        ending.abort(error);
      }, timeoutMs);
    });
    try {
      return await Promise.race([this.#readKey(url, ending.signal), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #readKey(url: string, signal: AbortSignal): Promise<string | undefined> {
    // The status is not looked at: the key is in the page or it is not.
    const response = await this.http(url, { headers: { Accept: 'text/html' }, signal });
    if (!response.body) return extractWrapperKey(await response.text());
    const { key, tooLarge } = await wrapperKeyOfStream(response.body);
    if (tooLarge)
      this.#log(
        `the page ${url} holds no wrapper key within its first ${wrapperKeyPageLimit / 1024 / 1024} MiB: it was given up`,
      );
    return key;
  }

  async connect(site: string, host = this.host, port = this.port, override = false): Promise<void> {
    await this.connectResult(site, override, host, port);
  }

  /**
   * Answers the channel at once, before its handshake: await `channel.opened` to learn whether the daemon
   * took it. With `override` a fresh key is fetched and a new channel replaces the stored one.
   */
  async connectResult(
    site: string,
    override = false,
    host: string = this.host,
    port: string = this.port,
  ): Promise<VeltrimChannel> {
    const cached = this.keyStore.cachedWrapperKey;
    const key =
      !override && cached !== ''
        ? cached
        : ((await this.getWrapperKey(`http://${host}:${port}/${site}`, override)) ?? '');
    this.keyStore.cachedWrapperKey = key;
    const url = websocketAddress(host, String(port), key);
    let fresh = false;
    if (!this.#channel) {
      this.#channel = this.#open(url);
      fresh = true;
    }
    this.subscription ??= this.#channel.listen();
    // A channel opened just now is already the new one; only a stored one is replaced.
    if (override && !fresh) {
      this.#channel = this.#open(url);
      this.subscription = this.#channel.listen();
    }
    // Someone follows the pushed events: they arrive before any command is sent.
    if (this.#eventListeners.size > 0) this.subscription.onData(this.#handleMessage);
    return this.#channel;
  }

  #open(url: string): VeltrimChannel {
    const channel = new VeltrimChannel(url, this.#createSocket);
    this.#opened.add(channel);
    channel.closed.then((close) => {
      this.#opened.delete(channel);
      // A replaced channel, one that never opened, or one closed here is no loss to report.
      if (this.#channel !== channel || !channel.wasOpen) return;
      try {
        this.#onDropped?.(dropReason(close, channel.error), channelDrop(close, channel.error));
      } catch {
        // The observer's failure is its own.
      }
    });
    return channel;
  }

  async cmdFuture(cmd: string, params: unknown, options: CommandOptions = {}): Promise<ResponseResult> {
    if (!this.subscription) throw new VeltrimNotInitialisedError();
    return new Promise<ResponseResult>((resolve, reject) => {
      this.cmd(
        cmd,
        params,
        (_raw, message) => {
          try {
            resolve(ResponseResult.fromJson(message));
          } catch (error) {
            reject(error);
          }
        },
        options,
      );
    });
  }

  /**
   * Sends a command under the next number; `callback` gets the raw text of the first message matched to it.
   * Throws the bare text "Initalize Veltrim Api First before calling any method" when there is no channel.
   */
  cmd(
    cmd: string,
    params: unknown,
    callback?: (raw: string, message: JsonObject) => void,
    options: CommandOptions = {},
  ): void {
    const id = this.nextId++;
    if (callback) {
      this.callbacks.set(id, callback);
      if (options.awaitsPrompt) this.awaitingPrompt.add(id);
    }
    let text: string;
    try {
      text = JSON.stringify({ cmd, params: params ?? null, id });
    } catch (cause) {
      this.#forget(id);
      throw new TypeError(`Command ${JSON.stringify(cmd)}: its params cannot be sent as JSON`, { cause });
    }
    const channel = this.#channel;
    // Thrown as a bare text, as callers of this protocol expect; cmdFuture throws an Error instead.
    if (!channel) {
      this.#forget(id);
      throw notInitialisedText;
    }
    channel.send(text);
    if (callback && this.subscription) this.subscription.onData(this.#handleMessage);
  }

  override onEvent(listener: (event: ServerInfo | SiteInfo) => void): () => void {
    this.#eventListeners.add(listener);
    this.subscription?.onData(this.#handleMessage);
    return () => this.#eventListeners.delete(listener);
  }

  respond(to: number): void {
    const channel = this.#channel;
    if (!channel) throw new VeltrimNotInitialisedError();
    channel.send(JSON.stringify(this.response(this.nextId++, to)));
  }

  /**
   * Closes every channel opened here; a later connect starts afresh. Commands still waiting are
   * forgotten (their answers can no longer come), so they never complete.
   */
  async close(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.#channel = undefined;
    this.callbacks.clear();
    this.awaitingPrompt.clear();
    await Promise.all([...this.#opened].map((channel) => channel.close()));
  }

  #forget(id: number): void {
    this.callbacks.delete(id);
    this.awaitingPrompt.delete(id);
  }

  // One handler serves every message of the connection; a bad one is dropped and the rest go on.
  readonly #handleMessage = (raw: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch (error) {
      this.#bad(raw, error);
      return;
    }
    if (!isJsonObject(message)) {
      this.#bad(raw, new TypeError('message is not a JSON object'));
      return;
    }
    if (typeof message.cmd === 'string' && message.cmd.startsWith('set') && message.to === undefined) {
      this.#event(raw, message);
      return;
    }
    let key = message.to;
    if (message.cmd === 'confirm' && this.awaitingPrompt.size === 1) {
      // The daemon numbers its prompts with a counter of its own, which anything it sent before moves
      // on: a confirmation goes to the one command that waits for one, whatever its number.
      key = [...this.awaitingPrompt][0];
    } else if (message.cmd === 'confirm' || message.cmd === 'notification') key = message.id;
    else if (message.cmd === 'injectScript') this.nextId++;
    const callback = this.callbacks.get(key as number);
    this.callbacks.delete(key as number);
    this.awaitingPrompt.delete(key as number);
    if (!callback) return;
    try {
      callback(raw, message);
    } catch (error) {
      this.#bad(raw, error);
    }
  };

  // A pushed description answers no command: it goes to whoever follows the events.
  #event(raw: string, message: JsonObject): void {
    if (this.#eventListeners.size === 0) return;
    let event: ServerInfo | SiteInfo | null;
    try {
      event = EventResult.fromJson(message).event;
    } catch (error) {
      this.#bad(raw, error);
      return;
    }
    if (!event) return;
    for (const listener of this.#eventListeners) {
      try {
        listener(event);
      } catch (error) {
        this.#bad(raw, error);
      }
    }
  }

  #bad(raw: string, error: unknown): void {
    const reported = error instanceof Error ? error : new Error(String(error));
    try {
      this.#onBadMessage?.(raw, reported);
    } catch {
      // A failing observer must not take the connection down with it.
    }
  }
}
