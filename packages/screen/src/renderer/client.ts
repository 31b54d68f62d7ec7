// The page's side of the connection: it keeps the copy of the host tree current, acknowledges what it
// applied, asks for a fresh mount after a gap, and reconnects with backoff when the socket drops. A page
// whose app has ended, or that another page keeps out, says so instead of reconnecting silently for ever.
import {
  closeCodes,
  type HandlerRef,
  type PageConnection,
  type PageMessage,
  type ServerMessage,
  type WireValue,
} from '../protocol';
import type { HostCalls } from './host_calls';
import { applyMount, applyOps, createPageTree, type LogDelta, type PageTree, PatchMismatch } from './model';

/**
 * `closed`: the connection dropped and is being made again; `ended`: the app is gone (it said so, or it no
 * longer answers), so this page cannot come back; `inUse`: another page holds the dashboard.
 */
export type ConnectionStatus = 'connecting' | 'open' | 'closed' | 'ended' | 'inUse';

/** What the page says about its connection, or nothing while all is well. */
export function connectionNotice(status: ConnectionStatus): string | undefined {
  switch (status) {
    case 'closed':
      return 'disconnected — reconnecting';
    case 'ended':
      return 'Veltrim Mobile is no longer running, so this page can do nothing more. Start it again (the veltrim-mobile command) and open the new dashboard address it prints.';
    case 'inUse':
      return 'The dashboard is open in another window or tab. This page takes over once that one is closed.';
    default:
      return undefined;
  }
}

type Listener = () => void;

export interface PageClient {
  readonly tree: PageTree;
  status(): ConnectionStatus;
  /** Fires a handler slot. Text fields pass their change sequence number. */
  sendEvent(ref: HandlerRef, args: WireValue[], seq?: number): void;
  sendBack(): void;
  /** Called after the node's view must be drawn again (0 is the root). */
  subscribe(id: number, fn: Listener): () => void;
  onField(id: number, fn: (seq: number, value: string) => void): () => void;
  onLog(id: number, fn: (delta: LogDelta) => void): () => void;
  onStatus(fn: Listener): () => void;
  /** Counts messages applied (for tests and benchmarks to wait on). */
  applied(): number;
}

const BACKOFF_START_MS = 250;
const BACKOFF_MAX_MS = 5000;
// A page kept out retries at this pace; its first retry is quick, as the page it replaces may be closing.
const IN_USE_RETRY_MS = 2000;
const IN_USE_FIRST_RETRY_MS = 300;

/** What a channel tells the page about itself besides its messages. */
export interface ChannelEvents {
  /** The channel is up: the page may send. */
  opened(): void;
  /** The channel ended; `code` says why (one of `closeCodes`, or any other for a plain drop). */
  closed(code: number): void;
}

/** Opens channels to the server, one at a time: a new one each time the page reconnects. */
export type PageTransport = (events: ChannelEvents) => PageConnection;

/** A WebSocket to `url` as a page's channel, JSON text frames. */
export function webSocketTransport(url: string): PageTransport {
  return (events) => {
    const socket = new WebSocket(url);
    socket.onopen = () => events.opened();
    socket.onclose = (event) => events.closed(event.code);
    return {
      send(message) {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
      },
      onMessage(receive) {
        socket.onmessage = (event) => {
          if (typeof event.data !== 'string') return;
          let msg: ServerMessage;
          try {
            msg = JSON.parse(event.data) as ServerMessage;
          } catch {
            return;
          }
          receive(msg);
        };
      },
    };
  };
}

export function createPageClient(transport: PageTransport, hostCalls: HostCalls): PageClient {
  const tree = createPageTree();
  const listeners = new Map<number, Set<Listener>>();
  const fieldListeners = new Map<number, (seq: number, value: string) => void>();
  const logListeners = new Map<number, (delta: LogDelta) => void>();
  const statusListeners = new Set<Listener>();
  let status: ConnectionStatus = 'connecting';
  let channel: PageConnection | null = null;
  let backoff = BACKOFF_START_MS;
  let everOpen = false;
  let failedAttempts = 0;
  let refusals = 0;
  let waitingForMount = true;
  let appliedCount = 0;

  const setStatus = (next: ConnectionStatus) => {
    if (status === next) return;
    status = next;
    for (const fn of statusListeners) fn();
  };

  const post = (msg: PageMessage) => channel?.send(msg);

  const notify = (id: number) => {
    const set = listeners.get(id);
    if (set) for (const fn of set) fn();
  };

  const requestMount = (why: string) => {
    console.debug(`screen: asking for a fresh mount (${why})`);
    waitingForMount = true;
    post({ t: 'hello', rev: tree.rev });
  };

  const onMessage = (msg: ServerMessage) => {
    switch (msg.t) {
      case 'mount': {
        applyMount(tree, msg.rev, msg.title, msg.nodes);
        waitingForMount = false;
        appliedCount++;
        notify(0);
        post({ t: 'ack', rev: msg.rev });
        break;
      }
      case 'patch': {
        if (waitingForMount) return;
        if (msg.base !== tree.rev) {
          requestMount(`patch for revision ${msg.base}, the page is at ${tree.rev}`);
          return;
        }
        let result: ReturnType<typeof applyOps>;
        try {
          result = applyOps(tree, msg.ops);
        } catch (error) {
          if (!(error instanceof PatchMismatch)) throw error;
          requestMount(error.message);
          return;
        }
        tree.rev = msg.rev;
        appliedCount++;
        for (const delta of result.logs) logListeners.get(delta.id)?.(delta);
        for (const node of result.changed) notify(node.id);
        post({ t: 'ack', rev: msg.rev });
        break;
      }
      case 'field':
        fieldListeners.get(msg.id)?.(msg.seq, msg.value);
        break;
      case 'call': {
        const { id, method, params } = msg;
        hostCalls.run(method, params).then(
          (value) => post({ t: 'result', rev: tree.rev ?? 0, id, ok: true, value: value ?? null }),
          (error: unknown) =>
            post({
              t: 'result',
              rev: tree.rev ?? 0,
              id,
              ok: false,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
        break;
      }
    }
  };

  const connect = () => {
    let reached = false;
    const current = transport({
      opened() {
        reached = true;
        backoff = BACKOFF_START_MS;
        waitingForMount = true;
        current.send({ t: 'hello', rev: tree.rev });
      },
      closed(code) {
        if (channel !== current) return;
        channel = null;
        if (code === closeCodes.ended) {
          setStatus('ended');
          return;
        }
        if (code === closeCodes.inUse) {
          refusals++;
          // A quick first retry covers a reload, where the old page's socket closes a moment late.
          if (refusals > 1) setStatus('inUse');
          setTimeout(connect, refusals === 1 ? IN_USE_FIRST_RETRY_MS : IN_USE_RETRY_MS);
          return;
        }
        if (!reached) failedAttempts++;
        // The server is on this machine: once it no longer answers at all, the app has gone (a new start
        // has a new address), though the page keeps trying in case it was only a pause.
        setStatus(everOpen && failedAttempts >= 2 ? 'ended' : 'closed');
        setTimeout(connect, backoff);
        backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
      },
    });
    channel = current;
    current.onMessage((msg) => {
      // The first message means the server took this page.
      if (status !== 'open') {
        everOpen = true;
        failedAttempts = 0;
        refusals = 0;
        setStatus('open');
      }
      onMessage(msg);
    });
  };
  connect();

  const addTo = <T>(map: Map<number, T>, id: number, fn: T) => {
    map.set(id, fn);
    return () => {
      if (map.get(id) === fn) map.delete(id);
    };
  };

  return {
    tree,
    status: () => status,
    sendEvent(ref, args, seq) {
      const msg: PageMessage = { t: 'event', rev: tree.rev ?? 0, slot: ref.$h, args };
      if (seq !== undefined) msg.seq = seq;
      post(msg);
    },
    sendBack() {
      post({ t: 'back', rev: tree.rev ?? 0 });
    },
    subscribe(id, fn) {
      let set = listeners.get(id);
      if (!set) {
        set = new Set();
        listeners.set(id, set);
      }
      set.add(fn);
      return () => {
        set.delete(fn);
        if (set.size === 0) listeners.delete(id);
      };
    },
    onField: (id, fn) => addTo(fieldListeners, id, fn),
    onLog: (id, fn) => addTo(logListeners, id, fn),
    onStatus(fn) {
      statusListeners.add(fn);
      return () => statusListeners.delete(fn);
    },
    applied: () => appliedCount,
  };
}
