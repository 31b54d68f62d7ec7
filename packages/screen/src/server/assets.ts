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

export function sendFile(res: ServerResponse, path: string, head: boolean): void {
  res.writeHead(200, {
    'Content-Type': types[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (head) {
    res.end();
    return;
  }
  const stream = createReadStream(path);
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

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag === etag);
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
  const common = {
    ETag: bundle.etag,
    'Cache-Control': 'no-cache',
    Vary: 'Accept-Encoding',
    'X-Content-Type-Options': 'nosniff',
  };
  if (matches(req.headers['if-none-match'], bundle.etag)) {
    res.writeHead(304, common);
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
    ...common,
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': body.length,
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  res.end(head ? undefined : body);
}
