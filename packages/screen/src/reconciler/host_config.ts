// The react-reconciler host config: it checks nesting and otherwise only delegates to the tree functions.
import { createContext } from 'react';
import type { HostConfig } from 'react-reconciler';
import { DiscreteEventPriority, NoEventPriority } from 'react-reconciler/constants';
import type { HostTag } from '../components';
import { hostTags } from '../components';
import {
  clearChildren,
  commit,
  componentName,
  createElement,
  createText,
  type ElementNode,
  type HostContainer,
  insertChild,
  isHostTag,
  leafTags,
  type Props,
  release,
  removeChild,
  setHidden,
  setText,
  type TextNode,
  updateProps,
} from '../tree';

/** Where a node is being created: the tag of the nearest host parent (null at the top). */
export interface HostContext {
  readonly parent: HostTag | null;
}

/**
 * HostConfig takes its type arguments by position, so moving one changes the meaning of those
 * after it; `-1` has to match `noTimeout` below.
 */
export type ScreenHostConfig = HostConfig<
  string,
  Props,
  HostContainer,
  ElementNode,
  TextNode,
  never,
  never,
  never,
  never,
  ElementNode | TextNode,
  HostContext,
  never,
  ReturnType<typeof setTimeout>,
  -1,
  null,
  null,
  null,
  never,
  never,
  never
>;

function where(parent: HostTag | null): string {
  return parent ? `<${componentName(parent)}>` : 'the top level';
}

/**
 * The unknown-tag test comes first because it narrows `type` to a HostTag, which the later checks
 * and the return rely on. A null parent passes both nesting checks, so any known element may stand
 * at the top level.
 */
function checkElement(type: string, parent: HostTag | null): HostTag {
  if (!isHostTag(type)) {
    throw new Error(
      `Unknown host element <${type}>: screens draw only with the components of @veltrim/screen`,
    );
  }
  if (parent === hostTags.text) {
    throw new Error(`<${componentName(type)}> can't be nested inside <Text>: Text holds only strings`);
  }
  if (parent && leafTags.has(parent)) {
    throw new Error(
      `<${componentName(type)}> can't be nested inside <${componentName(parent)}>: it takes no children`,
    );
  }
  return type;
}

/**
 * Text is accepted under the Text tag alone, so a string at the top level (null parent) throws as
 * well.
 */
function checkText(text: string, parent: HostTag | null): void {
  if (parent !== hostTags.text) {
    // A 41-character string is cut to its first 40 plus an ellipsis, while one of 40 is shown
    // whole. JSON.stringify then escapes line breaks, keeping the message on one line.
    const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
    throw new Error(`Text ${JSON.stringify(shown)} must be inside <Text>, not directly in ${where(parent)}`);
  }
}

export interface ScreenHost {
  config: ScreenHostConfig;
  /** Timers React has set (a commit held back after a fallback was shown) that have not fired yet. */
  pendingTimeouts(): number;
}

/**
 * The timers, contexts and priority live in this call's closure, so every root made from the same
 * reconciler shares them: one root's pending timer counts for the others too.
 */
export function createHostConfig(): ScreenHost {
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const contexts = new Map<HostTag | null, HostContext>();
  // Returns the same object for the same parent on each call. React compares host contexts by
  // identity, so a fresh object each time would look like a changed context.
  const contextFor = (parent: HostTag | null): HostContext => {
    let ctx = contexts.get(parent);
    if (!ctx) {
      ctx = { parent };
      contexts.set(parent, ctx);
    }
    return ctx;
  };
  let currentUpdatePriority: number = NoEventPriority;

  const config: ScreenHostConfig = {
    supportsMutation: true,
    supportsPersistence: false,
    supportsHydration: false,
    isPrimaryRenderer: true,
    warnsIfNotActing: false,
    rendererVersion: '0.1.0',
    rendererPackageName: '@veltrim/screen',
    extraDevToolsConfig: null,
    bindToConsole: (methodName, args) =>
      (console[methodName as 'log'] as (...a: unknown[]) => void).bind(console, ...args),

    // The check runs before the node is created, so bad nesting throws during render, where an
    // error boundary can catch it, and leaves no node behind.
    createInstance: (type, props, container, ctx) =>
      createElement(container, checkElement(type, ctx.parent), props),
    createTextInstance: (text, container, ctx) => {
      checkText(text, ctx.parent);
      return createText(container, text);
    },
    appendInitialChild: (parent, child) => insertChild(parent, child, null),
    // False tells React that no mount step is needed after insertion, which is why `commitMount`
    // can be empty.
    finalizeInitialChildren: () => false,
    // False makes React create a separate text instance for string children, so they go through
    // `checkText`, and `resetTextContent` has nothing to do.
    shouldSetTextContent: () => false,
    getRootHostContext: () => contextFor(null),
    // The tag is not yet checked here: React asks for the child context on the way down the tree
    // but creates instances on the way up, so children are checked before their parent.
    getChildHostContext: (_parentCtx, type) => contextFor(type as HostTag),
    getPublicInstance: (instance) => instance,
    prepareForCommit: () => null,
    // React calls this once a commit's mutations are done, so `commit` runs after the whole batch
    // rather than after each change.
    resetAfterCommit: (container) => commit(container),
    preparePortalMount: () => {},
    scheduleTimeout: (fn, delay) => {
      const id = setTimeout(() => {
        // The id leaves the set before `fn` runs, so a callback that throws can't leave the count
        // raised.
        timeouts.delete(id);
        fn();
      }, delay);
      timeouts.add(id);
      return id;
    },
    cancelTimeout: (id) => {
      // Cancelled timers never reach their own delete, so without this line `pendingTimeouts`
      // would stay above zero.
      timeouts.delete(id);
      clearTimeout(id);
    },
    noTimeout: -1,
    supportsMicrotasks: true,
    scheduleMicrotask: (fn) => queueMicrotask(fn),
    getInstanceFromNode: () => null,
    beforeActiveInstanceBlur: () => {},
    afterActiveInstanceBlur: () => {},
    prepareScopeUpdate: () => {},
    getInstanceFromScope: () => null,
    detachDeletedInstance: (node) => release(node),

    appendChild: (parent, child) => insertChild(parent, child, null),
    appendChildToContainer: (container, child) => insertChild(container, child, null),
    // React also uses the insert and append calls to move a child that is already placed, without
    // a `removeChild` first.
    insertBefore: (parent, child, before) => insertChild(parent, child, before),
    insertInContainerBefore: (container, child, before) => insertChild(container, child, before),
    removeChild: (parent, child) => removeChild(parent, child),
    removeChildFromContainer: (container, child) => removeChild(container, child),
    resetTextContent: () => {},
    commitTextUpdate: (node, _before, text) => setText(node, text),
    commitMount: () => {},
    commitUpdate: (node, _type, _prev, next) => updateProps(node, next),
    // React hides the content of a suspended boundary instead of removing it, so the nodes survive
    // and are shown again with `false`.
    hideInstance: (node) => setHidden(node, true),
    hideTextInstance: (node) => setHidden(node, true),
    unhideInstance: (node) => setHidden(node, false),
    unhideTextInstance: (node) => setHidden(node, false),
    clearContainer: (container) => clearChildren(container),

    NotPendingTransition: null,
    HostTransitionContext: createContext<null>(null),
    // React sets this around its own work and puts the old value back afterwards;
    // `resolveUpdatePriority` reads it.
    setCurrentUpdatePriority: (priority) => {
      currentUpdatePriority = priority;
    },
    getCurrentUpdatePriority: () => currentUpdatePriority,
    // Outside an explicit priority every update is discrete: a store change commits in a microtask, which
    // is what makes a MobX change reach the pages at once.
    resolveUpdatePriority: () =>
      currentUpdatePriority !== NoEventPriority ? currentUpdatePriority : DiscreteEventPriority,
    resetFormInstance: () => {},
    requestPostPaintCallback: () => {},
    shouldAttemptEagerTransition: () => false,
    trackSchedulerEvent: () => {},
    resolveEventType: () => null,
    resolveEventTimeStamp: () => -1.1,
    // No commit here waits for resources: these answers, with `preloadInstance` returning true and
    // `waitForCommitToBeReady` null, let React commit straight away.
    maySuspendCommit: () => false,
    maySuspendCommitOnUpdate: () => false,
    maySuspendCommitInSyncRender: () => false,
    preloadInstance: () => true,
    startSuspendingCommit: () => null,
    suspendInstance: () => {},
    suspendOnActiveViewTransition: () => {},
    waitForCommitToBeReady: () => null,
    getSuspendedCommitReason: () => null,
  };
  return { config, pendingTimeouts: () => timeouts.size };
}
