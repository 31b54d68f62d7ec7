// The settings screen: one card per default setting, a switch for a toggle and a row of chips for an
// option setting, each with a details sheet. A card is known by its setting's English name; its title,
// description and chips are drawn in the language in force, so a change of language redraws them at once.
import { Card, Chip, Column, IconButton, Row, ScrollArea, Switch, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect, useState } from 'react';
import { getVeltrimDataDir } from '../core/common';
import { startDetached } from '../core/detach';
import { AppTheme, AppThemeExt, MapOptionExt, MapOptions } from '../core/models/enums';
import { MapSetting, type Setting, ToggleSetting } from '../core/models/settings';
import { printOut } from '../core/print_out';
import { VeltrimAppBar } from '../core/shell/app';
import {
  type OverlayHandle,
  OverlayHost,
  showBottomSheet,
  showDialog,
  showFailure,
} from '../core/shell/overlays';
import { useSide } from '../core/side_context';
import { applyLanguage, forumLanguages, languagesOnOffer } from '../l10n/languages';
import type { StrController } from '../l10n/str_controller';
import { DialogButtons } from '../profiles/dialog_buttons';
import { backUpUserJsonFile, switchProfile } from '../profiles/profiles';
import { getIdoraUserName, getNamoraProfiles, isVeltrimUsersFileExists } from '../profiles/users_file';
import { tellLanguage } from '../supervisor/ui/bg_service';
import type { SettingsScreen } from './settings_side';
import { settingTextNames } from './settings_store';
import { onChanged } from './toggle_actions';

/** A setting's title in the language in force; a setting of no default row shows its stored name. */
export function settingTitle(setting: Setting, strings: StrController): string {
  const names = settingTextNames(setting.name ?? '');
  return names ? strings[names.name] : (setting.name ?? '');
}

/** A setting's description in the language in force. */
export function settingDescription(setting: Setting, strings: StrController): string {
  const names = settingTextNames(setting.name ?? '');
  return names ? strings[names.description] : (setting.description ?? '');
}

/**
 * Draws the page again when a file that decides its cards comes or goes (the daemon writes the users
 * file and fetches the translations while the page is open), so nobody has to leave and come back.
 */
function useFilePresence(context: SettingsScreen, intervalMs: number): string {
  const [seen, setSeen] = useState(() => presenceOf(context));
  useEffect(() => {
    const timer = setInterval(() => setSeen(presenceOf(context)), intervalMs);
    return () => clearInterval(timer);
  }, [context, intervalMs]);
  return seen;
}

/** What the cards depend on, as one comparable text. */
function presenceOf(context: SettingsScreen): string {
  const { side } = context;
  const users = isVeltrimUsersFileExists(side);
  const languages = [...forumLanguages(side).keys()].join('\u0000');
  return `${users}\u0001${languages}\u0001${getNamoraProfiles(side).join('\u0000')}`;
}

/** Which default settings get a card: the profiles only with a users file, the filters not on a first run. */
export function shownSettings(context: SettingsScreen): Setting[] {
  const { side } = context;
  const shown: Setting[] = [];
  for (const record of side.settings.defSettings.values()) {
    if (record.name === 'Profile Switcher' && !isVeltrimUsersFileExists(side)) continue;
    if (record.name === 'Enable Veltrim Filters' && side.globals.firstRun) continue;
    if (record.name === 'Additional BitTorrent Trackers') continue;
    shown.push(record);
  }
  return shown;
}

export const SettingsPage = observer(function SettingsPage({ context }: { context: SettingsScreen }) {
  const side = useSide('settings');
  const theme = side.siteUiController.appTheme;
  // The profile card appears once the daemon has made a users file; a reload redraws the page.
  void side.uiStore.reload;
  const presence = useFilePresence(context, context.timings.presenceMs);
  // Dialogs belong to this page: leaving it closes them.
  useEffect(() => () => context.overlays.clear(), [context]);
  return (
    <Column grow minHeight="screen" background={AppThemeExt.primaryColor(theme)}>
      <VeltrimAppBar />
      <ScrollArea grow>
        <Column gap={12} padding={[8, 12]}>
          {shownSettings(context).map((record) => (
            <SettingsCard key={record.name} setting={record} context={context} presence={presence} />
          ))}
        </Column>
      </ScrollArea>
      <OverlayHost stack={context.overlays} />
    </Column>
  );
});

export const SettingsCard = observer(function SettingsCard({
  setting,
  context,
  presence,
}: {
  setting: Setting;
  context: SettingsScreen;
  /** Changes when files the chips are drawn from come or go, so the chips are drawn again. */
  presence?: string;
}) {
  const side = useSide('settings');
  const theme = side.siteUiController.appTheme;
  const color = AppThemeExt.contrastColor(theme);
  const name = setting.name ?? '';
  const title = settingTitle(setting, side.strController);
  const stored = side.siteUiController.settings.get(name);
  return (
    <Card background={AppThemeExt.cardBgColor(theme)} padding={12} label={title} testId={`setting:${name}`}>
      <Column gap={8}>
        <Row align="center" gap={8}>
          <Column grow>
            <Text bold keepWords color={color}>
              {title}
            </Text>
          </Column>
          <IconButton
            icon="info"
            label={side.strController.format('detailsOfStr', { name: title })}
            color={color}
            onPress={() => showBottomSheet(context, <SettingDetailsSheet setting={setting} />)}
          />
          {setting instanceof ToggleSetting ? (
            <Switch
              checked={stored instanceof ToggleSetting && stored.value === true}
              label={title}
              onChange={(value) => toggleSetting(context, setting, value)}
            />
          ) : null}
        </Row>
        {setting instanceof MapSetting ? (
          <SettingChips setting={setting} context={context} presence={presence} />
        ) : null}
        {name === 'Public DataFolder' ? <ProfilesHiddenNote presence={presence} /> : null}
      </Column>
    </Card>
  );
});

/**
 * Turns a switch. When the change cannot be made or saved (a full disk, say), the user is told why and
 * the switch goes back to the value the settings file still holds, the one in force at the next start.
 */
export function toggleSetting(context: SettingsScreen, setting: ToggleSetting, value: boolean): void {
  const { side } = context;
  const name = setting.name ?? '';
  const stored = side.siteUiController.settings.get(name);
  const before = stored instanceof ToggleSetting ? stored.value : undefined;
  startDetached(side, `toggle "${name}"`, async () => {
    try {
      await onChanged(setting, value, side);
    } catch (error) {
      const now = side.siteUiController.settings.get(name);
      if (now instanceof ToggleSetting) {
        now.value = before;
        side.siteUiController.updateSetting(now);
      }
      showFailure(
        context,
        side.strController.format('couldNotBeChangedStr', {
          name: settingTitle(setting, side.strController),
        }),
        error,
      );
      throw error;
    }
  });
}

const SettingChips = observer(function SettingChips({
  setting,
  context,
}: {
  setting: MapSetting;
  context: SettingsScreen;
  presence?: string;
}) {
  const side = useSide('settings');
  void side.uiStore.reload;
  const chips: ReactElement[] = [];
  const theme = side.siteUiController.appTheme;
  if (setting.name === 'Profile Switcher') {
    chips.push(activeProfileChip(context));
    for (const profile of getNamoraProfiles(side).reverse()) {
      chips.push(
        <Chip
          key={`profile:${profile}`}
          label={profile}
          onPress={() => profileSwitchDialog(profile, context)}
        />,
      );
    }
  } else if (setting.name === 'Language') {
    const offered = languagesOnOffer(forumLanguages(side, (error) => printOut(side, error)));
    const inForce = side.strController.languageCode;
    for (const [language, code] of offered) {
      chips.push(
        <Chip
          key={`language:${language}`}
          label={language}
          selected={code === inForce}
          onPress={() =>
            startDetached(side, 'language choice', () => chooseLanguage(context, setting, language))
          }
        />,
      );
    }
  }
  for (const option of setting.options ?? []) {
    chips.push(
      <Chip
        key={`option:${option}`}
        label={MapOptionExt.description(option, side.strController)}
        selected={option in themeOptions ? themeOptions[option] === theme : undefined}
        onPress={() => startDetached(side, option, () => MapOptionExt.onClick(option, context))}
        onLongPress={
          option === MapOptions.BACKUP_PROFILE
            ? () => startDetached(side, 'users file copy', () => backUpUserJsonFile(context, true))
            : undefined
        }
      />,
    );
  }
  if (chips.length === 0) return null;
  return (
    <Row wrap gap={8}>
      {chips}
    </Row>
  );
});

/**
 * Said under "Public DataFolder" while it hides the Profile Switcher: the profiles are the users files of
 * the data folder in use, and the public one has none until the daemon has run with it.
 */
const ProfilesHiddenNote = observer(function ProfilesHiddenNote(_: {
  /** Changes when the users file comes or goes, so the note is drawn again. */
  presence?: string;
}) {
  const side = useSide('settings');
  const stored = side.siteUiController.settings.get('Public DataFolder');
  if (!(stored instanceof ToggleSetting && stored.value === true) || isVeltrimUsersFileExists(side))
    return null;
  return (
    <Text
      size="small"
      color={AppThemeExt.contrastColor(side.siteUiController.appTheme)}
      testId="profiles-hidden"
    >
      {side.strController.format('profilesHiddenStr', { folder: getVeltrimDataDir(side) })}
    </Text>
  );
});

/**
 * The active users file, marked: it is no profile file, so without this chip a switch seemed to make the
 * chosen profile vanish. It is named after the profile it came from, else the identity's user name.
 */
function activeProfileChip(context: SettingsScreen): ReactElement {
  const { side } = context;
  const fixed = side.strController;
  const name = context.activeProfile ?? getIdoraUserName(side);
  const label = name === '' ? fixed.profileActiveUnnamedStr : fixed.format('profileActiveStr', { name });
  return <Chip key="profile:active" label={label} selected testId="profile-active" />;
}

const themeOptions: Partial<Record<string, AppTheme>> = {
  [MapOptions.THEME_LIGHT]: AppTheme.Light,
  [MapOptions.THEME_DARK]: AppTheme.Dark,
  [MapOptions.THEME_BLACK]: AppTheme.Black,
};

/**
 * Puts the chosen language in force and stores the choice. A forum site's translation that fails to load
 * leaves the choice unsaved; a missing one changes no text but the choice is still stored.
 */
export function chooseLanguage(context: SettingsScreen, record: MapSetting, selected: string): void {
  const { side } = context;
  if (applyLanguage(side, selected, { fixedTexts: true }) === undefined) {
    side.ports.debugLog.print(
      `language "${selected}" refused: it is not on offer or its code is no file name`,
    );
    return;
  }
  context.language = selected;
  tellLanguage(side, true);
  record.map = new Map([['selected', selected]]);
  side.siteUiController.updateSetting(record);
  side.settings.saveSettings(side.siteUiController.settings);
}

/** The switch dialog of a profile chip. */
export function profileSwitchDialog(profile: string, context: SettingsScreen): OverlayHandle {
  const strings = context.side.strController;
  const dialog: OverlayHandle = showDialog(
    <SwitchWarning />,
    context,
    () => `${strings.switchProfileToStr} ${profile} ?`,
    profileSwitcherActionOk(profile, context, () => dialog),
  );
  return dialog;
}

const SwitchWarning = observer(function SwitchWarning() {
  return <Text>{useSide('settings').strController.switchProfileToDesStr}</Text>;
});

/** The switch and backup buttons of the profile switch dialog. */
export function profileSwitcherActionOk(
  profile: string,
  context: SettingsScreen,
  dialog: () => OverlayHandle,
): ReactElement {
  const { side } = context;
  const strings = side.strController;
  return (
    <DialogButtons
      context={context}
      buttons={[
        {
          label: () => strings.switchStr,
          onPress: () => switchProfile(context, profile, dialog()),
        },
        { label: () => strings.backupStr, onPress: () => backUpUserJsonFile(context) },
      ]}
    />
  );
}

export const SettingDetailsSheet = observer(function SettingDetailsSheet({ setting }: { setting: Setting }) {
  const side = useSide('settings');
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  return (
    <Column gap={8}>
      <Text role="heading" size="large" bold lines={1} color={color}>
        {settingTitle(setting, side.strController)}
      </Text>
      <Text color={color} pre>
        {settingDescription(setting, side.strController)}
      </Text>
    </Column>
  );
});
