// The screen server: renders the screens into the host tree in Node and keeps every connected page's copy
// of it up to date over a WebSocket, with patches after every non-empty commit. Events, the back gesture
// and host-call answers come back from the pages.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactElement } from 'react';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { hostTags } from '../components';
import type { PageMessage } from '../protocol';
import { closeCodes, parsePageMessage } from '../protocol';
import { createScreenRoot } from '../reconciler';
import { dispatchBack, serializeContainer } from '../tree';
import { resolveAsset, sendBundle, sendFile } from './assets';
import { buildRendererBundle, type RendererBundle, rendererBundleOf } from './bundle';
import { pageHtml } from './html';
import { PatchLog } from './patchLog';
import { checkFrameSources, pagePolicyHeader } from './policy';
import { checkUpgrade, createToken, ownHost, pathOf, sameToken, shown } from './security';

export { type RendererBundle, readRendererBundle } from './bundle';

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
   * rejects when there is none or it goes away. Another page never gets it.
   */
  call<T = unknown>(method: string, params?: unknown): Promise<T>;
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

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Session {
  readonly id: number;
  readonly ws: WebSocket;
  /** The page said hello and gets updates. */
  ready: boolean;
  /** The revision the page is at once it has applied everything sent; null until it has a mount. */
  sent: number | null;
  /** Revisions of the messages the page has not acknowledged yet. */
  inFlight: number[];
  lastMountBytes: number;
  calls: Map<number, PendingCall>;
  alive: boolean;
}

const PATCH_LOG_ENTRIES = 512;
const PATCH_LOG_BYTES = 8 * 1024 * 1024;
const MAX_MESSAGE = 32 * 1024 * 1024;
const KEEPALIVE_MS = 15_000;

const CLOSE_GRACE_MS = 500;

/** Waits for the sockets' closing handshakes, for at most `ms`; what is left is cut off. */
async function closedWithin(sockets: WebSocket[], ms: number): Promise<void> {
  const open = sockets.filter((ws) => ws.readyState !== WebSocket.CLOSED);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(open.map((ws) => new Promise((resolve) => ws.once('close', resolve)))),
    new Promise((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
  for (const ws of open) if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
}

const noArgs = new Set(['onPress', 'onLongPress', 'onDismiss', 'onBack']);

export async function createScreenServer(options: ScreenServerOptions = {}): Promise<ScreenServer> {
  const debug = options.log ?? (() => {});
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  const maxInFlight = Math.max(1, options.maxInFlight ?? 4);
  const title = options.title ?? '';
  const token = createToken();
  const controlKey = createToken();
  const checkSources = (sources: FrameSources | undefined) =>
    sources && {
      page: checkFrameSources(sources.page),
      controlled: checkFrameSources(sources.controlled ?? sources.page),
    };
  let frameSources = checkSources(options.frameSources);
  // The page whose message is being handled, through everything its handler starts: host calls go back to it.
  const caller = new AsyncLocalStorage<Session>();

  const root = createScreenRoot({
    onUncaughtError: (error) => onError(error),
    onCaughtError: (error) => debug(`an error boundary caught: ${String(error)}`),
    onRecoverableError: (error) => debug(`React recovered from: ${String(error)}`),
  });
  const container = root.container;
  const log = new PatchLog(PATCH_LOG_ENTRIES, PATCH_LOG_BYTES);
  const sessions = new Set<Session>();
  const backListeners = new Set<() => void>();
  const connectListeners = new Set<(count: number) => void>();
  const disconnectListeners = new Set<(count: number) => void>();
  let nextSession = 1;
  let nextCall = 1;
  let closed = false;
  let mountCache: { rev: number; json: string } | null = null;

  let bundle: Promise<RendererBundle> | null = options.rendererBundle
    ? Promise.resolve(options.rendererBundle)
    : null;
  const getBundle = () => {
    bundle ??= buildRendererBundle().then(rendererBundleOf);
    return bundle;
  };
  getBundle().catch((error) => debug(`building the browser renderer failed: ${String(error)}`));

  const pageCount = () => [...sessions].filter((s) => s.ready).length;

  const send = (s: Session, json: string, rev: number) => {
    s.ws.send(json);
    s.inFlight.push(rev);
    s.sent = rev;
  };

  const mountJson = () => {
    if (mountCache?.rev !== container.rev) {
      mountCache = {
        rev: container.rev,
        json: JSON.stringify({ t: 'mount', rev: container.rev, title, nodes: serializeContainer(container) }),
      };
    }
    return mountCache.json;
  };

  const sendMount = (s: Session) => {
    const json = mountJson();
    s.lastMountBytes = json.length;
    send(s, json, container.rev);
  };

  // Brings one page up to the newest revision, within its in-flight allowance.
  const pump = (s: Session) => {
    if (!s.ready || s.ws.readyState !== WebSocket.OPEN) return;
    const rev = container.rev;
    if (s.sent === rev || s.inFlight.length >= maxInFlight) return;
    if (s.sent === null || options.wholeTree) {
      sendMount(s);
      return;
    }
    const patch = log.since(s.sent);
    if (!patch || patch.bytes > s.lastMountBytes) {
      sendMount(s);
      return;
    }
    send(s, `{"t":"patch","rev":${rev},"base":${s.sent},"ops":${patch.json}}`, rev);
  };

  container.listeners.add((ops, rev) => {
    log.push({ base: rev - 1, rev, json: JSON.stringify(ops).slice(1, -1) });
    for (const s of sessions) pump(s);
  });

  const runHandler = (s: Session, fn: (...args: unknown[]) => unknown, args: unknown[]): void => {
    try {
      const result = caller.run(s, () => root.dispatch(() => fn(...args)));
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, onError);
      }
    } catch (error) {
      onError(error);
    }
  };

  const onEvent = (s: Session, msg: Extract<PageMessage, { t: 'event' }>) => {
    const slot = container.handlers.get(msg.slot);
    if (!slot) {
      debug(`page ${s.id}: ignored an event for the stale handler slot ${msg.slot}`);
      return;
    }
    const { node, prop } = slot;
    if (msg.rev > container.rev) {
      debug(`page ${s.id}: ignored an event from revision ${msg.rev}, which does not exist yet`);
      return;
    }
    // A control that changed since the page drew it may now mean something else ("Start" became "Stop").
    // Text fields are exempt: the page owns their text while the user types.
    if (msg.seq === undefined && msg.rev < node.rev) {
      debug(`page ${s.id}: ignored an event on node ${node.id} from the old revision ${msg.rev}`);
      return;
    }
    if (node.props.disabled === true) {
      debug(`page ${s.id}: ignored an event on the disabled node ${node.id}`);
      return;
    }
    const fn = node.props[prop];
    if (typeof fn !== 'function') return;
    let args: unknown[] = msg.args;
    if (noArgs.has(prop)) args = [];
    else if (prop === 'onChange' && node.tag === hostTags.switch) args = [msg.args[0] === true];
    else if (prop === 'onChange' && node.tag === hostTags.textField) args = [String(msg.args[0] ?? '')];
    runHandler(s, fn as (...a: unknown[]) => unknown, args);
    if (msg.seq !== undefined && node.tag === hostTags.textField && s.ws.readyState === WebSocket.OPEN) {
      const value = typeof node.props.value === 'string' ? node.props.value : '';
      s.ws.send(JSON.stringify({ t: 'field', rev: container.rev, id: node.id, seq: msg.seq, value }));
    }
  };

  const onMessage = (s: Session, data: RawData, isBinary: boolean) => {
    if (isBinary) {
      debug(`page ${s.id}: ignored a binary message`);
      return;
    }
    const msg = parsePageMessage(data.toString());
    if (typeof msg === 'string') {
      debug(`page ${s.id}: ignored a bad message (${msg})`);
      return;
    }
    switch (msg.t) {
      case 'hello': {
        if (!s.ready && inUseBy(s)) {
          // One page drives the dashboard at a time: a second one would see its host calls and its state.
          debug(`page ${s.id}: refused, page ${inUseBy(s)!.id} is in use`);
          s.ws.close(closeCodes.inUse, 'in use by another page');
          endSession(s);
          return;
        }
        const first = !s.ready;
        s.ready = true;
        s.sent = null;
        s.inFlight = [];
        pump(s);
        if (first) for (const fn of connectListeners) fn(pageCount());
        break;
      }
      case 'ack': {
        const at = s.inFlight.indexOf(msg.rev);
        if (at < 0) {
          debug(`page ${s.id}: ignored an acknowledgement of revision ${msg.rev}, which it was not sent`);
          return;
        }
        s.inFlight.splice(0, at + 1);
        pump(s);
        break;
      }
      case 'event':
        if (!s.ready) return;
        onEvent(s, msg);
        break;
      case 'back': {
        if (!s.ready) return;
        let consumed = false;
        try {
          consumed = caller.run(s, () => root.dispatch(() => dispatchBack(container)));
        } catch (error) {
          onError(error);
          consumed = true;
        }
        if (!consumed)
          caller.run(s, () => {
            for (const fn of backListeners) fn();
          });
        break;
      }
      case 'result': {
        const call = s.calls.get(msg.id);
        if (!call) {
          debug(`page ${s.id}: ignored the answer to the unknown call ${msg.id}`);
          return;
        }
        s.calls.delete(msg.id);
        if (msg.ok) call.resolve(msg.value);
        else call.reject(new Error(msg.error));
        break;
      }
    }
  };

  const isLive = (s: Session) => s.ready && s.ws.readyState === WebSocket.OPEN;
  /** The page other than `s` that holds the dashboard, if any. */
  const inUseBy = (s: Session) => [...sessions].find((other) => other !== s && isLive(other));

  const endSession = (s: Session) => {
    if (!sessions.delete(s)) return;
    for (const call of s.calls.values()) call.reject(new Error('the page went away before answering'));
    s.calls.clear();
    if (s.ready) for (const fn of disconnectListeners) fn(pageCount());
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  wss.on('connection', (ws: WebSocket) => {
    const s: Session = {
      id: nextSession++,
      ws,
      ready: false,
      sent: null,
      inFlight: [],
      lastMountBytes: 0,
      calls: new Map(),
      alive: true,
    };
    sessions.add(s);
    debug(`page ${s.id} connected`);
    ws.on('message', (data, isBinary) => onMessage(s, data, isBinary));
    ws.on('pong', () => {
      s.alive = true;
    });
    ws.on('close', () => {
      debug(`page ${s.id} disconnected`);
      endSession(s);
    });
    ws.on('error', (error) => debug(`page ${s.id}: ${error.message}`));
  });

  const refuse = (res: ServerResponse, line: string) => {
    debug(line);
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Forbidden\n');
  };

  const iconPath = options.assetsDir && options.icon ? `/assets/${encodeURI(options.icon)}` : undefined;
  let port = 0;
  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const host = ownHost(req, port);
    if (!host) {
      refuse(res, `refused ${req.method} ${pathOf(req)}: foreign Host ${shown(req.headers.host)}`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const head = req.method === 'HEAD';
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (url.pathname === '/') {
      const given = url.searchParams.get('token');
      if (!sameToken(given, token)) {
        refuse(res, `refused the page: ${given === null ? 'no token' : 'wrong token'}`);
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        // The address holds the token; it must not travel on to framed pages or links.
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
        ...pagePolicyHeader(
          sameToken(url.searchParams.get('controlled'), controlKey)
            ? frameSources?.controlled
            : frameSources?.page,
        ),
      });
      res.end(head ? undefined : pageHtml(title, iconPath));
      return;
    }
    if (url.pathname === '/favicon.ico' && options.assetsDir && options.icon) {
      const file = await resolveAsset(options.assetsDir, `/${options.icon}`);
      if (file) {
        sendFile(res, file, head);
        return;
      }
    }
    if (url.pathname === '/app.js') {
      let js: RendererBundle;
      try {
        js = await getBundle();
      } catch (error) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`The browser renderer could not be built: ${String(error)}\n`);
        return;
      }
      sendBundle(req, res, js, head);
      return;
    }
    if (url.pathname.startsWith('/assets/') && options.assetsDir) {
      const file = await resolveAsset(options.assetsDir, url.pathname.slice('/assets'.length));
      if (file) {
        sendFile(res, file, head);
        return;
      }
      debug(`no asset ${pathOf(req)}`);
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };

  const http = createServer((req, res) => {
    onRequest(req, res).catch((error) => {
      debug(`request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  http.on('upgrade', (req, socket, head) => {
    const refusal = closed ? 'unknown path' : checkUpgrade(req, port, token);
    if (refusal) {
      debug(
        `refused a WebSocket upgrade (${refusal}): path ${pathOf(req)}, Origin ${shown(req.headers.origin)}, Host ${shown(req.headers.host)}`,
      );
      socket.on('error', () => {});
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  const keepalive = setInterval(() => {
    for (const s of sessions) {
      if (!s.alive) {
        s.ws.terminate();
        continue;
      }
      s.alive = false;
      s.ws.ping();
    }
  }, KEEPALIVE_MS);
  keepalive.unref();

  return {
    url: `${origin}/?token=${token}`,
    controlledUrl: `${origin}/?token=${token}&controlled=${controlKey}`,
    origin,
    port,
    render(element) {
      if (!closed) root.render(element);
    },
    call<T>(method: string, params?: unknown): Promise<T> {
      const asking = caller.getStore();
      const live = [...sessions].filter(isLive);
      const s = asking ?? (live.length === 1 ? live[0] : undefined);
      if (!s || !isLive(s)) {
        const why = asking ? 'the page that asked has gone' : 'no page is connected';
        return Promise.reject(new Error(`${why} to answer ${method}`));
      }
      const id = nextCall++;
      return new Promise<T>((resolve, reject) => {
        s.calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
        s.ws.send(JSON.stringify({ t: 'call', rev: container.rev, id, method, params: params ?? null }));
      });
    },
    setFrameSources(sources) {
      const next = checkSources(sources);
      if (next?.page === frameSources?.page && next?.controlled === frameSources?.controlled) return;
      frameSources = next;
      // A page keeps the policy it was served with: only a fresh load takes the new one.
      for (const s of [...sessions].filter(isLive)) {
        s.ws.send(
          JSON.stringify({ t: 'call', rev: container.rev, id: nextCall++, method: 'reload', params: null }),
        );
      }
    },
    onBackUnhandled(fn) {
      backListeners.add(fn);
    },
    onPageConnected(fn) {
      connectListeners.add(fn);
    },
    onPageDisconnected(fn) {
      disconnectListeners.add(fn);
    },
    pageCount,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(keepalive);
      const sockets = [...sessions].map((s) => s.ws);
      for (const s of [...sessions]) {
        // The page says that the app has ended instead of trying to reconnect for ever.
        s.ws.close(closeCodes.ended, 'the app has ended');
        endSession(s);
      }
      await closedWithin(sockets, CLOSE_GRACE_MS);
      wss.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      root.unmount();
      log.clear();
    },
  };
}
