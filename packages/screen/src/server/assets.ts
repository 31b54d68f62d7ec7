import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve } from 'node:path';

const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const inside = (dir: string, path: string) => {
  const rel = relative(dir, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
};

/**
 * The file of `assetsDir` a request names, or null when the name is malformed or leads outside the
 * directory (also through a symbolic link).
 */
export async function resolveAsset(assetsDir: string, urlPath: string): Promise<string | null> {
  let name: string;
  try {
    name = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (name.includes('\0') || name.includes('\\')) return null;
  const root = resolve(assetsDir);
  const path = resolve(root, `.${name.startsWith('/') ? name : `/${name}`}`);
  if (!inside(root, path)) return null;
  try {
    const [realRoot, realPath] = await Promise.all([realpath(root), realpath(path)]);
    if (!inside(realRoot, realPath)) return null;
    if (!(await stat(realPath)).isFile()) return null;
    return realPath;
  } catch {
    return null;
  }
}

/**
 * Sends an asset with validators (a weak entity tag of its size and time, and its time), so that a reload
 * costs a 304 instead of the file; `no-cache` makes the browser ask every time, so a changed asset is
 * never missed.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  head: boolean,
): Promise<void> {
  const info = await stat(path);
  const etag = `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  // A 304 carries only what updates the browser's copy: its validator and how to cache it.
  const validators = { ETag: etag, 'Cache-Control': 'no-cache' };
  if (notModified(req, etag, info.mtimeMs)) {
    res.writeHead(304, validators);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...validators,
    'Last-Modified': info.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Content-Type': types[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
  });
  if (head || info.size === 0) {
    res.end();
    return;
  }
  // No more than the length announced: a file rewritten while it is sent must not put bytes of its new
  // content after the answer, where a kept-alive connection would read them as the next answer.
  const stream = createReadStream(path, { start: 0, end: info.size - 1 });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The encodings a request accepts, by name, with q=0 taken as a refusal. */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** An If-None-Match list names `etag`, compared weakly (as a GET compares). */
export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/** The browser's copy is current: its tag matches or, with no tag asked about, its time is not older. */
function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) return matches(tags, etag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // The header has whole seconds only.
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * Sends the renderer bundle: compressed as the browser accepts it, with a strong validator so that a
 * reload costs a 304 instead of the whole bundle. `no-cache` makes the browser ask every time, so a new
 * bundle is never missed.
 */
export function sendBundle(
  req: IncomingMessage,
  res: ServerResponse,
  bundle: { js: Buffer; gzip?: Buffer; brotli?: Buffer; etag: string },
  head: boolean,
): void {
  const validators = { ETag: bundle.etag, 'Cache-Control': 'no-cache', Vary: 'Accept-Encoding' };
  if (matches(req.headers['if-none-match'], bundle.etag)) {
    res.writeHead(304, validators);
    res.end();
    return;
  }
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  const [encoding, body] =
    bundle.brotli && accepted.has('br')
      ? ['br', bundle.brotli]
      : bundle.gzip && accepted.has('gzip')
        ? ['gzip', bundle.gzip]
        : [undefined, bundle.js];
  res.writeHead(200, {
    ...validators,
    'X-Content-Type-Options': 'nosniff',
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': body.length,
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  res.end(head ? undefined : body);
}
