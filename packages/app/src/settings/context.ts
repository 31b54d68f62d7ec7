// The settings screen's state on one UI side: its dialog stack, the name entry's values and the file
// last chosen. Option actions and dialogs receive it as their context.

import type { MapOptions } from '../core/models/enums';
import { StoreValue } from '../core/observable';
import { OverlayStack } from '../core/shell/overlays';
import { ProfileNameState } from '../profiles/name_entry';
import { optionClick } from './option_actions';
import type { SettingsScreen, SettingsSide, SettingsTimings } from './settings_side';

export const defaultSettingsTimings: Readonly<SettingsTimings> = Object.freeze({
  presenceMs: 1000,
});

export class SettingsContext implements SettingsScreen {
  readonly overlays = new OverlayStack();
  readonly profile = new ProfileNameState();
  /** The reference of the file last chosen with the picker or the host. */
  selectedFilePath = '';
  /** The language last chosen on this screen in this run (the start puts the stored one in force). */
  readonly #language = new StoreValue<string | undefined>(undefined, 'languageInForce');
  /** The profile last switched to in this run: the active users file came from it. */
  readonly #activeProfile = new StoreValue<string | undefined>(undefined, 'activeProfile');
  readonly timings: SettingsTimings;
  /** The name of the site the languages come with (the dashboard's configuration names it). */
  readonly forumName: string;

  constructor(
    readonly side: SettingsSide,
    options: { forumName: string; timings?: Partial<SettingsTimings> | undefined },
  ) {
    this.timings = { ...defaultSettingsTimings, ...options.timings };
    this.forumName = options.forumName;
  }

  get language(): string | undefined {
    return this.#language.get();
  }
  set language(name: string | undefined) {
    this.#language.set(name);
  }

  get activeProfile(): string | undefined {
    return this.#activeProfile.get();
  }
  set activeProfile(name: string | undefined) {
    this.#activeProfile.set(name);
  }

  /** What a tap on an option chip does. */
  onOptionClick(option: MapOptions): Promise<void> {
    return optionClick(option, this);
  }
}
