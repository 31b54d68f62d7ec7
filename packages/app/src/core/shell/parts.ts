// What the shell and the start-up are handed of the parts above them: the operations they start, the page
// of each route, and the shell's own state. The composition root binds each to the side's own part when
// the side is made (a test may hand in its own); the shell never imports a part above it.
import type { ComponentType } from 'react';
import type { AppRoute, VeltrimStatus } from '../models/enums';

/** What the shell, the start-up and the status card start of the parts above them. */
export interface UiOperations {
  /** The provisioning driver; the loading screen starts it on every build. Safe to call any time. */
  checkInstall(): Promise<void>;
  /** The daemon status card's action; the start-up calls it with NOT_RUNNING once installed. */
  onAction(status: VeltrimStatus): void | Promise<void>;
  /** The readiness probe for a daemon that kept running while the screens were closed. */
  checkInitStatus(): Promise<void>;
  checkForAppUpdates(): Promise<void>;
  activateFilters(): Promise<unknown>;
  /** The executable-permission pass; true when it ran through. */
  makeExecHelper(): Promise<boolean>;
  /** Every piece of console text goes through here. */
  printToConsole(value: unknown): void;
  /** Puts the stored theme and language in force; the start-up runs it right after the settings load. */
  applyStoredChoices(): void;
  /** Follows every present popular site for the node card while it is shown; answers how to stop. */
  watchNodeSites(): () => void;
}

/** The page shown for each route; a route without one shows an empty page. */
export type RoutePages = Partial<Record<AppRoute, ComponentType>>;

/** What the shell shows and does that belongs to subsystems above it: handed in here, never imported. */
export interface ShellState {
  /** A page that handles the back gesture itself (the browser) registers here while it is shown. */
  backHandler: (() => boolean) | undefined;
  /** The first-run loading screen, shown until the runtime is installed. */
  readonly loading: ComponentType<{ notice: string }>;
  /** Hands the site of the home-screen shortcut that opened the app to the browser; each shell build asks. */
  readonly takeLaunchShortcut: () => void;
}
