// A release host on 127.0.0.1 for the runtime archives, their digest list and the patch archive.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type BuiltRuntime, ensureRuntime, type RuntimeBuildOptions } from './cache';

export type DigestListMode = 'ok' | 'missing' | 'not-json' | 'not-array';

export interface ReleaseServerOptions extends RuntimeBuildOptions {
  /** Where the built runtime is kept (default: a cache directory named after the build options). */
  root?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Bytes per second for every body, so a download can be interrupted half-way. */
  throttle?: number;
  /** Answer 503 to the first N requests of a file, keyed by file name ("tor_arm64.zip", "md5.hashes", "4555.zip"). */
  failFirst?: Readonly<Record<string, number>>;
  /** How the digest list answers: the list (default), 404, a body that is not JSON, or JSON that is not an array. */
  digestList?: DigestListMode;
}

export interface RequestRecord {
  method: string;
  path: string;
  range?: string;
  status: number;
}

export interface ReleaseServer {
  baseUrl: string;
  /** Ends with "/"; archives are at releaseBaseUrl + "Android_Module_Binaries/" + name + ".zip". */
  releaseBaseUrl: string;
  digestListUrl: string;
  /** Without a trailing "/"; the patch archive is at patchBaseUrl + "/4555.zip". */
  patchBaseUrl: string;
  runtime: BuiltRuntime;
  /** Every request answered so far, in order. */
  requests: RequestRecord[];
  close(): Promise<void>;
}

// Waits until the response can take more, or has gone; leaves no listener behind.
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

// One "bytes=" range; several ranges or a malformed header are ignored, as a server may do.
export function parseRange(header: string | undefined, size: number): Range {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function startReleaseServer(options: ReleaseServerOptions = {}): Promise<ReleaseServer> {
  const { root, port = 0, throttle, failFirst = {}, digestList = 'ok', ...build } = options;
  if (throttle !== undefined && !(throttle > 0))
    throw new TypeError(`throttle must be bytes per second > 0, got ${throttle}`);
  const runtime = ensureRuntime(build, root);
  const realRoot = realpathSync(runtime.root);
  const failures = new Map(Object.entries(failFirst));
  const requests: RequestRecord[] = [];
  const stop = new AbortController();

  // Maps a request path to a file inside the root, or undefined for anything else.
  function fileFor(urlPath: string): string | undefined {
    const parts = urlPath.split('/').slice(1);
    let decoded: string[];
    try {
      decoded = parts.map((p) => decodeURIComponent(p));
    } catch {
      return undefined;
    }
    if (decoded.some((p) => p === '' || p === '.' || p === '..' || /[/\\\0]/.test(p))) return undefined;
    const [area, ...rest] = decoded;
    let relative: string[];
    if (area === 'releases' && rest.length === 1 && rest[0] === 'md5.hashes') relative = rest;
    else if (area === 'releases' && rest.length === 2 && rest[0] === 'Android_Module_Binaries')
      relative = rest;
    else if (area === 'patches' && rest.length === 1) relative = ['patches', ...rest];
    else return undefined;
    try {
      const real = realpathSync(join(realRoot, ...relative));
      return real.startsWith(realRoot + sep) && statSync(real).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  async function sendBody(res: ServerResponse, file: string, start: number, end: number): Promise<void> {
    const chunk = throttle ? Math.max(512, Math.min(64 * 1024, Math.floor(throttle / 20))) : 64 * 1024;
    const stream = createReadStream(file, { start, end, highWaterMark: chunk });
    res.on('close', () => stream.destroy());
    try {
      for await (const data of stream as AsyncIterable<Buffer>) {
        if (res.destroyed) return;
        if (!res.write(data)) await drained(res);
        if (throttle) await sleep((data.length / throttle) * 1000, undefined, { signal: stop.signal });
      }
      res.end();
    } catch {
      res.destroy();
    }
  }

  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: string,
    type = 'text/plain; charset=utf-8',
  ) {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const range = req.headers.range;
    res.on('finish', () =>
      requests.push({ method: req.method ?? '', path, ...(range ? { range } : {}), status: res.statusCode }),
    );
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return answer(req, res, 405, 'Method not allowed\n');
    }
    const file = fileFor(path);
    if (!file) return answer(req, res, 404, 'Not found\n');
    const name = path.slice(path.lastIndexOf('/') + 1);
    const left = failures.get(name) ?? 0;
    if (left > 0) {
      failures.set(name, left - 1);
      res.setHeader('Retry-After', '1');
      return answer(req, res, 503, 'Service unavailable\n');
    }
    if (name === 'md5.hashes' && digestList !== 'ok') {
      if (digestList === 'missing') return answer(req, res, 404, 'Not found\n');
      if (digestList === 'not-json')
        return answer(req, res, 200, '<html><body>Moved</body></html>\n', 'text/html');
      return answer(req, res, 200, JSON.stringify({ md5: runtime.md5 }));
    }
    const stat = statSync(file);
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const lastModified = stat.mtime.toUTCString();
    const ifRange = req.headers['if-range'];
    const wanted =
      ifRange && ifRange !== etag && ifRange !== lastModified ? undefined : parseRange(range, stat.size);
    const headers: Record<string, string | number> = {
      'Content-Type': name.endsWith('.zip') ? 'application/zip' : 'text/plain; charset=utf-8',
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': lastModified,
    };
    if (wanted === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}`, 'Content-Length': 0 });
      return void res.end();
    }
    const { start, end } = wanted ?? { start: 0, end: stat.size - 1 };
    const length = stat.size === 0 ? 0 : end - start + 1;
    if (wanted) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
    res.writeHead(wanted ? 206 : 200, { ...headers, 'Content-Length': length });
    if (req.method === 'HEAD' || length === 0) return void res.end();
    await sendBody(res, file, start, end);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    baseUrl,
    releaseBaseUrl: `${baseUrl}releases/`,
    digestListUrl: `${baseUrl}releases/md5.hashes`,
    patchBaseUrl: `${baseUrl}patches`,
    runtime,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        stop.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
