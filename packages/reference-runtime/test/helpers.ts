/*
 * Supplies what tests against a live daemon need: temporary directories with a dependable
 * teardown, and HTTP and WebSocket clients that expose details which `fetch` hides. A `Fixture`
 * collects directories, children and sockets as a test creates them, and `cleanup` releases them
 * in reverse order of dependence. The functions below it hold no shared state; a socket from
 * `openSocket` is released by `cleanup` only if the caller registers it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findPython3, prepareNativeDir, type ReferenceProcess } from '../src/index';

/** Temporary device roots and the children started in them; `cleanup` ends every child by its pid. */
export class Fixture {
  private readonly dirs: string[] = [];
  private readonly children: ReferenceProcess[] = [];
  private readonly sockets: WebSocket[] = [];
  /**
   * Looked up at the first `device()` call and kept for the later ones, also across `cleanup`.
   */
  private python3: string | undefined;

  /** A fresh files/ and native/ pair, the native one with launchers to the machine's Python 3. */
  device(): { root: string; filesDir: string; nativeDir: string } {
    const root = mkdtempSync(join(tmpdir(), 'refrt-device-'));
    this.dirs.push(root);
    const filesDir = join(root, 'files');
    mkdirSync(filesDir);
    this.python3 ??= findPython3();
    const nativeDir = prepareNativeDir({ dir: join(root, 'native'), python3: this.python3 });
    return { root, filesDir, nativeDir };
  }

  /**
   * Returns the child with its own type, so a start call can be wrapped in place.
   */
  track<T extends ReferenceProcess>(child: T): T {
    this.children.push(child);
    return child;
  }

  socket(ws: WebSocket): WebSocket {
    this.sockets.push(ws);
    return ws;
  }

  /**
   * The order matters: children must have ended before their directories are removed, or they
   * could still write there. `splice(0)` empties each list while handing over its contents, so a
   * second call finds nothing left to do.
   */
  async cleanup(): Promise<void> {
    for (const ws of this.sockets.splice(0)) ws.terminate();
    await Promise.all(this.children.splice(0).map((c) => c.stop(2000)));
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET (or other method) with the path sent exactly as given, unlike fetch, which normalises dot segments. */
export function rawRequest(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  // Only host and port are taken from `url`; a path in it is ignored.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        // Kept as bytes until the end, since a body may be binary or cut inside a character.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens a WebSocket and collects its messages as parsed JSON. */
export async function openSocket(url: string, headers?: Record<string, string>) {
  const ws = new WebSocket(url, { headers });
  const messages: unknown[] = [];
  // The pending checks of `next`, run again after each message.
  const waiters = new Set<() => void>();
  // Attached before the opening is awaited, so a message sent right after the upgrade isn't lost.
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)));
    for (const w of waiters) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  // Searches the messages already received before waiting for new ones. Found messages stay in the
  // list, so the same predicate yields the same message again.
  const next = (predicate: (m: Record<string, unknown>) => boolean, timeoutMs = 10_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = messages.find((m) => predicate(m as Record<string, unknown>));
        if (found) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found as Record<string, unknown>);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no such message within ${timeoutMs} ms; got ${JSON.stringify(messages)}`));
      }, timeoutMs);
      waiters.add(check);
      // Must come after `timer` is set, because a match clears it.
      check();
    });
  return { ws, messages, next, send: (m: unknown) => ws.send(JSON.stringify(m)) };
}

/** The HTTP status a refused WebSocket upgrade answers. */
export function refusedStatus(url: string, headers?: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for this event, `ws` leaves ending the request to us.
      req.destroy();
    });
    ws.once('open', () => {
      ws.terminate();
      reject(new Error('the upgrade was accepted'));
    });
    // Ending the request can raise an error event, which would throw if nobody listened.
    ws.once('error', () => {});
  });
}
