// The pieces every side builds for itself at its start: stores, string tables, paths, settings. The UI
// side (`createUiSide`) and the service side each build their own from these, so nothing is shared.

import { type BuildConfig, buildConfig } from '../core/config';
import { derivePaths, type Paths } from '../core/constants';
import { UiController } from '../core/controllers/uicontroller';
import { VarController } from '../core/controllers/varcontroller';
import type { CoreGlobals } from '../core/globals';
import { SitesController, SiteUiController } from '../core/shell/controllers';
import { StrController } from '../l10n/str_controller';
import { StringController } from '../l10n/string_controller';
import type { CorePorts } from '../platform';
import { SettingsStore } from '../settings/settings_store';

/**
 * Each call returns a new object, which `uiGlobals` and `serviceGlobals` spread and extend. A
 * later key wins there, so the service side starts with `veltrimNativeDir` as '' rather than
 * undefined.
 */
export function coreGlobals(): CoreGlobals {
  return {
    arch: undefined,
    deviceInfo: undefined,
    packageInfo: undefined,
    appVersion: '',
    buildNumber: '',
    veltrimNativeDir: undefined,
    tempDir: undefined,
    externalStorageDir: undefined,
    firstRun: false,
  };
}

export interface SideCore<P extends CorePorts = CorePorts, G extends CoreGlobals = CoreGlobals> {
  readonly ports: P;
  readonly config: BuildConfig;
  readonly paths: Paths;
  /**
   * `readonly` fixes the reference only: queries such as `getArch` write into this object, so a
   * side spread from the core must keep the same one.
   */
  readonly globals: G;
  /** Status and loading texts (fixed). */
  readonly stringController: StringController;
  /** The dashboard's texts (translatable). */
  readonly strController: StrController;
  readonly varStore: VarController;
  readonly uiStore: UiController;
  /**
   * `getVeltrimDataDir` throws until this controller's settings hold "Public DataFolder".
   */
  readonly siteUiController: SiteUiController;
  readonly sitesController: SitesController;
  readonly settings: SettingsStore;
}

/**
 * A wrong value in `config` makes `buildConfig` throw a TypeError, so no side is returned.
 */
export function createSideCore<P extends CorePorts, G extends CoreGlobals>(
  ports: P,
  config: Partial<BuildConfig>,
  globals: G,
): SideCore<P, G> {
  // Plain text joining: "/d" gives "/d/settings.json", while "/d/" would give "/d//settings.json".
  const paths = derivePaths(ports.appDirectories.dataDir);
  const stringController = new StringController();
  const strController = new StrController();
  // Held in a constant because the settings store and the returned side must share one instance;
  // with two, `toggleValue` would look in a controller the store was never given.
  const siteUiController = new SiteUiController();
  return {
    ports,
    config: buildConfig(config),
    paths,
    globals,
    stringController,
    strController,
    varStore: new VarController(stringController),
    uiStore: new UiController(),
    siteUiController,
    sitesController: new SitesController(),
    settings: new SettingsStore({
      settingsFile: paths.settingsFile,
      siteUiController,
      globals,
    }),
  };
}
