// The client's public surface: the composition root, the entry, the ports, the stores, the enumerations
// and the spine's screens.

export { type BuildConfig, buildConfig, defaultBuildConfig, isBase58Address } from './core/config';
export { UiController } from './core/controllers/uicontroller';
export { VarController } from './core/controllers/varcontroller';
export {
  AppRoot,
  appTitle,
  DashboardApp,
  EmptyPage,
  handleBack,
  MyApp,
  routeBackRules,
  runShellDuties,
  StartupFailure,
  setSystemUiTheme,
  useBackHandler,
  VeltrimAppBar,
} from './core/dashboard/app';
export { AppRouteExt } from './core/dashboard/app_route';
export {
  type SiteInfoRecord,
  SitesController,
  SiteUiController,
} from './core/dashboard/controllers/controllers';
export * from './core/models/enums';
export { NotifyingMap, StoreValue } from './core/observable';
export { writeFileAtomic } from './core/others/atomic_file';
export {
  abiArchitectures,
  archForAbi,
  getArch,
  getPackageInfo,
  getVeltrimDataDir,
  init,
  isVeltrimInstalled,
  loadDataFile,
  saveDataFile,
  toggleValue,
} from './core/others/common';
export {
  derivePaths,
  deviceDataDir,
  downloadLink,
  files,
  installedMetaDir,
  type Paths,
  pkgName,
  sep,
} from './core/others/constants';
export { startDetached } from './core/others/detach';
export { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from './core/others/json';
export { printOut } from './core/others/print_out';
export { type CoreGlobals, coreGlobals, createSideCore, type SideCore } from './core/side';
export { SideContext, useSide } from './core/side_context';
export {
  createUiSide,
  type RoutePages,
  type ShellState,
  type UiGlobals,
  type UiOperations,
  type UiSide,
  type UiSideOptions,
  uiGlobals,
} from './core/ui_side';
export { internetAccessSetting } from './dashboard/pages/browser';
export { StringController, stringTable } from './l10n/controllers/strings';
export { StrController, strTable, translationKey } from './l10n/dashboard/controllers/strings';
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
export { Loading } from './provision/widgets/loading_page';
export { MapSetting, Setting, ToggleSetting } from './settings/models';
export { optionClick } from './settings/option_actions';
export { SettingsPage } from './settings/settings_page';
export { defaultSettingKeys, maptoStringList, SettingsStore } from './settings/settings_store';
