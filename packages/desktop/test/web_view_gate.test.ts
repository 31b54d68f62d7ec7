// The app window's gate on its own, spoken to as the browser speaks to a proxy: plain http in absolute
// form and CONNECT tunnels, refused while the rule says no and forwarded to a local server when it says yes.
import { createServer, request, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bypassEntry, type OutsideGate, openOutsideGate } from '../src/ports/web_view_gate';

/**
 * Puts one gate in front of one local HTTP server and drives it with `viaGate` for plain requests
 * and `tunnel` for CONNECT. The server notes what reaches it in `seen`, the rule notes what it was
 * asked in `asked`, and the flags `open` and `ownOpen` change the answers between tests. The tests
 * share this state and rely on their order: the first two compare whole arrays that nothing else
 * has filled yet.
 */
let site: Server;
let sitePort: number;
const seen: string[] = [];
let open = false;
let ownOpen = false;
const asked: string[] = [];
let gate: OutsideGate;
const lines: string[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    // `viaGate` always sends Proxy-Connection, so a '-' here shows that the gate took the header
    // off on the way.
    seen.push(`${req.method} ${req.url} ${req.headers['proxy-connection'] ?? '-'}`);
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('from the site');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // gate's options below need it.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
  gate = await openOutsideGate({
    allowed: async (url) => {
      asked.push(url);
      // Read on each call, so a test can flip the flag without opening a new gate.
      return open;
    },
    log: (line) => lines.push(line),
    own: () => (ownOpen ? [`http://127.0.0.1:${sitePort}`] : []),
    hosts: { 'veltrim-site.test': `127.0.0.1:${sitePort}` },
  });
});

afterAll(async () => {
  await gate.close();
  // `close` calls back only after the last connection has ended, so connections still open are cut
  // first.
  site.closeAllConnections();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

/** A plain http request through the gate: status and body. */
function viaGate(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the gate while `path` carries the whole URL, which is the absolute
    // form a client uses towards a proxy.
    const req = request(
      { host: '127.0.0.1', port: gate.port, path: url, headers: { 'Proxy-Connection': 'keep-alive' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A CONNECT through the gate, then one request in the tunnel: the gate's status line, and what came back. */
function tunnel(authority: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(gate.port, '127.0.0.1', () => {
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    });
    let text = '';
    let asked = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // The status line may arrive in pieces, so the gathered text is tested, and the flag keeps
      // later chunks from sending the request twice. After a 403 nothing is sent, and the promise
      // resolves when the gate ends the connection.
      if (!asked && text.startsWith('HTTP/1.1 200')) {
        asked = true;
        // `Connection: close` makes the site hang up after its answer; that brings the 'end' event
        // this promise waits for.
        socket.write('GET /in-tunnel HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      }
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('the outside gate', () => {
  it('refuses every way out while the rule says no, and nothing reaches the site', async () => {
    open = false;
    expect((await viaGate('http://veltrim-site.test/page')).status).toBe(403);
    expect(await tunnel('veltrim-site.test:443')).toMatch(/^HTTP\/1\.1 403/);
    expect(await tunnel(`127.0.0.1:${sitePort}`)).toMatch(/^HTTP\/1\.1 403/);
    expect(seen).toEqual([]);
    // A CONNECT names only host and port, so the rule is asked about an https address with the
    // path `/`, the port kept even when it is 443.
    expect(asked).toEqual([
      'http://veltrim-site.test/page',
      'https://veltrim-site.test:443/',
      `https://127.0.0.1:${sitePort}/`,
    ]);
    expect(gate.refused).toBe(3);
    expect(lines.every((line) => line.includes('internet access in the browser is off'))).toBe(true);
  });

  it('forwards plain requests and tunnels once the rule says yes, without its own headers', async () => {
    open = true;
    expect(await viaGate('http://veltrim-site.test/page?q=1')).toEqual({
      status: 200,
      body: 'from the site',
    });
    expect(await tunnel('veltrim-site.test:443')).toContain('from the site');
    // The site gets just path and query, not the absolute URL the gate was sent.
    expect(seen).toEqual(['GET /page?q=1 -', 'GET /in-tunnel -']);
  });

  it("lets plain requests to the launcher's own servers through, never a tunnel to one", async () => {
    open = false;
    ownOpen = true;
    // Emptied in place, because the server's handler pushes into this same array.
    seen.length = 0;
    try {
      expect((await viaGate(`http://127.0.0.1:${sitePort}/upload/x`)).status).toBe(200);
      expect(await tunnel(`127.0.0.1:${sitePort}`)).toMatch(/^HTTP\/1\.1 403/);
      expect(seen).toEqual(['GET /upload/x -']);
    } finally {
      ownOpen = false;
    }
  });

  it('answers a request that is not a proxy request with 400', async () => {
    expect((await viaGate('/not-absolute')).status).toBe(400);
  });

  it.each([
    ['http://127.0.0.1:43110/', '127.0.0.1:43110'],
    ['http://127.0.0.1:5000', '127.0.0.1:5000'],
    ['http://localhost/', 'localhost:80'],
    ['https://example.org/x', 'example.org:443'],
  ])('names %s as %s in the bypass list', (address, entry) => {
    expect(bypassEntry(address)).toBe(entry);
  });

  it('sends every address through it but the ones named, loopback included', () => {
    // Chromium bypasses a proxy for loopback addresses by default; `<-loopback>` takes that
    // exception away, leaving just the named entries to go direct.
    const [proxy, bypass] = gate.args(['http://127.0.0.1:4000', 'http://127.0.0.1:43110/']);
    expect(proxy).toBe(`--proxy-server=http://127.0.0.1:${gate.port}`);
    expect(bypass).toBe('--proxy-bypass-list=<-loopback>;127.0.0.1:4000;127.0.0.1:43110');
  });
});
