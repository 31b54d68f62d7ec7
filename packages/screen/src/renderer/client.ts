// The page's side of the connection: it keeps the copy of the host tree current, acknowledges what it
// applied, asks for a fresh mount after a gap, and reconnects with backoff when the socket drops.
import type { HandlerRef, PageMessage, ServerMessage, WireValue } from '../protocol';
import type { HostCalls } from './hostCalls';
import { applyMount, applyOps, createPageTree, type LogDelta, type PageTree, PatchMismatch } from './model';

export type ConnectionStatus = 'connecting' | 'open' | 'closed';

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

export function createPageClient(wsUrl: string, hostCalls: HostCalls): PageClient {
  const tree = createPageTree();
  const listeners = new Map<number, Set<Listener>>();
  const fieldListeners = new Map<number, (seq: number, value: string) => void>();
  const logListeners = new Map<number, (delta: LogDelta) => void>();
  const statusListeners = new Set<Listener>();
  let status: ConnectionStatus = 'connecting';
  let ws: WebSocket | null = null;
  let backoff = BACKOFF_START_MS;
  let waitingForMount = true;
  let appliedCount = 0;

  const setStatus = (next: ConnectionStatus) => {
    if (status === next) return;
    status = next;
    for (const fn of statusListeners) fn();
  };

  const post = (msg: PageMessage) => {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  };

  const notify = (id: number) => {
    const set = listeners.get(id);
    if (set) for (const fn of set) fn();
  };

  const requestMount = (why: string) => {
    console.debug(`screen: asking for a fresh mount (${why})`);
    waitingForMount = true;
    post({ t: 'hello', rev: tree.rev });
  };

  const onMessage = (raw: string) => {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(raw) as ServerMessage;
    } catch {
      return;
    }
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
    const socket = new WebSocket(wsUrl);
    ws = socket;
    socket.onopen = () => {
      backoff = BACKOFF_START_MS;
      waitingForMount = true;
      socket.send(JSON.stringify({ t: 'hello', rev: tree.rev } satisfies PageMessage));
      setStatus('open');
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') onMessage(event.data);
    };
    socket.onclose = () => {
      if (ws !== socket) return;
      ws = null;
      setStatus('closed');
      setTimeout(connect, backoff);
      backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
    };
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
