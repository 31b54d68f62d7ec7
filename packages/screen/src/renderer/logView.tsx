// The console log. Its text arrives as appended chunks; redrawing one huge text node on every chunk made
// the whole page slow, so the text is kept in blocks of a few hundred lines: an append touches only the
// last block, the others keep their layout (and off-screen ones are skipped entirely), and scrolling to
// the end happens at most once per animation frame.
import { useLayoutEffect, useRef } from 'react';
import { argbToCss } from '../color';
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
  dispose(): void;
}

export function createLogDom(pre: HTMLElement, follow: () => boolean): LogDom {
  let blocks: Block[] = [];
  let stuck = true;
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

  return {
    append(chunk) {
      write(chunk);
      scheduleScroll();
    },
    head(del, ins) {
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
      pre.replaceChildren();
      blocks = [];
      stuck = true;
      write(text);
      scheduleScroll();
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
  followRef.current = node.props.follow === true;
  // A new node object comes with a fresh mount: draw its whole text again.
  useLayoutEffect(() => {
    const pre = ref.current;
    if (!pre) return;
    const dom = createLogDom(pre, () => followRef.current);
    dom.reset(str(node.props.text) ?? '');
    const off = client.onLog(node.id, (delta) => {
      if (delta.kind === 'append') dom.append(delta.chunk);
      else if (delta.kind === 'head') dom.head(delta.del, delta.ins);
      else dom.reset(delta.text);
    });
    return () => {
      off();
      dom.dispose();
    };
  }, [client, node]);
  const p = node.props;
  return (
    <pre
      ref={ref}
      className="v-log"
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
