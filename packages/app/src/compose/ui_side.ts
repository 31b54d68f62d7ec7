// The UI side's composition root. Each call builds a fresh side: its own stores, string tables, globals,
// paths and settings around the ports it is given, so several sides can live in one process.
import type { BuildConfig } from '../core/config';
import type { UiGlobals } from '../core/globals';
import { AppRoute } from '../core/models/enums';
import { printOut } from '../core/print_out';
import type { RoutePages, ShellState, UiOperations } from '../core/shell/parts';
import { checkForAppUpdates } from '../dashboard/app_update';
import { followNode } from '../dashboard/node_glance';
import { watchPresentSites } from '../dashboard/node_sites';
import { AboutPage } from '../dashboard/pages/about';
import { VeltrimBrowser } from '../dashboard/pages/browser';
import { HomePage } from '../dashboard/pages/home';
import { ShortcutLoadingPage } from '../dashboard/pages/shortcut_loading';
import { takeLaunchShortcut } from '../dashboard/shortcut';
import { isVelsiteStoredLocally } from '../dashboard/sites';
import { DashboardState } from '../dashboard/state';
import { type TextRef, wordsOf } from '../l10n/text_error';
import type { PlatformPorts } from '../platform';
import { activateFilters } from '../profiles/filters';
import { makeExecHelper } from '../provision/archive/exec';
import { checkInstall } from '../provision/check';
import { Loading } from '../provision/loading_page';
import { type ProvisionOptions, ProvisionState } from '../provision/state';
import { SettingsContext } from '../settings/context';
import { SettingsRoute } from '../settings/install';
import type { SettingsTimings } from '../settings/settings_side';
import { applyStoredChoices } from '../settings/stored_choices';
import { keepConnection } from '../supervisor/connection';
import { dropReasonText } from '../supervisor/drop_reason';
import { daemonClient, type UiSupervision, uiSupervision } from '../supervisor/supervised';
import { onAction } from '../supervisor/ui/bg_service';
import { printToConsole } from '../supervisor/ui/console';
import { VeltrimLogPage } from '../supervisor/ui/log_page';
import { checkInitStatus } from '../supervisor/ui/veltrim_conf';
import { coreGlobals, createSideCore, type SideCore } from './side';

/** A UI side: the pieces both sides have, and the parts only this one has, each made with the side. */
export interface UiSide extends SideCore<PlatformPorts, UiGlobals> {
  /** Provisioning: the runtime's download and extraction, and what the loading screen shows of them. */
  readonly provision: ProvisionState;
  /** Supervision: the service and its messages, the daemon's API client, the console's bookkeeping. */
  readonly supervision: UiSupervision;
  /** The dashboard's constants, built-in sites, site sheet message and snack bar. */
  readonly dashboard: DashboardState;
  /** The settings screen's dialogs, name entry and language in force. */
  readonly settingsScreen: SettingsContext;
  readonly operations: UiOperations;
  readonly pages: RoutePages;
  readonly shell: ShellState;
}

export interface UiSideOptions {
  /** Operations to use instead of the parts' own (tests). */
  operations?: Partial<UiOperations>;
  /** Pages to show instead of the parts' own (tests). */
  pages?: RoutePages;
  provision?: ProvisionOptions;
  settingsTimings?: Partial<SettingsTimings>;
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

export function createUiSide(
  ports: PlatformPorts,
  config: Partial<BuildConfig> = {},
  options: UiSideOptions = {},
): UiSide {
  const core = createSideCore(ports, config, uiGlobals());
  const fromConfig = core.config.downloadSpacingMs;
  // Made here, so a wrong dashboard constant stops the start instead of a screen.
  const dashboard = new DashboardState(core);
  // The settings screen holds the side it acts on, so it is made on first use, after the side.
  let settingsScreen: SettingsContext | undefined;
  const side: UiSide = {
    ...core,
    provision: new ProvisionState(
      { downloadSpacingMs: typeof fromConfig === 'number' ? fromConfig : undefined, ...options.provision },
      () => checkInstall(side),
      core.strController,
    ),
    supervision: uiSupervision(core.config, (line) => core.ports.debugLog.print(line)),
    dashboard,
    get settingsScreen() {
      settingsScreen ??= new SettingsContext(side, {
        forumName: dashboard.config.sites.forum.name,
        timings: options.settingsTimings,
      });
      return settingsScreen;
    },
    operations: {
      checkInstall: () => side.provision.check(),
      onAction: (status) => onAction(side, status),
      checkInitStatus: () => checkInitStatus(side),
      checkForAppUpdates: () => checkForAppUpdates(side),
      activateFilters: () => activateFilters(side),
      makeExecHelper: () => makeExecHelper(side),
      printToConsole: (value) => printToConsole(side, value),
      applyStoredChoices: () =>
        applyStoredChoices(side, (message) => {
          side.ports.debugLog.print(message);
          printToConsole(side, message);
        }),
      watchNodeSites: () =>
        watchPresentSites({
          node: dashboard.node,
          api: side.supervision.api,
          ownSite: core.config.dashboardSiteAddress,
          presentSites: () =>
            [...dashboard.initialSites.values()]
              .map((site) => site.btcAddress)
              .filter((address) => isVelsiteStoredLocally(side, address)),
          newClient: () => daemonClient(core.config, (line) => core.ports.debugLog.print(line)),
          report: (error) => printOut(side, error),
        }),
      ...options.operations,
    },
    pages: {
      [AppRoute.Home]: HomePage,
      [AppRoute.VeltrimBrowser]: VeltrimBrowser,
      [AppRoute.ShortcutLoadingPage]: ShortcutLoadingPage,
      [AppRoute.AboutPage]: AboutPage,
      [AppRoute.Settings]: SettingsRoute,
      [AppRoute.LogPage]: VeltrimLogPage,
      ...options.pages,
    },
    shell: { backHandler: undefined, loading: Loading, takeLaunchShortcut: () => takeLaunchShortcut(side) },
  };
  followNode(dashboard.node, side.supervision.api, (error) => printOut(side, error));
  // The console text lives in the log page's LogText, which grows and is cut without copying the whole
  // text; `logBuffer` reads and replaces it.
  Object.defineProperty(side.globals, 'logBuffer', {
    get: () => side.varStore.consoleText,
    set: (text: string) => {
      side.varStore.consoleText = text;
    },
    enumerable: true,
  });
  // A connection the daemon drops while it runs is opened again, and the log page says why it went.
  keepConnection(
    side,
    (drop) => {
      const line: TextRef = { text: 'connectionDroppedStr', values: { why: dropReasonText(drop) } };
      printToConsole(side, `${wordsOf(line, (name, values) => side.strController.format(name, values))}\n`);
    },
    (seconds) => printToConsole(side, `${side.strController.format('keyPageLateStr', { seconds })}\n`),
  );
  return side;
}
