// Opening a Velsite that a home-screen shortcut asked for. Each shortcut launch is handed to the browser
// once: the shell takes the launch's own address at its first build, and the loading page finishes the
// hand-over when the daemon runs. Later rebuilds of the shell (a theme change, a route change) leave the
// user where they are.

import { startDetached } from '../core/detach';
import { AppRoute, VeltrimStatus, VeltrimStatusExt } from '../core/models/enums';
import type { DashboardSide } from './dashboard_side';

/** Either running status serves the daemon's front end. */
export function daemonServes(status: VeltrimStatus): boolean {
  return status === VeltrimStatus.RUNNING || status === VeltrimStatus.RUNNING_WITH_TOR;
}

/** The shell's part: the address the app was launched with is taken once per process. */
export function takeLaunchShortcut(side: DashboardSide): void {
  const state = side.dashboard;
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
export function routePendingShortcut(side: DashboardSide): void {
  const state = side.dashboard;
  const address = state.pendingShortcut;
  if (address === undefined) return;
  const { globals, siteUiController } = side;
  // Taken at the moment of the hand-over: the console may have reported another front end meanwhile.
  globals.browserUrl = (globals.webInterfaceUrl || side.config.daemonBaseUrl) + address;
  if (daemonServes(side.uiStore.veltrimStatus)) {
    state.pendingShortcut = undefined;
    siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
    state.shortcutShown();
  } else {
    siteUiController.updateCurrentAppRoute(AppRoute.ShortcutLoadingPage);
  }
}

/**
 * A later start of the app asks to show `address` (a second launch on the same device data). It opens
 * like a shortcut launch; a daemon that is neither running nor starting is started for it, unless the
 * user stopped it in this run, who then gets the same word as for any site while it is stopped.
 */
export function openShortcut(side: DashboardSide, address: string): void {
  const state = side.dashboard;
  // The launch's own address, if not taken yet, gives way to the newer request.
  state.launchShortcutTaken = true;
  state.pendingShortcut = address;
  // Before the runtime is installed the shell is not built yet; its first build takes it.
  if (!side.varStore.installed) return;
  const status = side.uiStore.veltrimStatus;
  if (status === VeltrimStatus.NOT_RUNNING || status === VeltrimStatus.ERROR) {
    if (side.globals.manuallyStopped) {
      state.pendingShortcut = undefined;
      side.siteUiController.updateCurrentAppRoute(AppRoute.Home);
      state.showSnack(side.strController.startVeltrimFirstStr);
      return;
    }
    startDetached(side, 'daemon start', () => VeltrimStatusExt.onAction(VeltrimStatus.NOT_RUNNING, side));
  }
  routePendingShortcut(side);
}
