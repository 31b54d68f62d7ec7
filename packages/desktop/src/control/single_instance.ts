// One launcher per data root. The first one listens on a Unix socket in the data root's private service
// directory; a later start finds it there, hands over what it was asked to open and leaves. The socket
// file is also the lock: binding a path that exists fails, so of two starts at once only one listens.
import { linkSync, renameSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const launcherSocketName = 'launcher.sock';

export function launcherSocketPath(serviceDir: string): string {
  return join(serviceDir, launcherSocketName);
}

/** What a later start asks of the first: the Velsite address it was given with --open, if any. */
export interface HandOver {
  open?: string;
  /** Show the console log page. */
  log?: boolean;
}

/** What the first launcher answers once it has acted on the hand-over. */
export interface HandOverReply {
  /** The address it shows now, when one was handed over. */
  shown?: string;
  /** It brought its app window forward (false when it runs without one). */
  window: boolean;
}

/** A request of this size is not a hand-over. */
const maxRequestBytes = 64 * 1024;

export type Claim = { first: true; instance: FirstLauncher } | { first: false; reply: HandOverReply };

export class LauncherClaimError extends Error {}

/**
 * Becomes the data root's launcher, or hands `request` to the one that already is and answers its reply.
 * A socket file that nobody answers on was left by a launcher that ended without cleaning up; it is
 * moved aside and checked once more before it is removed, so that a launcher which claimed the path a
 * moment ago is put back rather than cut off.
 */
export async function claimLauncher(
  serviceDir: string,
  request: HandOver,
  options: { replyTimeoutMs?: number } = {},
): Promise<Claim> {
  const path = launcherSocketPath(serviceDir);
  for (let attempt = 0; attempt < 8; attempt++) {
    const found = await handOver(path, request, options.replyTimeoutMs ?? 10_000);
    if (found.kind === 'reply') return { first: false, reply: found.reply };
    if (found.kind === 'refused') {
      await removeStale(path);
      continue;
    }
    const server = await listen(path);
    if (server) return { first: true, instance: new FirstLauncher(server, path) };
    // Another start bound the path between our look and our bind: ask it on the next round.
  }
  throw new LauncherClaimError(`could not claim or reach the launcher socket ${path}`);
}

/** Hands `request` to the data root's launcher; undefined when none runs. */
export async function handOverTo(
  path: string,
  request: HandOver,
  timeoutMs = 10_000,
): Promise<HandOverReply | undefined> {
  const found = await handOver(path, request, timeoutMs);
  return found.kind === 'reply' ? found.reply : undefined;
}

type Found = { kind: 'absent' } | { kind: 'refused' } | { kind: 'reply'; reply: HandOverReply };

function handOver(path: string, request: HandOver, timeoutMs: number): Promise<Found> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.setEncoding('utf8');
    let text = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new LauncherClaimError(`the running launcher did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    timer.unref();
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      socket.destroy();
      try {
        resolve({ kind: 'reply', reply: parseReply(text.slice(0, end)) });
      } catch (error) {
        reject(error);
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && error.code === 'ENOENT') resolve({ kind: 'absent' });
      else if (!connected && error.code === 'ECONNREFUSED') resolve({ kind: 'refused' });
      else reject(new LauncherClaimError(`the running launcher's socket failed: ${error.message}`));
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (connected && !text.includes('\n'))
        reject(new LauncherClaimError('the running launcher closed the connection without an answer'));
    });
  });
}

function parseReply(line: string): HandOverReply {
  const value: unknown = JSON.parse(line);
  if (typeof value !== 'object' || value === null) {
    throw new LauncherClaimError(`the running launcher answered something else: ${line.slice(0, 200)}`);
  }
  const { shown, window, error } = value as Record<string, unknown>;
  if (typeof error === 'string') throw new LauncherClaimError(`the running launcher refused: ${error}`);
  return { ...(typeof shown === 'string' ? { shown } : {}), window: window === true };
}

/** Binds the path; undefined when it exists by now. */
function listen(path: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    // The service directory is private to the user; the socket is too, from the moment it is bound.
    const previous = process.umask(0o177);
    try {
      server.listen(path, () => resolve(server));
    } finally {
      process.umask(previous);
    }
  });
}

function probe(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function removeStale(path: string): Promise<void> {
  const aside = `${path}.${process.pid}.stale`;
  try {
    renameSync(path, aside);
  } catch {
    return; // someone else moved or replaced it already
  }
  if (await probe(aside)) {
    try {
      linkSync(aside, path);
    } catch {
      // A third start holds the path now; it is the one later starts find.
    }
  }
  rmSync(aside, { force: true });
}

/** The data root's launcher: it hears later starts until it closes. */
export class FirstLauncher {
  readonly #server: Server;
  readonly path: string;
  #handler: ((request: HandOver) => Promise<HandOverReply>) | undefined;
  /** Hand-overs that came before the app was ready to act on them. */
  #waiting: { request: HandOver; answer: (reply: HandOverReply) => void }[] = [];

  constructor(server: Server, path: string) {
    this.#server = server;
    this.path = path;
    server.on('connection', (socket) => this.#serve(socket));
  }

  /** Acts on each hand-over; those that arrived before are acted on now, in order. */
  onHandOver(handler: (request: HandOver) => Promise<HandOverReply>): void {
    this.#handler = handler;
    for (const { request, answer } of this.#waiting.splice(0)) void handler(request).then(answer);
  }

  /** Hand-overs received and not yet acted on. */
  get waiting(): number {
    return this.#waiting.length;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  #serve(socket: Socket): void {
    socket.setEncoding('utf8');
    let text = '';
    const answer = (reply: object) => {
      if (!socket.destroyed) socket.end(`${JSON.stringify(reply)}\n`);
    };
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > maxRequestBytes) {
        answer({ error: 'request too long' });
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      let request: HandOver;
      try {
        request = parseRequest(text.slice(0, end));
      } catch (error) {
        answer({ error: (error as Error).message });
        return;
      }
      const act = (reply: HandOverReply) => answer(reply);
      if (this.#handler) {
        this.#handler(request).then(act, (error: unknown) => answer({ error: String(error) }));
      } else this.#waiting.push({ request, answer: act });
    });
  }
}

function parseRequest(line: string): HandOver {
  const value: unknown = JSON.parse(line);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('a hand-over is a JSON object');
  }
  const { open, log } = value as Record<string, unknown>;
  const showLog = log === true ? { log: true } : {};
  if (open === undefined || open === null) return showLog;
  if (typeof open !== 'string' || hasControlCharacter(open)) {
    throw new TypeError(`"open" must be an address without control characters, got ${JSON.stringify(open)}`);
  }
  return { open, ...showLog };
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++)
    if (text.charCodeAt(i) < 0x20 || text.charCodeAt(i) === 0x7f) return true;
  return false;
}
