// The pages of one screen: each reaches the host tree over a connection (a WebSocket, or in-process in
// tests), says hello, is kept current by the flow control, and sends events, the back gesture and answers
// to host calls. One page drives the screen at a time.
import { AsyncLocalStorage } from 'node:async_hooks';
import { hostTags } from '../components';
import {
  closeCodes,
  type PageMessage,
  type ServerConnection,
  type ServerMessage,
  type WireValue,
} from '../protocol';
import type { ScreenRoot } from '../reconciler';
import { dispatchBack } from '../tree';
import { PendingCalls } from './calls';
import { acceptEvent, type PageEvent } from './events';
import { Flow, newCopy, type PageCopy } from './flow';

/** How long a host call waits for the page's answer unless the call says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

export interface PagesOptions {
  root: ScreenRoot;
  title: string;
  maxInFlight: number;
  wholeTree: boolean;
  callTimeoutMs: number;
  debug: (line: string) => void;
  onError: (error: unknown) => void;
}

export interface CallOptions {
  /** How long to wait for the answer; 0 waits as long as the page is there (a file chooser, say). */
  timeoutMs?: number;
}

/** What carries a page's messages, beyond sending and receiving: being ended by the server. */
export interface PageChannel {
  connection: ServerConnection;
  /** Ends the channel; the page learns why from `code` (one of `closeCodes`). */
  close(code: number, reason: string): void;
}

export interface PageHandle {
  readonly id: number;
  /** The channel has ended (from either side). */
  disconnected(): void;
}

interface Session {
  readonly id: number;
  readonly channel: PageChannel;
  /** The page said hello and gets updates. */
  ready: boolean;
  ended: boolean;
  copy: PageCopy;
  calls: PendingCalls;
}

export function createPages(options: PagesOptions) {
  const { root, debug, onError } = options;
  const container = root.container;
  const flow = new Flow(container, options);
  const sessions = new Set<Session>();
  const backListeners = new Set<() => void>();
  const connectListeners = new Set<(count: number) => void>();
  const disconnectListeners = new Set<(count: number) => void>();
  // The page whose message is being handled, through everything its handler starts: host calls go back to it.
  const caller = new AsyncLocalStorage<Session>();
  let nextSession = 1;
  let nextCall = 1;

  const isLive = (s: Session) => s.ready && !s.ended;
  const pageCount = () => [...sessions].filter(isLive).length;
  /** The page other than `s` that holds the screen, if any. */
  const inUseBy = (s: Session) => [...sessions].find((other) => other !== s && isLive(other));
  const send = (s: Session, message: ServerMessage) => {
    if (!s.ended) s.channel.connection.send(message);
  };

  // Brings one page up to the newest revision, within its in-flight allowance.
  const pump = (s: Session) => {
    if (!isLive(s)) return;
    const message = flow.next(s.copy);
    if (message) send(s, message);
  };

  container.listeners.add((ops, rev) => {
    flow.committed(ops, rev);
    for (const s of sessions) pump(s);
  });

  const runHandler = (s: Session, fn: () => unknown): void => {
    try {
      const result = caller.run(s, () => root.dispatch(fn));
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, onError);
      }
    } catch (error) {
      onError(error);
    }
  };

  const onEvent = (s: Session, msg: PageEvent) => {
    const accepted = acceptEvent(container, msg);
    if (typeof accepted === 'string') {
      debug(`page ${s.id}: ${accepted}`);
      return;
    }
    const { node, handler, args } = accepted;
    runHandler(s, () => handler(...args));
    if (msg.seq !== undefined && node.tag === hostTags.textField) {
      const value = typeof node.props.value === 'string' ? node.props.value : '';
      send(s, { t: 'field', rev: container.rev, id: node.id, seq: msg.seq, value });
    }
  };

  const onBack = (s: Session) => {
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
  };

  const endSession = (s: Session) => {
    if (!sessions.delete(s)) return;
    const wasLive = isLive(s);
    s.ended = true;
    s.calls.rejectAll('the page went away');
    if (wasLive) for (const fn of disconnectListeners) fn(pageCount());
  };

  const onMessage = (s: Session, msg: PageMessage) => {
    if (s.ended) return;
    switch (msg.t) {
      case 'hello': {
        const holder = s.ready ? undefined : inUseBy(s);
        if (holder) {
          // One page drives the screen at a time: a second one would see its host calls and its state.
          debug(`page ${s.id}: refused, page ${holder.id} is in use`);
          endSession(s);
          s.channel.close(closeCodes.inUse, 'in use by another page');
          return;
        }
        const first = !s.ready;
        s.ready = true;
        s.copy = newCopy();
        pump(s);
        if (first) for (const fn of connectListeners) fn(pageCount());
        break;
      }
      case 'ack':
        if (!flow.acknowledged(s.copy, msg.rev)) {
          debug(`page ${s.id}: ignored an acknowledgement of revision ${msg.rev}, which it was not sent`);
          return;
        }
        pump(s);
        break;
      case 'event':
        if (s.ready) onEvent(s, msg);
        break;
      case 'back':
        if (s.ready) onBack(s);
        break;
      case 'result':
        if (!s.calls.answer(msg.id, msg))
          debug(`page ${s.id}: ignored the answer to the unknown call ${msg.id}`);
        break;
      case 'ping':
        send(s, { t: 'pong', rev: container.rev, id: msg.id });
        break;
    }
  };

  return {
    /** A new page on `channel`; it gets the tree once it says hello. */
    connect(channel: PageChannel): PageHandle {
      const s: Session = {
        id: nextSession++,
        channel,
        ready: false,
        ended: false,
        copy: newCopy(),
        calls: new PendingCalls(),
      };
      sessions.add(s);
      channel.connection.onMessage((msg) => onMessage(s, msg));
      return { id: s.id, disconnected: () => endSession(s) };
    },

    /**
     * A host call to the page whose event (or back gesture) led to it, or else to the one page in use;
     * rejects when there is none, when it goes away, and when it does not answer in time.
     */
    call<T>(method: string, params?: unknown, callOptions: CallOptions = {}): Promise<T> {
      const asking = caller.getStore();
      const live = [...sessions].filter(isLive);
      const s = asking ?? (live.length === 1 ? live[0] : undefined);
      if (!s || !isLive(s)) {
        const why = asking ? 'the page that asked has gone' : 'no page is connected';
        return Promise.reject(new Error(`${why} to answer ${method}`));
      }
      const id = nextCall++;
      const answer = s.calls.add<T>(id, method, callOptions.timeoutMs ?? options.callTimeoutMs);
      send(s, { t: 'call', rev: container.rev, id, method, params: (params ?? null) as WireValue });
      return answer;
    },

    /** Has every page in use load again (it takes a policy that is fixed at load). */
    reloadAll(): void {
      for (const s of sessions) {
        if (isLive(s))
          send(s, { t: 'call', rev: container.rev, id: nextCall++, method: 'reload', params: null });
      }
    },

    onBackUnhandled: (fn: () => void) => void backListeners.add(fn),
    onPageConnected: (fn: (count: number) => void) => void connectListeners.add(fn),
    onPageDisconnected: (fn: (count: number) => void) => void disconnectListeners.add(fn),
    pageCount,

    /** Ends every page: they are told that the app has ended. */
    closeAll(): void {
      for (const s of [...sessions]) {
        endSession(s);
        s.channel.close(closeCodes.ended, 'the app has ended');
      }
      flow.clear();
    },
  };
}

export type Pages = ReturnType<typeof createPages>;
