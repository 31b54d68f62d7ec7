import { hostTags } from '../components';
import type { WireNode, WireValue } from '../protocol';
import type { HostContainer, TreeNode } from './nodes';

/** A prop value as JSON would carry it, so that the page's copy compares equal to ours. */
export function toWireValue(value: unknown): WireValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return String(value);
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : toWireValue(v)));
      if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
        return String(value);
      }
      const out: Record<string, WireValue> = {};
      for (const [k, v] of Object.entries(value)) {
        if (v !== undefined && typeof v !== 'function' && typeof v !== 'symbol') out[k] = toWireValue(v);
      }
      return out;
    }
    default:
      return null;
  }
}

export function wireEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The wire form of an attached subtree (a copy: later changes to the tree do not show through). */
export function serializeNode(node: TreeNode): WireNode {
  if (node.kind === 'text') {
    const out: WireNode = { id: node.id, tag: '#text', text: node.text };
    if (node.hidden) out.hidden = true;
    return out;
  }
  const props = { ...node.wire };
  // A log following a `LogText` keeps no copy of its text on the wire side: a mount reads it afresh.
  if (node.logMark) props.text = logTextOf(node.props);
  const out: WireNode = {
    id: node.id,
    tag: node.tag,
    props,
    children: node.children.map(serializeNode),
  };
  if (node.hidden) out.hidden = true;
  return out;
}

export function serializeContainer(container: HostContainer): WireNode[] {
  return container.children.map(serializeNode);
}

/** The log view carries its whole text as a string prop, always present. */
export const logTextOf = (props: Record<string, unknown>): string =>
  props.text === undefined || props.text === null ? '' : String(props.text);

export const isLogView = (tag: string): boolean => tag === hostTags.logView;
