// A page speaking the screen protocol from Node, for server tests that need no browser.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import WebSocket from 'ws';
import type { PageMessage, ServerMessage } from '../../src/protocol';
import type { ScreenServer } from '../../src/server';

export class ProtocolPage {
  readonly received: ServerMessage[] = [];
  private readonly pongs = new Set<number>();
  private waiters: Array<() => void> = [];
  private closedPromise: Promise<void>;
  /** The close code the server gave, once the socket has closed. */
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as ServerMessage;
      // Answers to the test's own pings are kept apart: `received` is what the screen sent.
      if (msg.t === 'pong') this.pongs.add(msg.id);
      else this.received.push(msg);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closedPromise = new Promise((resolve) =>
      ws.once('close', (code) => {
        this.closeCode = code;
        resolve();
      }),
    );
  }

  static async open(server: ScreenServer, options: { hello?: boolean } = {}): Promise<ProtocolPage> {
    const token = new URL(server.url).searchParams.get('token')!;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${token}`, { origin: server.origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const page = new ProtocolPage(ws);
    if (options.hello !== false) page.send({ t: 'hello', rev: null });
    return page;
  }

  send(msg: PageMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Waits for the first message at or after index `from` that satisfies `match`. */
  async next<T extends ServerMessage['t']>(
    t: T,
    match: (m: Extract<ServerMessage, { t: T }>) => boolean = () => true,
    from = 0,
  ): Promise<Extract<ServerMessage, { t: T }>> {
    return this.waitFor(
      () =>
        this.received
          .slice(from)
          .find(
            (m): m is Extract<ServerMessage, { t: T }> =>
              m.t === t && match(m as Extract<ServerMessage, { t: T }>),
          ),
      `a ${t} message`,
    );
  }

  private async waitFor<T>(found: () => T | undefined, what: string): Promise<T> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`no ${what} arrived; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private pings = 0;

  /**
   * Resolves once the server has handled everything this page sent before: it answers a ping in order, and
   * anything it sent this page meanwhile has arrived ahead of the answer.
   */
  async roundTrip(): Promise<void> {
    const id = ++this.pings;
    this.send({ t: 'ping', id });
    await this.waitFor(() => (this.pongs.has(id) ? true : undefined), `answer to ping ${id}`);
  }

  /** Resolves with the close code once the server has closed the socket. */
  async closedByServer(): Promise<number | undefined> {
    await this.closedPromise;
    return this.closeCode;
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closedPromise;
  }
}

/** Attempts a WebSocket upgrade with exactly the given headers; resolves with the HTTP status. */
export function rawUpgrade(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A plain GET with exactly the given Host header (and any other headers given). */
export function rawGet(
  port: number,
  path: string,
  host = `127.0.0.1:${port}`,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { ...headers, Host: host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
