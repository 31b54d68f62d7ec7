// The UI side's API connection against a hostile daemon on 127.0.0.1: a front end whose first WebSocket is
// sent a frame over the size limit must not leave the side without a connection while Home says Running.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { until } from '@veltrim/test-support/wait';
import { VeltrimWSIO } from 'veltrim-ws';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { VeltrimStatus } from '../src/core/models/enums';
import { applyLanguageCode } from '../src/l10n/languages';
import { createFakePorts } from '../src/platform/testing';
import { dropConnection, runVeltrimWs } from '../src/supervisor/connection';
import { tempRoot } from './helpers';

interface Hostile {
  url: string;
  /** The key each WebSocket asked with, in order. */
  sockets: string[];
  pages: number;
  server: Server;
  open: Set<Socket>;
}

/** A header alone announcing a 101 MiB text frame: the client refuses it on its length. */
function oversizedHeader(): Buffer {
  // Ten bytes are the whole header: two fixed ones, then a 64-bit length. No payload follows, so
  // the client has to act on the announced 105,906,176 bytes alone.
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  // The length value 127 says that the real length stands in the next eight bytes, in big-endian
  // order.
  header[1] = 127;
  header.writeBigUInt64BE(101n * 1024n * 1024n, 2);
  return header;
}

/**
 * Hands out a new key per page; each WebSocket in `flood` gets the oversized frame once it is open. A page
 * in `stall` gets its headers and then nothing.
 */
async function hostileFrontEnd(
  flood: (index: number) => boolean,
  stall: (page: number) => boolean = () => false,
  misbehave?: (index: number, socket: Socket) => void,
): Promise<Hostile> {
  const front: Hostile = { url: '', sockets: [], pages: 0, server: createServer(), open: new Set() };
  front.server.on('request', (_req, res) => {
    // Counted before the stall check and the key, so pages are numbered from 1 and the second page
    // hands out "k2". A key therefore tells which page load it came from.
    front.pages++;
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (stall(front.pages)) {
      // Without the flush, Node would hold the headers back until the first body byte, and the
      // client would see a silent server instead of a page that stalls midway.
      res.flushHeaders();
      return;
    }
    res.end(`<script>wrapper_key = "k${front.pages}";</script>`);
  });
  front.server.on('upgrade', (req, socket: Socket) => {
    const key = new URL(req.url ?? '', 'http://x').searchParams.get('wrapper_key') ?? '';
    // push returns the new length, so the first WebSocket has index 0 and flood and misbehave
    // count from there, while stall counts pages from 1.
    const index = front.sockets.push(key) - 1;
    front.open.add(socket);
    socket.on('close', () => front.open.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run. Cut connections are expected here.
    socket.on('error', () => {});
    // The WebSocket handshake requires this digest of the client's key and the protocol's fixed
    // GUID. A client rejects the upgrade when it does not match.
    const accept = createHash('sha1')
      .update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    if (flood(index)) socket.write(oversizedHeader());
    misbehave?.(index, socket);
  });
  // Port 0 lets the system pick a free port, so the address can be filled in only after listening
  // has begun.
  await new Promise<void>((resolve) => front.server.listen(0, '127.0.0.1', resolve));
  front.url = `http://127.0.0.1:${(front.server.address() as AddressInfo).port}/`;
  return front;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list while taking it, so no cleanup runs again after a later test. The
  // newest runs first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function sideOn(
  flood: (index: number) => boolean,
  stall?: (page: number) => boolean,
  misbehave?: (index: number, socket: Socket) => void,
): Promise<{ side: UiSide; front: Hostile }> {
  const front = await hostileFrontEnd(flood, stall, misbehave);
  const root = tempRoot('veltrim-connection-');
  const side = createUiSide(createFakePorts(root), { daemonBaseUrl: front.url });
  cleanups.push(async () => {
    // The side gives up its connection before the sockets are destroyed, so the teardown is not
    // met as a drop by the daemon. The upgraded sockets are destroyed by hand because
    // closeAllConnections does not reach them, and server.close would wait for them.
    dropConnection(side);
    for (const socket of front.open) socket.destroy();
    await side.supervision.api.close();
    front.server.closeAllConnections();
    await new Promise<void>((resolve) => front.server.close(() => resolve()));
  });
  // RUNNING is the status in which a drop is logged and answered with a new connection. The test
  // that sets NOT_RUNNING first expects neither.
  side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
  return { side, front };
}

/** A close frame as a server sends it (unmasked), with its code and reason. */
function closeFrame(code: number, reason = ''): Buffer {
  // The code goes first, high byte first: 1001 becomes 0x03 0xE9. With "going away" the body is 12
  // bytes long. The single length byte holds up to 125, so a reason must stay within 123 bytes.
  const body = Buffer.concat([Buffer.from([code >> 8, code & 0xff]), Buffer.from(reason)]);
  return Buffer.concat([Buffer.from([0x88, body.length]), body]);
}

/**
 * The first two end with a close frame, so the expected text carries the code sent. The others
 * send none, and the client then reports 1006, a code that never travels in a frame.
 */
const dropWays: Record<string, (socket: Socket) => void> = {
  'closes it saying why': (socket) => socket.end(closeFrame(1001, 'going away')),
  'closes it without a word': (socket) => socket.end(closeFrame(1000)),
  'cuts it off': (socket) => socket.destroy(),
  'sends a frame over the size limit': (socket) => socket.write(oversizedHeader()),
  // Opcode 3 is reserved: no WebSocket frame.
  'sends what is not WebSocket': (socket) => socket.write(Buffer.from([0x83, 0x00])),
};

const droppedLine: Record<string, (why: string) => string> = {
  en: (why) => `The connection to the daemon's API was dropped (${why}); connecting again with a fresh key.`,
  de: (why) =>
    `Die Verbindung zur API des Daemons wurde getrennt (${why}); sie wird mit einem neuen Schlüssel wieder aufgebaut.`,
};

describe('why the daemon dropped the API connection, on the log page', () => {
  it.each([
    ['closes it saying why', 'en', 'closed by the daemon saying "going away", close code 1001'],
    ['closes it saying why', 'de', 'vom Daemon geschlossen mit „going away“, Close-Code 1001'],
    ['closes it without a word', 'en', 'closed by the daemon, close code 1000'],
    ['closes it without a word', 'de', 'vom Daemon geschlossen, Close-Code 1000'],
    ['cuts it off', 'en', 'cut off without a close from the daemon, close code 1006'],
    ['cuts it off', 'de', 'ohne Close vom Daemon abgebrochen, Close-Code 1006'],
    [
      'sends a frame over the size limit',
      'en',
      'the daemon sent a message over the size limit, close code 1006',
    ],
    [
      'sends a frame over the size limit',
      'de',
      'der Daemon hat eine Nachricht über der Größengrenze gesendet, Close-Code 1006',
    ],
    [
      'sends what is not WebSocket',
      'de',
      'der Daemon hat etwas gesendet, das kein WebSocket ist (Invalid WebSocket frame: invalid opcode 3), Close-Code 1006',
    ],
  ])('when the daemon %s, in %s', async (way, code, why) => {
    const { side, front } = await sideOn(
      () => false,
      undefined,
      (index, socket) => {
        // Just the first WebSocket is mistreated. The second stays up, which lets the test see the
        // reconnection settle at two sockets.
        if (index === 0) dropWays[way]!(socket);
      },
    );
    // The language is set before connecting, since the drop may be logged soon after and must
    // already be worded in it.
    applyLanguageCode(side, code, { fixedTexts: true });
    runVeltrimWs(side);
    const line = droppedLine[code]!(why);
    await until(() => side.globals.logBuffer.includes(line), `the line "${line}"`);
    // The line is said once, and a new channel is made with a fresh key.
    expect(side.globals.logBuffer.split(line).length).toBe(2);
    await until(() => front.sockets.length === 2, 'the second connection');
  });
});

describe('a dropped API connection', () => {
  it('is opened again with a fresh key, and the log says why it went', async () => {
    const { side, front } = await sideOn((index) => index === 0);
    runVeltrimWs(side);
    await until(() => front.sockets.length === 2, 'the second connection');
    const [first, second] = front.sockets;
    expect(second).not.toBe(first);
    // The cached key must be the one the second socket asked with, which shows that the old key
    // was replaced and not merely bypassed.
    expect(side.supervision.api.cachedWrapperKey).toBe(second);
    expect(side.globals.logBuffer).toContain(
      "The connection to the daemon's API was dropped (the daemon sent a message over the size limit",
    );
    await until(() => side.supervision.api.channel?.isOpen === true, 'the new channel open');
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
  });

  it('is left dropped once the daemon is stopping or gone', async () => {
    const { side, front } = await sideOn(() => false);
    runVeltrimWs(side);
    await until(() => side.supervision.api.channel?.isOpen === true, 'the channel open');
    // The stop is seen before the drop: the drop is no news, and no new connection is asked for.
    side.uiStore.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
    for (const socket of front.open) socket.write(oversizedHeader());
    await side.supervision.api.channel?.closed;
    // One more turn of the event loop lets handlers waiting on the same close run. Checking at
    // once could pass before a wrong line was written.
    await new Promise((resolve) => setImmediate(resolve));
    expect(side.globals.logBuffer).not.toContain('was dropped');
  });
});

describe('a daemon whose page stalls after its headers', () => {
  it('is given up after the time-out, the log says so in words, and the key is asked for again', async () => {
    const { side, front } = await sideOn(
      () => false,
      (page) => page === 1,
    );
    const api = side.supervision.api;
    // The instance is swapped before the first connection, keeping the side's own options and
    // shortening just the time-out. Its 1000 ms is the "1 s" in the log line expected below.
    api.instance = new VeltrimWSIO({ ...api.implementationOptions(), keyPageTimeoutMs: 1000 });
    runVeltrimWs(side);
    await until(() => api.channel?.isOpen === true, 'a channel opened with the second page');
    // The stalled first page gave no key; the channel goes with a key of a later one.
    expect(front.sockets).toEqual([api.cachedWrapperKey]);
    expect(api.cachedWrapperKey).not.toBe('k1');
    expect(side.globals.logBuffer).toContain(
      "The daemon's front end did not answer within 1 s, so the app is not connected to its API; it tries again shortly.",
    );
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
  });
});
