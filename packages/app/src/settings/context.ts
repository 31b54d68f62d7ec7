// The settings screen's state on one UI side: its dialog stack, the name entry's values and the file
// last chosen. Option actions and dialogs receive it as their context.

import type { UiSide } from '../compose/ui_side';
import type { MapOptions } from '../core/models/enums';
import { StoreValue } from '../core/observable';
import { type OverlayContext, OverlayStack } from '../core/shell/overlays';
import { optionClick } from './option_actions';

export interface SettingsTimings {
  /** How often the open settings page looks for files the daemon makes meanwhile. */
  presenceMs: number;
}

export const defaultSettingsTimings: Readonly<SettingsTimings> = Object.freeze({
  presenceMs: 1000,
});

/** The name entry's values; they persist between openings of the create dialog. */
export class ProfileNameState {
  readonly #name = new StoreValue('', 'profileName');
  readonly #error = new StoreValue<string | undefined>(undefined, 'profileNameError');
  readonly #valid = new StoreValue(false, 'profileNameValid');

  /** The name last entered or pre-filled. */
  get name(): string {
    return this.#name.get();
  }
  set name(value: string) {
    this.#name.set(value);
  }
  /** The last validation message (shown only while the name is not valid). */
  get error(): string | undefined {
    return this.#error.get();
  }
  set error(value: string | undefined) {
    this.#error.set(value);
  }
  get valid(): boolean {
    return this.#valid.get();
  }
  set valid(value: boolean) {
    this.#valid.set(value);
  }
}

export class SettingsContext implements OverlayContext {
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
    readonly side: UiSide,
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
