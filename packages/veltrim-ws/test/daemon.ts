// A small stand-in for the daemon's front end on 127.0.0.1: site pages carrying a wrapper key, and the
// WebSocket API at /Websocket that takes only keys it handed out.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export type Json = { [key: string]: unknown };

export class DaemonConnection {
  readonly received: Json[] = [];
  readonly raw: string[] = [];
  /** The daemon numbers its own messages, from 1 on each connection. */
  nextId = 1;
  #waiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(
    readonly socket: WebSocket,
    readonly wrapperKey: string | null,
  ) {}

  /** Sends a message of the daemon's own, numbered unless it has an "id". */
  push(message: Json): Json {
    const sent = 'id' in message ? message : { ...message, id: this.nextId++ };
    this.socket.send(JSON.stringify(sent));
    return sent;
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  answer(to: number, result: unknown): void {
    this.push({ cmd: 'response', to, result });
  }

  /** Resolves once `count` messages in all have arrived. */
  waitFor(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  /** @internal */
  took(raw: string): void {
    this.raw.push(raw);
    this.received.push(JSON.parse(raw));
    this.#waiters = this.#waiters.filter((w) => {
      if (this.received.length < w.count) return true;
      w.resolve();
      return false;
    });
  }
}

export interface PageRequest {
  path: string;
  accept: string | undefined;
}

export class FakeDaemon {
  readonly host = '127.0.0.1';
  port = 0;
  readonly pageRequests: PageRequest[] = [];
  readonly connections: DaemonConnection[] = [];
  readonly issuedKeys = new Set<string>();
  /** Replaces the page served for a path; return undefined for the usual page with a fresh key. */
  page: (path: string) => string | undefined = () => undefined;
  /** Answers a command; the default plays the shutdown with its confirmation and answers "ping". */
  onCommand: (message: Json, connection: DaemonConnection) => void = (message, connection) =>
    this.standardAnswer(message, connection);
  /** Set when a shutdown was confirmed. */
  shutdownConfirmed = false;

  readonly #http: Server;
  readonly #wss: WebSocketServer;
  #keys = 0;
  #shutdownPrompts = new Map<DaemonConnection, number>();
  #connectionWaiters: Array<{ index: number; resolve: (c: DaemonConnection) => void }> = [];

  private constructor() {
    this.#http = createServer((request, response) => {
      const path = decodeURI(request.url ?? '/');
      this.pageRequests.push({ path, accept: request.headers.accept });
      const body = this.page(path) ?? this.#sitePage();
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
      response.end(body);
    });
    this.#wss = new WebSocketServer({ noServer: true });
    this.#http.on('upgrade', (request: IncomingMessage, socket, head) => {
      socket.on('error', () => {});
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const key = url.searchParams.get('wrapper_key');
      if (url.pathname !== '/Websocket' || key === null || !this.issuedKeys.has(key)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      this.#wss.handleUpgrade(request, socket, head, (ws) => {
        const connection = new DaemonConnection(ws, key);
        ws.on('error', () => {});
        ws.on('message', (data) => {
          const raw = data.toString();
          connection.took(raw);
          const message = JSON.parse(raw) as Json;
          if (message.cmd === 'response') this.#onAnswer(message, connection);
          else this.onCommand(message, connection);
        });
        this.connections.push(connection);
        this.#connectionWaiters = this.#connectionWaiters.filter((w) => {
          const ready = this.connections[w.index];
          if (ready) w.resolve(ready);
          return !ready;
        });
      });
    });
  }

  static async start(): Promise<FakeDaemon> {
    const daemon = new FakeDaemon();
    await new Promise<void>((resolve) => daemon.#http.listen(0, '127.0.0.1', resolve));
    daemon.port = (daemon.#http.address() as AddressInfo).port;
    return daemon;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The connection with this index (0 for the first), once it is there. */
  connection(index = 0): Promise<DaemonConnection> {
    const existing = this.connections[index];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => this.#connectionWaiters.push({ index, resolve }));
  }

  standardAnswer(message: Json, connection: DaemonConnection): void {
    if (message.cmd === 'serverShutdown') {
      const prompt = connection.push({ cmd: 'confirm', params: ['Shut down the daemon?', 'Shut down'] });
      this.#shutdownPrompts.set(connection, prompt.id as number);
    } else if (message.cmd === 'ping') {
      connection.answer(message.id as number, 'pong');
    }
  }

  #onAnswer(message: Json, connection: DaemonConnection): void {
    if (message.to === this.#shutdownPrompts.get(connection) && message.result === 1)
      this.shutdownConfirmed = true;
  }

  #sitePage(): string {
    const key = `key${++this.#keys}x${Math.random().toString(36).slice(2, 10)}`;
    this.issuedKeys.add(key);
    return `<html><head><script>\nwrapper_key = "${key}"\n</script></head><body>site</body></html>`;
  }

  async close(): Promise<void> {
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }
}
