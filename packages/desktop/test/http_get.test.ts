// The transfer worker's plain-HTTP reader against answers written byte for byte, each one split into
// small pieces so that every boundary (header, chunk sizes, chunk ends) falls inside a read somewhere.

import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet } from '../src/ports/http_get';

/**
 * serve() sets both for each answer: the server for afterEach to close, and the raw request texts
 * for the tests to inspect.
 */
let server: Server | undefined;
let requests: string[] = [];

/**
 * A string is sent as it stands and the connection is then ended; a function gets the socket and
 * decides itself what to send and whether to end. The returned address has a path and a query, so
 * a test can check that both are sent.
 */
async function serve(answer: string | ((socket: Socket) => void)): Promise<string> {
  requests = [];
  server = createServer((socket) => {
    let seen = '';
    socket.on('data', (d) => {
      seen += d.toString('latin1');
      // A request may arrive in several reads, so nothing is answered until the blank line that
      // ends its header.
      if (!seen.includes('\r\n\r\n')) return;
      requests.push(seen);
      if (typeof answer !== 'string') return answer(socket);
      // Seven bytes at a time, each write its own segment.
      const bytes = Buffer.from(answer, 'latin1');
      let at = 0;
      const next = () => {
        // Each write calls next when it is done, and by then at has moved on. An answer of 17
        // bytes goes out as bytes 0-6, 7-13 and 14-16, since subarray stops at the end of the
        // buffer; the following call finds at = 21 and ends the connection.
        if (at >= bytes.length) return socket.end();
        socket.write(bytes.subarray(at, at + 7), next);
        at += 7;
      };
      next();
    });
    // Without a listener, a client that resets the connection would raise an uncaught error in the
    // test process.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/dir/file.zip?v=1`;
}

afterEach(async () => {
  // close calls back once the open connections have ended; a test that started no server resolves
  // at once.
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

async function get(url: string, headers: Record<string, string> = {}, timeout = 5000) {
  const request = httpGet(new URL(url), { headers, timeout, timeoutError: () => new Error('no answer') });
  const response = await request.response;
  const pieces: Buffer[] = [];
  // Each piece is copied, so the collected body does not depend on what happens to the reader's
  // buffer afterwards.
  const complete = await response.read((piece) => pieces.push(Buffer.from(piece)));
  return {
    status: response.status,
    headers: response.headers,
    complete,
    body: Buffer.concat(pieces).toString(),
  };
}

describe('plain-HTTP reader', () => {
  it.each([
    [
      'a body of known length',
      'HTTP/1.1 200 OK\r\nContent-Length: 11\r\nETag: "v1"\r\n\r\nhello world',
      'hello world',
    ],
    [
      'a chunked body with an extension and a trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n6\r\n world\r\n0\r\nX-Sum: 1\r\n\r\n',
      'hello world',
    ],
    ['a body that ends with the connection', 'HTTP/1.0 200 OK\r\n\r\nhello world', 'hello world'],
    [
      'an interim answer first',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello',
      'hello',
    ],
    ['bytes beyond the declared length', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello world', 'hello'],
  ])('reads %s', async (_, answer, body) => {
    // In the chunked case, size 5 gives "hello" and size 6 gives " world", 11 bytes in all;
    // neither the extension "x=1" nor the trailer may show up in the body. In the last case only 5
    // of the 11 bytes sent count.
    const got = await get(await serve(answer));
    expect(got).toMatchObject({ status: 200, complete: true, body });
  });

  it('sends the path, the host and the given headers, one request per connection', async () => {
    const url = await serve('HTTP/1.1 206 Partial Content\r\nContent-Length: 0\r\nX-A: 1\r\nx-a: 2\r\n\r\n');
    const got = await get(url, { Range: 'bytes=5-', 'If-Range': '"v1"' });
    expect(got.status).toBe(206);
    // X-A and x-a are the same header, so both values are joined in order under the lower-case
    // name.
    expect(got.headers['x-a']).toBe('1, 2');
    const lines = requests[0]!.split('\r\n');
    expect(lines[0]).toBe('GET /dir/file.zip?v=1 HTTP/1.1');
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Host: 127\.0\.0\.1:\d+$/),
        'Range: bytes=5-',
        'If-Range: "v1"',
        'Connection: close',
      ]),
    );
  });

  // Chunk sizes are hexadecimal: "50" announces 80 bytes, of which only 5 arrive before the
  // connection ends.
  it.each([
    [
      'a connection that ends inside the body',
      'HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\nhello',
      /aborted/,
    ],
    [
      'a connection that ends inside a chunk',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n50\r\nhello',
      /aborted/,
    ],
    ['a connection that ends before the header does', 'HTTP/1.1 200 OK\r\nContent-Le', /socket hang up/],
    ['an answer that is not HTTP', 'SSH-2.0-something\r\n\r\n', /did not answer in HTTP/],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', /bad chunk/],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello',
      /bad Content-Length/,
    ],
  ])('refuses %s', async (_, answer, error) => {
    // get() rejects whether the failure comes with the header or while the body is read, so one
    // check serves both kinds.
    await expect(get(await serve(answer))).rejects.toThrow(error);
  });

  it('reports an early end as a reset connection, as the manager words it', async () => {
    // The rejection becomes a value so that its code can be read; a completed read would have no
    // code and fail below.
    const error = await get(await serve('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\nhello')).catch(
      (e) => e,
    );
    expect(error.code).toBe('ECONNRESET');
  });

  it('refuses a header that would become two', () => {
    // The value contains a line break, so written out as it stands it would start a second header
    // "b: y". The error is thrown by the call itself, not through a promise, hence the wrapping
    // function.
    expect(() =>
      httpGet(new URL('http://127.0.0.1:1/'), {
        headers: { a: 'x\r\nb: y' },
        timeout: 1000,
        timeoutError: () => new Error(),
      }),
    ).toThrow(/invalid value/);
    expect(() =>
      httpGet(new URL('http://127.0.0.1:1/'), {
        headers: { 'a b': 'x' },
        timeout: 1000,
        timeoutError: () => new Error(),
      }),
    ).toThrow(/invalid header name/);
  });

  it('ends with its time-out error when the server goes quiet, and on demand', async () => {
    // This server takes the request and never answers, so only the 200 ms limit can end the wait.
    const url = await serve(() => {});
    await expect(get(url, {}, 200)).rejects.toThrow('no answer');
    const slow = await serve((socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc'));
    const request = httpGet(new URL(slow), {
      headers: {},
      timeout: 5000,
      timeoutError: () => new Error('no answer'),
    });
    const response = await request.response;
    // Only 3 of the 100 declared bytes arrive and the socket stays open, so the read cannot finish
    // by itself. Destroying the request from the piece callback must reject the pending read with
    // the very error given.
    const reading = response.read(() => request.destroy(new Error('cancelled')));
    await expect(reading).rejects.toThrow('cancelled');
  });
});
