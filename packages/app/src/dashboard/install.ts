// Plugs the dashboard's pages and the app-update check into a fresh UI side.
import { AppRoute } from '../core/models/enums';
import type { UiSide } from '../core/ui_side';
import { checkForAppUpdates } from './others/app_update';
import { AboutPage } from './pages/about';
import { VeltrimBrowser } from './pages/browser';
import { HomePage } from './pages/home';
import { ShortcutLoadingPage } from './pages/shortcut_loading';
import { dashboardOf } from './state';

export function installDashboard(side: UiSide): void {
  // Checks the dashboard's build constants now, so a wrong one stops the start instead of a screen.
  dashboardOf(side);
  side.pages[AppRoute.Home] = HomePage;
  side.pages[AppRoute.VeltrimBrowser] = VeltrimBrowser;
  side.pages[AppRoute.ShortcutLoadingPage] = ShortcutLoadingPage;
  side.pages[AppRoute.AboutPage] = AboutPage;
  side.hooks.checkForAppUpdates = () => checkForAppUpdates(side);
}
