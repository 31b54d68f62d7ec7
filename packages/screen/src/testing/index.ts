// The in-memory test renderer: renders a screen in Node with the same reconciler and host tree as the
// screen server, and lets a test find nodes the way a user would (by text, role, label) and act on them.
// It is a page of the screen like a browser's, joined in-process: its taps, toggles and typing travel as
// the page's events and meet the server's own rules for them.
import type { ReactElement } from 'react';
import type { HostTag } from '../components';
import { hostTags } from '../components';
import { LogText } from '../log_text';
import { connectionPair, type PageMessage, type WireValue } from '../protocol';
import { createScreenRoot } from '../reconciler';
import { createPages } from '../server/pages';
import { componentName, dispatchBack, type ElementNode, type TreeNode } from '../tree';
import {
  accessibleName,
  describeMatcher,
  labelsOf,
  type Matcher,
  matches,
  queryText,
  type Role,
  rolesOf,
  visibleText,
} from './queries';

export type { Matcher, Role } from './queries';

export interface TestNode {
  tag: HostTag;
  /** The props as the screen passed them (functions included). */
  props: Record<string, unknown>;
  children: TestNode[];
  /** Text content: what the node and its descendants show. */
  text: string;
  parent: TestNode | null;
}

export interface RoleOptions {
  name?: Matcher;
}

export interface TestScreen {
  root: TestNode;
  getByText(text: Matcher): TestNode;
  queryByText(text: Matcher): TestNode | null;
  getAllByText(text: Matcher): TestNode[];
  getByRole(role: Role, opts?: RoleOptions): TestNode;
  queryByRole(role: Role, opts?: RoleOptions): TestNode | null;
  queryAllByRole(role: Role, opts?: RoleOptions): TestNode[];
  getByLabel(label: Matcher): TestNode;
  queryByLabel(label: Matcher): TestNode | null;
  getByTestId(id: string): TestNode;
  queryByTestId(id: string): TestNode | null;
  /** Taps the node (or its nearest ancestor that reacts to a tap). */
  press(node: TestNode): void;
  longPress(node: TestNode): void;
  /** Flips a switch, or sets it to `checked`. */
  toggle(node: TestNode, checked?: boolean): void;
  /** Types `text` into a text field one character at a time, each appended to the field's current value. */
  type(node: TestNode, text: string): void;
  /** The system back gesture; true when something consumed it. */
  back(): boolean;
  /** Dismisses a dialog, bottom sheet or snack bar (as a tap outside or its time running out would). */
  dismiss(node: TestNode): void;
  /** Calls the function prop `prop` of the node as an event and returns what it returned. */
  fire(node: TestNode, prop: string, ...args: unknown[]): unknown;
  /** Commits pending React and MobX work now. */
  flush(): void;
  /**
   * Lets promises, I/O callbacks and React's scheduled work run, committing after each turn, until nothing
   * more changes. Timers of the screen itself are not waited for.
   */
  settle(): Promise<void>;
  /** The visible text of the whole screen, one line per text. */
  allText(): string;
  rerender(element: ReactElement): void;
  unmount(): void;
}

export interface RenderOptions {
  /**
   * Errors caught by an error boundary are rethrown into the test as well (default); pass false to let a
   * test check what the boundary drew.
   */
  rethrowCaughtErrors?: boolean;
}

const SETTLE_MS = 5000;
const QUIET_ROUNDS = 3;

export function renderScreen(element: ReactElement, options: RenderOptions = {}): TestScreen {
  const errors: unknown[] = [];
  const root = createScreenRoot({
    onUncaughtError: (error) => errors.push(error),
    onCaughtError: (error) => {
      if (options.rethrowCaughtErrors !== false) errors.push(error);
    },
    onRecoverableError: (error) => errors.push(error),
  });
  const container = root.container;
  const pages = createPages({
    root,
    title: '',
    maxInFlight: 4,
    wholeTree: false,
    callTimeoutMs: 0,
    // Anything the server ignores is an action the test believed it made.
    debug: (line) => errors.push(new Error(`The screen ignored an action: ${line}`)),
    onError: (error) => errors.push(error),
  });
  const [serverEnd, pageEnd] = connectionPair();
  pages.connect({ connection: serverEnd, close: () => {} });
  // The revision this page has drawn: its events are aimed at what it showed then.
  let drawn = 0;
  let fieldSeq = 0;
  pageEnd.onMessage((msg) => {
    if (msg.t === 'mount' || msg.t === 'patch') {
      drawn = msg.rev;
      pageEnd.send({ t: 'ack', rev: msg.rev });
    } else if (msg.t === 'call') {
      pageEnd.send({ t: 'result', rev: drawn, id: msg.id, ok: false, error: 'a test screen has no host' });
    }
  });
  pageEnd.send({ t: 'hello', rev: null });
  const views = new WeakMap<ElementNode, TestNode>();
  const nodes = new WeakMap<TestNode, ElementNode>();

  const rethrow = () => {
    if (errors.length === 0) return;
    const [first] = errors.splice(0);
    throw first;
  };

  const view = (node: ElementNode): TestNode => {
    let v = views.get(node);
    if (!v) {
      v = {
        get tag() {
          return node.tag;
        },
        get props() {
          // A log following a LogText reads as its text, as a page shows it.
          const text = node.props.text;
          return text instanceof LogText ? { ...node.props, text: text.toString() } : node.props;
        },
        get children() {
          return node.children.filter((c): c is ElementNode => c.kind === 'element' && !c.hidden).map(view);
        },
        get text() {
          return visibleText(node);
        },
        get parent() {
          return node.parent?.kind === 'element' ? view(node.parent) : null;
        },
      };
      views.set(node, v);
      nodes.set(v, node);
    }
    return v;
  };

  const rootView: TestNode = {
    tag: hostTags.page,
    props: {},
    get children() {
      return container.children.filter((c): c is ElementNode => c.kind === 'element' && !c.hidden).map(view);
    },
    get text() {
      return container.children.map(visibleText).filter(Boolean).join('\n');
    },
    parent: null,
  };

  const all = (): ElementNode[] => {
    const out: ElementNode[] = [];
    const walk = (list: TreeNode[]) => {
      for (const n of list) {
        if (n.kind !== 'element' || n.hidden) continue;
        out.push(n);
        walk(n.children);
      }
    };
    walk(container.children);
    return out;
  };

  const allText = () => rootView.text;
  const screenDump = () => {
    const text = allText();
    return text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
  };

  const one = (found: ElementNode[], what: string): TestNode => {
    if (found.length === 1) return view(found[0]!);
    if (found.length === 0) throw new Error(`Found no node ${what}. The screen shows:\n${screenDump()}`);
    throw new Error(
      `Found ${found.length} nodes ${what}: ${found.map((n) => `<${componentName(n.tag)}>`).join(', ')}`,
    );
  };
  const atMostOne = (found: ElementNode[], what: string): TestNode | null =>
    found.length === 0 ? null : one(found, what);

  const byText = (m: Matcher) => all().filter((n) => matches(queryText(n), m));
  const byRole = (role: Role, opts?: RoleOptions) =>
    all().filter(
      (n) => rolesOf(n).includes(role) && (opts?.name === undefined || matches(accessibleName(n), opts.name)),
    );
  const byLabel = (m: Matcher) => all().filter((n) => labelsOf(n).some((l) => matches(l, m)));
  const byTestId = (id: string) => all().filter((n) => n.props.testId === id);
  const roleWhat = (role: Role, opts?: RoleOptions) =>
    `with role ${role}${opts?.name === undefined ? '' : ` named ${describeMatcher(opts.name)}`}`;

  const nodeOf = (v: TestNode): ElementNode => {
    const node = nodes.get(v);
    if (!node) throw new Error('Not a node of this screen (the root cannot be acted on)');
    if (node.container !== container) {
      throw new Error(`<${componentName(node.tag)}> is no longer on the screen`);
    }
    return node;
  };
  const describe = (node: ElementNode) => {
    const name = accessibleName(node) ?? queryText(node);
    return `<${componentName(node.tag)}>${name ? ` ${JSON.stringify(name)}` : ''}`;
  };

  const act = <T>(fn: () => T): T => {
    rethrow();
    try {
      return root.dispatch(fn);
    } finally {
      rethrow();
    }
  };

  /** The node that handles `prop` for `v` (itself, or with `bubble` its nearest ancestor that does). */
  const handlerOf = (v: TestNode, prop: string, bubble: boolean): ElementNode => {
    let node: ElementNode | null = nodeOf(v);
    const start = node;
    while (node && typeof node.props[prop] !== 'function') {
      node = bubble && node.parent?.kind === 'element' ? node.parent : null;
    }
    if (!node) throw new Error(`${describe(start)} has no ${prop}`);
    if (node.props.disabled === true) throw new Error(`${describe(node)} is disabled`);
    return node;
  };

  /** Sends the page's event for `prop` of `node`, as a browser page would. */
  const event = (node: ElementNode, prop: string, args: WireValue[] = [], seq?: number): void => {
    const slot = node.slots.get(prop);
    if (slot === undefined) throw new Error(`${describe(node)} has no ${prop} on the page`);
    const msg: PageMessage = { t: 'event', rev: drawn, slot, args };
    if (seq !== undefined) msg.seq = seq;
    rethrow();
    pageEnd.send(msg);
    rethrow();
  };

  root.render(element);
  rethrow();

  return {
    root: rootView,
    getByText: (m) => one(byText(m), `with text ${describeMatcher(m)}`),
    queryByText: (m) => atMostOne(byText(m), `with text ${describeMatcher(m)}`),
    getAllByText: (m) => {
      const found = byText(m);
      if (found.length === 0)
        throw new Error(`Found no node with text ${describeMatcher(m)}. The screen shows:\n${screenDump()}`);
      return found.map(view);
    },
    getByRole: (role, opts) => one(byRole(role, opts), roleWhat(role, opts)),
    queryByRole: (role, opts) => atMostOne(byRole(role, opts), roleWhat(role, opts)),
    queryAllByRole: (role, opts) => byRole(role, opts).map(view),
    getByLabel: (m) => one(byLabel(m), `labelled ${describeMatcher(m)}`),
    queryByLabel: (m) => atMostOne(byLabel(m), `labelled ${describeMatcher(m)}`),
    getByTestId: (id) => one(byTestId(id), `with testId ${JSON.stringify(id)}`),
    queryByTestId: (id) => atMostOne(byTestId(id), `with testId ${JSON.stringify(id)}`),
    press: (v) => event(handlerOf(v, 'onPress', true), 'onPress'),
    longPress: (v) => event(handlerOf(v, 'onLongPress', true), 'onLongPress'),
    toggle(v, checked) {
      const node = nodeOf(v);
      if (node.tag !== hostTags.switch) throw new Error(`toggle() needs a <Switch>, got ${describe(node)}`);
      event(handlerOf(v, 'onChange', false), 'onChange', [checked ?? node.props.checked !== true]);
    },
    type(v, text) {
      const node = nodeOf(v);
      if (node.tag !== hostTags.textField)
        throw new Error(`type() needs a <TextField>, got ${describe(node)}`);
      for (const ch of text) {
        const current = typeof node.props.value === 'string' ? node.props.value : '';
        event(handlerOf(v, 'onChange', false), 'onChange', [current + ch], ++fieldSeq);
      }
    },
    // The back gesture's answer (consumed or not) is the test's to see, which the page's message does not carry.
    back: () => act(() => dispatchBack(container)),
    dismiss: (v) => event(handlerOf(v, 'onDismiss', false), 'onDismiss'),
    fire(v, prop, ...args) {
      const node = nodeOf(v);
      const handler = node.props[prop];
      if (typeof handler !== 'function') throw new Error(`${describe(node)} has no function prop ${prop}`);
      return act(() => (handler as (...a: unknown[]) => unknown)(...args));
    },
    flush() {
      rethrow();
      root.flush();
      rethrow();
    },
    async settle() {
      const deadline = Date.now() + SETTLE_MS;
      let quiet = 0;
      while (quiet < QUIET_ROUNDS) {
        if (Date.now() > deadline) {
          throw new Error(`The screen did not settle: it kept changing for ${SETTLE_MS} ms`);
        }
        const rev = container.rev;
        const waiting = root.hasScheduledWork();
        // React's own scheduled work (a retry after suspending, held back briefly) needs real time.
        await new Promise<void>((resolve) => (waiting ? setTimeout(resolve, 10) : setImmediate(resolve)));
        root.flush();
        rethrow();
        quiet = container.rev === rev && !root.hasScheduledWork() ? quiet + 1 : 0;
      }
    },
    allText,
    rerender(next) {
      rethrow();
      root.render(next);
      rethrow();
    },
    unmount() {
      rethrow();
      root.unmount();
      rethrow();
    },
  };
}
