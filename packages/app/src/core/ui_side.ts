// The UI side's composition root. Each call builds a fresh side: its own stores, string tables, globals,
// paths and settings around the ports it is given, so several sides can live in one process.
import type { ComponentType } from 'react';
import { installDashboard } from '../dashboard/install';
import { takeLaunchShortcut } from '../dashboard/others/shortcut';
import type { PlatformPorts } from '../platform';
import { installProvisioning } from '../provision/install';
import { Loading } from '../provision/widgets/loading_page';
import { installSettings } from '../settings/install';
import { installSupervision } from '../supervisor/install';
import type { BuildConfig } from './config';
import type { AppRoute, VeltrimStatus } from './models/enums';
import { type CoreGlobals, coreGlobals, createSideCore, type SideCore } from './side';

/** The UI side's globals (plain values, not observed). */
export interface UiGlobals extends CoreGlobals {
  isPlayStoreInstall: boolean | undefined;
  runtimeInstalled: boolean;
  /** Site path of the home-screen shortcut that opened the app; empty if none. */
  launchAddress: string;
  execPermitted: boolean;
  manuallyStopped: boolean;
  /** The start-up's start action has run in this run of the app (it runs once, not on every redraw). */
  launchStartTaken: boolean;
  /** Set while the start-up's start action runs, so it is told from the user's Start. */
  startingAtLaunch: boolean;
  /** The daemon's front-end base address read from its console; empty until found. */
  webInterfaceUrl: string;
  browserUrl: string;
  returnToBrowser: boolean;
  /** The console text. */
  logBuffer: string;
}

/**
 * Operations other subsystems supply. Each default does nothing (or the least that keeps the app
 * usable), so a side works before every subsystem is plugged in.
 */
export interface UiHooks {
  /** The provisioning driver; the loading screen starts it on every build. Safe to call any time. */
  check(): Promise<void>;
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
  readonly takeLaunchShortcut: (side: UiSide) => void;
}

export interface UiSide extends SideCore<PlatformPorts, UiGlobals> {
  readonly hooks: UiHooks;
  readonly pages: RoutePages;
  readonly shell: ShellState;
}

export interface UiSideOptions {
  hooks?: Partial<UiHooks>;
  pages?: RoutePages;
}

export function uiGlobals(): UiGlobals {
  return {
    ...coreGlobals(),
    isPlayStoreInstall: undefined,
    runtimeInstalled: false,
    launchAddress: '',
    execPermitted: false,
    manuallyStopped: false,
    launchStartTaken: false,
    startingAtLaunch: false,
    webInterfaceUrl: '',
    browserUrl: '',
    returnToBrowser: false,
    logBuffer: '',
  };
}

function defaultHooks(side: SideCore<PlatformPorts, UiGlobals>): UiHooks {
  return {
    check: async () => {},
    onAction: () => {},
    checkInitStatus: async () => {},
    checkForAppUpdates: async () => {},
    activateFilters: async () => {},
    makeExecHelper: async () => false,
    printToConsole: (value) => {
      if (typeof value === 'string') {
        side.globals.logBuffer += `${value}\n`;
        side.varStore.veltrimLogText.append(`${value}\n`);
      }
      side.varStore.setVeltrimLog(side.globals.logBuffer);
    },
  };
}

/** Subsystems plug their hooks and pages into a fresh side here, in this order. */
const installers: readonly ((side: UiSide) => void)[] = [
  installProvisioning,
  installSettings,
  installSupervision,
  installDashboard,
];

export function createUiSide(
  ports: PlatformPorts,
  config: Partial<BuildConfig> = {},
  options: UiSideOptions = {},
): UiSide {
  const core = createSideCore(ports, config, uiGlobals());
  const side: UiSide = {
    ...core,
    hooks: defaultHooks(core),
    pages: {},
    shell: { backHandler: undefined, loading: Loading, takeLaunchShortcut },
  };
  for (const install of installers) install(side);
  Object.assign(side.hooks, options.hooks);
  Object.assign(side.pages, options.pages);
  return side;
}
