import WebSocket from 'ws';

export type SocketFactory = (url: string) => WebSocket;

export const defaultSocketFactory: SocketFactory = (url) => new WebSocket(url);

export interface ChannelClose {
  code: number;
  reason: string;
}

type Listeners = {
  error: (error: Error) => void;
  close: (close: ChannelClose) => void;
};

/**
 * Why an open channel ended, in words for the log: the socket's own failure when there was one (a frame
 * over the size limit, a broken connection), and the close code.
 */
export function dropReason(close: ChannelClose, error: Error | undefined): string {
  const cause = error?.cause instanceof Error ? error.cause.message : error?.message;
  const said = cause ?? (close.reason === '' ? 'closed by the daemon' : close.reason);
  return `${said}, close code ${close.code}`;
}

/** Why an open channel ended, as data: its close, and the socket's own failure when there was one. */
export interface ChannelDrop extends ChannelClose {
  /** The failure's words (the WebSocket library's or the system's) and its code ("ECONNRESET"). */
  failure?: { message: string; code?: string };
}

export function channelDrop(close: ChannelClose, error: Error | undefined): ChannelDrop {
  const cause = error?.cause instanceof Error ? error.cause : error;
  if (!cause) return { code: close.code, reason: close.reason };
  const code = (cause as { code?: unknown }).code;
  return {
    code: close.code,
    reason: close.reason,
    failure: { message: cause.message, ...(typeof code === 'string' ? { code } : {}) },
  };
}

/** The address with its wrapper key left out, for messages that may end up in a log. */
export function redactAddress(url: string): string {
  return url.replace(/([?&]wrapper_key=)[^&#]*/, '$1…');
}

/**
 * Incoming messages of one channel. The handler can be replaced at any time; messages that arrive while
 * there is none are dropped.
 */
export class VeltrimSubscription {
  #handler: ((raw: string) => void) | undefined;
  #cancelled = false;

  onData(handler: ((raw: string) => void) | undefined): void {
    this.#handler = handler;
  }

  cancel(): void {
    this.#cancelled = true;
    this.#handler = undefined;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  /** @internal */
  deliver(raw: string): void {
    if (!this.#cancelled) this.#handler?.(raw);
  }
}

/**
 * One WebSocket to the daemon. Made without waiting for the handshake: text sent before it completes is
 * kept and goes out, in order, once the socket is open. `opened` settles with the handshake; a refused or
 * broken connection rejects it, is kept in `error` and goes to the 'error' listeners — never to the process.
 */
export class VeltrimChannel {
  readonly url: string;
  readonly socket: WebSocket;
  /** Resolves when the socket is open; rejects when it fails or closes first. */
  readonly opened: Promise<void>;
  /** Resolves when the socket has closed, for whatever reason. */
  readonly closed: Promise<ChannelClose>;
  /** The first failure of the socket, if any. */
  error: Error | undefined;
  /** The handshake completed at some point. */
  wasOpen = false;

  #queue: string[] = [];
  #subscription: VeltrimSubscription | undefined;
  #listeners: { [K in keyof Listeners]: Set<Listeners[K]> } = { error: new Set(), close: new Set() };

  constructor(url: string, createSocket: SocketFactory = defaultSocketFactory) {
    this.url = url;
    let open!: () => void;
    let fail!: (error: Error) => void;
    this.opened = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    // Nobody has to await the handshake; an unobserved failure must not become an unhandled rejection.
    this.opened.catch(() => {});
    let closed!: (close: ChannelClose) => void;
    this.closed = new Promise((resolve) => {
      closed = resolve;
    });

    this.socket = createSocket(url);
    this.socket.on('error', (cause: Error) => {
      const error = new Error(`WebSocket ${redactAddress(url)}: ${cause.message}`, { cause });
      this.error ??= error;
      fail(error);
      for (const listener of this.#listeners.error) listener(error);
      // After a failure of an open socket (a frame over the size limit, a broken frame) nothing more can
      // be read from it: it ends now, not when a closing handshake the daemon may never answer times out.
      if (this.wasOpen) this.socket.terminate();
    });
    this.socket.on('open', () => {
      this.wasOpen = true;
      open();
      const queue = this.#queue;
      this.#queue = [];
      for (const text of queue) this.socket.send(text);
    });
    this.socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      // The daemon speaks JSON text; a binary frame is not a message of its protocol.
      if (isBinary) return;
      this.#subscription?.deliver(data.toString());
    });
    this.socket.on('close', (code: number, reason: Buffer) => {
      const close = { code, reason: reason.toString() };
      fail(new Error(`WebSocket ${redactAddress(url)} closed (${code}) before it opened`));
      this.#queue = [];
      closed(close);
      for (const listener of this.#listeners.close) listener(close);
    });
  }

  on<K extends keyof Listeners>(event: K, listener: Listeners[K]): this {
    this.#listeners[event].add(listener);
    return this;
  }

  off<K extends keyof Listeners>(event: K, listener: Listeners[K]): this {
    this.#listeners[event].delete(listener);
    return this;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Open, or still opening: worth keeping. */
  get isUsable(): boolean {
    const state = this.socket.readyState;
    return state === WebSocket.OPEN || state === WebSocket.CONNECTING;
  }

  /** Starts listening to incoming messages; a channel has one subscription. */
  listen(): VeltrimSubscription {
    if (this.#subscription) throw new Error(`WebSocket ${redactAddress(this.url)} is already listened to`);
    this.#subscription = new VeltrimSubscription();
    return this.#subscription;
  }

  /** Sends one text message; kept until the handshake completes, dropped once the socket is closing. */
  send(text: string): void {
    const state = this.socket.readyState;
    if (state === WebSocket.CONNECTING) this.#queue.push(text);
    else if (state === WebSocket.OPEN) this.socket.send(text);
  }

  /** Closes the socket (aborting a handshake in progress) and resolves once it is closed. */
  close(code = 1000, reason = ''): Promise<ChannelClose> {
    if (this.socket.readyState === WebSocket.CONNECTING) this.socket.terminate();
    else if (this.socket.readyState === WebSocket.OPEN) this.socket.close(code, reason);
    return this.closed;
  }
}
