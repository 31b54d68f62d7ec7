// Navigation, theme, settings and sites.

import { untracked } from 'mobx';
import { AppRoute, AppTheme, VeltrimUserStatus } from '../models/enums';
import type { Setting } from '../models/settings';
import { NotifyingMap, StoreValue } from '../observable';

/** A decoded site information record of the API client. */
export type SiteInfoRecord = object;

export class SiteUiController {
  readonly #veltrimUserStatus = new StoreValue<VeltrimUserStatus>(VeltrimUserStatus.NOT_REGISTERED);
  readonly #currentSiteInfo = new StoreValue<SiteInfoRecord | undefined>(undefined, 'currentSiteInfo');
  readonly #currentAppRoute = new StoreValue<AppRoute>(AppRoute.Home, 'currentAppRoute');
  readonly #appTheme = new StoreValue<AppTheme>(AppTheme.Light, 'appTheme');
  /** The route shown before the current one: Back on a page reached from two places leads there. */
  #previousAppRoute: AppRoute = AppRoute.Home;
  /** Settings by their English name, in the order they were loaded. */
  readonly settings = new NotifyingMap<string, Setting>('settings');

  get veltrimUserStatus(): VeltrimUserStatus {
    return this.#veltrimUserStatus.get();
  }
  get currentSiteInfo(): SiteInfoRecord | undefined {
    return this.#currentSiteInfo.get();
  }
  get currentAppRoute(): AppRoute {
    return this.#currentAppRoute.get();
  }
  get appTheme(): AppTheme {
    return this.#appTheme.get();
  }

  get previousAppRoute(): AppRoute {
    return this.#previousAppRoute;
  }

  updateCurrentAppRoute(route: AppRoute): AppRoute {
    const shown = untracked(() => this.#currentAppRoute.get());
    if (shown !== route) this.#previousAppRoute = shown;
    this.#currentAppRoute.set(route);
    return route;
  }
  /** Always notifies, even for the record already shown. */
  updateCurrentSiteInfo(info: SiteInfoRecord): void {
    this.#currentSiteInfo.update(info);
  }
  updateTheme(theme: AppTheme): void {
    this.#appTheme.set(theme);
  }
  updateSetting(setting: Setting): void {
    this.settings.set(setting.name ?? '', setting);
  }
}

export class SitesController {
  /** Sites by address. */
  readonly sites = new NotifyingMap<string, SiteInfoRecord>('sites');
}
