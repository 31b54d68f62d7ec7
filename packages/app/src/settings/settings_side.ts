// What the settings screen and its actions use of the UI side, and the settings screen's state as its
// page and option actions see it. The composition root's side satisfies the one, `SettingsContext` the
// other; nothing here knows the whole side.
import type { UiGlobals } from '../core/globals';
import type { MapOptions } from '../core/models/enums';
import type { LanguageSide } from '../l10n/languages';
import type { PlatformPorts } from '../platform';
import type { ProfilesContext, ProfilesSide } from '../profiles/profiles_side';
import type { SettingsStore } from './settings_store';

export interface SettingsSide extends ProfilesSide, Omit<LanguageSide, 'config'> {
  readonly ports: ProfilesSide['ports'] & Pick<PlatformPorts, 'assets'>;
  readonly globals: ProfilesSide['globals'] & Pick<UiGlobals, 'firstRun'>;
  readonly settings: SettingsStore;
}

export interface SettingsTimings {
  /** How often the open settings page looks for files the daemon makes meanwhile. */
  presenceMs: number;
}

/** The settings screen's state: its dialogs, name entry, the file last chosen, the language in force. */
export interface SettingsScreen extends ProfilesContext {
  readonly side: SettingsSide;
  readonly timings: SettingsTimings;
  /** The name of the site the languages come with (the dashboard's configuration names it). */
  readonly forumName: string;
  /** The language last chosen on this screen in this run (the start puts the stored one in force). */
  language: string | undefined;
  /** What a tap on an option chip does. */
  onOptionClick(option: MapOptions): Promise<void>;
}

/** What the settings screens use: the side, and the settings screen's own state. */
interface SettingsScreenSide extends SettingsSide {
  readonly settingsScreen: SettingsScreen;
}

declare module '../core/side_context' {
  interface ScreenSides {
    settings: SettingsScreenSide;
  }
}
