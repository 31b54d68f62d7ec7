// The front-end page the wrapper key is cut from comes from a local server that may never end it: it is
// read only until the key has come, never past a few MiB and never longer than its time-out, whatever the
// server sends.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runToEnd } from '@veltrim/test-support/run';
import {
  KeyPageTimeoutError,
  Veltrim,
  wrapperKeyOfStream,
  wrapperKeyPageLimit,
  wrapperKeyPageTimeoutMs,
} from 'veltrim-ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Hands out one piece per pull and closes on the pull after the last one, so the reader meets
 * exactly the piece boundaries the test chose. An empty list closes at the first pull.
 */
function streamOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at < pieces.length) controller.enqueue(pieces[at++]!);
      else controller.close();
    },
  });
}

describe('reading a key page as it arrives', () => {
  // "é" takes two bytes in UTF-8 and stands both before the marker and inside the key, so byte and
  // character offsets differ. The second marker shows that the first key wins.
  const page = Buffer.from('<html>é<script>wrapper_key = "k3y-é";</script> and more wrapper_key = "other"');
  it('finds the key wherever the pieces split the page, a character included', async () => {
    // Cuts run from 1 to length - 1, which keeps both pieces non-empty and covers the cut between
    // the two bytes of an "é".
    for (let cut = 1; cut < page.length; cut++) {
      const { key } = await wrapperKeyOfStream(streamOf([page.subarray(0, cut), page.subarray(cut)]));
      // The cut is compared along with the key so that a failure names the split that broke.
      expect([cut, key]).toEqual([cut, 'k3y-é']);
    }
    const bytewise = [...page].map((byte) => Uint8Array.of(byte));
    expect((await wrapperKeyOfStream(streamOf(bytewise))).key).toBe('k3y-é');
  });

  it.each([
    ['no marker', '<html>nothing</html>'],
    ['a marker without its closing quote', 'wrapper_key = "abc'],
  ])('answers no key for a page with %s', async (_, text) => {
    // `toEqual` takes a missing property and an undefined one as equal. `tooLarge` is false
    // because the stream ended by itself, well below the limit.
    expect(await wrapperKeyOfStream(streamOf([Buffer.from(text)]))).toEqual({
      key: undefined,
      tooLarge: false,
    });
  });
});

describe('an endless key page', () => {
  let server: Server;
  let base: string;
  const closed: string[] = [];
  beforeAll(async () => {
    // Sends the head, then 64 KiB blocks without ever ending the response; 64 such blocks make up
    // the 4 MiB limit.
    const flood = (res: ServerResponse, head = '') => {
      const block = Buffer.alloc(64 * 1024, 0x78);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(head);
      const pump = () => {
        // `write` returns false once the response's buffer is full, which leaves the loop until
        // `drain` calls it again. Ignoring that result would keep this synchronous loop from
        // giving the event loop a turn.
        while (!res.destroyed && res.write(block));
      };
      res.on('drain', pump);
      pump();
    };
    server = createServer((req, res) => {
      // Registered before the routing so that it covers each path. The flooded responses are never
      // ended here, so their `close` means that the connection went away.
      res.on('close', () => closed.push(req.url ?? ''));
      if (req.url === '/endless') return flood(res);
      if (req.url === '/key-first') return flood(res, '<script>wrapper_key = "early";</script>');
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and a flood left over from a failed test would keep it
    // waiting; they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('is given up after a few MiB with one log line, and its connection closed', async () => {
    const lines: string[] = [];
    const client = Veltrim.create({ port: new URL(base).port, log: (line) => lines.push(line) });
    // A page that is too large resolves to undefined, whereas one that times out rejects.
    await expect(client.getWrapperKey(`${base}/endless`, true)).resolves.toBeUndefined();
    expect(lines).toEqual([
      `the page ${base}/endless holds no wrapper key within its first 4 MiB: it was given up`,
    ]);
    expect(wrapperKeyPageLimit).toBe(4 * 1024 * 1024);
    // Polled, because the server notices the closed connection some time after the client's
    // promise has settled.
    await expect.poll(() => closed.includes('/endless')).toBe(true);
  });

  it('is read only until its key has come', async () => {
    const client = Veltrim.create({ port: new URL(base).port, log: () => {} });
    await expect(client.getWrapperKey(`${base}/key-first`, true)).resolves.toBe('early');
    await expect.poll(() => closed.includes('/key-first')).toBe(true);
  });

  it('keeps a process asking for it again and again under 300 MB', async () => {
    // `maxRSS` is the peak of a whole process, so the reads run in a child, apart from the test
    // runner's own memory. It is given in KiB, hence the division. The flooding server stays in
    // this process, which must go on serving while the child runs.
    const script = `
      import { Veltrim } from 'veltrim-ws';
      const client = Veltrim.create({ log: () => {} });
      for (let i = 0; i < 20; i++) await client.getWrapperKey(${JSON.stringify(`${base}/endless`)}, true);
      process.stdout.write(String(process.resourceUsage().maxRSS / 1024));
    `;
    // An endless read is the fault under test: the child is ended by its pid, and the test fails.
    const { status, stdout, stderr } = await runToEnd(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    // Checked before the figure: an empty output would turn into 0 and pass the next check.
    expect(status, stderr).toBe(0);
    expect(Number(stdout)).toBeLessThan(300);
  }, 90_000);
});

describe('a key page that stalls', () => {
  let server: Server;
  let base: string;
  const closed: string[] = [];
  const drips = new Set<ReturnType<typeof setInterval>>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.on('close', () => closed.push(req.url ?? ''));
      // Headers, then nothing.
      if (req.url === '/headers-only') {
        res.writeHead(200, { 'content-type': 'text/html' });
        // `writeHead` alone sends nothing until a body or an end follows. Without the flush this
        // case would be the same as `/silent`.
        res.flushHeaders();
        return;
      }
      // A page that goes on and on a byte at a time, its key never coming.
      if (req.url === '/drip') {
        res.writeHead(200, { 'content-type': 'text/html' });
        // One byte each 20 ms gives about 15 within the 300 ms time-out, so a timer restarted by
        // each arriving byte would not fire. The limit has to span the whole read.
        const drip = setInterval(() => res.write('x'), 20);
        drips.add(drip);
        res.on('close', () => clearInterval(drip));
        return;
      }
      // Not even the headers.
      if (req.url === '/silent') return;
      res.writeHead(200, { 'content-type': 'text/html' }).end('<script>wrapper_key = "k";</script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const drip of drips) clearInterval(drip);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each(['/headers-only', '/drip', '/silent'])(
    '%s is given up after its time-out with a clear error and one log line, its connection closed',
    async (path) => {
      const lines: string[] = [];
      const client = Veltrim.create({
        port: new URL(base).port,
        log: (line) => lines.push(line),
        keyPageTimeoutMs: 300,
      });
      // The rejection is turned into a value so that its class and text can both be checked. Had
      // the call resolved, the class check would fail.
      const failure = await client.getWrapperKey(`${base}${path}`, true).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(KeyPageTimeoutError);
      expect((failure as Error).message).toBe(
        `the page ${base}${path} gave no wrapper key within 0.3 s: it was given up`,
      );
      expect(lines).toEqual([(failure as Error).message]);
      await expect.poll(() => closed.includes(path)).toBe(true);
    },
  );

  it('does not hold a page that answers in time, and the time-out is 15 s unless set', async () => {
    const client = Veltrim.create({ port: new URL(base).port, log: () => {}, keyPageTimeoutMs: 300 });
    await expect(client.getWrapperKey(`${base}/key`, true)).resolves.toBe('k');
    // The default is checked as a constant, which spares the test a 15 s wait.
    expect(wrapperKeyPageTimeoutMs).toBe(15_000);
  });
});
