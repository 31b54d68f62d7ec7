// The wire between the screen server (Node) and a page (the browser renderer), typed in one place.
//
// The server owns the host tree; a page holds a copy of it. The server sends a whole `mount` once per
// connection and afterwards only `patch`es with what a commit changed. Every server message carries the
// tree revision; a patch names the revision it applies to (`base`), so a page that sees a gap asks again
// with `hello` and gets a fresh mount. Function props never cross the wire: they travel as handler refs
// (`{ $h: slot }`) and the page names the slot in its `event`.
import type { HostTag } from './components';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** A function prop as the page sees it: the handler slot to name in an `event`. */
export interface HandlerRef {
  $h: number;
}

export interface WireElement {
  id: number;
  tag: HostTag;
  props: Record<string, WireValue>;
  children: WireNode[];
  hidden?: true;
}

export interface WireText {
  id: number;
  tag: '#text';
  text: string;
  hidden?: true;
}

export type WireNode = WireElement | WireText;

/** The id of the container, the parent of the top-level nodes. */
export const ROOT_ID = 0;

export type PatchOp =
  /** A new subtree, placed before `before` (or at the end when null). */
  | { op: 'insert'; parent: number; before: number | null; node: WireNode }
  /** An existing node moved within its parent. */
  | { op: 'move'; id: number; parent: number; before: number | null }
  | { op: 'remove'; id: number }
  | { op: 'set'; id: number; props: Record<string, WireValue> }
  | { op: 'unset'; id: number; keys: string[] }
  /** A text node's whole text. */
  | { op: 'text'; id: number; text: string }
  /** A text node's text with `del` characters at `at` replaced by `ins`. */
  | { op: 'splice'; id: number; at: number; del: number; ins: string }
  /** A log view's `text` grew by `chunk`. */
  | { op: 'logAppend'; id: number; chunk: string }
  /** A log view's `text` lost `del` characters at its start, and `ins` took their place. */
  | { op: 'logHead'; id: number; del: number; ins: string }
  /** A log view's `text` changed other than by growing. */
  | { op: 'logReset'; id: number; text: string }
  /** Suspense and Activity hide and show subtrees without removing them. */
  | { op: 'hide'; id: number; hidden: boolean };

export type ServerMessage =
  | { t: 'mount'; rev: number; title: string; nodes: WireNode[] }
  | { t: 'patch'; rev: number; base: number; ops: PatchOp[] }
  /**
   * The answer to a text field's change event: the value Node kept for the field and the sequence number
   * of the change it answers. The page applies it only when `seq` is its latest change.
   */
  | { t: 'field'; rev: number; id: number; seq: number; value: string }
  /** A host call: the page runs `method` and answers with a `result` of the same id. */
  | { t: 'call'; rev: number; id: number; method: string; params: WireValue }
  /** The answer to a `ping`, sent once everything the page sent before it has been handled. */
  | { t: 'pong'; rev: number; id: number };

/**
 * Why the server closed a page's socket, as WebSocket close codes of the application's range. `ended`: the
 * server is going away for good (the launcher ended); `inUse`: another page holds the dashboard.
 */
export const closeCodes = { ended: 4000, inUse: 4409 } as const;

export type PageMessage =
  /** First message of a connection, and the request for a fresh mount after a gap. */
  | { t: 'hello'; rev: number | null }
  /** A handler slot fired. Text field changes carry the page's sequence number. */
  | { t: 'event'; rev: number; slot: number; args: WireValue[]; seq?: number }
  /** The system back gesture (Escape, browser Back). */
  | { t: 'back'; rev: number }
  /** The page has applied everything up to `rev`. */
  | { t: 'ack'; rev: number }
  | { t: 'result'; rev: number; id: number; ok: true; value: WireValue }
  | { t: 'result'; rev: number; id: number; ok: false; error: string }
  /** Asks for a `pong` with the same id: proof that the server has handled what came before. */
  | { t: 'ping'; id: number };

/**
 * One end of a channel between the screen server and a page: typed messages in and out, whatever carries
 * them (a WebSocket, a native host's bridge, a function call in the same process).
 */
export interface Connection<Out, In> {
  send(message: Out): void;
  /** Sets the receiver of the other end's messages. */
  onMessage(receive: (message: In) => void): void;
}

/** The server's end of a page's channel. */
export type ServerConnection = Connection<ServerMessage, PageMessage>;
/** A page's end of its channel to the server. */
export type PageConnection = Connection<PageMessage, ServerMessage>;

/**
 * Two joined ends in one process. Messages are delivered at once and in order (as they are: neither end
 * changes a message it sent or received); those sent before the other end listens wait for it.
 */
export function connectionPair(): [ServerConnection, PageConnection] {
  const end = <Out, In>(deliver: (m: Out) => void, setReceiver: (fn: (m: In) => void) => void) => ({
    send: deliver,
    onMessage: setReceiver,
  });
  const channel = <M>() => {
    const waiting: M[] = [];
    let receive: ((m: M) => void) | null = null;
    return {
      deliver(m: M) {
        if (receive) receive(m);
        else waiting.push(m);
      },
      listen(fn: (m: M) => void) {
        receive = fn;
        for (const m of waiting.splice(0)) fn(m);
      },
    };
  };
  const toPage = channel<ServerMessage>();
  const toServer = channel<PageMessage>();
  return [end(toPage.deliver, toServer.listen), end(toServer.deliver, toPage.listen)];
}

// Encodings are kept per message object: a mount sized to choose between it and a patch is not encoded twice.
const encoded = new WeakMap<object, string>();

/** The JSON text of a message. */
export function encodeMessage(message: ServerMessage | PageMessage): string {
  let json = encoded.get(message);
  if (json === undefined) {
    json = JSON.stringify(message);
    encoded.set(message, json);
  }
  return json;
}

export function isHandlerRef(value: unknown): value is HandlerRef {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as HandlerRef).$h === 'number' &&
    Object.keys(value).length === 1
  );
}

const isRev = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Reads a page message, checking its shape. Returns the message, or a string saying what is wrong with it
 * (for a debug line; the message is then ignored).
 */
export function parsePageMessage(raw: string): PageMessage | string {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return 'not JSON';
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return 'not an object';
  const m = msg as Record<string, unknown>;
  switch (m.t) {
    case 'hello':
      if (m.rev !== null && m.rev !== undefined && !isRev(m.rev)) return 'hello with a bad revision';
      return { t: 'hello', rev: (m.rev as number | undefined) ?? null };
    case 'event': {
      if (!isRev(m.rev)) return 'event without a revision';
      if (!Number.isSafeInteger(m.slot)) return 'event without a handler slot';
      if (!Array.isArray(m.args)) return 'event without arguments';
      if (m.seq !== undefined && !isRev(m.seq)) return 'event with a bad sequence number';
      const event: PageMessage = {
        t: 'event',
        rev: m.rev,
        slot: m.slot as number,
        args: m.args as WireValue[],
      };
      if (m.seq !== undefined) event.seq = m.seq as number;
      return event;
    }
    case 'back':
      if (!isRev(m.rev)) return 'back without a revision';
      return { t: 'back', rev: m.rev };
    case 'ack':
      if (!isRev(m.rev)) return 'ack without a revision';
      return { t: 'ack', rev: m.rev };
    case 'ping':
      if (!Number.isSafeInteger(m.id)) return 'ping without an id';
      return { t: 'ping', id: m.id as number };
    case 'result':
      if (!isRev(m.rev) || !Number.isSafeInteger(m.id)) return 'result without a revision or call id';
      if (m.ok === true)
        return {
          t: 'result',
          rev: m.rev,
          id: m.id as number,
          ok: true,
          value: (m.value ?? null) as WireValue,
        };
      return { t: 'result', rev: m.rev, id: m.id as number, ok: false, error: String(m.error ?? 'failed') };
    default:
      return `unknown message type ${JSON.stringify(String(m.t)).slice(0, 40)}`;
  }
}
