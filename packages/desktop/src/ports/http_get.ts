// A GET over HTTP/1.1, plain or over TLS, for the transfer worker, its answer read into one buffer that is
// reused from read to read. Node's own client hands every received piece over in a fresh 64 KiB buffer: on
// a fast link that cost as much CPU again as the transfer itself (fresh memory faulted in, the allocator,
// the collector). One request per connection ("Connection: close"): a download is one long answer.
import { connect } from 'node:net';
import { rootCertificates, connect as tlsConnect } from 'node:tls';

export interface GetResponse {
  readonly status: number;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /**
   * Passes the body to `onData` piece by piece (a piece is valid only during the call) and answers
   * whether it arrived whole.
   */
  read(onData: (piece: Buffer) => void): Promise<boolean>;
  /** Drops the body and the connection. */
  discard(): void;
}

export interface GetRequest {
  readonly response: Promise<GetResponse>;
  /** Ends the exchange: the answer, or the reading of its body, rejects with `error`. */
  destroy(error: Error): void;
}

export interface GetOptions {
  headers: Readonly<Record<string, string>>;
  /**
   * Milliseconds without a byte either way after which the exchange ends with `timeoutError('body')`;
   * the answer's head must also arrive within this long of the request, interim answers or not, else
   * `timeoutError('answer')`.
   */
  timeout: number;
  timeoutError(phase: 'answer' | 'body'): Error;
  /** For https: whether the certificate is checked (always, but for a platform's "ignore SSL"), and
   * certificates trusted besides the system's. */
  tls?: { rejectUnauthorized: boolean; extraCertificates?: readonly string[] };
}

const bufferSize = 256 * 1024;
const maxHead = 64 * 1024;
const maxLine = 4096;
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const headerEnd = Buffer.from('\r\n\r\n');

class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/** The error of a connection that ends before its answer does: the words Node's own client uses. */
function endedEarly(message: string): Error {
  return Object.assign(new Error(message), { code: 'ECONNRESET' });
}

function requestText(url: URL, headers: Readonly<Record<string, string>>): string {
  let text = `GET ${url.pathname || '/'}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    // A header given from outside must stay one header.
    if (!token.test(name)) throw new TypeError(`invalid header name ${JSON.stringify(name)}`);
    if (/[\r\n\0]/.test(value)) throw new TypeError(`invalid value of the header "${name}"`);
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'connection') continue;
    text += `${name}: ${value}\r\n`;
  }
  return `${text}Connection: close\r\n\r\n`;
}

type Framing =
  | { kind: 'none' }
  | { kind: 'length'; left: number }
  | { kind: 'close' }
  | { kind: 'chunked'; state: 'size' | 'data' | 'dataEnd' | 'trailer'; left: number; line: string };

function parseHead(text: string): { status: number; headers: Record<string, string> } {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!status) throw new ProtocolError('the server did not answer in HTTP');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    if (colon <= 0 || !token.test(name)) throw new ProtocolError('the server sent a bad header line');
    const value = line.slice(colon + 1).trim();
    const before = headers[name];
    headers[name] = before === undefined ? value : `${before}, ${value}`;
  }
  return { status: Number(status[1]), headers };
}

function framingOf(status: number, headers: Record<string, string>): Framing {
  if (status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    const last = coding.split(',').at(-1)?.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked', state: 'size', left: 0, line: '' } : { kind: 'close' };
  }
  const length = headers['content-length'];
  if (length === undefined) return { kind: 'close' };
  const values = new Set(length.split(',').map((v) => v.trim()));
  const [only] = values;
  if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only))
    throw new ProtocolError('the server sent a bad Content-Length');
  return Number(only) === 0 ? { kind: 'none' } : { kind: 'length', left: Number(only) };
}

/** Starts a GET of an `http:` or `https:` address. */
export function httpGet(url: URL, options: GetOptions): GetRequest {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new TypeError(`not an http(s) address: ${url.href}`);
  const text = requestText(url, options.headers);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  let head: Buffer = Buffer.alloc(0);
  let framing: Framing | undefined;
  let done = false;
  let failure: Error | undefined;
  let onData: ((piece: Buffer) => void) | undefined;
  let bodyEnded: ((complete: boolean) => void) | undefined;
  let bodyFailed: ((error: Error) => void) | undefined;
  let answered: ((response: GetResponse) => void) | undefined;
  let refused: ((error: Error) => void) | undefined;
  // What arrived with the header, held until the body is read.
  let early: Buffer | undefined;
  let answerDeadline: ReturnType<typeof setTimeout> | undefined;

  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(answerDeadline);
    socket.destroy();
    bodyEnded?.(true);
  };
  const fail = (error: Error) => {
    if (done) return;
    done = true;
    clearTimeout(answerDeadline);
    failure = error;
    socket.destroy();
    if (refused) refused(error);
    else bodyFailed?.(error);
  };

  const feed = (bytes: Buffer) => {
    const f = framing!;
    if (f.kind === 'close') {
      onData!(bytes);
      return;
    }
    if (f.kind === 'length') {
      const take = Math.min(f.left, bytes.length);
      if (take > 0) onData!(take === bytes.length ? bytes : bytes.subarray(0, take));
      f.left -= take;
      if (f.left === 0) finish();
      return;
    }
    if (f.kind !== 'chunked') return;
    let at = 0;
    while (at < bytes.length && !done) {
      if (f.state === 'data') {
        const take = Math.min(f.left, bytes.length - at);
        onData!(bytes.subarray(at, at + take));
        at += take;
        f.left -= take;
        if (f.left === 0) f.state = 'dataEnd';
        continue;
      }
      const newline = bytes.indexOf(10, at);
      const end = newline < 0 ? bytes.length : newline;
      f.line += bytes.toString('latin1', at, end);
      if (f.line.length > maxLine) return fail(new ProtocolError('the server sent a bad chunk'));
      if (newline < 0) return;
      at = newline + 1;
      const line = f.line.endsWith('\r') ? f.line.slice(0, -1) : f.line;
      f.line = '';
      if (f.state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
        if (!size) return fail(new ProtocolError('the server sent a bad chunk'));
        f.left = Number.parseInt(size[1]!, 16);
        f.state = f.left === 0 ? 'trailer' : 'data';
      } else if (f.state === 'dataEnd') {
        if (line !== '') return fail(new ProtocolError('the server sent a bad chunk'));
        f.state = 'size';
      } else if (line === '') finish();
    }
  };

  const response: GetResponse['read'] = (consumer) =>
    new Promise<boolean>((resolve, reject) => {
      if (failure) return reject(failure);
      onData = consumer;
      bodyEnded = resolve;
      bodyFailed = reject;
      if (framing!.kind === 'none') return finish();
      const first = early;
      early = undefined;
      if (first && first.length > 0) feed(first);
      if (!done) socket.resume();
    });

  const readHead = (bytes: Buffer) => {
    head = head.length === 0 ? Buffer.from(bytes) : Buffer.concat([head, bytes]);
    for (;;) {
      const end = head.indexOf(headerEnd);
      if (end < 0) {
        if (head.length > maxHead) fail(new ProtocolError("the server's header is too large"));
        return;
      }
      const { status, headers } = parseHead(head.toString('latin1', 0, end));
      head = head.subarray(end + 4);
      // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
      if (status >= 100 && status < 200 && status !== 101) continue;
      framing = framingOf(status, headers);
      clearTimeout(answerDeadline);
      early = head;
      socket.pause();
      const settle = answered!;
      refused = undefined;
      answered = undefined;
      settle({
        status,
        headers,
        read: response,
        discard: () => {
          if (done) return;
          done = true;
          clearTimeout(answerDeadline);
          socket.destroy();
        },
      });
      return;
    }
  };

  // Every read lands here; what is passed on is only valid until the next read.
  const readBuffer = Buffer.allocUnsafe(bufferSize);
  const onread = {
    buffer: readBuffer,
    callback: (length: number) => {
      if (done) return false;
      const bytes = readBuffer.subarray(0, length);
      try {
        if (framing === undefined) readHead(bytes);
        else feed(bytes);
      } catch (error) {
        fail(error as Error);
      }
      return !done && (framing === undefined || onData !== undefined);
    },
  };
  const port = Number(url.port || (secure ? 443 : 80));
  const trust = options.tls?.extraCertificates;
  const socket = secure
    ? tlsConnect({
        host,
        port,
        // Certificates name hosts, not addresses: no server name for an IP address.
        servername: /^[\d.]+$|:/.test(host) ? undefined : host,
        rejectUnauthorized: options.tls?.rejectUnauthorized ?? true,
        ca: trust && trust.length > 0 ? [...rootCertificates, ...trust] : undefined,
        // Taken by the TLS socket as by a plain one, though its option type does not name it.
        ...({ onread } as object),
      })
    : connect({ host, port, onread });
  socket.setTimeout(options.timeout, () =>
    fail(options.timeoutError(framing === undefined ? 'answer' : 'body')),
  );
  // Each interim answer is a byte: only a deadline ends an endless stream of them.
  answerDeadline = setTimeout(() => fail(options.timeoutError('answer')), options.timeout);
  socket.on(secure ? 'secureConnect' : 'connect', () => socket.write(text));
  socket.on('error', (error) => fail(error));
  socket.on('end', () => {
    if (framing?.kind === 'close' && onData) finish();
    else fail(endedEarly(framing === undefined ? 'socket hang up' : 'aborted'));
  });
  socket.on('close', () => fail(endedEarly('socket hang up')));

  return {
    response: new Promise<GetResponse>((resolve, reject) => {
      answered = resolve;
      refused = reject;
    }),
    destroy: fail,
  };
}
