// File choice on the desktop. The page opens a file input (the host call "pickFile") and uploads the
// chosen file to a small endpoint on 127.0.0.1, which keeps a readable copy in the cache directory; the
// reference the app gets back is that copy's path. The endpoint is a local surface like the screen
// server: it needs the per-launch token, the dashboard's Origin and a Host naming it, and each upload
// address can be used once.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve, sep } from 'node:path';
import {
  type DebugLog,
  type FilePicker,
  HostChannelError,
  HostErrorCode,
  type PickedFile,
  StrController,
  sizeText,
} from '@veltrim/app';
import type { ShowNotice } from './notices';

export const defaultUploadLimitBytes = 64 * 1024 * 1024;

/** What the page answers to "pickFile": nothing when the user closed the chooser. */
export interface PickAnswer {
  name: string;
}

export interface FileChoiceOptions {
  /** A host call to the newest page (the screen server's `call`). */
  call: (method: string, params: unknown, options?: { timeoutMs?: number }) => Promise<unknown>;
  /** The app's cache directory; copies live in its "picked" folder, emptied at every start. */
  cacheDir: string;
  /** The dashboard's origin ("http://127.0.0.1:PORT"); only it may upload. */
  dashboardOrigin: string;
  /** Uploads above this size are refused with a message (default 64 MiB). */
  uploadLimitBytes?: number;
  /** Tells the user on the page why an upload was refused. */
  notice?: ShowNotice;
  debugLog?: DebugLog;
}

export interface DesktopFileChoice {
  /** A JSON file the user chose; rejects with code "526" when the choice was cancelled. */
  openJsonFile(): Promise<string>;
  /** A zip archive the user chose; rejects with code "527" when the choice was cancelled. */
  openZipFile(): Promise<string>;
  /** The readable copy behind a reference, or nothing for a reference this host did not give. */
  readFromUri(reference: string): Promise<string | undefined>;
  /** The plain picker of older devices, over the same page call. */
  readonly filePicker: FilePicker;
  /** Base address of the upload endpoint (without token); it starts listening on the first call. */
  uploadBase(): Promise<string>;
  /** The upload endpoint's origin once it listens (the app window's gate lets the dashboard reach it). */
  uploadOrigin(): string | undefined;
  close(): Promise<void>;
}

interface Pending {
  /** Where the copy goes; set once the upload has been written. */
  copy?: string;
  /** Why the upload was refused, for the caller's error. */
  refusal?: string;
  uploading: boolean;
}

class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A file name of its own for the copy: the chosen file's last path part, without anything risky. */
export function copyName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').slice(-200);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

// The page's own answer (and the debug log) say the limit in English; the notice says it in the language in force.
const english = new StrController();
const mib = (bytes: number) => sizeText(bytes, english);

export function desktopFileChoice(options: FileChoiceOptions): DesktopFileChoice {
  const limit = options.uploadLimitBytes ?? defaultUploadLimitBytes;
  const debug = (line: string) => options.debugLog?.print(`file choice: ${line}`);
  const pickedDir = resolve(options.cacheDir, 'picked');
  // Copies are for one launch: references do not outlive it.
  rmSync(pickedDir, { recursive: true, force: true });
  mkdirSync(pickedDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString('base64url');
  const pending = new Map<string, Pending>();
  const dashboard = new URL(options.dashboardOrigin);
  const allowedOrigins = new Set([dashboard.origin, `http://localhost:${dashboard.port}`]);
  let port = 0;

  const tooLarge = () => {
    options
      .notice?.({ kind: 'upload', name: 'uploadTooLargeStr', sizes: { limit } })
      .catch((error: unknown) => debug(`notice not shown: ${String(error)}`));
  };

  const refuse = (res: ServerResponse, status: number, text: string, origin?: string) => {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    });
    res.end(`${text}\n`);
  };

  const receive = (req: IncomingMessage, id: string): Promise<string> =>
    new Promise((done, fail) => {
      const declared = Number(req.headers['content-length'] ?? Number.NaN);
      if (Number.isFinite(declared) && declared > limit) {
        fail(new UploadRefused(413, `The file is larger than the upload limit of ${mib(limit)}.`));
        return;
      }
      let rawName = 'file';
      try {
        rawName = decodeURIComponent(String(req.headers['x-file-name'] ?? 'file'));
      } catch {
        // A name that does not decode is replaced by the plain one.
      }
      const dir = join(pickedDir, id);
      mkdirSync(dir, { mode: 0o700 });
      const copy = join(dir, copyName(rawName));
      const out = createWriteStream(copy, { mode: 0o600 });
      let received = 0;
      let failed = false;
      const stop = (error: Error) => {
        if (failed) return;
        failed = true;
        req.unpipe(out);
        out.destroy();
        rmSync(dir, { recursive: true, force: true });
        fail(error);
      };
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) {
          stop(new UploadRefused(413, `The file is larger than the upload limit of ${mib(limit)}.`));
          req.resume();
        }
      });
      req.on('error', (error) => stop(error));
      req.on('close', () => {
        if (!req.complete) stop(new Error('the upload was interrupted'));
      });
      out.on('error', (error) => stop(error));
      out.on('finish', () => {
        if (!failed) done(copy);
      });
      req.pipe(out);
    });

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      debug(`refused a request with a foreign Host`);
      refuse(res, 403, 'Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    const match = /^\/upload\/([A-Za-z0-9_-]{16,64})$/.exec(url.pathname);
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    if (!match || !sameToken(url.searchParams.get('token'), token) || !allowedOrigins.has(origin)) {
      // The token never goes to the log.
      debug(`refused ${req.method} ${url.pathname}: ${match ? 'wrong token or Origin' : 'unknown path'}`);
      refuse(res, 403, 'Forbidden');
      return;
    }
    const id = match[1]!;
    const entry = pending.get(id);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type, X-File-Name',
        'Access-Control-Max-Age': '60',
        Vary: 'Origin',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      refuse(res, 405, 'Method not allowed', origin);
      return;
    }
    if (!entry || entry.uploading || entry.copy) {
      refuse(res, 410, 'This upload address has been used or has expired.', origin);
      return;
    }
    entry.uploading = true;
    try {
      entry.copy = await receive(req, id);
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': origin,
        Vary: 'Origin',
      });
      res.end(JSON.stringify({ size: statSync(entry.copy).size }));
    } catch (error) {
      const status = error instanceof UploadRefused ? error.status : 400;
      entry.refusal = (error as Error).message;
      if (status === 413) tooLarge();
      debug(`upload refused: ${entry.refusal}`);
      res.setHeader('Connection', 'close');
      refuse(res, status, entry.refusal, origin);
    } finally {
      entry.uploading = false;
    }
  };

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error: unknown) => {
      debug(`request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // The endpoint listens from the first choice on; a launch that never picks a file opens no port.
  let listening: Promise<string> | undefined;
  let closed = false;
  const uploadBase = (): Promise<string> => {
    if (closed) return Promise.reject(new Error('the file choice has been closed'));
    listening ??= new Promise<string>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail);
        port = (server.address() as AddressInfo).port;
        done(`http://127.0.0.1:${port}/upload/`);
      });
    });
    return listening;
  };

  /** Asks the page for a file and waits for its copy; nothing when the user closed the chooser. */
  const pick = async (extensions: readonly string[]): Promise<PickedFile | undefined> => {
    const id = randomBytes(18).toString('base64url');
    const entry: Pending = { uploading: false };
    pending.set(id, entry);
    try {
      const accept = extensions.map((extension) => `.${extension}`).join(',');
      // The chooser waits for the user, and the upload for the file: no time limit but the page's own.
      const answer = (await options.call(
        'pickFile',
        { accept, uploadUrl: `${await uploadBase()}${id}?token=${token}`, limit },
        { timeoutMs: 0 },
      )) as PickAnswer | null | undefined;
      if (answer === null || answer === undefined) return undefined;
      if (!entry.copy) throw new Error(entry.refusal ?? 'the page answered without uploading the file');
      return { path: entry.copy, name: basename(entry.copy) };
    } finally {
      pending.delete(id);
    }
  };

  const open = async (extensions: readonly string[], cancelCode: string): Promise<string> => {
    let picked: PickedFile | undefined;
    try {
      picked = await pick(extensions);
    } catch (error) {
      throw new HostChannelError('upload', (error as Error).message);
    }
    if (!picked) throw new HostChannelError(cancelCode, 'the file choice was cancelled');
    return picked.path;
  };

  return {
    openJsonFile: () => open(['json'], HostErrorCode.jsonPickCancelled),
    openZipFile: () => open(['zip'], HostErrorCode.zipPickCancelled),
    readFromUri: async (reference) => {
      if (typeof reference !== 'string' || reference === '') return undefined;
      const path = resolve(reference);
      if (!path.startsWith(pickedDir + sep)) return undefined;
      try {
        return statSync(path).isFile() ? path : undefined;
      } catch {
        return undefined;
      }
    },
    filePicker: { pickFile: ({ extensions }) => pick(extensions) },
    uploadBase,
    uploadOrigin: () => (port === 0 ? undefined : `http://127.0.0.1:${port}`),
    close: async () => {
      closed = true;
      if (!listening) return;
      await listening.catch(() => {});
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
