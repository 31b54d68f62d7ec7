// What tests ask of the host tree: the text a node shows, its roles and accessible name.
import { type HostTag, hostTags } from '../components';
import type { ElementNode, TreeNode } from '../tree';

export type Role =
  | 'button'
  | 'switch'
  | 'textbox'
  | 'dialog'
  | 'heading'
  | 'img'
  | 'progressbar'
  | 'log'
  | 'link'
  | 'sheet'
  | 'alert'
  | 'status';

export type Matcher = string | RegExp;

const str = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

function textChildren(node: ElementNode): string {
  let out = '';
  for (const child of node.children) if (child.kind === 'text' && !child.hidden) out += child.text;
  return out;
}

/** The text a node shows of its own (not counting descendants); null when it shows none. */
export function ownText(node: ElementNode): string | null {
  const p = node.props;
  switch (node.tag) {
    case hostTags.text:
      return textChildren(node);
    case hostTags.button:
    case hostTags.chip:
      return str(p.label);
    case hostTags.appBar:
    case hostTags.dialog:
      return str(p.title);
    case hostTags.snackBar:
      return str(p.message);
    case hostTags.logView:
      return str(p.text) ?? '';
    case hostTags.textField:
      return str(p.value);
    default:
      return null;
  }
}

/** Tags whose own text `getByText` looks at (a text field's value is not "text" a user reads as such). */
const textQueryTags: ReadonlySet<HostTag> = new Set<HostTag>([
  hostTags.text,
  hostTags.button,
  hostTags.chip,
  hostTags.appBar,
  hostTags.dialog,
  hostTags.snackBar,
  hostTags.logView,
]);

export function queryText(node: ElementNode): string | null {
  return textQueryTags.has(node.tag) ? ownText(node) : null;
}

/** All visible text of a subtree, one line per node that shows text. */
export function visibleText(node: TreeNode): string {
  const lines: string[] = [];
  const walk = (n: TreeNode) => {
    if (n.hidden || n.kind === 'text') return;
    const own = ownText(n);
    if (own) lines.push(own);
    if (n.tag !== hostTags.text) for (const child of n.children) walk(child);
  };
  walk(node);
  return lines.join('\n');
}

const pressable = (p: Record<string, unknown>) =>
  typeof p.onPress === 'function' || typeof p.onLongPress === 'function';

export function rolesOf(node: ElementNode): Role[] {
  const p = node.props;
  switch (node.tag) {
    case hostTags.button:
    case hostTags.iconButton:
      return ['button'];
    case hostTags.chip:
      return pressable(p) ? ['button'] : [];
    case hostTags.text: {
      const roles: Role[] = typeof p.onPress === 'function' ? ['button', 'link'] : [];
      if (typeof p.role === 'string') roles.push(p.role as Role);
      return roles;
    }
    case hostTags.switch:
      return ['switch'];
    case hostTags.textField:
      return ['textbox'];
    case hostTags.dialog:
      return ['dialog'];
    case hostTags.bottomSheet:
      return ['sheet'];
    case hostTags.progress:
      return ['progressbar'];
    case hostTags.logView:
      return ['log'];
    case hostTags.appBar:
      return str(p.title) ? ['heading'] : [];
    case hostTags.image:
    case hostTags.lineChart:
      return ['img'];
    case hostTags.snackBar:
      return ['status'];
    default:
      return [];
  }
}

/** The accessible name, as a screen reader would announce the node. */
export function accessibleName(node: ElementNode): string | null {
  const p = node.props;
  switch (node.tag) {
    case hostTags.text:
      return textChildren(node);
    case hostTags.textField:
      return str(p.label) ?? str(p.hint);
    case hostTags.image:
      return str(p.alt);
    case hostTags.dialog:
    case hostTags.appBar:
      return str(p.title);
    case hostTags.snackBar:
      return str(p.message);
    default:
      return str(p.accessibleLabel) ?? str(p.label);
  }
}

/**
 * The names `getByLabel` matches: a label prop, a button's accessible label, an image's alt, a text
 * field's hint when it has no label.
 */
export function labelsOf(node: ElementNode): string[] {
  const p = node.props;
  const out: string[] = [];
  const label = str(p.label);
  if (label !== null) out.push(label);
  if (str(p.accessibleLabel) !== null) out.push(str(p.accessibleLabel)!);
  if (node.tag === hostTags.image && str(p.alt) !== null) out.push(str(p.alt)!);
  if (node.tag === hostTags.textField && label === null && str(p.hint) !== null) out.push(str(p.hint)!);
  return out;
}

const normalize = (s: string) => s.replace(/\s+/g, ' ').trim();

export function matches(text: string | null, matcher: Matcher): boolean {
  if (text === null) return false;
  if (typeof matcher === 'string') return normalize(text) === normalize(matcher);
  matcher.lastIndex = 0;
  return matcher.test(text);
}

export function describeMatcher(matcher: Matcher): string {
  return typeof matcher === 'string' ? JSON.stringify(matcher) : String(matcher);
}
