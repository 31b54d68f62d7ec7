// The screen server: renders the screens into the host tree in Node and keeps every connected page's copy
// of it up to date, over a WebSocket, with patches after every non-empty commit. Its parts: `pages.ts`
// (the pages and their messages, over any connection), `flow.ts` (what each page is sent), `events.ts`
// (which events run), `calls.ts` (host calls), `websocket.ts` and `http.ts` (the local surfaces).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactElement } from 'react';
import type { ServerConnection } from '../protocol';
import { createScreenRoot } from '../reconciler';
import { buildRendererBundle, type RendererBundle, rendererBundleOf } from './bundle';
import { createRoutes } from './http';
import { type CallOptions, createPages, DEFAULT_CALL_TIMEOUT_MS, type PageHandle } from './pages';
import { checkFrameSources } from './policy';
import { createToken } from './security';
import { createSocketPages } from './websocket';

export { type RendererBundle, readRendererBundle } from './bundle';
export { HostCallTimeout } from './calls';
export type { CallOptions, PageChannel, PageHandle } from './pages';

/** `frame-src` source lists: for any page, and for a page opened at `controlledUrl`. */
export interface FrameSources {
  page: string;
  controlled?: string;
}

export interface ScreenServerOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The document title while no page sets one. */
  title?: string;
  /** Served at /assets/…; nothing outside it is ever served. */
  assetsDir?: string;
  /** Debug lines (refusals, ignored messages). Never receives the token. Default: dropped. */
  log?: (line: string) => void;
  /** Errors of screens and handlers. Default: console.error. */
  onError?: (error: unknown) => void;
  /** Send the whole tree after every commit instead of patches (to measure what patches save). */
  wholeTree?: boolean;
  /** Messages a page may leave unacknowledged before further changes wait and are coalesced. Default 4. */
  maxInFlight?: number;
  /** How long a host call waits for the page's answer unless it says otherwise. Default 30 s. */
  callTimeoutMs?: number;
  /** The browser renderer built ahead; by default it is built from source when the server starts. */
  rendererBundle?: RendererBundle;
  /** What the page may show in frames; default: no restriction. */
  frameSources?: FrameSources;
  /** A file of `assetsDir` shown as the page's icon (and served as /favicon.ico). */
  icon?: string;
}

export interface ScreenServer {
  /** The page address, token included: http://127.0.0.1:PORT/?token=TOKEN */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  /** Mounts or replaces the root element; the change flows to every page. */
  render(element: ReactElement): void;
  /**
   * A host call to the page whose event (or back gesture) led to it, or else to the one page in use;
   * rejects when there is none or it goes away, and with a `HostCallTimeout` when it does not answer in
   * time. Another page never gets it.
   */
  call<T = unknown>(method: string, params?: unknown, options?: CallOptions): Promise<T>;
  /**
   * A page over another channel than the WebSocket (a native host's bridge, or in-process): it is one of
   * the pages like any other. Call `disconnected()` on the handle when the channel ends.
   */
  connect(connection: ServerConnection, close?: (code: number, reason: string) => void): PageHandle;
  /**
   * The page address for a browser whose frames the host drives (its own route checks come first, so
   * the page's policy leaves them the addresses they decide).
   */
  readonly controlledUrl: string;
  /** Changes what the page may frame; pages in use load again to take the new policy. */
  setFrameSources(sources: FrameSources | undefined): void;
  /** The back gesture was not consumed (the user leaves the app). */
  onBackUnhandled(fn: () => void): void;
  /** A page connected; `count` pages are connected now. */
  onPageConnected(fn: (count: number) => void): void;
  /** A page went away; `count` pages are left. */
  onPageDisconnected(fn: (count: number) => void): void;
  pageCount(): number;
  close(): Promise<void>;
}

const checkSources = (sources: FrameSources | undefined) =>
  sources && {
    page: checkFrameSources(sources.page),
    controlled: checkFrameSources(sources.controlled ?? sources.page),
  };

export async function createScreenServer(options: ScreenServerOptions = {}): Promise<ScreenServer> {
  const debug = options.log ?? (() => {});
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  const title = options.title ?? '';
  const token = createToken();
  const controlKey = createToken();
  let frameSources = checkSources(options.frameSources);
  let closed = false;
  let port = 0;

  const root = createScreenRoot({
    onUncaughtError: (error) => onError(error),
    onCaughtError: (error) => debug(`an error boundary caught: ${String(error)}`),
    onRecoverableError: (error) => debug(`React recovered from: ${String(error)}`),
  });
  const pages = createPages({
    root,
    title,
    maxInFlight: Math.max(1, options.maxInFlight ?? 4),
    wholeTree: options.wholeTree === true,
    callTimeoutMs: options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
    debug,
    onError,
  });

  let bundle: Promise<RendererBundle> | null = options.rendererBundle
    ? Promise.resolve(options.rendererBundle)
    : null;
  const getBundle = () => {
    bundle ??= buildRendererBundle().then(rendererBundleOf);
    return bundle;
  };
  getBundle().catch((error) => debug(`building the browser renderer failed: ${String(error)}`));

  const sockets = createSocketPages({ pages, token, port: () => port, debug });
  const http = createServer(
    createRoutes({
      token,
      controlKey,
      title,
      assetsDir: options.assetsDir,
      icon: options.icon,
      port: () => port,
      bundle: getBundle,
      frameSources: (controlled) => (controlled ? frameSources?.controlled : frameSources?.page),
      debug,
    }),
  );
  http.on('upgrade', (req, socket, head) => sockets.upgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/?token=${token}`,
    controlledUrl: `${origin}/?token=${token}&controlled=${controlKey}`,
    origin,
    port,
    render(element) {
      if (!closed) root.render(element);
    },
    call: (method, params, callOptions) => pages.call(method, params, callOptions),
    connect: (connection, close = () => {}) => pages.connect({ connection, close }),
    setFrameSources(sources) {
      const next = checkSources(sources);
      if (next?.page === frameSources?.page && next?.controlled === frameSources?.controlled) return;
      frameSources = next;
      // A page keeps the policy it was served with: only a fresh load takes the new one.
      pages.reloadAll();
    },
    onBackUnhandled: pages.onBackUnhandled,
    onPageConnected: pages.onPageConnected,
    onPageDisconnected: pages.onPageDisconnected,
    pageCount: pages.pageCount,
    async close() {
      if (closed) return;
      closed = true;
      await sockets.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      root.unmount();
    },
  };
}
