// The host tree: plain objects, changed only through the free functions of `mutate.ts`. The reconciler's
// host config delegates to those functions; the server and the test renderer read the tree.
import type { HostTag } from '../components';
import type { LogMark } from '../log_text';
import type { PatchOp, WireValue } from '../protocol';

export type Props = Record<string, unknown>;

export interface ElementNode {
  readonly kind: 'element';
  readonly id: number;
  readonly tag: HostTag;
  /** The props as the screen passed them (functions included, `children` left out). */
  props: Props;
  /** The wire form of each prop, as the pages last received it. Filled while attached. */
  wire: Record<string, WireValue>;
  children: TreeNode[];
  parent: ParentNode | null;
  /** The container whose live tree holds this node; null while it is being built or after removal. */
  container: HostContainer | null;
  hidden: boolean;
  /** The handler slot of each function prop while attached. */
  slots: Map<string, number>;
  /**
   * Revision of the last change to what a tap on this node means: its label (or own text), what its
   * handlers do, whether it is enabled or shown. Other props (a colour, a value) leave it.
   */
  meaningRev: number;
  /** For a log view following a `LogText`: where the pages last saw it. */
  logMark: LogMark | null;
}

export interface TextNode {
  readonly kind: 'text';
  readonly id: number;
  text: string;
  parent: ParentNode | null;
  container: HostContainer | null;
  hidden: boolean;
}

export type TreeNode = ElementNode | TextNode;

export interface HandlerSlot {
  node: ElementNode;
  prop: string;
}

export type CommitListener = (ops: PatchOp[], rev: number) => void;

/** The root of one host tree, with the handler table and the changes of the commit in progress. */
export interface HostContainer {
  readonly kind: 'container';
  readonly id: 0;
  children: TreeNode[];
  /** Every function prop of the live tree, by slot id. */
  handlers: Map<number, HandlerSlot>;
  /** Revision of the last non-empty commit. */
  rev: number;
  /** Changes recorded since the last commit. */
  ops: PatchOp[];
  listeners: Set<CommitListener>;
  nextId: number;
  nextSlot: number;
}

export type ParentNode = ElementNode | HostContainer;

export function createContainer(): HostContainer {
  return {
    kind: 'container',
    id: 0,
    children: [],
    handlers: new Map(),
    rev: 0,
    ops: [],
    listeners: new Set(),
    nextId: 1,
    nextSlot: 1,
  };
}

export function withoutChildren(props: Props): Props {
  if (!('children' in props)) return { ...props };
  const { children: _children, ...rest } = props;
  return rest;
}

export function createElement(container: HostContainer, tag: HostTag, props: Props): ElementNode {
  return {
    kind: 'element',
    id: container.nextId++,
    tag,
    props: withoutChildren(props),
    wire: {},
    children: [],
    parent: null,
    container: null,
    hidden: false,
    slots: new Map(),
    meaningRev: 0,
    logMark: null,
  };
}

export function createText(container: HostContainer, text: string): TextNode {
  return { kind: 'text', id: container.nextId++, text, parent: null, container: null, hidden: false };
}
