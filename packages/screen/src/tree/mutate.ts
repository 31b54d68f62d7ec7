// Changes to the host tree. Changes to nodes that are part of a container's live tree are recorded as
// patch operations; building a detached subtree records nothing (it is sent whole when inserted).
import { changesMeaning, eventRuleOf } from '../components';
import { LogText } from '../log_text';
import type { PatchOp, WireValue } from '../protocol';
import type { ElementNode, HostContainer, ParentNode, Props, TextNode, TreeNode } from './nodes';
import { withoutChildren } from './nodes';
import { isLogView, logTextOf, serializeNode, toWireValue, wireEqual } from './wire';

// A log view's text travels as appends and cuts, and its version only tells that the text changed.
const logOwnKeys = new Set(['text', 'version']);

// Below this size a text is simply replaced; above it, an edit touching a small part is sent as a splice.
const SPLICE_MIN_LENGTH = 64;

function record(container: HostContainer, op: PatchOp): void {
  container.ops.push(op);
}

/** The revision the current commit will get. */
const pendingRev = (container: HostContainer) => container.rev + 1;

/** The text inside `parent` changed: for a pressable text that is a change of what it means. */
function ownTextChanged(container: HostContainer, parent: ParentNode | null): void {
  if (parent?.kind === 'element' && eventRuleOf(parent.tag).ownText)
    parent.meaningRev = pendingRev(container);
}

function allocSlot(container: HostContainer, node: ElementNode, prop: string): number {
  const slot = container.nextSlot++;
  node.slots.set(prop, slot);
  container.handlers.set(slot, { node, prop });
  return slot;
}

function freeSlot(container: HostContainer, node: ElementNode, prop: string): void {
  const slot = node.slots.get(prop);
  if (slot === undefined) return;
  node.slots.delete(prop);
  container.handlers.delete(slot);
}

function wireProp(container: HostContainer, node: ElementNode, key: string, value: unknown): WireValue {
  if (typeof value === 'function') {
    const slot = node.slots.get(key) ?? allocSlot(container, node, key);
    return { $h: slot };
  }
  if (isLogView(node.tag) && key === 'text') return logTextOf(node.props);
  return toWireValue(value);
}

function attach(container: HostContainer, node: TreeNode): void {
  node.container = container;
  if (node.kind === 'element') {
    const wire: Record<string, WireValue> = {};
    const log = isLogView(node.tag);
    for (const [key, value] of Object.entries(node.props)) {
      if (value !== undefined && !(log && logOwnKeys.has(key)))
        wire[key] = wireProp(container, node, key, value);
    }
    if (log) {
      const text = node.props.text;
      node.logMark = text instanceof LogText ? text.mark() : null;
      // A `LogText` is read afresh by each mount; a plain string is kept to compare the next one with.
      if (node.logMark) delete wire.text;
      else wire.text = logTextOf(node.props);
    }
    node.wire = wire;
    node.meaningRev = pendingRev(container);
    for (const child of node.children) attach(container, child);
  }
}

/** Releases what a node removed from the live tree holds: its handler slots, its subtree's slots. */
export function release(node: TreeNode): void {
  const container = node.container;
  node.container = null;
  if (node.kind === 'element') {
    if (container) for (const prop of [...node.slots.keys()]) freeSlot(container, node, prop);
    node.slots.clear();
    for (const child of node.children) release(child);
  }
}

/** Adds `child` to `parent` before `before` (at the end when null); moves it when it is already there. */
export function insertChild(parent: ParentNode, child: TreeNode, before: TreeNode | null): void {
  const container = parent.kind === 'container' ? parent : parent.container;
  const moving = child.parent === parent;
  if (child.parent && !moving) removeChild(child.parent, child);
  if (moving) parent.children.splice(parent.children.indexOf(child), 1);
  const at = before ? parent.children.indexOf(before) : -1;
  if (before && at < 0) {
    throw new Error(`insertChild: node ${before.id} is not a child of node ${parent.id}`);
  }
  if (at < 0) parent.children.push(child);
  else parent.children.splice(at, 0, child);
  child.parent = parent;
  if (!container) return;
  if (moving) {
    record(container, { op: 'move', id: child.id, parent: parent.id, before: before ? before.id : null });
  } else {
    attach(container, child);
    record(container, {
      op: 'insert',
      parent: parent.id,
      before: before ? before.id : null,
      node: serializeNode(child),
    });
  }
  if (child.kind === 'text') ownTextChanged(container, parent);
}

export function removeChild(parent: ParentNode, child: TreeNode): void {
  const at = parent.children.indexOf(child);
  if (at < 0) return;
  parent.children.splice(at, 1);
  child.parent = null;
  const container = child.container;
  if (container) {
    record(container, { op: 'remove', id: child.id });
    if (child.kind === 'text') ownTextChanged(container, parent);
  }
  release(child);
}

export function clearChildren(parent: ParentNode): void {
  for (const child of [...parent.children]) removeChild(parent, child);
}

/**
 * Gives a node new props, recording only what changed. A function prop keeps its handler slot while it
 * stays a function, so a new closure on every render costs nothing on the wire.
 */
export function updateProps(node: ElementNode, nextProps: Props): void {
  const next = withoutChildren(nextProps);
  const before = node.props;
  node.props = next;
  const container = node.container;
  if (!container) return;
  if (meaningChanged(node, before, next)) node.meaningRev = pendingRev(container);
  const set: Record<string, WireValue> = {};
  let changed = false;
  const log = isLogView(node.tag);
  for (const [key, value] of Object.entries(next)) {
    if (value === undefined || (log && logOwnKeys.has(key))) continue;
    // A handler that now does something else gets a new slot: a tap aimed at the old one is then stale.
    if (typeof value !== 'function' || changesMeaning(node.tag, key, before[key], value)) {
      freeSlot(container, node, key);
    }
    const w = wireProp(container, node, key, value);
    if (!wireEqual(node.wire[key], w)) {
      set[key] = w;
      node.wire[key] = w;
      changed = true;
    }
  }
  const unset: string[] = [];
  for (const key of Object.keys(node.wire)) {
    if (next[key] === undefined && !(log && logOwnKeys.has(key))) {
      unset.push(key);
      delete node.wire[key];
      freeSlot(container, node, key);
    }
  }
  if (changed) record(container, { op: 'set', id: node.id, props: set });
  if (unset.length > 0) record(container, { op: 'unset', id: node.id, keys: unset });
  if (log) updateLogText(container, node);
}

function meaningChanged(node: ElementNode, before: Props, after: Props): boolean {
  for (const key of Object.keys(after)) {
    if (changesMeaning(node.tag, key, before[key], after[key])) return true;
  }
  for (const key of Object.keys(before)) {
    if (!(key in after) && changesMeaning(node.tag, key, before[key], undefined)) return true;
  }
  return false;
}

// A growing log sends only what was appended; anything else resets it. A log view following a `LogText`
// learns what changed from it directly, without comparing texts.
function updateLogText(container: HostContainer, node: ElementNode): boolean {
  const value = node.props.text;
  if (value instanceof LogText) {
    const change = value.changesSince(node.logMark ?? undefined);
    node.logMark = value.mark();
    if (change.kind === 'none') return false;
    if (change.kind === 'reset') {
      record(container, { op: 'logReset', id: node.id, text: change.text });
      return true;
    }
    if (change.del > 0 || change.ins !== '') {
      record(container, { op: 'logHead', id: node.id, del: change.del, ins: change.ins });
    }
    if (change.appended !== '') record(container, { op: 'logAppend', id: node.id, chunk: change.appended });
    return true;
  }
  node.logMark = null;
  const before = node.wire.text as string | undefined;
  const after = logTextOf(node.props);
  if (before === after) return false;
  node.wire.text = after;
  if (before !== undefined && after.startsWith(before)) {
    record(container, { op: 'logAppend', id: node.id, chunk: after.slice(before.length) });
  } else {
    record(container, { op: 'logReset', id: node.id, text: after });
  }
  return true;
}

export function setText(node: TextNode, text: string): void {
  const before = node.text;
  node.text = text;
  const container = node.container;
  if (!container || before === text) return;
  ownTextChanged(container, node.parent);
  const longer = Math.max(before.length, text.length);
  if (longer >= SPLICE_MIN_LENGTH) {
    let start = 0;
    const limit = Math.min(before.length, text.length);
    while (start < limit && before.charCodeAt(start) === text.charCodeAt(start)) start++;
    let end = 0;
    while (
      end < limit - start &&
      before.charCodeAt(before.length - 1 - end) === text.charCodeAt(text.length - 1 - end)
    ) {
      end++;
    }
    const del = before.length - start - end;
    const ins = text.slice(start, text.length - end);
    if (del + ins.length < longer / 2) {
      record(container, { op: 'splice', id: node.id, at: start, del, ins });
      return;
    }
  }
  record(container, { op: 'text', id: node.id, text });
}

export function setHidden(node: TreeNode, hidden: boolean): void {
  if (node.hidden === hidden) return;
  node.hidden = hidden;
  const container = node.container;
  if (!container) return;
  record(container, { op: 'hide', id: node.id, hidden });
  if (node.kind === 'element') node.meaningRev = pendingRev(container);
  else ownTextChanged(container, node.parent);
}

/** Ends a commit: a non-empty one gets the next revision and goes to every listener. */
export function commit(container: HostContainer): void {
  if (container.ops.length === 0) return;
  const ops = container.ops;
  container.ops = [];
  container.rev++;
  for (const listener of container.listeners) listener(ops, container.rev);
}
