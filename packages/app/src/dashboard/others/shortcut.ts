// Opening a Velsite that a home-screen shortcut asked for. Each shortcut launch is handed to the browser
// once: the shell takes the launch's own address at its first build, and the loading page finishes the
// hand-over when the daemon runs. Later rebuilds of the shell (a theme change, a route change) leave the
// user where they are.
import { AppRoute, VeltrimStatus } from '../../core/models/enums';
import type { UiSide } from '../../core/ui_side';
import { dashboardOf } from '../state';

/** Either running status serves the daemon's front end. */
export function daemonServes(status: VeltrimStatus): boolean {
  return status === VeltrimStatus.RUNNING || status === VeltrimStatus.RUNNING_WITH_TOR;
}

/** The shell's part: the address the app was launched with is taken once per process. */
export function takeLaunchShortcut(side: UiSide): void {
  const state = dashboardOf(side);
  const address = side.globals.launchAddress;
  if (!state.launchShortcutTaken && address !== '') {
    state.launchShortcutTaken = true;
    state.pendingShortcut = address;
  }
  routePendingShortcut(side);
}

/**
 * Opens the pending shortcut's site in the browser when the daemon serves, else shows the loading page
 * that waits for it. Done once the browser is shown.
 */
export function routePendingShortcut(side: UiSide): void {
  const state = dashboardOf(side);
  const address = state.pendingShortcut;
  if (address === undefined) return;
  const { globals, siteUiController } = side;
  // Taken at the moment of the hand-over: the console may have reported another front end meanwhile.
  globals.browserUrl = (globals.webInterfaceUrl || side.config.daemonBaseUrl) + address;
  if (daemonServes(side.uiStore.veltrimStatus)) {
    state.pendingShortcut = undefined;
    siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
  } else {
    siteUiController.updateCurrentAppRoute(AppRoute.ShortcutLoadingPage);
  }
}
