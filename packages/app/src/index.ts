// The client's public surface: the composition root, the entry, the ports, the stores, the enumerations
// and the spine's screens.

export { coreGlobals, createSideCore, type SideCore } from './compose/side';
export { createUiSide, type UiSide, type UiSideOptions, uiGlobals } from './compose/ui_side';
export { writeFileAtomic } from './core/atomic_file';
export {
  abiArchitectures,
  archForAbi,
  getArch,
  getPackageInfo,
  getVeltrimDataDir,
  isVeltrimInstalled,
  loadDataFile,
  saveDataFile,
  startUp,
  toggleValue,
} from './core/common';
export { type BuildConfig, buildConfig, defaultBuildConfig, isBase58Address } from './core/config';
export {
  derivePaths,
  deviceDataDir,
  downloadLink,
  installedMetaDir,
  type Paths,
  pkgName,
  runtimeArchiveNames,
  sep,
} from './core/constants';
export { UiController } from './core/controllers/uicontroller';
export { VarController } from './core/controllers/varcontroller';
export { startDetached } from './core/detach';
export type { CoreGlobals, UiGlobals } from './core/globals';
export { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from './core/json';
export * from './core/models/enums';
export { MapSetting, Setting, ToggleSetting } from './core/models/settings';
export { NotifyingMap, StoreValue } from './core/observable';
export { printOut } from './core/print_out';
export {
  AppRoot,
  AppShell,
  appTitle,
  DashboardApp,
  EmptyPage,
  handleBack,
  routeBackRules,
  runShellDuties,
  StartupFailure,
  setSystemUiTheme,
  useBackHandler,
  VeltrimAppBar,
} from './core/shell/app';
export { AppRouteExt } from './core/shell/app_route';
export {
  type SiteInfoRecord,
  SitesController,
  SiteUiController,
} from './core/shell/controllers';
export type { RoutePages, ShellState, UiOperations } from './core/shell/parts';
export { SideContext, useSide } from './core/side_context';
export { internetAccessSetting } from './dashboard/pages/browser';
export { sizeText, type TextValues } from './l10n/format';
export { StrController, type StrName, strTable, translationKey } from './l10n/str_controller';
export { StringController, stringTable } from './l10n/string_controller';
export { main, registerPlatformImplementations, startUiSide } from './main';
export type * from './platform';
export {
  DownloadTaskStatusCode,
  foregroundServiceNotificationId,
  HostChannelError,
  HostErrorCode,
  hostChannelName,
  installModulesChannelName,
  UpdateAvailability,
} from './platform';
export { listPlugins } from './profiles/plugins';
export { Loading } from './provision/loading_page';
export { optionClick } from './settings/option_actions';
export { SettingsPage } from './settings/settings_page';
export { defaultSettingKeys, SettingsStore, settingsListJson } from './settings/settings_store';
