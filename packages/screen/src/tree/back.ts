import { hostTags } from '../components';
import type { ElementNode, HostContainer, TreeNode } from './nodes';

export interface BackTarget {
  node: ElementNode;
  prop: 'onDismiss' | 'onBack';
}

function lastVisible(nodes: TreeNode[], match: (node: ElementNode) => boolean): ElementNode | null {
  let found: ElementNode | null = null;
  const walk = (list: TreeNode[]) => {
    for (const node of list) {
      if (node.kind !== 'element' || node.hidden) continue;
      if (match(node)) found = node;
      walk(node.children);
    }
  };
  walk(nodes);
  return found;
}

/**
 * Who receives the system back gesture: the topmost open dialog or bottom sheet (the last one in tree
 * order, which is the one drawn on top), else the topmost page.
 */
export function findBackTarget(container: HostContainer): BackTarget | null {
  const overlay = lastVisible(
    container.children,
    (n) => n.tag === hostTags.dialog || n.tag === hostTags.bottomSheet,
  );
  if (overlay) return { node: overlay, prop: 'onDismiss' };
  const page = lastVisible(container.children, (n) => n.tag === hostTags.page);
  return page ? { node: page, prop: 'onBack' } : null;
}

/**
 * Delivers the back gesture; true when it was consumed. An open dialog or sheet always consumes it (one
 * without `onDismiss` is simply not dismissable); a page consumes it when its `onBack` returns true.
 */
export function dispatchBack(container: HostContainer): boolean {
  const target = findBackTarget(container);
  if (!target) return false;
  const handler = target.node.props[target.prop];
  if (target.prop === 'onDismiss') {
    if (typeof handler === 'function') handler();
    return true;
  }
  return typeof handler === 'function' && handler() === true;
}
