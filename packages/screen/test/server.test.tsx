/*
 * Runs a real screen server and talks to it as a page would, over WebSockets, plain HTTP and an
 * in-process channel. The first group renders React trees backed by MobX stores and follows the
 * messages: a mount, patches after store changes, events back by handler slot, and host calls with
 * their answers. The second group checks who may connect, which files are served, and how caching
 * and the frame policy behave. Each group shares one server among its tests, so a test must render
 * the tree it needs, let go of its page and put back any setting it changed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { until } from '@veltrim/test-support/wait';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Button, Dialog, LogView, Page, Text, TextField } from '../src';
import {
  closeCodes,
  connectionPair,
  type PatchOp,
  type ServerMessage,
  type WireElement,
  type WireNode,
} from '../src/protocol';
import { applyMount, applyOps, createPageTree, pageTreeToWire } from '../src/renderer/model';
import { createScreenServer, HostCallTimeout, type ScreenServer } from '../src/server';
import { ProtocolPage, rawGet, rawUpgrade } from './helpers/page';

/**
 * The fields have their first values before the constructor body runs, which is what lets
 * makeAutoObservable find them and make them observable.
 */
class Store {
  count = 0;
  label = 'Start';
  name = '';
  log = '';
  dialog = false;
  constructor() {
    makeAutoObservable(this);
  }
}

/**
 * As an observer it renders again when a store field it read changes. The name is stored in upper
 * case on purpose, so that the value kept differs from the one typed and a test can tell which of
 * them the server sends back.
 */
const Screen = observer(({ store, onBack }: { store: Store; onBack?: () => boolean }) => (
  <Page title="Test" onBack={onBack}>
    <Text>Count {store.count}</Text>
    <Button label={store.label} onPress={() => runInAction(() => store.count++)} />
    <TextField
      value={store.name}
      label="Name"
      onChange={(v) => runInAction(() => (store.name = v.toUpperCase()))}
    />
    <LogView text={store.log} label="Console" />
    {store.dialog && <Dialog title="Sure?" onDismiss={() => runInAction(() => (store.dialog = false))} />}
  </Page>
));

/**
 * Searches depth first, testing a node before its children, and gives the first match. A subtree
 * without a match throws, and the empty catch turns that into a step to the next sibling; only the
 * outermost call lets the error reach the test.
 */
function find(nodes: WireNode[], match: (n: WireElement) => boolean): WireElement {
  for (const n of nodes) {
    if (n.tag === '#text') continue;
    if (match(n)) return n;
    try {
      return find(n.children, match);
    } catch {}
  }
  throw new Error('no such node');
}

/**
 * A handler does not travel as a function: its prop on the wire is an object whose $h holds the
 * slot number, which the page sends back in an event.
 */
const slotOf = (node: WireElement, prop: string) => (node.props[prop] as { $h: number }).$h;

/**
 * Each field can change alone, so a test can alter the look, the meaning or the surroundings of
 * the button one at a time.
 */
class Control {
  label = 'Stop';
  color = 0xffc62828;
  status = 'Running';
  action: 'count' | 'reset' = 'count';
  disabled = false;
  constructor() {
    makeAutoObservable(this);
  }
}

/**
 * The handler is a new closure at each render, even when it does the same thing. The two actions
 * leave different marks in the store: a press that counts gives 1, while a reset gives -1, so a
 * wrongly run reset cannot pass for a tap that was dropped.
 */
const ControlScreen = observer(({ control, store }: { control: Control; store: Store }) => (
  <Page>
    <Text>{control.status}</Text>
    <Button
      label={control.label}
      color={control.color}
      disabled={control.disabled}
      onPress={
        control.action === 'count'
          ? () => runInAction(() => store.count++)
          : () => runInAction(() => (store.count = -1))
      }
    />
  </Page>
));

/**
 * One button throws during the call and the other returns a promise that rejects later, the two
 * ways in which a handler can fail.
 */
const Failing = () => (
  <Page>
    <Button
      label="Sync"
      onPress={() => {
        throw new Error('sync failure');
      }}
    />
    <Button label="Async" onPress={() => Promise.reject(new Error('async failure'))} />
  </Page>
);

describe('screen server', () => {
  let server: ScreenServer;
  let store: Store;
  const lines: string[] = [];
  const errors: unknown[] = [];
  const pages: ProtocolPage[] = [];
  // Pages opened here are noted in the list, so that the clean-up after each test closes them even
  // when the test failed halfway.
  const open = async (options?: { hello?: boolean }) => {
    const page = await ProtocolPage.open(server, options);
    pages.push(page);
    return page;
  };

  beforeAll(async () => {
    server = await createScreenServer({
      title: 'T',
      log: (l) => lines.push(l),
      onError: (e) => errors.push(e),
    });
  });
  afterEach(async () => {
    // The server lets in one page at a time, so a page left open would have the next test's page
    // turned away. Closing comes before the look at the errors, so that an error reported while a
    // page leaves is counted too.
    await Promise.all(pages.splice(0).map((p) => p.close()));
    // A test that expects handler errors must take them out of the list itself, or it fails here.
    expect(errors.splice(0)).toEqual([]);
  });
  afterAll(async () => {
    await server.close();
  });

  // Replaces both the store and the tree on the shared server. Called before a page opens, it
  // makes that page's mount show the starting values.
  const fresh = (onBack?: () => boolean) => {
    store = new Store();
    server.render(<Screen store={store} onBack={onBack} />);
  };

  it('mounts the tree on hello and patches only what changed', async () => {
    fresh();
    const page = await open();
    const mount = await page.next('mount');
    expect(mount.title).toBe('T');
    // The test keeps a tree of its own, as the renderer does: the mount fills it and the patch is
    // applied on top, which shows that the operations are enough to bring a page up to date.
    const tree = createPageTree();
    applyMount(tree, mount.rev, mount.title, mount.nodes);
    page.send({ t: 'ack', rev: mount.rev });
    runInAction(() => {
      store.count = 1;
    });
    const patch = await page.next('patch');
    expect(patch.base).toBe(mount.rev);
    // In JSX the words and the number are two text nodes, so a new count touches only the second
    // and leaves 'Count ' out of the patch.
    expect(patch.ops).toEqual([{ op: 'text', id: expect.any(Number), text: '1' }]);
    applyOps(tree, patch.ops);
    // The limit on the length fails the test if the patch ever carries more of the tree than the
    // changed text.
    expect(JSON.stringify(patch).length).toBeLessThan(128);
    expect(find(pageTreeToWire(tree), (n) => n.tag === 'v-text').children).toEqual([
      { id: expect.any(Number), tag: '#text', text: 'Count ' },
      { id: expect.any(Number), tag: '#text', text: '1' },
    ]);
  });

  it('runs events by handler slot and answers text field changes with the kept value', async () => {
    fresh();
    const page = await open();
    const mount = await page.next('mount');
    const button = find(mount.nodes, (n) => n.tag === 'v-button');
    page.send({ t: 'event', rev: mount.rev, slot: slotOf(button, 'onPress'), args: [] });
    await page.next('patch');
    expect(store.count).toBe(1);
    const field = find(mount.nodes, (n) => n.tag === 'v-text-field');
    // The handler stores 'AB' for the typed 'ab'. The answer repeats sequence number 7, which ties
    // the kept value to this one change.
    page.send({ t: 'event', rev: mount.rev, slot: slotOf(field, 'onChange'), args: ['ab'], seq: 7 });
    const answer = await page.next('field');
    expect(answer).toMatchObject({ id: field.id, seq: 7, value: 'AB' });
  });

  it('ignores bad messages and keeps running', async () => {
    fresh();
    const page = await open();
    const mount = await page.next('mount');
    const button = find(mount.nodes, (n) => n.tag === 'v-button');
    const slot = slotOf(button, 'onPress');
    // Drops what earlier steps logged, so the patterns below can only match lines caused by the
    // messages that follow.
    lines.length = 0;
    page.sendRaw('not json');
    page.sendRaw(Buffer.from([1, 2, 3]));
    page.send({ t: 'launch' });
    page.send({ t: 'event', rev: mount.rev, slot: 99999, args: [] });
    // This slot is real but the revision lies ahead of any the server has made, so the event must
    // not run although its handler exists.
    page.send({ t: 'event', rev: mount.rev + 50, slot, args: [] });
    page.send({ t: 'ack', rev: 12345 });
    page.send({ t: 'result', rev: mount.rev, id: 424242, ok: true, value: 1 });
    await page.roundTrip();
    expect(store.count).toBe(0);
    // The pattern follows the order of sending, and [\s\S]* lets it pass over line breaks and
    // other log lines in between.
    expect(lines.join('\n')).toMatch(
      /not JSON[\s\S]*binary[\s\S]*unknown message type[\s\S]*stale handler slot 99999/,
    );
    expect(lines.join('\n')).toMatch(/does not exist yet[\s\S]*was not sent[\s\S]*unknown call 424242/);
    // The same slot with the right revision still works, so the bad messages neither closed the
    // connection nor spoiled the handlers.
    page.send({ t: 'event', rev: mount.rev, slot, args: [] });
    await page.next('patch');
    expect(store.count).toBe(1);
  });

  // A tap counts unless the control came to mean something else between drawing and tapping: a Stop
  // tapped while the status beside it changes must not be lost.
  it.each([
    ['its colour changed', true, (c: Control) => (c.color = 0xff2e7d32)],
    ['the status text beside it changed', true, (c: Control) => (c.status = 'Stopping')],
    ['its label changed', false, (c: Control) => (c.label = 'Start')],
    ['its action changed', false, (c: Control) => (c.action = 'reset')],
    ['it was disabled meanwhile', false, (c: Control) => (c.disabled = true)],
  ])('a tap drawn before %s: runs %s', async (_what, runs, change) => {
    const control = new Control();
    store = new Store();
    server.render(<ControlScreen control={control} store={store} />);
    const page = await open();
    const mount = await page.next('mount');
    const slot = slotOf(
      find(mount.nodes, (n) => n.tag === 'v-button'),
      'onPress',
    );
    // The change comes after the mount and before the tap, and the tap below still names the
    // mount's revision, like a finger landing on a picture that is already out of date.
    runInAction(() => change(control));
    await page.next('patch');
    if (control.disabled) {
      // Enabled again before the tap arrives: it was still aimed at a control that meant something else.
      runInAction(() => (control.disabled = false));
      // The search starts at the oldest message received, so without the condition it would find
      // the patch that disabled the button and not wait for the one that enabled it again.
      await page.next('patch', (p) => p.rev > mount.rev + 1);
    }
    lines.length = 0;
    page.send({ t: 'event', rev: mount.rev, slot, args: [] });
    await page.roundTrip();
    expect(store.count).toBe(runs ? 1 : 0);
    // A refused tap must leave a line in the log and one that ran must not, so a tap is never
    // dropped without a trace.
    expect(lines.some((l) => /changed meaning|stale handler slot/.test(l))).toBe(!runs);
  });

  it('sends a fresh mount to a page that reconnects or sees a gap', async () => {
    fresh();
    const first = await open();
    const mount = await first.next('mount');
    await first.close();
    // No page is connected here, yet the change still counts as a revision, which is why the next
    // mount carries a higher number than the first.
    runInAction(() => {
      store.count = 3;
    });
    const again = await open();
    const remount = await again.next('mount');
    expect(remount.rev).toBeGreaterThan(mount.rev);
    expect(JSON.stringify(remount.nodes)).toContain('"text":"3"');
    again.send({ t: 'hello', rev: 1 });
    // Searching from the current length skips the mount already received; otherwise the old one
    // would be found at once and the second hello would go unchecked.
    const third = await again.next('mount', () => true, again.received.length);
    // Nothing changed between the two mounts, so asking again does not make a new revision.
    expect(third.rev).toBe(remount.rev);
  });

  it('holds back a page that does not acknowledge and then sends the changes coalesced', async () => {
    fresh();
    const page = await open();
    const mount = await page.next('mount');
    for (let i = 1; i <= 10; i++) {
      // The page sends no acknowledgement during these ten changes, not even for the mount.
      runInAction(() => {
        store.log += `line ${i}\n`;
      });
      // One commit per change.
      await new Promise((r) => setImmediate(r));
    }
    await page.roundTrip();
    // The mount and three patches are in flight (four unacknowledged messages); the rest waits.
    expect(page.received).toHaveLength(4);
    const tree = createPageTree();
    applyMount(tree, mount.rev, '', mount.nodes);
    for (const m of page.received.slice(1)) if (m.t === 'patch') applyOps(tree, m.ops);
    const last = page.received[3]!;
    // Only the newest revision received is acknowledged, which covers the mount and the earlier
    // patches as well.
    page.send({ t: 'ack', rev: last.rev });
    // Index 4 is the first place after the mount and the three patches, so this is the patch that
    // was held back.
    const coalesced = await page.next('patch', () => true, 4);
    expect(coalesced.base).toBe(last.rev);
    // Three of the ten lines went out at once, so the other seven come as seven appends in a
    // single patch.
    expect(coalesced.ops.map((o: PatchOp) => o.op)).toEqual(Array(7).fill('logAppend'));
    applyOps(tree, coalesced.ops);
    const log = find(pageTreeToWire(tree), (n) => n.tag === 'v-log-view');
    // The three patches and the joined one together rebuild the whole log, with no line lost or
    // sent twice.
    expect(log.props.text).toBe(store.log);
  });

  it('gives the back gesture to the screen and reports it when nothing consumed it', async () => {
    // Returning false tells the server that the screen did not use the gesture, which is what lets
    // it reach the listener for unhandled ones.
    const onBack = vi.fn(() => false);
    fresh(onBack);
    const left = vi.fn();
    server.onBackUnhandled(left);
    runInAction(() => {
      store.dialog = true;
    });
    const page = await open();
    const mount = await page.next('mount');
    // The open dialog takes the first gesture through its onDismiss, so neither the page's onBack
    // nor the listener hears of it.
    page.send({ t: 'back', rev: mount.rev });
    await page.next('patch');
    expect(store.dialog).toBe(false);
    expect(left).not.toHaveBeenCalled();
    // With the dialog gone the gesture goes to onBack, and since that declines it, on to the
    // listener: one call for each.
    page.send({ t: 'back', rev: mount.rev });
    await page.roundTrip();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(left).toHaveBeenCalledTimes(1);
  });

  it('lets one page in at a time and settles host calls with its answer', async () => {
    fresh();
    const connected = vi.fn();
    server.onPageConnected(connected);
    const first = await open();
    await first.next('mount');
    // A second page, with the token and all, is kept out while the first is in use.
    const second = await open();
    expect(await second.closedByServer()).toBe(closeCodes.inUse);
    expect(second.received).toEqual([]);
    expect(connected).toHaveBeenLastCalledWith(1);
    expect(server.pageCount()).toBe(1);
    const answer = server.call<string>('share', { text: 'hi' });
    const call = await first.next('call');
    expect(call).toMatchObject({ method: 'share', params: { text: 'hi' } });
    first.send({ t: 'result', rev: call.rev, id: call.id, ok: true, value: 'clipboard' });
    await expect(answer).resolves.toBe('clipboard');
    const failing = server.call('download', { name: 'a', text: 'b' });
    // The first call is still in the list of received messages, so the second has to be told apart
    // by its id.
    const call2 = await first.next('call', (c) => c.id !== call.id);
    first.send({ t: 'result', rev: call2.rev, id: call2.id, ok: false, error: 'no space' });
    await expect(failing).rejects.toThrow('no space');
    // The expectation is attached before the page closes, so the rejection has a handler by the
    // time it happens and is not reported as unhandled.
    const orphan = expect(server.call('notice', { text: 'x' })).rejects.toThrow(/went away/);
    // Waiting for the call to arrive makes sure that it is truly outstanding when the page leaves.
    await first.next('call', (c) => c.method === 'notice');
    await first.close();
    await orphan;
    // Once the first has gone, the next page is let in.
    const third = await open();
    await third.next('mount');
    expect(server.pageCount()).toBe(1);
  });

  it('rejects a host call the page does not answer in time, and ignores the late answer', async () => {
    fresh();
    const page = await open();
    await page.next('mount');
    const unanswered = server.call('clipboard.writeText', { text: 'x' }, { timeoutMs: 50 });
    await expect(unanswered).rejects.toThrow(HostCallTimeout);
    // The limit is given in milliseconds and reported in seconds, so 50 becomes 0.05.
    await expect(unanswered).rejects.toThrow('the page did not answer clipboard.writeText within 0.05 s');
    const call = await page.next('call');
    lines.length = 0;
    page.send({ t: 'result', rev: call.rev, id: call.id, ok: true, value: true });
    await page.roundTrip();
    // The call is forgotten once its time is up, so the late answer is treated like one to an id
    // that was never used.
    expect(lines.join('\n')).toContain(`unknown call ${call.id}`);
    // One that waits for the user has no time limit but the page's presence.
    const patient = server.call<string>('share', { text: 'x' }, { timeoutMs: 0 });
    const share = await page.next('call', (c) => c.method === 'share');
    page.send({ t: 'result', rev: share.rev, id: share.id, ok: true, value: 'share' });
    await expect(patient).resolves.toBe('share');
  });

  it('takes a page over any channel: in-process, it is the page in use like a browser', async () => {
    fresh();
    const [serverEnd, pageEnd] = connectionPair();
    const got: ServerMessage[] = [];
    // This end plays the page: it keeps what it gets and acknowledges mounts and patches, so the
    // server does not hold back later ones.
    pageEnd.onMessage((m) => {
      got.push(m);
      if (m.t === 'mount' || m.t === 'patch') pageEnd.send({ t: 'ack', rev: m.rev });
    });
    const closes: number[] = [];
    const handle = server.connect(serverEnd, (code) => closes.push(code));
    pageEnd.send({ t: 'hello', rev: null });
    // There is no wait between the hello and this search, because the pair delivers within the
    // call to send. The press below is likewise counted by the time send returns.
    const mount = got.find((m): m is Extract<ServerMessage, { t: 'mount' }> => m.t === 'mount')!;
    const button = find(mount.nodes, (n) => n.tag === 'v-button');
    expect(button.props.label).toBe('Start');
    pageEnd.send({ t: 'event', rev: mount.rev, slot: slotOf(button, 'onPress'), args: [] });
    expect(store.count).toBe(1);
    const browser = await open();
    expect(await browser.closedByServer()).toBe(closeCodes.inUse);
    // The in-process page leaves by telling the server so. The close callback stays silent, since
    // it was not the server that ended the connection.
    handle.disconnected();
    expect(server.pageCount()).toBe(0);
    expect(closes).toEqual([]);
  });

  it('sends a host call to the page whose event caused it, never to a page that came later', async () => {
    let openGate = () => {};
    // The gate holds the handler in the middle of its work, so that the page that pressed can
    // leave before the host call is made.
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const asked: Promise<unknown>[] = [];
    server.render(
      <Page>
        <Button
          label="Backup"
          onPress={() => {
            // The handler stores the promise and returns nothing, so a rejection reaches the test
            // through the list and not the server's onError.
            asked.push(
              (async () => {
                await gate;
                return server.call('download', { name: 'users.json', text: 'seed' });
              })(),
            );
          }}
        />
      </Page>,
    );
    const asking = await open();
    const mount = await asking.next('mount');
    const slot = slotOf(
      find(mount.nodes, (n) => n.props.label === 'Backup'),
      'onPress',
    );
    asking.send({ t: 'event', rev: mount.rev, slot, args: [] });
    // The page may only close after its press has started the handler; closed sooner, the event
    // might not have been handled at all.
    await until(() => asked.length === 1, 'the page to be asked');
    await asking.close();
    const later = await open();
    const laterMount = await later.next('mount');
    openGate();
    await expect(asked[0]).rejects.toThrow(/the page that asked has gone/);
    // A call sent to this page by mistake would arrive ahead of the ping's answer, so after the
    // round trip its absence means something.
    await later.roundTrip();
    expect(later.received.some((m) => m.t === 'call')).toBe(false);

    // The later page's own press is answered to it.
    later.send({ t: 'event', rev: laterMount.rev, slot, args: [] });
    // The gate is already open, so this second press goes on to its call without being held up.
    const call = await later.next('call');
    expect(call).toMatchObject({ method: 'download', params: { name: 'users.json' } });
    later.send({ t: 'result', rev: call.rev, id: call.id, ok: true, value: true });
    await expect(asked[1]).resolves.toBe(true);
  });

  it('reports handler errors, sync and async, without stopping', async () => {
    server.render(<Failing />);
    const page = await open();
    const mount = await page.next('mount');
    for (const label of ['Sync', 'Async']) {
      const button = find(mount.nodes, (n) => n.props.label === label);
      page.send({ t: 'event', rev: mount.rev, slot: slotOf(button, 'onPress'), args: [] });
    }
    // Both reports are waited for: a fixed pause missed the async one on a busy machine.
    await until(() => errors.length === 2, 'both handler errors to be reported');
    // Taking the errors out also empties the list, which the check after each test requires.
    expect(errors.splice(0).map((e) => (e as Error).message)).toEqual(['sync failure', 'async failure']);
  });
});

/**
 * The sources a page may show in frames, one list for a page opened the usual way and one for a
 * page opened through the controlled address. Tests that set other lists put this one back.
 */
const front = { page: 'http://127.0.0.1:43110/', controlled: 'http: https:' };

describe('local surface security', () => {
  let server: ScreenServer;
  let token: string;
  const lines: string[] = [];
  const pressed = vi.fn();
  let assets: string;

  beforeAll(async () => {
    assets = mkdtempSync(join(tmpdir(), 'screen-assets-'));
    mkdirSync(join(assets, 'img'));
    writeFileSync(join(assets, 'img', 'logo.png'), 'PNG');
    // This file lies beside the assets directory, not in it, and really exists. A 404 for a path
    // that leads to it therefore shows a refusal and not just a missing file.
    writeFileSync(join(assets, '..', `${assets.split('/').pop()}-secret.txt`), 'secret');
    // A link inside the directory that points out of it, for the case where the path looks
    // harmless and only its target lies elsewhere.
    symlinkSync('/etc', join(assets, 'etc-link'));
    server = await createScreenServer({
      assetsDir: assets,
      icon: 'img/logo.png',
      frameSources: front,
      log: (l) => lines.push(l),
    });
    token = new URL(server.url).searchParams.get('token')!;
    server.render(
      <Page>
        <Button label="Go" onPress={pressed} />
      </Page>,
    );
  });
  afterAll(async () => {
    await server.close();
    rmSync(assets, { recursive: true, force: true });
    rmSync(`${assets}-secret.txt`, { force: true });
  });

  it('listens on 127.0.0.1 with a token in the address', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}$/);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    // With no page to ask, the call fails at once and does not wait for one to connect.
    await expect(server.call('share', { text: 'x' })).rejects.toThrow(/no page is connected/);
  });

  // Paths and headers are functions because the table is built before beforeAll has run, when
  // there is no server or token yet. In the row with a foreign Host the Origin matches that Host,
  // so comparing the two with each other would not be enough to refuse it.
  it.each([
    ['no token', () => '/ws', () => ({ Origin: server.origin })],
    ['a wrong token', () => '/ws?token=guess', () => ({ Origin: server.origin })],
    ['a foreign Origin', () => `/ws?token=${token}`, () => ({ Origin: 'http://evil.example' })],
    ['a daemon page Origin', () => `/ws?token=${token}`, () => ({ Origin: 'http://127.0.0.1:43110' })],
    ['no Origin', () => `/ws?token=${token}`, () => ({})],
    [
      'a foreign Host',
      () => `/ws?token=${token}`,
      () => ({ Origin: 'http://rebound.example', Host: `rebound.example:${server.port}` }),
    ],
    ['another path', () => `/socket?token=${token}`, () => ({ Origin: server.origin })],
  ])('refuses a WebSocket with %s', async (_name, path, headers) => {
    lines.length = 0;
    // The row's headers are spread last, so a Host given there replaces the usual one.
    const status = await rawUpgrade(server.port, path(), { Host: `127.0.0.1:${server.port}`, ...headers() });
    expect(status).toBe(403);
    expect(server.pageCount()).toBe(0);
    expect(pressed).not.toHaveBeenCalled();
    expect(lines.join('\n')).toMatch(/refused a WebSocket upgrade/);
    // Several of these addresses carry the real token, and the line about the refusal must not
    // copy it into the log.
    expect(lines.join('\n')).not.toContain(token);
  });

  it('accepts the page origin under either of its own host names', async () => {
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      const status = await rawUpgrade(server.port, `/ws?token=${token}`, {
        Host: host,
        Origin: `http://${host}`,
      });
      // 101 is the status of a completed upgrade. Host and Origin name the same host in each
      // round, once by number and once as localhost.
      expect(status).toBe(101);
    }
  });

  it.each([
    ['without a token', '/', undefined, 403],
    ['with a wrong token', '/?token=nope', undefined, 403],
    ['under a foreign Host', `/?token=TOKEN`, 'evil.example', 403],
    ['with the token', '/?token=TOKEN', undefined, 200],
  ])('serves the page only with the token: %s', async (_name, path, host, status) => {
    lines.length = 0;
    // The real token is put in here, as it was not known when the table was built. An undefined
    // host makes rawGet use the server's own address.
    const res = await rawGet(server.port, path.replace('TOKEN', token), host);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body).toContain('/app.js');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['content-security-policy']).toBe('frame-src http://127.0.0.1:43110/');
    }
    expect(lines.join('\n')).not.toContain(token);
  });

  it.each([
    ['/assets/img/logo.png', 200],
    ['/assets/../package.json', 404],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', 404],
    [`/assets/..%2f${'x'}-secret.txt`, 404],
    ['/assets/etc-link/hostname', 404],
    ['/assets/img', 404],
    ['/assets/%zz', 404],
  ])('serves assets without leaving the assets directory: %s', async (path, status) => {
    // Node sends the path as written, so the dots and escapes reach the server unresolved. The
    // replacement turns the fourth row into the name of the file beside the assets directory.
    const res = await rawGet(server.port, path.replace('x-secret', `${assets.split('/').pop()}-secret`));
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toBe('PNG');
  });

  it('answers a revalidation of the page with 304, with its frame policy, until the policy changes', async () => {
    const page = `/?token=${token}`;
    const first = await rawGet(server.port, page);
    const etag = first.headers.etag as string;
    // no-cache lets a browser keep its copy but makes it ask before each use, which is what leads
    // to the 304 answers below.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const again = await rawGet(server.port, page, undefined, { 'If-None-Match': etag });
    expect([again.status, again.body]).toEqual([304, '']);
    expect(again.headers['content-security-policy']).toBe('frame-src http://127.0.0.1:43110/');
    // A tag learnt with the token gets nothing without it.
    expect((await rawGet(server.port, '/', undefined, { 'If-None-Match': etag })).status).toBe(403);
    server.setFrameSources({ ...front, page: 'http://127.0.0.1:43111/' });
    try {
      const changed = await rawGet(server.port, page, undefined, { 'If-None-Match': etag });
      expect(changed.status).toBe(200);
      expect(changed.headers['content-security-policy']).toBe('frame-src http://127.0.0.1:43111/');
      // The tag has to change with the policy although the page's text may not, or a browser would
      // be told that its copy under the old policy is still good.
      expect(changed.headers.etag).not.toBe(etag);
    } finally {
      server.setFrameSources(front);
    }
  });

  it('answers a revalidation of an asset with 304 until the file changes', async () => {
    const path = '/assets/img/logo.png';
    const first = await rawGet(server.port, path);
    const etag = first.headers.etag as string;
    const lastModified = first.headers['last-modified'] as string;
    expect(etag).toMatch(/^W\/"[\da-f]+-[\da-f]+"$/);
    expect(Date.parse(lastModified)).toBeGreaterThan(0);
    expect(first.headers['cache-control']).toBe('no-cache');
    const ask = (headers: Record<string, string>) => rawGet(server.port, path, undefined, headers);
    // Three ways of asking that should all find the copy current. In the second, slice(2) cuts off
    // the W/ mark, so the tag must match without it and also when it is not first in the list.
    const current: Record<string, string>[] = [
      { 'If-None-Match': etag },
      { 'If-None-Match': `"other", ${etag.slice(2)}` },
      { 'If-Modified-Since': lastModified },
    ];
    for (const headers of current) {
      const again = await ask(headers);
      expect([again.status, again.body, again.headers.etag]).toEqual([304, '', etag]);
    }
    // A tag that does not match wins over a time that would.
    expect((await ask({ 'If-None-Match': '"other"', 'If-Modified-Since': lastModified })).status).toBe(200);
    const file = join(assets, 'img', 'logo.png');
    writeFileSync(file, 'PNG, drawn again');
    // HTTP dates carry whole seconds, so a file rewritten within the same second would seem
    // unchanged by time. Moving its time 5 s on makes the difference visible.
    utimesSync(file, new Date(), new Date(Date.parse(lastModified) + 5000));
    try {
      const changed = await ask({ 'If-None-Match': etag });
      expect([changed.status, changed.body]).toEqual([200, 'PNG, drawn again']);
      expect(changed.headers.etag).not.toBe(etag);
      expect((await ask({ 'If-Modified-Since': lastModified })).status).toBe(200);
    } finally {
      // Other tests expect the logo's original content, so it is put back even when a check above
      // fails.
      writeFileSync(file, 'PNG');
    }
  });

  it('serves its icon instead of a 404', async () => {
    const page = await rawGet(server.port, `/?token=${token}`);
    expect(page.body).toContain('<link rel="icon" href="/assets/img/logo.png">');
    // Browsers ask for this path on their own and without a token, so it is answered without one.
    const icon = await rawGet(server.port, '/favicon.ico');
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.body).toBe('PNG');
  });

  it('gives a page the frame policy of how it was opened, and only a plain source list', async () => {
    const policyOf = async (path: string) =>
      (await rawGet(server.port, path)).headers['content-security-policy'];
    expect(await policyOf(`/?token=${token}`)).toBe('frame-src http://127.0.0.1:43110/');
    // The search part of the address begins with its question mark, and the replacement puts a
    // slash in front to make it a path that rawGet can request.
    expect(await policyOf(new URL(server.controlledUrl).search.replace(/^/, '/'))).toBe(
      'frame-src http: https:',
    );
    // A wrong value for controlled does not refuse the page; it gets the stricter policy of an
    // ordinary one.
    expect(await policyOf(`/?token=${token}&controlled=guess`)).toBe('frame-src http://127.0.0.1:43110/');
    // A semicolon ends a directive in this header, so a list containing one could add further
    // directives to the policy. Commas and line breaks are turned down in the same way.
    expect(() =>
      server.setFrameSources({ page: "http://127.0.0.1:43110/; script-src 'unsafe-inline'" }),
    ).toThrow(/not a frame source list/);
    expect(() => server.setFrameSources({ page: '*', controlled: 'a,\nb' })).toThrow(
      /not a frame source list/,
    );
  });

  it('has the pages in use load again when the frame policy changes', async () => {
    const page = await ProtocolPage.open(server);
    try {
      await page.next('mount');
      // A new object with the same lists is not a change: they are compared by content, so the
      // page is not made to reload.
      server.setFrameSources({ ...front });
      await page.roundTrip();
      expect(page.received.some((m) => m.t === 'call')).toBe(false);
      server.setFrameSources({ page: '* data: blob:' });
      await page.next('call', (c) => c.method === 'reload');
      const res = await rawGet(server.port, `/?token=${token}`);
      expect(res.headers['content-security-policy']).toBe('frame-src * data: blob:');
    } finally {
      // This group has no clean-up after each test, so the page is closed here to free the one
      // place the server has.
      await page.close();
      server.setFrameSources(front);
    }
  });

  it('builds and serves the browser renderer compressed, and answers a revalidation with 304', async () => {
    // The body is kept as bytes, because rawGet decodes it as UTF-8 and that would spoil
    // compressed data. Node's get does not unpack the answer either, so the test sees what was
    // really sent.
    const fetchBundle = (headers: Record<string, string>) =>
      new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        get({ host: '127.0.0.1', port: server.port, path: '/app.js', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        }).on('error', reject);
      });
    const plain = await fetchBundle({});
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toMatch(/javascript/);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(10_000);
    const etag = plain.headers.etag!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(plain.headers['cache-control']).toBe('no-cache');

    // q=0 means that Brotli is not accepted, so a server that only looked for the name would
    // choose wrongly here.
    const zipped = await fetchBundle({ 'Accept-Encoding': 'br;q=0, gzip, deflate' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Both forms share one tag, so a copy fetched in either can be confirmed later, as the request
    // below does with gzip.
    expect(zipped.headers.etag).toBe(etag);
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    expect(zipped.body.length).toBeLessThan(plain.body.length / 2);

    const again = await fetchBundle({ 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await fetchBundle({ 'If-None-Match': '"other"' })).status).toBe(200);
  });
});
