// The choices the settings screen stores that shape every screen, put in force at the start before the
// first screen is drawn: the theme and the language.

import { isJsonObject } from '../core/json';
import { AppTheme } from '../core/models/enums';
import { MapSetting } from '../core/models/settings';
import { applyStoredLanguage } from '../l10n/languages';
import type { SettingsSide } from './settings_side';

/** The stored theme ("selected" of the "Theme" setting), or nothing when none or an unknown one is stored. */
export function storedTheme(side: Pick<SettingsSide, 'siteUiController'>): AppTheme | undefined {
  const record = side.siteUiController.settings.get('Theme');
  if (!(record instanceof MapSetting) || !isJsonObject(record.map)) return undefined;
  const selected = record.map.get('selected');
  return Object.values(AppTheme).find((theme) => theme === selected);
}

export function applyStoredChoices(side: SettingsSide, report: (message: string) => void): void {
  const theme = storedTheme(side);
  if (theme !== undefined) side.siteUiController.updateTheme(theme);
  applyStoredLanguage(side, { fixedTexts: true }, report);
}
