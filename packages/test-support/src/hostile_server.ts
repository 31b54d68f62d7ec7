// A release server that misbehaves, made on the spot on 127.0.0.1, plain or over TLS with a certificate
// made for the run: what it does is chosen by the first segment of the requested path, so one server
// serves every kind of trouble.
//   /endless/…       200 without a length, bytes for ever as fast as they are taken
//   /huge/…          200 announcing 10 GB, then bytes for ever
//   /drip/…          200 of 1 MB, one byte every `dripMs`
//   /stall/…         200 of 1 MB, 1000 bytes, then nothing
//   /interim/…       interim answers (103 with a header) for ever, never the answer
//   /silent/…        takes the connection and never answers
//   /list-endless/…  a digest list that opens and never closes: entries for ever
//   /list-N/…        a valid digest list of N entries (e.g. /list-2000000/md5.hashes)
//   /ok-N/…          200 of N bytes
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createPlainServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the machine's openssl. */
export function testCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'test-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface HostileServer {
  /** The address of `path` ("/drip/archive.zip") on this server. */
  url(path: string): string;
  /** How many requests each kind got. */
  readonly requests: Map<string, number>;
  close(): Promise<void>;
}

export interface HostileServerOptions {
  /** Serve over TLS with this certificate. */
  tls?: TestCertificate;
  /** Milliseconds between two bytes of /drip/ (default 50). */
  dripMs?: number;
}

const hex = (n: number) => n.toString(16).padStart(32, '0');

export async function startHostileServer(options: HostileServerOptions = {}): Promise<HostileServer> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const requests = new Map<string, number>();
  const dripMs = options.dripMs ?? 50;

  const serve = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let head = '';
    const onData = (piece: Buffer) => {
      head += piece.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const path = /^GET (\S+)/.exec(head)?.[1] ?? '/';
      const kind = path.split('/')[1] ?? '';
      requests.set(kind, (requests.get(kind) ?? 0) + 1);
      answer(socket, kind);
    };
    socket.on('data', onData);
  };

  // Writes `next()` for ever, as fast as the other side takes it.
  const flood = (socket: Socket, next: () => Buffer) => {
    const pump = () => {
      while (!socket.destroyed && socket.write(next()));
    };
    socket.on('drain', pump);
    pump();
  };

  const every = (socket: Socket, ms: number, tick: () => boolean) => {
    const timer = setInterval(() => {
      if (socket.destroyed || !tick()) {
        clearInterval(timer);
        timers.delete(timer);
      }
    }, ms);
    timers.add(timer);
    socket.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  };

  const answer = (socket: Socket, kind: string) => {
    const block = Buffer.alloc(64 * 1024, 0x5a);
    const ok = (headers: string) => socket.write(`HTTP/1.1 200 OK\r\n${headers}\r\n`);
    if (kind === 'endless') {
      ok('content-type: application/zip\r\n');
      return flood(socket, () => block);
    }
    if (kind === 'huge') {
      ok('content-length: 10000000000\r\n');
      return flood(socket, () => block);
    }
    if (kind === 'drip') {
      ok('content-length: 1000000\r\n');
      return every(socket, dripMs, () => socket.write('z'));
    }
    if (kind === 'stall') {
      ok('content-length: 1000000\r\n');
      socket.write(block.subarray(0, 1000));
      return;
    }
    if (kind === 'interim') {
      const hint = Buffer.from('HTTP/1.1 103 Early Hints\r\nlink: </style.css>; rel=preload\r\n\r\n');
      return flood(socket, () => hint);
    }
    if (kind === 'silent') return;
    if (kind === 'list-endless') {
      ok('content-type: application/json\r\n');
      socket.write('[');
      let n = 0;
      return flood(socket, () => {
        let text = '';
        for (let i = 0; i < 2000; i++) text += `"${hex(n++)}",`;
        return Buffer.from(text);
      });
    }
    const list = /^list-(\d+)$/.exec(kind);
    if (list) {
      const count = Number(list[1]);
      ok(`content-length: ${2 + count * 35 - (count > 0 ? 1 : 0)}\r\n`);
      socket.write('[');
      let n = 0;
      const pump = () => {
        while (!socket.destroyed && n < count) {
          let text = '';
          for (let i = 0; i < 2000 && n < count; i++, n++) text += `${n > 0 ? ',' : ''}"${hex(n)}"`;
          if (n === count) text += ']';
          if (!socket.write(text)) return;
        }
      };
      socket.on('drain', pump);
      return pump();
    }
    const size = /^ok-(\d+)$/.exec(kind);
    if (size) {
      ok(`content-length: ${size[1]}\r\n`);
      return socket.end(Buffer.alloc(Number(size[1]), 0x41));
    }
    socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
  };

  const server: Server = options.tls
    ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, serve)
    : createPlainServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const scheme = options.tls ? 'https' : 'http';
  return {
    url: (path) => `${scheme}://127.0.0.1:${port}${path}`,
    requests,
    async close() {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
