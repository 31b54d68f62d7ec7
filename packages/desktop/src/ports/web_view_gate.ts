// The app window's way out. The window is started with this gate as its proxy for every address but the
// dashboard's and the daemon's front end, so each byte that could leave the machine from the in-app
// browser (images, fetch, beacons, prefetches, preconnects, WebSockets, workers, nested frames of any
// process) passes here first, whatever the page did to get it sent. With "Internet Access in Browser"
// off the gate refuses them all; with it on it forwards them as the browser would have sent them.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface OutsideGateOptions {
  /** The in-app browser's address rule, asked for each address that would leave. */
  allowed: (url: string) => Promise<boolean>;
  log?: (line: string) => void;
  /**
   * Origins the launcher itself serves after the window opened (the file upload endpoint): plain
   * requests to them are let through whatever the rule says. The web view's own frames never get here
   * with one: the route check refuses them first; a tunnel to one is refused like any other.
   */
  own?: () => readonly string[];
  /** Tests only: where an invented host name is found ("host" → "127.0.0.1:port"). */
  hosts?: Readonly<Record<string, string>>;
}

export interface OutsideGate {
  readonly port: number;
  /** How many requests it refused (for the debug log and tests). */
  readonly refused: number;
  /** The browser flags that send everything through the gate except the `direct` origins. */
  args(direct: readonly string[]): string[];
  close(): Promise<void>;
}

// Hop-by-hop headers of the request to the gate, which the site must not see.
const proxyOnly = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

/** "host:port" of an origin or address, as the browser's bypass list names it. */
export function bypassEntry(address: string): string {
  const url = new URL(address);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname}:${port}`;
}

export async function openOutsideGate(options: OutsideGateOptions): Promise<OutsideGate> {
  const log = options.log ?? (() => {});
  const hosts = options.hosts ?? {};
  const sockets = new Set<Socket | Duplex>();
  let refused = 0;

  const target = (host: string, port: number): { host: string; port: number } => {
    const mapped = hosts[host];
    if (!mapped) return { host, port };
    const at = mapped.lastIndexOf(':');
    return { host: mapped.slice(0, at), port: Number(mapped.slice(at + 1)) };
  };

  const refuse = (what: string) => {
    refused++;
    log(`web view: refused ${what}: internet access in the browser is off`);
  };

  const decide = (url: string) => options.allowed(url).catch(() => false);

  // Plain http addresses arrive in absolute form.
  const onRequest = async (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const own = options.own?.().includes(url.origin) ?? false;
    if (!own && !(await decide(url.href))) {
      refuse(url.href);
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Internet access in the browser is off.');
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers))
      if (value !== undefined && !proxyOnly.has(name)) headers[name] = value;
    const to = target(url.hostname, Number(url.port || 80));
    const out = httpRequest(
      { host: to.host, port: to.port, method: req.method, path: `${url.pathname}${url.search}`, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  };

  // https, ws and wss addresses ask for a tunnel; only its host and port are known here.
  const onConnect = async (req: IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const authority = req.url ?? '';
    const at = authority.lastIndexOf(':');
    const host = authority.slice(0, at).replace(/^\[|\]$/g, '');
    const port = Number(authority.slice(at + 1));
    const scheme = port === 80 ? 'http' : 'https';
    if (at <= 0 || !Number.isInteger(port) || !(await decide(`${scheme}://${authority}/`))) {
      refuse(authority);
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const to = target(host, port);
    const upstream = connect(to.port, to.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => {
      if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    });
    client.on('close', () => upstream.destroy());
  };

  const server: Server = createServer((req, res) => void onRequest(req, res));
  server.on('connect', (req, client, head) => void onConnect(req, client, head));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as import('node:net').AddressInfo).port;

  return {
    port,
    get refused() {
      return refused;
    },
    args(direct) {
      // `<-loopback>` takes away the browser's own exception for local addresses: another port of this
      // machine is as much outside the front end as any other host.
      const bypass = ['<-loopback>', ...direct.map(bypassEntry)].join(';');
      return [
        `--proxy-server=http://127.0.0.1:${port}`,
        `--proxy-bypass-list=${bypass}`,
        // WebRTC would otherwise send UDP past any proxy.
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      ];
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
