// The page's copy of the host tree and the one function that applies the server's messages to it. The
// browser renderer draws from this copy; the protocol tests apply patches with this same module.
import type { HostTag } from '../components';
import { type PatchOp, ROOT_ID, type WireNode, type WireValue } from '../protocol';

/**
 * The object keeps its identity while patches change its fields, so a view can hold on to it and
 * watch `version`; only a mount or an insert creates a new one.
 */
export interface PageElement {
  readonly id: number;
  readonly tag: HostTag;
  props: Record<string, WireValue>;
  children: PageNode[];
  hidden: boolean;
  parent: PageParent | null;
  /** Bumped whenever the view of this node must be drawn again. */
  version: number;
}

export interface PageText {
  readonly id: number;
  readonly tag: '#text';
  text: string;
  hidden: boolean;
  parent: PageParent | null;
  version: number;
}

export interface PageRoot {
  readonly id: typeof ROOT_ID;
  readonly tag: '#root';
  children: PageNode[];
  version: number;
}

export type PageNode = PageElement | PageText;
export type PageParent = PageElement | PageRoot;

export interface PageTree {
  /** The revision the copy is at; null before the first mount. */
  rev: number | null;
  title: string;
  root: PageRoot;
  /**
   * Every node below the root by id. The root itself is not in here, so `parentOf` handles its id
   * separately.
   */
  nodes: Map<number, PageNode>;
}

/**
 * One change to a log's text. `head` cuts `del` characters from the start and then puts `ins`
 * there.
 */
export type LogDelta =
  | { id: number; kind: 'append'; chunk: string }
  | { id: number; kind: 'head'; del: number; ins: string }
  | { id: number; kind: 'reset'; text: string };

export interface ApplyResult {
  /** Nodes whose views must be drawn again. */
  changed: Set<PageParent>;
  /** What the log views received, in order (they append to their drawing themselves). */
  logs: LogDelta[];
}

/** A patch that does not fit the copy; the page then asks for a fresh mount. */
export class PatchMismatch extends Error {
  override name = 'PatchMismatch';
}

export function createPageTree(): PageTree {
  return {
    rev: null,
    title: '',
    root: { id: ROOT_ID, tag: '#root', children: [], version: 0 },
    nodes: new Map(),
  };
}

/**
 * Copies a wire node and everything beneath it, entering each node in `tree.nodes` on the way. The
 * props are copied one level deep because the log operations later write `props.text` in place,
 * which must not reach into the message.
 */
function build(tree: PageTree, wire: WireNode, parent: PageParent): PageNode {
  let node: PageNode;
  if (wire.tag === '#text') {
    node = { id: wire.id, tag: '#text', text: wire.text, hidden: wire.hidden === true, parent, version: 0 };
  } else {
    const el: PageElement = {
      id: wire.id,
      tag: wire.tag,
      props: { ...wire.props },
      children: [],
      hidden: wire.hidden === true,
      parent,
      version: 0,
    };
    el.children = wire.children.map((child) => build(tree, child, el));
    node = el;
  }
  tree.nodes.set(node.id, node);
  return node;
}

/**
 * Drops the whole subtree from the index, so later operations naming any of its ids fail and the
 * ids can be inserted again.
 */
function forget(tree: PageTree, node: PageNode): void {
  tree.nodes.delete(node.id);
  if (node.tag !== '#text') for (const child of node.children) forget(tree, child);
}

/** Replaces the whole copy. */
export function applyMount(tree: PageTree, rev: number, title: string, nodes: WireNode[]): void {
  // Must come before the build below, which fills the same map. The root object is kept and its
  // version raised, so whoever follows the root notices the new children.
  tree.nodes.clear();
  tree.rev = rev;
  tree.title = title;
  tree.root.children = nodes.map((n) => build(tree, n, tree.root));
  tree.root.version++;
}

function parentOf(tree: PageTree, id: number): PageParent {
  if (id === ROOT_ID) return tree.root;
  const node = tree.nodes.get(id);
  if (!node || node.tag === '#text') throw new PatchMismatch(`no element ${id}`);
  return node;
}

function nodeOf(tree: PageTree, id: number): PageNode {
  const node = tree.nodes.get(id);
  if (!node) throw new PatchMismatch(`no node ${id}`);
  return node;
}

function elementOf(tree: PageTree, id: number): PageElement {
  const node = nodeOf(tree, id);
  if (node.tag === '#text') throw new PatchMismatch(`node ${id} is text`);
  return node;
}

function textOf(tree: PageTree, id: number): PageText {
  const node = nodeOf(tree, id);
  if (node.tag !== '#text') throw new PatchMismatch(`node ${id} is not text`);
  return node;
}

/**
 * `before` is the id of the sibling to stand in front of, null meaning the end. Sets no parent
 * link: the node must already point to `parent`.
 */
function place(parent: PageParent, node: PageNode, before: number | null): void {
  if (before === null) {
    parent.children.push(node);
    return;
  }
  const at = parent.children.findIndex((c) => c.id === before);
  if (at < 0) throw new PatchMismatch(`node ${before} is not a child of ${parent.id}`);
  parent.children.splice(at, 0, node);
}

/**
 * Takes the node out of its parent's list but leaves `node.parent` set: a move stays under the
 * same parent, and a removal clears the link itself.
 */
function detach(node: PageNode): PageParent {
  const parent = node.parent;
  if (!parent) throw new PatchMismatch(`node ${node.id} has no parent`);
  const at = parent.children.indexOf(node);
  if (at >= 0) parent.children.splice(at, 1);
  return parent;
}

/**
 * Applies patch operations in order. Throws PatchMismatch when an operation names a node the copy does
 * not have (the copy is then unusable until the next mount).
 */
export function applyOps(tree: PageTree, ops: readonly PatchOp[]): ApplyResult {
  // A set, so a node touched by many operations of one patch is reported once and gets one bump
  // from the loop at the end.
  const changed = new Set<PageParent>();
  const logs: LogDelta[] = [];
  for (const op of ops) {
    switch (op.op) {
      case 'insert': {
        const parent = parentOf(tree, op.parent);
        // Checked before `build`, which would overwrite the index entry of the existing node.
        if (tree.nodes.has(op.node.id)) throw new PatchMismatch(`node ${op.node.id} exists already`);
        place(parent, build(tree, op.node, parent), op.before);
        changed.add(parent);
        break;
      }
      case 'move': {
        const node = nodeOf(tree, op.id);
        const parent = parentOf(tree, op.parent);
        // A move only reorders children within one parent.
        if (node.parent !== parent) throw new PatchMismatch(`node ${op.id} is not a child of ${op.parent}`);
        // Detached first, so `before` is looked up among the remaining siblings: with children 1,
        // 2, 3, moving 3 before 1 leaves 1, 2 and then gives 3, 1, 2. Naming the node itself as
        // `before` throws.
        detach(node);
        place(parent, node, op.before);
        changed.add(parent);
        break;
      }
      case 'remove': {
        const node = nodeOf(tree, op.id);
        const parent = detach(node);
        node.parent = null;
        forget(tree, node);
        changed.add(parent);
        // An earlier operation of the same patch may have marked this node; it is gone now, so
        // only its parent is reported.
        changed.delete(node as PageParent);
        break;
      }
      case 'set': {
        const node = elementOf(tree, op.id);
        // Merges into a new object: keys in the patch win, the others stay, and the previous props
        // object is not altered.
        node.props = { ...node.props, ...op.props };
        changed.add(node);
        break;
      }
      case 'unset': {
        const node = elementOf(tree, op.id);
        const props = { ...node.props };
        for (const key of op.keys) delete props[key];
        node.props = props;
        changed.add(node);
        break;
      }
      case 'text': {
        const node = textOf(tree, op.id);
        node.text = op.text;
        node.version++;
        // `changed` holds only elements and the root, so a new text is reported through its
        // parent.
        if (node.parent) changed.add(node.parent);
        break;
      }
      case 'splice': {
        const node = textOf(tree, op.id);
        // `slice` would quietly clamp a range that is too long and let the copy drift from the
        // server. With "hello", at 1, del 3 and ins "ipp", the check passes as 4 is within 5, and
        // the result is "hippo".
        if (op.at + op.del > node.text.length) throw new PatchMismatch(`splice past the end of ${op.id}`);
        node.text = node.text.slice(0, op.at) + op.ins + node.text.slice(op.at + op.del);
        node.version++;
        if (node.parent) changed.add(node.parent);
        break;
      }
      case 'logAppend': {
        const node = elementOf(tree, op.id);
        // Written in place, without marking the node as changed: the log view draws the chunk from
        // `logs` instead of being drawn again. The full text is still kept here because a log view
        // that mounts later starts from `props.text`.
        node.props.text = String(node.props.text ?? '') + op.chunk;
        logs.push({ id: op.id, kind: 'append', chunk: op.chunk });
        break;
      }
      case 'logHead': {
        const node = elementOf(tree, op.id);
        const text = String(node.props.text ?? '');
        // For "abcdef" with del 2 and ins "X" the text becomes "Xcdef"; a cut longer than the text
        // means the copy no longer matches.
        if (op.del > text.length) throw new PatchMismatch(`log head cut past the end of ${op.id}`);
        node.props.text = op.ins + text.slice(op.del);
        logs.push({ id: op.id, kind: 'head', del: op.del, ins: op.ins });
        break;
      }
      case 'logReset': {
        const node = elementOf(tree, op.id);
        node.props.text = op.text;
        logs.push({ id: op.id, kind: 'reset', text: op.text });
        break;
      }
      case 'hide': {
        const node = nodeOf(tree, op.id);
        node.hidden = op.hidden;
        node.version++;
        if (node.tag !== '#text') changed.add(node);
        // The parent is marked too, and for a text node it is the only one reported.
        if (node.parent) changed.add(node.parent);
        break;
      }
      default:
        // The operations arrive as messages, so the types cannot rule out a kind this switch does
        // not know.
        throw new PatchMismatch(`unknown operation ${JSON.stringify((op as { op: unknown }).op)}`);
    }
  }
  // Runs only once every operation has been applied. If one throws, the earlier ones stay in the
  // copy but this loop is never reached and no result is returned.
  for (const node of changed) node.version++;
  return { changed, logs };
}

/** The copy in wire form, to compare with the server's tree. */
export function pageTreeToWire(tree: PageTree): WireNode[] {
  const out = (node: PageNode): WireNode => {
    const wire: WireNode =
      node.tag === '#text'
        ? { id: node.id, tag: '#text', text: node.text }
        : { id: node.id, tag: node.tag, props: { ...node.props }, children: node.children.map(out) };
    // Set only when true, so a visible node has no `hidden` key at all, which matters when the two
    // forms are compared key by key.
    if (node.hidden) wire.hidden = true;
    return wire;
  };
  return tree.root.children.map(out);
}
