// Pages over WebSockets: the upgrade (token, Origin, Host checked), the JSON wire under a connection,
// keep-alive pings, and closing with the reason in the close code.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { encodeMessage, type PageMessage, parsePageMessage, type ServerConnection } from '../protocol';
import type { Pages } from './pages';
import { checkUpgrade, pathOf, shown } from './security';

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

/** A socket as a connection: JSON text frames; anything else is ignored with a debug line. */
function socketConnection(ws: WebSocket, debug: (line: string) => void): ServerConnection {
  return {
    send(message) {
      if (ws.readyState === WebSocket.OPEN) ws.send(encodeMessage(message));
    },
    onMessage(receive: (message: PageMessage) => void) {
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) {
          debug('ignored a binary message');
          return;
        }
        const msg = parsePageMessage(data.toString());
        if (typeof msg === 'string') debug(`ignored a bad message (${msg})`);
        else receive(msg);
      });
    },
  };
}

export interface SocketPagesOptions {
  pages: Pages;
  token: string;
  port: () => number;
  debug: (line: string) => void;
}

export function createSocketPages({ pages, token, port, debug }: SocketPagesOptions) {
  const sockets = new Map<WebSocket, { alive: boolean }>();
  let closed = false;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });

  const accept = (ws: WebSocket) => {
    const state = { alive: true };
    sockets.set(ws, state);
    let id = 0;
    const page = pages.connect({
      connection: socketConnection(ws, (line) => debug(`page ${id}: ${line}`)),
      close: (code, reason) => ws.close(code, reason),
    });
    id = page.id;
    debug(`page ${id} connected`);
    ws.on('pong', () => {
      state.alive = true;
    });
    ws.on('close', () => {
      sockets.delete(ws);
      debug(`page ${id} disconnected`);
      page.disconnected();
    });
    ws.on('error', (error) => debug(`page ${id}: ${error.message}`));
  };

  const keepalive = setInterval(() => {
    for (const [ws, state] of sockets) {
      if (!state.alive) {
        ws.terminate();
        continue;
      }
      state.alive = false;
      ws.ping();
    }
  }, KEEPALIVE_MS);
  keepalive.unref();

  return {
    /** Takes an HTTP upgrade: a page if it may connect, else a 403 and a debug line without the token. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const refusal = closed ? 'unknown path' : checkUpgrade(req, port(), token);
      if (refusal) {
        debug(
          `refused a WebSocket upgrade (${refusal}): path ${pathOf(req)}, Origin ${shown(req.headers.origin)}, Host ${shown(req.headers.host)}`,
        );
        socket.on('error', () => {});
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, accept);
    },

    /** Ends every page (they are told the app has ended) and waits briefly for their sockets to close. */
    async close(): Promise<void> {
      closed = true;
      clearInterval(keepalive);
      const open = [...sockets.keys()];
      pages.closeAll();
      await closedWithin(open, CLOSE_GRACE_MS);
      wss.close();
    },
  };
}
