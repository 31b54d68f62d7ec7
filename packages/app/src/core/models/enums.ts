// The enumerations the screens and the two sides share, with their display properties. Member values
// are the member names (that is what travels in messages); `memberText` gives "VeltrimStatus.RUNNING".
import type { Argb } from '@veltrim/screen';
import type { Brightness } from '../../platform/system_ui';
import type { TextGetters } from '../texts';

type Members<T> = T[keyof T];

export const VeltrimStatus = {
  NOT_RUNNING: 'NOT_RUNNING',
  INITIALISING: 'INITIALISING',
  RUNNING: 'RUNNING',
  RUNNING_WITH_TOR: 'RUNNING_WITH_TOR',
  ERROR: 'ERROR',
  /** A start asked for and not yet taken by the service (a second tap on its chip does nothing). */
  STARTING: 'STARTING',
  /** A stop under way: the daemon has been asked to go and has not gone yet. */
  STOPPING: 'STOPPING',
} as const;
export type VeltrimStatus = Members<typeof VeltrimStatus>;

export const VeltrimUserStatus = { NOT_REGISTERED: 'NOT_REGISTERED' } as const;
export type VeltrimUserStatus = Members<typeof VeltrimUserStatus>;

export const AppRoute = {
  Home: 'Home',
  Settings: 'Settings',
  ShortcutLoadingPage: 'ShortcutLoadingPage',
  VeltrimBrowser: 'VeltrimBrowser',
  LogPage: 'LogPage',
  AboutPage: 'AboutPage',
} as const;
export type AppRoute = Members<typeof AppRoute>;

export const AppTheme = { Light: 'Light', Dark: 'Dark', Black: 'Black' } as const;
export type AppTheme = Members<typeof AppTheme>;

export const AppUpdate = {
  NOT_AVAILABLE: 'NOT_AVAILABLE',
  AVAILABLE: 'AVAILABLE',
  DOWNLOADING: 'DOWNLOADING',
  DOWNLOADED: 'DOWNLOADED',
  INSTALLING: 'INSTALLING',
} as const;
export type AppUpdate = Members<typeof AppUpdate>;

export const MapOptions = {
  CREATE_PROFILE: 'CREATE_PROFILE',
  IMPORT_PROFILE: 'IMPORT_PROFILE',
  BACKUP_PROFILE: 'BACKUP_PROFILE',
  OPEN_PLUGIN_MANAGER: 'OPEN_PLUGIN_MANAGER',
  LOAD_PLUGIN: 'LOAD_PLUGIN',
  THEME_LIGHT: 'THEME_LIGHT',
  THEME_DARK: 'THEME_DARK',
  THEME_BLACK: 'THEME_BLACK',
} as const;
export type MapOptions = Members<typeof MapOptions>;

export const Feature = { SITE_DELETE: 'SITE_DELETE', SITE_PAUSE_RESUME: 'SITE_PAUSE_RESUME' } as const;
export type Feature = Members<typeof Feature>;

const enumerations = {
  VeltrimStatus,
  VeltrimUserStatus,
  AppRoute,
  AppTheme,
  AppUpdate,
  MapOptions,
  Feature,
} as const;
type EnumName = keyof typeof enumerations;

/** The members of an enumeration in declaration order (the order is their index). */
export function membersOf<N extends EnumName>(name: N): Members<(typeof enumerations)[N]>[] {
  return Object.values(enumerations[name]) as Members<(typeof enumerations)[N]>[];
}

/** A member as text: the enumeration's name, a point and the member's name. */
export function memberText<N extends EnumName>(name: N, member: Members<(typeof enumerations)[N]>): string {
  return `${name}.${member}`;
}

/** The member whose text form is `text` ("VeltrimStatus.RUNNING"), or nothing. */
export function memberFromText<N extends EnumName>(
  name: N,
  text: string,
): Members<(typeof enumerations)[N]> | undefined {
  const prefix = `${name}.`;
  if (!text.startsWith(prefix)) return undefined;
  return membersOf(name).find((member) => member === text.slice(prefix.length));
}

export const veltrimStatusValues = membersOf('VeltrimStatus');
export const appRouteValues = membersOf('AppRoute');

const red: Argb = 0xfff6595f;
const green: Argb = 0xff52f7c5;
const violet: Argb = 0xff5a53ff;

type StatusMessageName =
  | 'notRunningStr'
  | 'initializingStr'
  | 'runningStr'
  | 'runningWithTorStr'
  | 'errorStr'
  | 'startingStatusStr'
  | 'stoppingStatusStr';
type StatusActionName = 'startStr' | 'pleaseWaitStr' | 'stopStr' | 'viewLogStr';

/** The status and loading texts a status is shown with, read by name. */
export interface StatusTexts {
  text(name: StatusMessageName | StatusActionName): string;
}

const statusDisplay: Record<
  VeltrimStatus,
  {
    message: StatusMessageName;
    actionText: StatusActionName;
    statusChipColor: Argb;
    actionBtnColor: Argb;
  }
> = {
  NOT_RUNNING: {
    message: 'notRunningStr',
    actionText: 'startStr',
    statusChipColor: red,
    actionBtnColor: green,
  },
  INITIALISING: {
    message: 'initializingStr',
    actionText: 'pleaseWaitStr',
    statusChipColor: violet,
    actionBtnColor: violet,
  },
  RUNNING: { message: 'runningStr', actionText: 'stopStr', statusChipColor: green, actionBtnColor: red },
  RUNNING_WITH_TOR: {
    message: 'runningWithTorStr',
    actionText: 'stopStr',
    statusChipColor: green,
    actionBtnColor: red,
  },
  ERROR: { message: 'errorStr', actionText: 'viewLogStr', statusChipColor: red, actionBtnColor: violet },
  // A change under way: its chip does nothing, so a second tap never undoes the first.
  STARTING: {
    message: 'startingStatusStr',
    actionText: 'pleaseWaitStr',
    statusChipColor: violet,
    actionBtnColor: violet,
  },
  STOPPING: {
    message: 'stoppingStatusStr',
    actionText: 'pleaseWaitStr',
    statusChipColor: violet,
    actionBtnColor: violet,
  },
};

/**
 * Display properties of a daemon status. The action itself (`onAction`) belongs to the side, which
 * knows how to start and stop the daemon: see `VeltrimStatusExt.onAction` in the side's operations.
 */
export const VeltrimStatusExt = {
  message: (status: VeltrimStatus, strings: StatusTexts): string =>
    strings.text(statusDisplay[status].message),
  actionText: (status: VeltrimStatus, strings: StatusTexts): string =>
    strings.text(statusDisplay[status].actionText),
  statusChipColor: (status: VeltrimStatus): Argb => statusDisplay[status].statusChipColor,
  actionBtnColor: (status: VeltrimStatus): Argb => statusDisplay[status].actionBtnColor,
  text: (status: VeltrimStatus): string => memberText('VeltrimStatus', status),
  /** What the status card's action does for a status; supplied by the side's supervision. */
  onAction: (
    status: VeltrimStatus,
    side: { readonly operations: { onAction(status: VeltrimStatus): void | Promise<void> } },
  ): void | Promise<void> => side.operations.onAction(status),
};

type UpdateTextName = 'notAvailableStr' | 'updateStr' | 'downloadingStr' | 'downloadedStr' | 'installingStr';

const updateTexts: Record<AppUpdate, UpdateTextName> = {
  NOT_AVAILABLE: 'notAvailableStr',
  AVAILABLE: 'updateStr',
  DOWNLOADING: 'downloadingStr',
  DOWNLOADED: 'downloadedStr',
  INSTALLING: 'installingStr',
};

export const AppUpdateExt = {
  /** The label of the update control; it follows the store's current state, whatever member it is asked on. */
  text: (
    _member: AppUpdate,
    uiStore: { readonly inAppUpdate: AppUpdate },
    strings: { text(name: UpdateTextName): string },
  ): string => strings.text(updateTexts[uiStore.inAppUpdate]),
};

const white: Argb = 0xffffffff;
const black: Argb = 0xff000000;
const grey900: Argb = 0xff212121;
const grey850: Argb = 0xff303030;

export interface ThemeColors {
  /** Page and navigation-bar background. */
  primaryColor: Argb;
  /** Cards, dialogs, sheets. */
  cardBgColor: Argb;
  browserBgColor: Argb;
  browserIconColor: Argb;
  /** Text and icons over the theme's backgrounds. */
  contrastColor: Argb;
  /** Brightness of the system bars' icons. */
  barIconBrightness: Brightness;
}

const themeColors: Record<AppTheme, ThemeColors> = {
  Light: {
    primaryColor: white,
    cardBgColor: white,
    browserBgColor: 0xffedf2f5,
    browserIconColor: 0xff22272d,
    contrastColor: black,
    barIconBrightness: 'dark',
  },
  Dark: {
    primaryColor: grey900,
    cardBgColor: grey850,
    browserBgColor: 0xff22272d,
    browserIconColor: 0xff22272d,
    contrastColor: white,
    barIconBrightness: 'light',
  },
  Black: {
    primaryColor: black,
    cardBgColor: grey900,
    browserBgColor: 0xff22272d,
    browserIconColor: 0xff22272d,
    contrastColor: white,
    barIconBrightness: 'light',
  },
};

export const AppThemeExt = {
  colors: (theme: AppTheme): ThemeColors => themeColors[theme],
  primaryColor: (theme: AppTheme): Argb => themeColors[theme].primaryColor,
  cardBgColor: (theme: AppTheme): Argb => themeColors[theme].cardBgColor,
  browserBgColor: (theme: AppTheme): Argb => themeColors[theme].browserBgColor,
  browserIconColor: (theme: AppTheme): Argb => themeColors[theme].browserIconColor,
  contrastColor: (theme: AppTheme): Argb => themeColors[theme].contrastColor,
  barIconBrightness: (theme: AppTheme): Brightness => themeColors[theme].barIconBrightness,
};

const optionLabels = {
  CREATE_PROFILE: 'createNewProfileStr',
  IMPORT_PROFILE: 'importProfileStr',
  BACKUP_PROFILE: 'backupProfileStr',
  OPEN_PLUGIN_MANAGER: 'openPluginManagerStr',
  LOAD_PLUGIN: 'loadPluginStr',
  THEME_LIGHT: 'themeLightStr',
  THEME_DARK: 'themeDarkStr',
  THEME_BLACK: 'themeBlackStr',
} as const satisfies Record<MapOptions, string>;

type OptionLabelName = (typeof optionLabels)[MapOptions];

export const MapOptionExt = {
  /** The label of an option chip. */
  description: (option: MapOptions, strings: TextGetters<OptionLabelName>): string => {
    return strings[optionLabels[option]];
  },
  /** What a tap on an option chip does; supplied by the settings screen's context. */
  onClick: (
    option: MapOptions,
    context: { onOptionClick(option: MapOptions): Promise<void> },
  ): Promise<void> => context.onOptionClick(option),
};
