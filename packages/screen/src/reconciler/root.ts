import type { ReactNode } from 'react';
import createReconciler from 'react-reconciler';
import { ConcurrentRoot } from 'react-reconciler/constants';
import { createContainer, type HostContainer } from '../tree';
import { createHostConfig } from './host_config';

function buildReconciler() {
  const host = createHostConfig();
  return { r: createReconciler(host.config), pendingTimeouts: host.pendingTimeouts };
}

type Reconciler = ReturnType<typeof buildReconciler>;

// One reconciler serves every root of the process, as react-dom does: React keeps its render state
// (hooks dispatcher, context values) process-wide, so two reconciler instances could corrupt each other's
// contexts when their renders interleave. Roots themselves share nothing.
let shared: Reconciler | null = null;
const reconciler = (): Reconciler => {
  shared ??= buildReconciler();
  return shared;
};

export interface ScreenRootOptions {
  /** An error thrown while rendering that no error boundary caught (React then unmounts the tree). */
  onUncaughtError: (error: unknown) => void;
  /** An error an error boundary caught. */
  onCaughtError: (error: unknown) => void;
  /** An error React recovered from by rendering again. */
  onRecoverableError: (error: unknown) => void;
}

export interface ScreenRoot {
  readonly container: HostContainer;
  /** Mounts or replaces the element and commits at once. */
  render(element: ReactNode): void;
  /** Commits pending synchronous work (store-driven re-renders waiting for their microtask). */
  flush(): void;
  /** Runs an event handler as a discrete event and commits what it changed. */
  dispatch<T>(handler: () => T): T;
  /** React has work scheduled for later (a transition, a commit held back after a fallback was shown). */
  hasScheduledWork(): boolean;
  unmount(): void;
}

// The root's lane fields are React internals, read only to know whether waiting longer can change
// anything; when they are missing the root simply counts as idle.
interface RootLanes {
  pendingLanes?: number;
  suspendedLanes?: number;
  pingedLanes?: number;
}

export function createScreenRoot(options: ScreenRootOptions): ScreenRoot {
  const { r, pendingTimeouts } = reconciler();
  const container = createContainer();
  const fiberRoot = r.createContainer(
    container,
    ConcurrentRoot,
    null,
    false,
    null,
    'v',
    (error) => options.onUncaughtError(error),
    (error) => options.onCaughtError(error),
    (error) => options.onRecoverableError(error),
    () => {},
    null,
  );
  const flush = () => {
    if (r.isAlreadyRendering()) return;
    r.flushSyncWork();
    r.flushPassiveEffects();
    r.flushSyncWork();
  };
  return {
    container,
    render(element) {
      r.updateContainerSync(element, fiberRoot, null, null);
      flush();
    },
    flush,
    dispatch(handler) {
      try {
        return r.discreteUpdates(handler, undefined, undefined, undefined, undefined);
      } finally {
        flush();
      }
    },
    hasScheduledWork() {
      const { pendingLanes = 0, suspendedLanes = 0, pingedLanes = 0 } = fiberRoot as RootLanes;
      return ((pendingLanes & ~suspendedLanes) | pingedLanes) !== 0 || pendingTimeouts() > 0;
    },
    unmount() {
      r.updateContainerSync(null, fiberRoot, null, null);
      flush();
    },
  };
}
