// The title bar's view of a route: its title and what the route button does.

import { AppRoute } from '../models/enums';
import type { TextGetters } from '../texts';
import type { SiteUiController } from './controllers';

/** The texts of the routes' titles. */
export type RouteTexts = TextGetters<'settingsStr' | 'browserStr' | 'logStr' | 'aboutStr'>;

export const AppRouteExt = {
  title(route: AppRoute, strings: RouteTexts): string | undefined {
    switch (route) {
      case AppRoute.Home:
        return 'Kestrune';
      case AppRoute.Settings:
        return strings.settingsStr;
      case AppRoute.ShortcutLoadingPage:
        return undefined;
      case AppRoute.VeltrimBrowser:
        return `Veltrim${strings.browserStr}`;
      case AppRoute.LogPage:
        return `Veltrim ${strings.logStr}`;
      case AppRoute.AboutPage:
        return strings.aboutStr;
    }
  },

  /** Acts on the current route, whatever route it is called on. */
  onClick(siteUiController: SiteUiController): void {
    switch (siteUiController.currentAppRoute) {
      case AppRoute.Home:
        siteUiController.updateCurrentAppRoute(AppRoute.Settings);
        return;
      case AppRoute.ShortcutLoadingPage:
        return;
      default:
        siteUiController.updateCurrentAppRoute(AppRoute.Home);
    }
  },
};
