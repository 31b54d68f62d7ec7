// What a tap on an option chip does: the theme choices, the plugin manager and installer, and the
// profile actions.
import { Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { isJsonObject } from '../core/json';
import { AppTheme, AppThemeExt, MapOptions } from '../core/models/enums';
import { MapSetting } from '../core/models/settings';
import { type OverlayHandle, showDialog } from '../core/shell/overlays';
import { useSide } from '../core/side_context';
import { DialogButtons } from '../profiles/dialog_buttons';
import { getPluginZipFile, installPluginDialog, PluginManager } from '../profiles/plugins';
import { backUpUserJsonFile, createProfileDialog, importProfile } from '../profiles/profiles';
import { restartVeltrim } from '../supervisor/ui/restart';
import type { SettingsScreen } from './settings_side';

/**
 * Partial on purpose: an option with no entry here is not a theme choice, and optionClick passes
 * it on to its switch.
 */
const themeOf: Partial<Record<MapOptions, AppTheme>> = {
  THEME_LIGHT: AppTheme.Light,
  THEME_DARK: AppTheme.Dark,
  THEME_BLACK: AppTheme.Black,
};

/** The theme changes at once and is saved: the next start opens in it. */
export function chooseTheme(context: SettingsScreen, theme: AppTheme): void {
  const { side } = context;
  // Applied before the stored record is checked, so if the check below throws, the new theme is
  // already showing but has not been saved.
  side.siteUiController.updateTheme(theme);
  const record = side.siteUiController.settings.get('Theme');
  if (!(record instanceof MapSetting) || !isJsonObject(record.map)) {
    throw new TypeError('the setting "Theme" is not in the settings store with a map');
  }
  // The record's own map is changed in place, then handed to the controller, and only then is the
  // whole settings collection written; saving earlier would miss the new choice.
  record.map.set('selected', theme);
  side.siteUiController.updateSetting(record);
  side.settings.saveSettings(side.siteUiController.settings);
}

export function openPluginManager(context: SettingsScreen): OverlayHandle {
  const strings = context.side.strController;
  // The button handler refers to this constant before it is assigned, which works because a press
  // can only come after showDialog has returned.
  const dialog: OverlayHandle = showDialog(
    <PluginManager />,
    context,
    () => strings.pluginManagerStr,
    <DialogButtons
      context={context}
      buttons={[
        {
          label: () => strings.restartStr,
          onPress: () => {
            restartVeltrim(context.side);
            dialog.close();
          },
        },
      ]}
    />,
  );
  return dialog;
}

const InstallWarning = observer(function InstallWarning() {
  const side = useSide('settings');
  return (
    <Text color={AppThemeExt.contrastColor(side.siteUiController.appTheme)} pre>
      {side.strController.vtinstallAPluginDesStr}
    </Text>
  );
});

export function loadPluginDialog(context: SettingsScreen): OverlayHandle {
  const strings = context.side.strController;
  const dialog: OverlayHandle = showDialog(
    <InstallWarning />,
    context,
    () => strings.vtinstallAPluginTitleStr,
    <DialogButtons
      context={context}
      buttons={[
        {
          label: () => strings.installStr,
          onPress: async () => {
            // An undefined file ends the handler with the warning dialog still open, so the user
            // can press install again or dismiss it.
            const file = await getPluginZipFile(context);
            if (file === undefined) return;
            // Closed before the next dialog opens, so the warning does not remain beneath the
            // installation.
            dialog.close();
            installPluginDialog(file, context);
          },
        },
      ]}
    />,
  );
  return dialog;
}

/**
 * Being async, this turns a throw from chooseTheme or a dialog opener into a rejected promise,
 * which the caller has to handle.
 */
export async function optionClick(option: MapOptions, context: SettingsScreen): Promise<void> {
  const theme = themeOf[option];
  // A truthiness test, so each AppTheme value in the table must be neither zero nor empty, or its
  // option would fall through to the switch.
  if (theme) {
    chooseTheme(context, theme);
    return;
  }
  switch (option) {
    // For the dialog cases the promise resolves once the dialog is open, not when the user has
    // finished with it; import and backup are awaited, so their failures reach the caller. An
    // option without a case does nothing.
    case MapOptions.OPEN_PLUGIN_MANAGER:
      openPluginManager(context);
      return;
    case MapOptions.LOAD_PLUGIN:
      loadPluginDialog(context);
      return;
    case MapOptions.CREATE_PROFILE:
      createProfileDialog(context);
      return;
    case MapOptions.IMPORT_PROFILE:
      await importProfile(context);
      return;
    case MapOptions.BACKUP_PROFILE:
      await backUpUserJsonFile(context);
      return;
  }
}
