/*
 * Runs a client against a scripted daemon and checks both directions of the protocol: the text and
 * numbers the client sends, and which waiting command an incoming message completes. The harness
 * supplies the daemon and a connected client; a test then replaces `onCommand` to script the
 * replies, or pushes messages through the connection itself. Numbers are counted from 1 on a new
 * connection, and many expectations rest on that, so an extra command in a test shifts the ones
 * after it. Messages keep their order on a connection, which lets a later answer prove that an
 * earlier message has been handled.
 */
import {
  AdminExt,
  CommandError,
  Confirm,
  DecodeError,
  FuturesExt,
  type ResponseResult,
  Veltrim,
  VeltrimNotInitialisedError,
  type VeltrimWSIO,
} from 'veltrim-ws';
import { describe, expect, it, vi } from 'vitest';
import type { DaemonConnection, FakeDaemon, Json } from './daemon';
import { serverInfoJson, siteInfoJson } from './fixtures';
import { useHarness } from './harness';

const h = useHarness();
const notInitialised = 'Initalize Veltrim Api First before calling any method';

/**
 * Reaches the lower-level `cmd` and the `callbacks` table of waiting commands. The cast checks
 * nothing at run time.
 */
const io = (client: Veltrim) => client.instance as VeltrimWSIO;

/**
 * Folds a result into one line so that table rows can state what they expect as text, such as
 * "Confirm 1" or `answer "pong"`. The error is looked at first, then a prompt, then a plain
 * answer. A prompt shows its own `id`, which may differ from the command's number.
 */
function describeResult(r: ResponseResult) {
  if (r.error) return `error ${r.error.error}`;
  const prompt = r.promptResult?.prompt;
  if (prompt) return `${prompt.constructor.name} ${prompt.id}`;
  if (r.message) return `answer ${JSON.stringify(r.message.result)}`;
  return 'nothing';
}

describe('before a connection', () => {
  it('refuses commands with the one error text', async () => {
    // `connect` is not called on this client, so each call below meets the state before a
    // connection.
    const client = new Veltrim({ port: 1 });
    const failure = await client.cmdFuture('ping', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VeltrimNotInitialisedError);
    expect((failure as Error).message).toBe(notInitialised);
    await expect(AdminExt.serverShutdownFuture(client)).rejects.toThrow(notInitialised);
    // `respond` throws at once instead of returning a rejected promise, so it is wrapped in a
    // function.
    expect(() => client.respond(1)).toThrow(notInitialised);
    let thrown: unknown;
    try {
      io(client).cmd('ping', {}, () => {});
    } catch (e) {
      thrown = e;
    }
    // The callback form throws the bare text, not an Error, so the caught value itself is
    // compared.
    expect(thrown).toBe(notInitialised);
  });
});

describe('numbering', () => {
  it('starts at 1, gives respond the next number, and writes keys in protocol order', async () => {
    const daemon = await h.daemon();
    const { client, connection } = await h.connected(daemon);
    await client.cmdFuture('ping', { a: 1 });
    client.respond(7);
    // `respond` gives nothing to await; the test waits until the daemon holds both messages.
    await connection.waitFor(2);
    // The raw text is compared, so the order of the keys counts too. `to` names the message being
    // answered (7), while `id` comes from the client's own counter (2).
    expect(connection.raw).toEqual([
      '{"cmd":"ping","params":{"a":1},"id":1}',
      '{"cmd":"response","to":7,"result":1,"id":2}',
    ]);
  });

  it('counts an incoming injectScript', async () => {
    const daemon = await h.daemon();
    daemon.onCommand = (message, connection) => {
      // Pushed before the answer, so the client has counted the script by the time the first
      // command completes.
      if (message.id === 1) connection.push({ cmd: 'injectScript', params: 'alert(1)' });
      connection.answer(message.id as number, 'ok');
    };
    const { client, connection } = await h.connected(daemon);
    await client.cmdFuture('ping', {});
    await client.cmdFuture('ping', {});
    client.respond(1);
    await connection.waitFor(3);
    // The first ping takes 1, the injected script uses up 2, the second ping takes 3 and the
    // response 4.
    expect(connection.received.map((m) => m.id)).toEqual([1, 3, 4]);
  });

  it('sends missing params as null and refuses params that are not JSON', async () => {
    const daemon = await h.daemon();
    const { client, connection } = await h.connected(daemon);
    // A BigInt makes `JSON.stringify` throw. The refused command leaves no callback behind, yet
    // its number is spent: the next command goes out with `id` 2.
    await expect(client.cmdFuture('ping', { n: 1n })).rejects.toThrow(
      /"ping": its params cannot be sent as JSON/,
    );
    expect(io(client).callbacks.size).toBe(0);
    await client.cmdFuture('ping', undefined);
    // `JSON.stringify` drops a key whose value is undefined, so `"params":null` shows that the
    // value was replaced before sending. The single entry also shows that the refused command did
    // not reach the daemon.
    expect(connection.raw).toEqual(['{"cmd":"ping","params":null,"id":2}']);
  });
});

describe('matching incoming messages to commands', () => {
  // A valid answer to command 1, sent after a message that must not match. If that message is
  // ignored the command completes with "sentinel"; without it the command would stay pending and
  // the test would run into its time-out.
  const sentinel = { cmd: 'response', to: 1, result: 'sentinel' };
  it.each<[string, Json[], string]>([
    ['an answer by "to"', [{ cmd: 'response', to: 1, result: 'pong' }], 'answer "pong"'],
    ['an answer with an error', [{ cmd: 'response', to: 1, result: { error: 'x' } }], 'error x'],
    ['an answer with true', [{ cmd: 'response', to: 1, result: true }], 'answer true'],
    ['a confirmation by its "id"', [{ cmd: 'confirm', params: ['Sure?'], id: 1 }], 'Confirm 1'],
    [
      'a notification by its "id"',
      [{ cmd: 'notification', params: ['info', 'hi'], id: 1 }],
      'Notification 1',
    ],
    [
      'not a confirmation by its "to"',
      [{ cmd: 'confirm', params: ['?'], to: 1, id: 5 }, sentinel],
      'answer "sentinel"',
    ],
    [
      'a progress report by its "to", not its "id"',
      [
        { cmd: 'progress', params: ['a'], id: 1 },
        { cmd: 'progress', params: ['b'], to: 1, id: 9 },
      ],
      'Progress 9',
    ],
    [
      'not an answer to another number',
      [{ cmd: 'response', to: 2, result: 'other' }, sentinel],
      'answer "sentinel"',
    ],
    [
      'not an answer whose "to" is a text',
      [{ cmd: 'response', to: '1', result: 'text' }, sentinel],
      'answer "sentinel"',
    ],
    [
      'only the first of two answers',
      [
        { cmd: 'response', to: 1, result: 'first' },
        { cmd: 'response', to: 1, result: 'second' },
      ],
      'answer "first"',
    ],
  ])('completes with %s', async (_name, replies, expected) => {
    const daemon = await h.daemon();
    // The replies are sent as they stand, whatever the command's number. The rows can name 1
    // because the command is the first on a new connection.
    daemon.onCommand = (_message, connection) => {
      for (const reply of replies) connection.push(reply);
    };
    const { client } = await h.connected(daemon);
    // In the progress row, the first report has `id` 1 but no `to` and is passed over; the second
    // matches by `to` 1 and shows its own `id`, giving "Progress 9".
    expect(describeResult(await client.cmdFuture('ask', {}))).toBe(expected);
  });

  it('keeps pending commands apart when answers come out of order', async () => {
    const daemon = await h.daemon();
    const held: Json[] = [];
    daemon.onCommand = (message, connection) => {
      held.push(message);
      // Nothing is answered until all three commands are in; then the answers go out as 3, 2, 1,
      // each echoing its command's params.
      if (held.length === 3) for (const m of held.reverse()) connection.answer(m.id as number, m.params);
    };
    const { client } = await h.connected(daemon);
    const answers = await Promise.all(['a', 'b', 'c'].map((p) => client.cmdFuture('echo', p)));
    // `Promise.all` keeps the order of the calls, so a, b, c here means that each promise got the
    // answer to its own number.
    expect(answers.map((a) => a.message?.result)).toEqual(['a', 'b', 'c']);
    expect(io(client).callbacks.size).toBe(0);
  });

  it('hands the raw text of the matched message to a plain callback, once', async () => {
    const daemon = await h.daemon();
    daemon.onCommand = (message, connection) => {
      // The two spaces before the closing brace would be lost if the message were parsed and
      // written again, so they prove that the callback gets the text as it arrived.
      connection.sendRaw(`{"cmd":"response","to":${message.id},"result":"raw"  }`);
      connection.answer(message.id as number, 'again');
    };
    const { client, connection } = await h.connected(daemon);
    const seen: string[] = [];
    io(client).cmd('ask', [], (raw) => seen.push(raw));
    // The ping's replies come after both replies to "ask" on the same connection. Once it
    // completes, the second answer to number 1 has been handled, and the callback must not have
    // run again.
    await client.cmdFuture('ping', {});
    await connection.waitFor(2);
    expect(seen).toEqual(['{"cmd":"response","to":1,"result":"raw"  }']);
  });
});

describe('bad incoming messages', () => {
  // Starts with a daemon that answers nothing by itself, so each test sends its messages by hand.
  // `bad` is filled by the default observer; when a test passes its own, `bad` stays empty.
  async function start(onBadMessage?: (raw: string, error: Error) => void) {
    const daemon = await h.daemon();
    daemon.onCommand = () => {};
    const bad: Array<[string, string]> = [];
    const { client, connection } = await h.connected(daemon, {
      onBadMessage: onBadMessage ?? ((raw, error) => bad.push([raw, error.message])),
    });
    return { daemon, client, connection, bad };
  }

  it.each([
    ['text that is not JSON', 'not json{'],
    ['a JSON list', '[{"cmd":"response","to":1}]'],
    ['JSON null', 'null'],
    ['a JSON number', '1'],
    ['a JSON text', '"response"'],
  ])('drops %s and goes on with the other commands', async (_name, raw) => {
    const { client, connection, bad } = await start();
    // Both commands are issued without awaiting and take numbers 1 and 2, so they are pending when
    // the bad message arrives.
    const first = client.cmdFuture('one', {});
    const second = client.cmdFuture('two', {});
    await connection.waitFor(2);
    connection.sendRaw(raw);
    // The content would be a valid answer to command 1, but it comes as a binary frame. It must be
    // ignored, or `first` would resolve to "binary"; it is not reported as a bad message either.
    connection.socket.send(Buffer.from('{"cmd":"response","to":1,"result":"binary"}'), { binary: true });
    connection.answer(2, 'second');
    connection.answer(1, 'first');
    await expect(second).resolves.toMatchObject({ message: { result: 'second' } });
    await expect(first).resolves.toMatchObject({ message: { result: 'first' } });
    expect(bad.map(([text]) => text)).toEqual([raw]);
    expect(client.channel!.isOpen).toBe(true);
  });

  it('fails only the command whose matched answer does not decode', async () => {
    const { client, connection, bad } = await start();
    const first = client.cmdFuture('one', {});
    const second = client.cmdFuture('two', {});
    await connection.waitFor(2);
    // The `id` matches the first command, but the params are not a list. Since the message has an
    // owner, the failure goes to that command's promise and not to `onBadMessage`, which is why
    // `bad` stays empty.
    connection.push({ cmd: 'confirm', params: 'not a list', id: 1 });
    connection.answer(2, 'fine');
    await expect(first).rejects.toThrow(DecodeError);
    await expect(second).resolves.toMatchObject({ message: { result: 'fine' } });
    expect(bad).toEqual([]);
  });

  it('survives a callback or an observer that throws', async () => {
    const { client, connection } = await start(() => {
      throw new Error('observer broke');
    });
    // Takes number 1, so the answer to 1 below runs this callback, and the garbage after it runs
    // the throwing observer. The ping, number 2, must still get its answer after both.
    io(client).cmd('ask', {}, () => {
      throw new Error('callback broke');
    });
    const next = client.cmdFuture('ping', {});
    await connection.waitFor(2);
    connection.answer(1, 'to the throwing callback');
    connection.sendRaw('garbage');
    connection.answer(2, 'pong');
    await expect(next).resolves.toMatchObject({ message: { result: 'pong' } });
  });
});

describe('sending before the handshake', () => {
  it('delivers commands issued right after connect, in order', async () => {
    const daemon = await h.daemon();
    const client = h.client(daemon);
    await client.connect('Site1');
    // `connect` resolves before the handshake is done. This check makes sure that the commands
    // below really are issued while the channel is not yet open.
    expect(client.channel!.isOpen).toBe(false);
    const answers = await Promise.all([client.cmdFuture('ping', {}), client.cmdFuture('ping', {})]);
    expect(answers.map(describeResult)).toEqual(['answer "pong"', 'answer "pong"']);
    expect((await daemon.connection(0)).received.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('server shutdown', () => {
  // Goes through the whole exchange: command, confirmation, response. It needs a new connection,
  // because `waitFor(2)` counts the command and the response as the first two messages, and a
  // daemon that still has its standard handler.
  async function confirmShutdown(client: Veltrim, daemon: FakeDaemon, connection: DaemonConnection) {
    const answer = await AdminExt.serverShutdownFuture(client);
    const prompt = answer.prompt;
    expect(prompt).toBeInstanceOf(Confirm);
    expect(prompt?.params).toEqual(['Shut down the daemon?', 'Shut down']);
    // The response is addressed by the prompt's own `id`, not by the number of the command that
    // led to it.
    client.respond(prompt!.id);
    await connection.waitFor(2);
    expect(daemon.shutdownConfirmed).toBe(true);
  }

  it('sends the command, takes the confirmation and answers it', async () => {
    const daemon = await h.daemon();
    const { client, connection } = await h.connected(daemon);
    await confirmShutdown(client, daemon, connection);
    expect(connection.raw).toEqual([
      '{"cmd":"serverShutdown","params":{"restart":false},"id":1}',
      '{"cmd":"response","to":1,"result":1,"id":2}',
    ]);
  });

  it('answers with no prompt when the daemon does not ask', async () => {
    const daemon = await h.daemon();
    // Replaces the standard handler, so the shutdown gets a plain answer and no confirmation.
    daemon.onCommand = (message, connection) => connection.answer(message.id as number, 'ok');
    const { client } = await h.connected(daemon);
    const answer = await AdminExt.serverShutdownFuture(client);
    expect(answer.prompt).toBeNull();
  });

  it('is matched to a later command when an injected script kept both counters in step', async () => {
    const daemon = await h.daemon();
    // The standard handler is kept so that the new one can pass on what it does not script itself,
    // here the shutdown.
    const standard = daemon.onCommand;
    daemon.onCommand = (message, connection) => {
      if (message.cmd === 'ping') {
        connection.push({ cmd: 'injectScript', params: '' });
        connection.answer(message.id as number, 'pong');
      } else standard(message, connection);
    };
    const { client, connection } = await h.connected(daemon);
    await client.cmdFuture('ping', {});
    const answer = await AdminExt.serverShutdownFuture(client);
    // For the client the ping is 1, the injected script 2 and the shutdown 3. The confirmation
    // carries 3 as well, so it matches by number, and the response goes out as 4.
    expect(answer.prompt?.id).toBe(3);
    client.respond(answer.prompt!.id);
    await connection.waitFor(3);
    expect(connection.raw[2]).toBe('{"cmd":"response","to":3,"result":1,"id":4}');
    expect(daemon.shutdownConfirmed).toBe(true);
  });
});

describe('a confirmation whose number was moved on by what the daemon sent before', () => {
  it.each([
    { name: 'a pushed event', before: [{ cmd: 'setServerInfo', params: {} }] },
    {
      name: 'two pushed events and a notification',
      before: [
        { cmd: 'setSiteInfo', params: {} },
        { cmd: 'setServerInfo', params: {} },
        { cmd: 'notification', params: ['info', 'hi'] },
      ],
    },
  ])('goes to the one shutdown waiting for it ($name)', async ({ before }) => {
    const daemon = await h.daemon();
    const standard = daemon.onCommand;
    daemon.onCommand = (message, connection) => {
      // These pushes go out before the confirmation and raise its number, while the shutdown keeps
      // number 1 on the client's side.
      for (const push of before) connection.push(push);
      standard(message, connection);
    };
    const { client, connection } = await h.connected(daemon);
    const answer = await AdminExt.serverShutdownFuture(client);
    expect(answer.prompt).toBeInstanceOf(Confirm);
    // One push makes the confirmation number 2, three pushes make it 4. Neither is the shutdown's
    // number, so the match rests on its being the one command that waits for a prompt.
    expect(answer.prompt!.id).toBe(before.length + 1);
    client.respond(answer.prompt!.id);
    await connection.waitFor(2);
    expect(daemon.shutdownConfirmed).toBe(true);
  });

  it('keeps the number rule while two commands wait for a prompt', async () => {
    const daemon = await h.daemon();
    const seen: Json[] = [];
    daemon.onCommand = (message) => void seen.push(message);
    const { client, connection } = await h.connected(daemon);
    // Neither call is awaited, so both shutdowns, numbers 1 and 2, are waiting at the same time.
    const first = AdminExt.serverShutdownFuture(client);
    const second = AdminExt.serverShutdownFuture(client);
    await connection.waitFor(2);
    // With two commands waiting, the number decides: 2 goes to the second, although the first has
    // waited longer.
    connection.push({ cmd: 'confirm', params: ['?'], id: 2 });
    expect((await second).prompt?.id).toBe(2);
    connection.push({ cmd: 'confirm', params: ['?'], id: 7 });
    // Now only the first waits: the confirmation goes to it whatever its number.
    expect((await first).prompt?.id).toBe(7);
  });

  it('leaves a plain command to its answer', async () => {
    const daemon = await h.daemon();
    daemon.onCommand = (message, connection) => {
      // Number 5 is not the ping's, and a plain command does not count as waiting for a prompt, so
      // the confirmation must pass it by and leave it to the answer that follows.
      connection.push({ cmd: 'confirm', params: ['?'], id: 5 });
      connection.answer(message.id as number, 'pong');
    };
    const { client } = await h.connected(daemon);
    expect(describeResult(await client.cmdFuture('ping', {}))).toBe('answer "pong"');
  });
});

describe('decoded answers', () => {
  it.each([
    ['server', () => FuturesExt.serverInfoFuture, 'serverInfo', serverInfoJson(), 'linux'],
    ['site', () => FuturesExt.siteInfoFuture, 'siteInfo', siteInfoJson(), 'Dashboard'],
  ] as const)('decodes the %s information', async (_name, future, cmd, result, expected) => {
    const daemon = await h.daemon();
    daemon.onCommand = (message, connection) => {
      // Answers the expected command alone. If the client sent another name, the future would stay
      // pending and the test would time out.
      if (message.cmd === cmd) connection.answer(message.id as number, result);
    };
    const { client } = await h.connected(daemon);
    const info = await future()(client);
    // The two kinds of information are told apart by `platform`, which the site's does not have.
    expect('platform' in info ? info.platform : info.content.title).toBe(expected);
  });

  it('turns an error answer, or an answer of another kind, into a CommandError', async () => {
    const daemon = await h.daemon();
    daemon.onCommand = (message, connection) => {
      // Command 1 gets an error answer. Command 2 gets a notification with its own number, which
      // does complete it, but with a prompt where a response is needed.
      if (message.id === 1) connection.answer(1, { error: 'Unknown command' });
      else connection.push({ cmd: 'notification', params: ['x'], id: message.id });
    };
    const { client } = await h.connected(daemon);
    // The elements are awaited one after the other, so the first call is command 1 and the second
    // command 2, as the handler expects.
    const failures = [
      await FuturesExt.serverInfoFuture(client).catch((e: unknown) => e),
      await FuturesExt.serverInfoFuture(client).catch((e: unknown) => e),
    ];
    expect(failures.every((f) => f instanceof CommandError)).toBe(true);
    expect(failures.map((f) => (f as Error).message)).toEqual([
      'serverInfo: Unknown command',
      'serverInfo: the daemon answered with something other than a response',
    ]);
  });
});

describe('pushed descriptions', () => {
  it('reach the followers decoded, before any command, and stop reaching one that stopped', async () => {
    const daemon = await h.daemon();
    const bad: string[] = [];
    const client = h.client(daemon, { onBadMessage: (raw) => bad.push(raw) });
    const seen: string[] = [];
    // `onEvent` returns the function that ends the following. Server and site descriptions come
    // through the same callback and are told apart by `platform`.
    const stop = client.onEvent((event) =>
      seen.push('platform' in event ? `server ${event.torStatus}` : `site ${event.peers}`),
    );
    let connects = 0;
    // Registered before `connect`, so that the one connection made below is counted.
    client.onConnect(() => connects++);
    await client.connect('Site1');
    // `connect` can resolve before the channel is open, so the opening is awaited separately.
    await client.channel?.opened;
    const connection = await daemon.connection(0);
    connection.push({ cmd: 'setServerInfo', params: serverInfoJson() });
    connection.push({ cmd: 'setSiteInfo', params: { ...siteInfoJson(), peers: 12 } });
    // One that does not decode is reported and skipped; an event of another kind is none of ours.
    connection.push({ cmd: 'setSiteInfo', params: { peers: 'many' } });
    connection.push({ cmd: 'setAnnouncerInfo', params: {} });
    // A valid push after the two that are not delivered. Once "site 13" has been seen, those have
    // been handled as well, so the count of bad messages can be checked: one for the description
    // that does not decode, none for the event of another kind.
    connection.push({ cmd: 'setSiteInfo', params: { ...siteInfoJson(), peers: 13 } });
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual(['server Ready, 10 onion addresses', 'site 12', 'site 13']);
    expect(bad).toHaveLength(1);
    expect(connects).toBe(1);
    stop();
    connection.push({ cmd: 'setSiteInfo', params: { ...siteInfoJson(), peers: 14 } });
    // A command answered after it shows the push before it was handled, and given to nobody.
    daemon.onCommand = (message, conn) => conn.answer(message.id as number, 'pong');
    expect(describeResult(await client.cmdFuture('ping', {}))).toBe('answer "pong"');
    expect(seen).toHaveLength(3);
  });
});
