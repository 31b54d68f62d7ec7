import { createServer } from 'node:net';
import { type ResponseResult, Veltrim, VeltrimWSInterface, VeltrimWSIO, websocketAddress } from 'veltrim-ws';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';

const h = useHarness();

/**
 * Finds a port where nothing listens, by letting the system pick one and giving it back. The
 * server is closed before returning because callers rely on connections to this port being
 * refused.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `address()` holds the chosen port only once the server is listening, so the await above has to
  // come first.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the wrapper key of a page', () => {
  // The rows pin down the exact marker, spaces and double quotes included. The key ends at the
  // next quote: `wrapper_key = "abc"; y = "z"` gives `abc`, not everything up to the last quote.
  // An empty key is a result different from undefined, which means no key was found.
  it.each([
    ['the marker and a closing quote', 'x <script>wrapper_key = "abc"; y = "z"</script>', 'abc'],
    ['no marker', '<html>no key here</html>', undefined],
    ['the marker without a closing quote', 'wrapper_key = "abc', undefined],
    ['an empty key', 'wrapper_key = ""', ''],
    ['single quotes', "wrapper_key = 'abc'", undefined],
    ['no spaces around "="', 'wrapper_key="abc"', undefined],
    ['two markers', 'wrapper_key = "first" wrapper_key = "second"', 'first'],
    ['an empty page', '', undefined],
  ])('with %s answers %j', async (_name, page, key) => {
    const daemon = await h.daemon();
    daemon.page = () => page;
    const client = h.client(daemon);
    await expect(client.getWrapperKey(`${daemon.base}Site1`)).resolves.toBe(key);
    expect(daemon.pageRequests).toEqual([{ path: '/Site1', accept: 'text/html' }]);
  });

  it('answers the cached key without a request, and asks again with override', async () => {
    const daemon = await h.daemon();
    const client = h.client(daemon);
    client.cachedWrapperKey = 'cached';
    await expect(client.getWrapperKey(`${daemon.base}Site1`)).resolves.toBe('cached');
    expect(daemon.pageRequests).toHaveLength(0);
    // The daemon numbers its keys from 1, so `key1x` also shows that the cached answer above
    // caused no page to be made.
    await expect(client.getWrapperKey(`${daemon.base}Site1`, true)).resolves.toMatch(/^key1x/);
    expect(daemon.pageRequests).toHaveLength(1);
    // Fetching does not store the key; connecting does.
    expect(client.cachedWrapperKey).toBe('cached');
  });

  it('fails when the page cannot be loaded', async () => {
    const client = h.client({ port: await freePort() });
    await expect(client.getWrapperKey(`http://127.0.0.1:${client.port}/Site1`, true)).rejects.toThrow();
    await expect(client.connect('Site1')).rejects.toThrow();
    // `connect` sets the flag after awaiting the implementation, so a rejection leaves it false.
    expect(client.apiConnected).toBe(false);
  });
});

describe('connecting', () => {
  it('fetches the site page, opens the WebSocket with its key and remembers both', async () => {
    const daemon = await h.daemon();
    const client = h.client(daemon);
    expect(client.apiConnected).toBe(false);
    await client.connect('Site1');
    expect(client.apiConnected).toBe(true);
    expect(daemon.pageRequests.map((r) => r.path)).toEqual(['/Site1']);
    const channel = client.channel!;
    expect(channel.url).toBe(websocketAddress('127.0.0.1', String(daemon.port), client.cachedWrapperKey));
    await channel.opened;
    const connection = await daemon.connection(0);
    expect(connection.wrapperKey).toBe(client.cachedWrapperKey);

    // A second connect without override reuses what is there: the request count stays at 1 and the
    // channel is the same object.
    await client.connect('Site1');
    expect(daemon.pageRequests).toHaveLength(1);
    expect(client.channel).toBe(channel);
  });

  it('with override fetches a new key and opens a new channel, leaving the old one open', async () => {
    const daemon = await h.daemon();
    const { client, connection: first } = await h.connected(daemon);
    const firstChannel = client.channel!;
    const firstKey = client.cachedWrapperKey;

    await client.connect('Site2', true);
    expect(daemon.pageRequests.map((r) => r.path)).toEqual(['/Site1', '/Site2']);
    expect(client.cachedWrapperKey).not.toBe(firstKey);
    expect(client.channel).not.toBe(firstChannel);
    await client.channel!.opened;
    const second = await daemon.connection(1);
    expect(second.wrapperKey).toBe(client.cachedWrapperKey);
    // Replacing a channel does not close it, so whoever still holds the old one has to close it.
    expect(firstChannel.isOpen).toBe(true);

    // Commands go out on the new channel.
    await expect(client.cmdFuture('ping', {})).resolves.toMatchObject({ message: { result: 'pong' } });
    expect(second.received).toHaveLength(1);
    expect(first.received).toHaveLength(0);
  });

  it('with override and no channel yet opens exactly one', async () => {
    const daemon = await h.daemon();
    const client = h.client(daemon);
    await client.connect('Site1', true);
    await client.channel!.opened;
    // The ping's round trip comes before the count, which gives a stray second socket a chance to
    // show up.
    await client.cmdFuture('ping', {});
    expect(daemon.connections).toHaveLength(1);
  });

  // Answers are matched to commands by number and not by the channel they arrive on.
  it('still completes a command whose answer arrives on a replaced channel', async () => {
    const daemon = await h.daemon();
    daemon.onCommand = () => {};
    const { client, connection: first } = await h.connected(daemon);
    const pending = client.cmdFuture('slow', {});
    // The command must have reached the first connection before the channel is replaced; otherwise
    // there would be nothing to answer there.
    await first.waitFor(1);
    await client.connect('Site1', true);
    // 1 is the number of this client's first command, since its numbering starts there.
    first.answer(1, 'late');
    await expect(pending).resolves.toMatchObject({ message: { result: 'late' } });
  });

  // Left unescaped, `k&wrapper_key=other#frag` would reach the daemon as the key `k`: "&" starts a
  // new parameter and "#" cuts off the rest. Escaped, it stays one value, which the daemon decodes
  // back to the full key.
  it.each([
    ['letters and digits', 'abc123XYZ', 'abc123XYZ'],
    ['"&" and "#"', 'k&wrapper_key=other#frag', 'k%26wrapper_key%3Dother%23frag'],
    ['a space and a slash', 'a b/c', 'a%20b%2Fc'],
  ])('puts a key of %s into the address as one query value', async (_name, key, inAddress) => {
    const daemon = await h.daemon();
    daemon.page = () => `wrapper_key = "${key}"`;
    // A replaced page bypasses the place where the daemon records the keys it hands out, so the
    // key is added by hand. Without this the handshake gets a 403.
    daemon.issuedKeys.add(key);
    const client = h.client(daemon);
    await client.connect('Site1');
    expect(client.channel!.url).toBe(`ws://127.0.0.1:${daemon.port}/Websocket?wrapper_key=${inAddress}`);
    await client.channel!.opened;
    expect((await daemon.connection(0)).wrapperKey).toBe(key);
  });

  it('builds the address for a key on the default port', () => {
    expect(websocketAddress('127.0.0.1', '43110', 'K')).toBe('ws://127.0.0.1:43110/Websocket?wrapper_key=K');
    const client = new Veltrim();
    expect([client.host, client.port]).toEqual(['127.0.0.1', '43110']);
  });
});

describe('a channel that fails', () => {
  it('reports a refused handshake to whoever awaits it, without the key', async () => {
    const daemon = await h.daemon();
    daemon.page = () => '<html>no key</html>';
    const client = h.client(daemon);
    // Completes even though the page had no key; the refusal shows up on the channel, not here.
    await client.connect('Site1');
    expect(client.cachedWrapperKey).toBe('');
    const channel = client.channel!;
    const seen: Error[] = [];
    channel.on('error', (error) => seen.push(error));
    await expect(channel.opened).rejects.toThrow(/Unexpected server response: 403/);
    // Waiting for the close first means a second error event would be counted too.
    await channel.closed;
    expect(seen).toHaveLength(1);
    expect(channel.error).toBe(seen[0]);
  });

  it('reports a refused connection, and a key never shows in the error', async () => {
    const port = await freePort();
    const client = h.client({ port });
    // A key already in the store lets `connect` skip the page request, which would fail on this
    // port before any channel existed.
    client.cachedWrapperKey = 'secret-key';
    await client.connect('Site1');
    // Turns the rejection into a value. Had the channel opened, `error` would be undefined and the
    // next check would fail.
    const error = await client.channel!.opened.then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/ECONNREFUSED/);
    expect(error?.message).not.toContain('secret-key');
    // The address really carries the key, so its absence from the error message above means
    // something.
    expect(client.channel!.url).toContain('secret-key');
  });

  // Nothing handles `opened` here. If its rejection went unhandled, Vitest would report it and
  // fail the run.
  it('is left alone when nobody awaits it: the process sees no error', async () => {
    const client = h.client({ port: await freePort() });
    client.cachedWrapperKey = 'k';
    await client.connect('Site1');
    await client.channel!.closed;
    // Commands on a dead channel go nowhere and do not throw.
    const pending = client.cmdFuture('ping', {});
    expect(client.instance).toBeInstanceOf(VeltrimWSIO);
    // The command stays registered and its promise stays pending; a dead channel does not reject
    // it.
    expect((client.instance as VeltrimWSIO).callbacks.size).toBe(1);
    void pending;
  });

  it.each([
    { how: 'the daemon closes it', reported: 'going away, close code 1001' },
    { how: 'a frame over the size limit comes', reported: 'Max payload size exceeded, close code 1006' },
    { how: 'the client closes it', reported: undefined },
    { how: 'a newer channel replaced it', reported: undefined },
  ])('when $how, a drop is reported: $reported', async ({ how, reported }) => {
    const daemon = await h.daemon();
    const { client, connection } = await h.connected(daemon);
    const drops: string[] = [];
    client.onDropped((why) => drops.push(why));
    const channel = client.channel!;
    if (how === 'the daemon closes it') connection.socket.close(1001, 'going away');
    else if (how === 'the client closes it') await client.close();
    else if (how === 'a newer channel replaced it') {
      await client.connect('Site1', true);
      await client.channel!.opened;
      connection.socket.close(1001, 'going away');
    } else {
      // Only the frame's header: its length alone is over the limit, no 101 MiB need be sent.
      const header = Buffer.alloc(10);
      header[0] = 0x81;
      header[1] = 127;
      header.writeBigUInt64BE(101n * 1024n * 1024n, 2);
      (connection.socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(header);
    }
    await channel.closed;
    // The report, if any, is made as the channel's close is handled.
    await Promise.resolve();
    expect(drops).toEqual(reported === undefined ? [] : [reported]);
  });

  it('a handshake the daemon refused is no drop', async () => {
    const daemon = await h.daemon();
    daemon.page = () => '<html>no key</html>';
    const client = h.client(daemon);
    const drops: string[] = [];
    client.onDropped((why) => drops.push(why));
    await client.connect('Site1');
    await client.channel!.closed;
    await Promise.resolve();
    expect(drops).toEqual([]);
  });

  it('closes when the daemon goes away, and says so', async () => {
    const daemon = await h.daemon();
    const { client, connection } = await h.connected(daemon);
    connection.socket.close(1001, 'going away');
    await expect(client.channel!.closed).resolves.toEqual({ code: 1001, reason: 'going away' });
  });
});

/**
 * A minimal implementation with fixed answers. It extends the class rather than copying its shape,
 * because the `instance` setter refuses objects that were not constructed that way.
 */
class Scripted extends VeltrimWSInterface {
  get channel() {
    return undefined;
  }
  getWrapperKey = async () => 'scripted';
  connect = async () => {};
  cmdFuture = async (): Promise<ResponseResult> => {
    throw new Error('not here');
  };
  respond = () => {};
  close = async () => {};
}

describe('the current implementation', () => {
  const lookAlike = {
    channel: undefined,
    getWrapperKey: async () => 'x',
    connect: async () => {},
    cmdFuture: async () => {},
    respond: () => {},
    close: async () => {},
    response: () => ({}),
  };

  // The two prototype rows would pass an `instanceof` check although no constructor ever ran for
  // them, so the setter has to test more than that.
  it.each([
    ['a plain object with every method', lookAlike],
    ['an object made from the prototype', Object.create(VeltrimWSIO.prototype)],
    [
      'an object with the interface in its prototype chain',
      Object.setPrototypeOf({ ...lookAlike }, VeltrimWSInterface.prototype),
    ],
    ['null', null],
    ['a text', 'VeltrimWSIO'],
  ])('refuses %s', (_name, candidate) => {
    const client = new Veltrim();
    // Reading the getter creates the default implementation, which gives the last check an object
    // to compare with: a refused assignment must leave it in place.
    const before = client.instance;
    expect(() => {
      client.instance = candidate as VeltrimWSInterface;
    }).toThrow(/constructed as an implementation of VeltrimWSInterface/);
    expect(client.instance).toBe(before);
  });

  it('accepts implementations and uses them', async () => {
    const client = new Veltrim();
    const first = client.instance;
    expect(first).toBeInstanceOf(VeltrimWSIO);
    expect(client.instance).toBe(first);
    client.instance = new Scripted();
    // Nothing is fetched from this address; the fixed answer shows the call went to the new
    // implementation.
    await expect(client.getWrapperKey('http://127.0.0.1:1/')).resolves.toBe('scripted');
    const registered = VeltrimWSIO.registerWith(client);
    expect(client.instance).toBe(registered);
    expect(registered).not.toBe(first);
  });

  it("gives a registered implementation the client's address and key store", async () => {
    const daemon = await h.daemon();
    const client = h.client(daemon);
    const io = VeltrimWSIO.registerWith(client);
    expect([io.host, io.port]).toEqual(['127.0.0.1', String(daemon.port)]);
    await client.connect('Site1');
    // The implementation uses the client itself as its key store, so both names give the same
    // value.
    expect(io.cachedWrapperKey).toBe(client.cachedWrapperKey);
    expect(client.cachedWrapperKey).toMatch(/^key1x/);
  });
});

describe('two clients in one process', () => {
  // The second client is checked while the first is already connected, so any state shared through
  // the module would show.
  it('share no implementation, key, connection state or numbering', async () => {
    const [one, two] = [await h.daemon(), await h.daemon()];
    const a = await h.connected(one);
    const b = h.client(two);
    expect(b.apiConnected).toBe(false);
    expect(b.cachedWrapperKey).toBe('');
    expect(b.instance).not.toBe(a.client.instance);
    expect(b.channel).toBeUndefined();
    await expect(b.cmdFuture('ping', {})).rejects.toThrow(
      'Initalize Veltrim Api First before calling any method',
    );

    await a.client.cmdFuture('ping', {});
    await a.client.cmdFuture('ping', {});
    await b.connect('Site1');
    await b.cmdFuture('ping', {});
    // The first client has sent commands 1 and 2, yet the second starts again at 1: the counter
    // belongs to the client.
    expect(a.connection.received.map((m) => m.id)).toEqual([1, 2]);
    expect((await two.connection(0)).received.map((m) => m.id)).toEqual([1]);
    // Both daemons issue a key starting with `key1x`; the random tail is what tells them apart.
    expect(a.client.cachedWrapperKey).not.toBe(b.cachedWrapperKey);
    expect(one.connections).toHaveLength(1);
    expect(two.pageRequests).toHaveLength(1);
  });
});
