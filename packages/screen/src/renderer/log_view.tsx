// The console log. Its text arrives as appended chunks; redrawing one huge text node on every chunk made
// the whole page slow, so the text is kept in blocks of a few hundred lines: an append touches only the
// last block, the others keep their layout (and off-screen ones are skipped entirely), and scrolling to
// the end happens at most once per animation frame.
//
// While a search is active the view shows only the matching lines: it keeps the whole text as a string
// and draws the matching lines of what was appended, so an append still costs what it brought; only a
// cut start or a new term draws the matches of the whole (bounded) text again.
import { useLayoutEffect, useRef } from 'react';
import { argbToCss } from '../color';
import { logMatcher, splitMatches } from '../log_search';
import { str, useUi } from './context';
import type { PageElement } from './model';

const LINES_PER_BLOCK = 200;
const LINE_HEIGHT_PX = 16;
const AT_END_SLACK_PX = 24;

interface Block {
  el: HTMLElement;
  text: Text;
  lines: number;
}

function countLines(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** Index just past the `n`-th line break of `text`, or -1 when it has fewer. */
function afterLineBreak(text: string, n: number): number {
  let at = -1;
  for (let k = 0; k < n; k++) {
    at = text.indexOf('\n', at + 1);
    if (at < 0) return -1;
  }
  return at + 1;
}

export interface LogDom {
  append(chunk: string): void;
  /** Cuts `del` characters from the start and puts `ins` there. */
  head(del: number, ins: string): void;
  reset(text: string): void;
  /** Shows only the lines holding `term` (any case), matches marked; '' shows every line again. */
  setFilter(term: string): void;
  dispose(): void;
}

export function createLogDom(pre: HTMLElement, follow: () => boolean): LogDom {
  let blocks: Block[] = [];
  let stuck = true;
  // Set while a search is active: the whole text, and where its drawn complete lines end.
  let filtered: { term: string; matcher: RegExp; text: string; drawn: number; tail: HTMLElement } | null =
    null;
  let frame: number | null = null;

  const onScroll = () => {
    stuck = pre.scrollTop + pre.clientHeight >= pre.scrollHeight - AT_END_SLACK_PX;
  };
  pre.addEventListener('scroll', onScroll, { passive: true });

  const scheduleScroll = () => {
    if (!follow() || !stuck || frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      pre.scrollTop = pre.scrollHeight;
    });
  };

  const newBlock = (): Block => {
    const el = document.createElement('span');
    el.className = 'v-log-seg';
    const text = document.createTextNode('');
    el.append(text);
    pre.append(el);
    const block = { el, text, lines: 0 };
    blocks.push(block);
    return block;
  };

  // A block ends right after a line break, so block boundaries never split a line.
  const write = (chunk: string) => {
    let rest = chunk;
    while (rest.length > 0) {
      let block = blocks[blocks.length - 1];
      if (!block || block.lines >= LINES_PER_BLOCK) {
        if (block) block.el.style.containIntrinsicSize = `auto ${block.lines * LINE_HEIGHT_PX}px`;
        block = newBlock();
      }
      const cut = afterLineBreak(rest, LINES_PER_BLOCK - block.lines);
      const piece = cut < 0 ? rest : rest.slice(0, cut);
      block.text.appendData(piece);
      block.lines += cut < 0 ? countLines(piece) : LINES_PER_BLOCK - block.lines;
      rest = cut < 0 ? '' : rest.slice(cut);
    }
  };

  const markedLine = (line: string, matcher: RegExp): HTMLElement | null => {
    const pieces = splitMatches(line, matcher);
    if (pieces.length === 1) return null;
    const el = document.createElement('span');
    el.className = 'v-log-line';
    pieces.forEach((piece, i) => {
      if (i % 2 === 0) {
        if (piece !== '') el.append(piece);
      } else {
        const mark = document.createElement('mark');
        mark.textContent = piece;
        el.append(mark);
      }
    });
    return el;
  };

  // Draws the matching complete lines not drawn yet, and the unfinished last line if it matches.
  const drawMatches = () => {
    if (!filtered) return;
    const { text, matcher, tail } = filtered;
    const end = text.lastIndexOf('\n') + 1;
    if (end > filtered.drawn) {
      const lines = document.createDocumentFragment();
      const fresh = text.slice(filtered.drawn, end);
      let at = 0;
      for (let next = fresh.indexOf('\n'); next >= 0; next = fresh.indexOf('\n', at)) {
        const el = markedLine(fresh.slice(at, next + 1), matcher);
        if (el) lines.append(el);
        at = next + 1;
      }
      tail.before(lines);
      filtered.drawn = end;
    }
    const rest = text.slice(end);
    const el = rest === '' ? null : markedLine(rest, matcher);
    tail.replaceChildren(...(el ? el.childNodes : []));
  };

  const redrawMatches = () => {
    if (!filtered) return;
    pre.replaceChildren(filtered.tail);
    filtered.tail.replaceChildren();
    filtered.drawn = 0;
    drawMatches();
  };

  return {
    append(chunk) {
      if (filtered) {
        filtered.text += chunk;
        drawMatches();
      } else write(chunk);
      scheduleScroll();
    },
    head(del, ins) {
      if (filtered) {
        filtered.text = ins + filtered.text.slice(del);
        redrawMatches();
        scheduleScroll();
        return;
      }
      let left = del;
      // Whole blocks go at once; the first one left loses the rest of the cut.
      while (left > 0 && blocks.length > 0) {
        const first = blocks[0]!;
        if (first.text.length <= left) {
          left -= first.text.length;
          first.el.remove();
          blocks.shift();
        } else {
          first.text.deleteData(0, left);
          left = 0;
        }
      }
      if (ins !== '') {
        const first = blocks[0] ?? newBlock();
        first.text.insertData(0, ins);
      }
      const first = blocks[0];
      if (first) first.lines = countLines(first.text.data);
      scheduleScroll();
    },
    reset(text) {
      stuck = true;
      if (filtered) {
        filtered.text = text;
        redrawMatches();
      } else {
        pre.replaceChildren();
        blocks = [];
        write(text);
      }
      scheduleScroll();
    },
    setFilter(term) {
      if ((filtered?.term ?? '') === term) return;
      const matcher = logMatcher(term);
      const text = filtered ? filtered.text : blocks.map((block) => block.text.data).join('');
      if (!matcher) {
        filtered = null;
        this.reset(text);
        return;
      }
      blocks = [];
      const tail = document.createElement('span');
      tail.className = 'v-log-line';
      filtered = { term, matcher, text, drawn: 0, tail };
      redrawMatches();
      pre.scrollTop = 0;
    },
    dispose() {
      pre.removeEventListener('scroll', onScroll);
      if (frame !== null) cancelAnimationFrame(frame);
    },
  };
}

export function LogViewView({ node }: { node: PageElement }) {
  const { client } = useUi();
  const ref = useRef<HTMLPreElement>(null);
  const followRef = useRef(false);
  const domRef = useRef<LogDom | null>(null);
  followRef.current = node.props.follow === true;
  const filter = str(node.props.filter) ?? '';
  // A new node object comes with a fresh mount: draw its whole text again.
  useLayoutEffect(() => {
    const pre = ref.current;
    if (!pre) return;
    const dom = createLogDom(pre, () => followRef.current);
    domRef.current = dom;
    dom.reset(str(node.props.text) ?? '');
    const off = client.onLog(node.id, (delta) => {
      if (delta.kind === 'append') dom.append(delta.chunk);
      else if (delta.kind === 'head') dom.head(delta.del, delta.ins);
      else dom.reset(delta.text);
    });
    return () => {
      off();
      dom.dispose();
      domRef.current = null;
    };
  }, [client, node]);
  // After the mount above; a fresh mount (a new node) draws everything, so it is searched again too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the node stands for the mount it follows
  useLayoutEffect(() => {
    domRef.current?.setFilter(filter);
  }, [filter, node]);
  const p = node.props;
  return (
    <pre
      ref={ref}
      className="v-log"
      // The console's lines are the programs' own, written left to right in every language.
      dir="ltr"
      role="log"
      aria-label={str(p.label)}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling log must be reachable to scroll it by keyboard
      tabIndex={0}
      style={{ color: argbToCss(p.color), background: argbToCss(p.background), flex: '1 1 0' }}
      hidden={node.hidden || undefined}
      data-testid={str(p.testId)}
    />
  );
}
