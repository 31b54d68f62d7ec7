/*
 * Checks that the operations a React root sends are enough to rebuild its tree on the page side.
 * Random screens are plain data: step changes a copy of that data, Screen turns it into elements,
 * and harness applies each commit to a page model and compares it with the real tree. A second
 * model, mounted once, takes all later commits in one go. Fixed cases then pin what a single
 * change sends, when a handler slot survives and which operations and messages are refused.
 */
import fc from 'fast-check';
import { Activity, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Button, Column, LogView, Page, Text, TextField } from '../src';
import { isHandlerRef, type PatchOp, parsePageMessage, type WireNode } from '../src/protocol';
import { createScreenRoot } from '../src/reconciler';
import { applyMount, applyOps, createPageTree, PatchMismatch, pageTreeToWire } from '../src/renderer/model';
import { type HostContainer, serializeContainer } from '../src/tree';

// A screen described as data, so that random operations can change it.
type Item =
  | { kind: 'text'; key: number; parts: string[]; color?: number; bold?: boolean }
  | { kind: 'button'; key: number; label: string; color?: number; pressable: boolean }
  | { kind: 'field'; key: number; value: string; hint?: string }
  | { kind: 'log'; key: number; text: string }
  | { kind: 'box'; key: number; pad?: number | [number, number]; hidden: boolean; children: Item[] };

/**
 * The positions are raw random numbers. step reduces them by modulo to the list it finds, so an
 * operation fits a screen of whatever size earlier ones left.
 */
type Op =
  | { k: 'insert'; list: number; at: number; item: Item }
  | { k: 'move'; list: number; from: number; to: number }
  | { k: 'remove'; list: number; at: number }
  | { k: 'set'; list: number; at: number; value: number }
  | { k: 'unset'; list: number; at: number }
  | { k: 'edit'; list: number; at: number; pos: number; del: number; ins: string }
  | { k: 'parts'; list: number; at: number; parts: string[] }
  | { k: 'handler'; list: number; at: number }
  | { k: 'hide'; list: number; at: number };

const Node = ({ item }: { item: Item }): ReactNode => {
  switch (item.kind) {
    case 'text':
      return (
        <Text color={item.color} bold={item.bold}>
          {item.parts}
        </Text>
      );
    case 'button':
      // Without pressable the prop is undefined, so flipping the flag adds or removes a handler.
      // The arrow is a new closure of the same code on each render.
      return <Button label={item.label} color={item.color} onPress={item.pressable ? () => {} : undefined} />;
    case 'field':
      return <TextField value={item.value} hint={item.hint} onChange={() => {}} />;
    case 'log':
      return <LogView text={item.text} />;
    case 'box':
      // A hidden Activity keeps its children mounted, so hiding must reach the page as something
      // other than a removal.
      return (
        <Activity mode={item.hidden ? 'hidden' : 'visible'}>
          <Column padding={item.pad}>
            {item.children.map((c) => (
              <Node key={c.key} item={c} />
            ))}
          </Column>
        </Activity>
      );
  }
};

const Screen = ({ items }: { items: Item[] }) => (
  <Page title="t">
    {items.map((item) => (
      <Node key={item.key} item={item} />
    ))}
  </Page>
);

/**
 * Edits can cut the emoji between its two UTF-16 units. JSON.stringify escapes a lone half, so it
 * survives the round trip unchanged.
 */
const char = fc.constantFrom('a', 'b', 'c', ' ', '\n', 'é', '😀');
const str = (maxLength: number) => fc.string({ unit: char, maxLength });
/**
 * The key 0 is a placeholder: step assigns a fresh key on insertion, and the property rekeys the
 * starting items.
 */
const leaf: fc.Arbitrary<Item> = fc.oneof(
  fc.record({
    kind: fc.constant('text' as const),
    key: fc.constant(0),
    // Long parts make small edits travel as splices.
    parts: fc.array(fc.oneof(str(8), fc.string({ unit: char, minLength: 64, maxLength: 100 })), {
      minLength: 1,
      maxLength: 3,
    }),
  }),
  fc.record({
    kind: fc.constant('button' as const),
    key: fc.constant(0),
    label: str(8),
    pressable: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('field' as const), key: fc.constant(0), value: str(8) }),
  fc.record({ kind: fc.constant('log' as const), key: fc.constant(0), text: str(40) }),
);
/**
 * A box takes only leaves as children, so boxes nest one level deep.
 */
const item: fc.Arbitrary<Item> = fc.oneof(
  leaf,
  fc.record({
    kind: fc.constant('box' as const),
    key: fc.constant(0),
    hidden: fc.boolean(),
    children: fc.array(leaf, { maxLength: 3 }),
  }),
);
const n = fc.nat(20);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('insert' as const), list: n, at: n, item }),
  fc.record({ k: fc.constant('move' as const), list: n, from: n, to: n }),
  fc.record({ k: fc.constant('remove' as const), list: n, at: n }),
  fc.record({ k: fc.constant('set' as const), list: n, at: n, value: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ k: fc.constant('unset' as const), list: n, at: n }),
  fc.record({
    k: fc.constant('edit' as const),
    list: n,
    at: n,
    pos: fc.nat(100),
    del: fc.nat(4),
    ins: str(4),
  }),
  fc.record({ k: fc.constant('parts' as const), list: n, at: n, parts: fc.array(str(6), { maxLength: 3 }) }),
  fc.record({ k: fc.constant('handler' as const), list: n, at: n }),
  fc.record({ k: fc.constant('hide' as const), list: n, at: n }),
);

/**
 * Returns the top list first, then the children of each box. These are the live arrays, so a
 * splice on one changes the screen's data.
 */
function lists(items: Item[]): Item[][] {
  const out = [items];
  for (const it of items) if (it.kind === 'box') out.push(it.children);
  return out;
}

/** Applies one random operation to a copy of the screen's data. */
function step(items: Item[], o: Op, nextKey: () => number): Item[] {
  const next = structuredClone(items);
  const all = lists(next);
  // With two boxes there are three lists, so list 7 gives 7 % 3 = 1, the first box.
  const list = all[o.list % all.length]!;
  // An empty list can take only an insert. Leaving here also keeps the modulo below from dividing
  // by zero.
  if (o.k === 'insert' || list.length === 0) {
    if (o.k !== 'insert') return next;
    const it = structuredClone(o.item);
    it.key = nextKey();
    // Children get their own keys, since they all come with the same placeholder and React needs
    // siblings to differ.
    if (it.kind === 'box') for (const c of it.children) c.key = nextKey();
    if (it.kind === 'box' && list !== next) return next; // boxes only at the top
    // The extra position lets an insert land at the end: in a list of three, at 7 gives 7 % 4 = 3.
    list.splice(o.at % (list.length + 1), 0, it);
    return next;
  }
  const at = ('at' in o ? o.at : o.from) % list.length;
  const it = list[at]!;
  switch (o.k) {
    case 'move': {
      list.splice(at, 1);
      // The length is read after the removal, so adding one gives back the old length and every
      // place can be reached, the last included.
      list.splice(o.to % (list.length + 1), 0, it);
      break;
    }
    case 'remove':
      list.splice(at, 1);
      break;
    case 'set':
      // Values run from 0 to 3, so a repeated set may change nothing. A box's padding also changes
      // shape: 1 gives the number 1, while 2 gives the pair [2, 3].
      if (it.kind === 'text') {
        it.color = 0xff000000 + o.value;
        it.bold = o.value % 2 === 0;
      } else if (it.kind === 'button') it.color = 0xff000000 + o.value;
      else if (it.kind === 'box') it.pad = o.value % 2 ? o.value : [o.value, o.value + 1];
      else if (it.kind === 'field') it.hint = `hint ${o.value}`;
      else if (it.kind === 'log') it.text += `line ${o.value}\n`;
      break;
    case 'unset':
      if (it.kind === 'text') {
        delete it.color;
        delete it.bold;
      } else if (it.kind === 'button') delete it.color;
      else if (it.kind === 'box') delete it.pad;
      else if (it.kind === 'field') delete it.hint;
      else if (it.kind === 'log') it.text = it.text.slice(1); // not an extension: a reset
      break;
    case 'edit': {
      // Positions wrap and deletions stop at the end. For 'abc' with pos 6, del 2 and ins 'x', p
      // is 6 % 4 = 2 and the result is 'abx'.
      const edit = (s: string) => {
        const p = o.pos % (s.length + 1);
        return s.slice(0, p) + o.ins + s.slice(p + o.del);
      };
      if (it.kind === 'text') it.parts[0] = edit(it.parts[0] ?? '');
      else if (it.kind === 'button') it.label = edit(it.label);
      else if (it.kind === 'field') it.value = edit(it.value);
      else if (it.kind === 'log') it.text += o.ins;
      break;
    }
    case 'parts':
      // An empty list becomes one empty string, so a text keeps at least one part.
      if (it.kind === 'text') it.parts = o.parts.length > 0 ? o.parts : [''];
      break;
    case 'handler':
      if (it.kind === 'button') it.pressable = !it.pressable;
      break;
    case 'hide':
      if (it.kind === 'box') it.hidden = !it.hidden;
      break;
  }
  return next;
}

/** Every handler ref in the tree names a live slot of its node, and the table holds nothing else. */
function checkHandlers(container: HostContainer, nodes: WireNode[]): void {
  const refs = new Set<number>();
  const walk = (list: WireNode[]) => {
    for (const node of list) {
      // Text nodes carry no props and no children, so there is nothing to look up or walk.
      if (node.tag === '#text') continue;
      for (const [prop, value] of Object.entries(node.props)) {
        if (!isHandlerRef(value)) continue;
        const slot = container.handlers.get(value.$h);
        // The slot must point back at the very node and prop that hold the reference, or a tap
        // would run another control's handler.
        expect(slot?.node.id).toBe(node.id);
        expect(slot?.prop).toBe(prop);
        refs.add(value.$h);
      }
      walk(node.children);
    }
  };
  walk(nodes);
  // The walk has shown that each reference has a slot. Equal sizes then mean that no slot outlived
  // its reference.
  expect(container.handlers.size).toBe(refs.size);
}

function harness() {
  const root = createScreenRoot({
    onUncaughtError: (e) => {
      throw e;
    },
    onCaughtError: (e) => {
      throw e;
    },
    onRecoverableError: (e) => {
      throw e;
    },
  });
  // This copy is never mounted: it starts empty and is built from the commits alone, the first
  // render's included.
  const page = createPageTree();
  const commits: PatchOp[][] = [];
  // Errors inside the listener are collected here rather than thrown into React's commit; the
  // property throws the first one after its last render.
  const failures: unknown[] = [];
  root.container.listeners.add((ops, rev) => {
    try {
      // What crosses the wire is JSON.
      const received = JSON.parse(JSON.stringify(ops)) as PatchOp[];
      // Recorded before it is applied, so a commit that the page model refuses is still in the
      // list.
      commits.push(received);
      applyOps(page, received);
      page.rev = rev;
      // Serialized anew on each commit, so a difference is caught at the commit that made it.
      const expected = serializeContainer(root.container);
      expect(pageTreeToWire(page)).toEqual(expected);
      checkHandlers(root.container, expected);
    } catch (e) {
      failures.push(e);
    }
  });
  return { root, page, commits, failures };
}

describe('patches', () => {
  it('keep a page-side copy equal to the tree after every commit, one by one and coalesced', () => {
    fc.assert(
      fc.property(
        fc.array(item, { maxLength: 4 }),
        fc.array(op, { minLength: 1, maxLength: 30 }),
        (start, ops) => {
          let key = 1;
          const nextKey = () => key++;
          // Gives a copy of the starting data to work on. If the first item is a text, its parts
          // become one empty string.
          let items = step(start, { k: 'parts', list: 0, at: 0, parts: [] }, nextKey);
          // The function is named so that it can call itself for the children of a box.
          items = items.map(function rekey(it): Item {
            return it.kind === 'box'
              ? { ...it, key: nextKey(), children: it.children.map(rekey) }
              : { ...it, key: nextKey() };
          });
          const { root, page, commits, failures } = harness();
          root.render(<Screen items={items} />);
          // Taken straight after render, so the test relies on render having committed by the time
          // it returns.
          const mount = JSON.parse(JSON.stringify(serializeContainer(root.container))) as WireNode[];
          const late = createPageTree();
          applyMount(late, root.container.rev, 't', mount);
          // The mount already holds the commits up to here. Applying them again to the late copy
          // would repeat operations it has.
          const fromCommit = commits.length;
          for (const o of ops) {
            items = step(items, o, nextKey);
            root.render(<Screen items={items} />);
          }
          // Comes before the checks below, so the error of the commit that failed is reported
          // rather than a later consequence.
          if (failures.length > 0) throw failures[0];
          expect(page.rev).toBe(root.container.rev);
          // A page that fell behind gets the operations of several commits in one patch.
          applyOps(late, commits.slice(fromCommit).flat());
          expect(pageTreeToWire(late)).toEqual(serializeContainer(root.container));
          // Unmounting must free every handler slot, as a slot left in the table would keep its
          // node reachable.
          root.unmount();
          expect(root.container.handlers.size).toBe(0);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('what a commit sends', () => {
  function sent(first: ReactNode, second: ReactNode): PatchOp[] {
    const { root, commits } = harness();
    root.render(first);
    // Marks where the first render's commits end, so only what the second one causes is returned.
    const before = commits.length;
    root.render(second);
    return commits.slice(before).flat();
  }

  it('sends nothing when nothing changed, even with new closures and new arrays', () => {
    const tree = () => (
      <Page padding={[8, 16]}>
        <Button label="Go" onPress={() => {}} />
      </Page>
    );
    // The padding arrays differ in identity but not in content, and the two closures share their
    // code, so neither may count as a change.
    expect(sent(tree(), tree())).toEqual([]);
  });

  it('sends only the props that changed', () => {
    const ops = sent(
      <Button label="Start" color={1} onPress={() => {}} />,
      <Button label="Stop" color={1} />,
    );
    // The colour is 1 both times and is left out. The lost handler travels as a key to unset,
    // since JSON has no undefined.
    expect(ops).toEqual([
      { op: 'set', id: expect.any(Number), props: { label: 'Stop' } },
      { op: 'unset', id: expect.any(Number), keys: ['onPress'] },
    ]);
  });

  it.each([
    [
      'an extension as the appended chunk',
      'line 1\n',
      'line 1\nline 2\n',
      { op: 'logAppend', chunk: 'line 2\n' },
    ],
    ['anything else as a reset', 'line 1\n', 'other\n', { op: 'logReset', text: 'other\n' }],
    ['a cleared log as a reset', 'line 1\n', '', { op: 'logReset', text: '' }],
  ])('sends a log change: %s', (_name, before, after, expected) => {
    const ops = sent(<LogView text={before} />, <LogView text={after} />);
    expect(ops).toEqual([{ id: expect.any(Number), ...expected }]);
  });

  // In the splice case the 80 leading x and 10 trailing y are common to both texts, which leaves
  // '1' at index 80 to be replaced by '22'.
  it.each([
    ['a short text whole', 'Count 1', 'Count 2', { op: 'text', text: 'Count 2' }],
    [
      'a small edit in a long text as a splice',
      `${'x'.repeat(80)}1${'y'.repeat(10)}`,
      `${'x'.repeat(80)}22${'y'.repeat(10)}`,
      { op: 'splice', at: 80, del: 1, ins: '22' },
    ],
    [
      'a large change in a long text whole',
      'a'.repeat(80),
      'b'.repeat(80),
      { op: 'text', text: 'b'.repeat(80) },
    ],
  ])('sends %s', (_name, before, after, expected) => {
    const ops = sent(<Text>{before}</Text>, <Text>{after}</Text>);
    expect(ops).toEqual([{ id: expect.any(Number), ...expected }]);
  });

  it('keeps a handler slot while the prop stays the same code, and frees it with the node', () => {
    const { root } = harness();
    // A new closure of the same code on every render, as screens make them.
    const handler = (n: number) => () => n;
    root.render(<Button label="a" onPress={handler(1)} />);
    const [slot] = root.container.handlers.keys();
    root.render(<Button label="a" onPress={handler(2)} />);
    expect([...root.container.handlers.keys()]).toEqual([slot]);
    const held = root.container.handlers.get(slot!)!;
    // The slot leads to the node's current props, not to a stored function, so the kept slot runs
    // the newest closure and gives 2, not 1.
    expect((held.node.props[held.prop] as () => number)()).toBe(2);
    // Other code is another action: a tap aimed at the old slot must not reach it.
    root.render(<Button label="a" onPress={() => -1} />);
    // Both halves matter: the old slot is gone, and exactly one new slot has taken its place.
    expect(root.container.handlers.has(slot!)).toBe(false);
    expect(root.container.handlers.size).toBe(1);
    root.render(<Text>gone</Text>);
    expect(root.container.handlers.size).toBe(0);
  });
});

describe('what a tap means', () => {
  class Daemon {
    running = false;
    start() {
      this.running = true;
    }
    stop() {
      this.running = false;
    }
  }
  const daemon = new Daemon();
  // Bound once, because each bind call makes a new function. Bound functions also share the same
  // native source text, so start and stop cannot be told apart by their source.
  const bound = { start: daemon.start.bind(daemon), stop: daemon.stop.bind(daemon) };
  const closure = (n: number) => () => n;

  // A new slot makes a tap aimed at the old one stale: only a handler that does something else gets one.
  it.each([
    ['a new closure of the same code', closure(1), closure(2), true],
    ['other code', () => 1, () => 2, false],
    ['the same bound method', bound.start, bound.start, true],
    ['another bound method', bound.start, bound.stop, false],
  ])('a handler changed to %s keeps its slot only when it does the same', (_what, first, second, kept) => {
    const { root } = harness();
    root.render(<Button label="Go" onPress={first} />);
    const [slot] = root.container.handlers.keys();
    const rev = root.container.rev;
    root.render(<Button label="Go" onPress={second} />);
    expect(root.container.handlers.has(slot!)).toBe(kept);
    // A kept slot leaves nothing to send, so the revision stands still; a replaced one must move
    // it forward.
    expect(root.container.rev > rev).toBe(!kept);
  });
});

describe('page model', () => {
  it('refuses operations that do not fit its copy', () => {
    const page = createPageTree();
    applyMount(page, 1, '', [
      { id: 1, tag: 'v-text', props: {}, children: [{ id: 2, tag: '#text', text: 'ab' }] },
    ]);
    // Each operation fails for its own reason: node 9 does not exist, deleting 5 from index 1 runs
    // past the two characters of 'ab', and node 2 is a text without props.
    expect(() => applyOps(page, [{ op: 'remove', id: 9 }])).toThrow(PatchMismatch);
    expect(() => applyOps(page, [{ op: 'splice', id: 2, at: 1, del: 5, ins: '' }])).toThrow(PatchMismatch);
    expect(() => applyOps(page, [{ op: 'set', id: 2, props: {} }])).toThrow(PatchMismatch);
  });
});

describe('page messages', () => {
  it.each([
    ['not JSON', '{', /not JSON/],
    ['an array', '[]', /not an object/],
    ['an unknown type', '{"t":"run"}', /unknown message type/],
    ['an event without slot', '{"t":"event","rev":1,"args":[]}', /handler slot/],
    ['an event with bad args', '{"t":"event","rev":1,"slot":2,"args":{}}', /arguments/],
    ['a negative revision', '{"t":"ack","rev":-1}', /revision/],
  ])('refuses %s', (_name, raw, reason) => {
    // A refusal comes back as a string with the reason instead of being thrown, so callers tell it
    // from a message by its type.
    expect(parsePageMessage(raw)).toMatch(reason);
  });

  it('reads well-formed messages', () => {
    expect(parsePageMessage('{"t":"event","rev":3,"slot":7,"args":["x"],"seq":2}')).toEqual({
      t: 'event',
      rev: 3,
      slot: 7,
      args: ['x'],
      seq: 2,
    });
    // A hello without a revision is accepted, and the missing value is read as null.
    expect(parsePageMessage('{"t":"hello"}')).toEqual({ t: 'hello', rev: null });
  });
});
