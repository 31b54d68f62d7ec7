// A log view following a LogText: the page's copy stays equal to the text through appends, cuts of the
// start and resets, and the wire carries what changed (never the whole text after the mount).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LogText, LogView } from '../src';
import type { PatchOp, WireNode } from '../src/protocol';
import { createScreenRoot } from '../src/reconciler';
import { applyMount, applyOps, createPageTree, pageTreeToWire } from '../src/renderer/model';
import { serializeContainer } from '../src/tree';

type Step =
  { k: 'append'; text: string } | { k: 'cut'; lines: number; marker: string } | { k: 'reset'; text: string };

/**
 * The emoji takes two UTF-16 units, so lengths and cut positions are tested in string units, not
 * in visible characters.
 */
const char = fc.constantFrom('a', 'b', '\n', 'é', '😀');
const text = fc.string({ unit: char, maxLength: 12 });
/**
 * The weights make two steps in three an append, so the text grows long enough for cuts to find
 * lines.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: text.map((t) => ({ k: 'append', text: t }) as Step) },
  {
    weight: 2,
    arbitrary: fc
      .record({ lines: fc.nat(4), marker: fc.constantFrom('', '[dropped]\n', '[more dropped]\n') })
      .map((r) => ({ k: 'cut', ...r }) as Step),
  },
  { weight: 1, arbitrary: text.map((t) => ({ k: 'reset', text: t }) as Step) },
);

/** The same steps on a plain string: what the text must read. */
function apply(model: { text: string; marker: number }, s: Step, log: LogText): void {
  if (s.k === 'append') {
    log.append(s.text);
    model.text += s.text;
  } else if (s.k === 'reset') {
    log.reset(s.text);
    model.text = s.text;
    // A reset leaves no marker, so the next cut counts its lines from the very start.
    model.marker = 0;
  } else {
    // Lines are counted after the current marker, as the console cuts them.
    const cut = log.indexAfterLines(s.lines, model.marker);
    // Finds the same cut by hand. With the text 'start\na\n', no marker and one line to cut, the
    // newline is at 5 and the cut falls at 6.
    let at = model.marker;
    for (let n = 0; n < s.lines; n++) {
      const next = model.text.indexOf('\n', at);
      // With fewer newlines than lines asked for, everything goes, an unfinished last line
      // included.
      if (next < 0) {
        at = model.text.length;
        break;
      }
      at = next + 1;
    }
    // Cutting zero lines gives the end of the marker, so the replacement then swaps the marker
    // alone.
    expect(cut).toBe(s.lines === 0 ? model.marker : at);
    log.replaceHead(cut, s.marker);
    model.text = s.marker + model.text.slice(cut);
    model.marker = s.marker.length;
  }
}

/**
 * Runs the steps on a LogText and on the plain model, renders after every commitEvery steps and
 * compares the page copy with the model each time. Returns the operations sent after the mount.
 */
function follow(steps: Step[], commitEvery: number) {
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
  const page = createPageTree();
  const sent: PatchOp[] = [];
  root.container.listeners.add((ops, rev) => {
    // The JSON round trip gives the page its own objects, as the wire would, so it cannot share
    // state with the tree.
    const received = JSON.parse(JSON.stringify(ops)) as PatchOp[];
    sent.push(...received);
    applyOps(page, received);
    page.rev = rev;
  });
  const log = new LogText('start\n');
  const model = { text: 'start\n', marker: 0 };
  let version = 0;
  root.render(<LogView text={log} version={version} />);
  applyMount(page, root.container.rev, '', JSON.parse(JSON.stringify(serializeContainer(root.container))));
  // Emptied in place because the listener keeps pushing to this same array; what the first render
  // sent must not count.
  sent.length = 0;
  const textOf = (nodes: WireNode[]) => {
    const first = nodes[0];
    return first && 'props' in first ? String(first.props.text ?? '') : undefined;
  };
  const pageText = () => textOf(pageTreeToWire(page));
  steps.forEach((s, i) => {
    apply(model, s, log);
    // Steps between two renders reach the page in one commit. The log object stays the same
    // throughout, so the raised version is what differs between renders.
    if ((i + 1) % commitEvery === 0) {
      root.render(<LogView text={log} version={++version} />);
      expect(pageText()).toBe(model.text);
    }
  });
  // Picks up the steps after the last full group: 7 steps with commitEvery 3 leave the seventh
  // unrendered until here.
  root.render(<LogView text={log} version={++version} />);
  expect(log.toString()).toBe(model.text);
  expect(log.length).toBe(model.text.length);
  expect(log.lines).toBe(model.text.split('\n').length - 1);
  for (const n of [0, 1, 5, model.text.length, model.text.length + 3]) {
    // Zero needs its own case, since slice(-0) returns the whole text. An n beyond the length
    // gives the whole text on both sides.
    expect(log.tail(n)).toBe(n === 0 ? '' : model.text.slice(-n));
  }
  expect(pageText()).toBe(model.text);
  // A fresh mount reads the text as it is now.
  expect(textOf(serializeContainer(root.container))).toBe(model.text);
  return { sent, log };
}

describe('a log view following a LogText', () => {
  it('keeps the page copy equal to the text through appends, cut starts and resets', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), fc.integer({ min: 1, max: 4 }), (steps, every) => {
        follow(steps, every);
      }),
    );
  });

  it('sends appends and cuts as what changed, never the whole text again', () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}\n`);
    const steps: Step[] = lines.map((line) => ({ k: 'append', text: line }));
    // The cut runs after 2000 appended lines, with 1000 more appended behind it.
    steps.splice(2000, 0, { k: 'cut', lines: 1000, marker: '[1000 earlier lines dropped]\n' });
    const { sent } = follow(steps, 10);
    // No logReset and no set may appear, so neither the full text nor the changing version prop is
    // sent.
    expect(new Set(sent.map((o) => o.op))).toEqual(new Set(['logAppend', 'logHead']));
    const heads = sent.filter((o) => o.op === 'logHead');
    // 'start' and the first 999 lines make the 1,000 cut.
    const del = 'start\n'.length + lines.slice(0, 999).join('').length;
    expect(heads).toEqual([
      { op: 'logHead', id: expect.any(Number), del, ins: '[1000 earlier lines dropped]\n' },
    ]);
  });
});
