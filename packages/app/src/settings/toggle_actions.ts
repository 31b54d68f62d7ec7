// What switching a toggle does: store the value, run the immediate action of the toggles that have one,
// save the settings file, and tell the screens.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { startDetached } from '../core/detach';
import { ToggleSetting } from '../core/models/settings';
import { activateFilters, deactivateFilters } from '../profiles/filters';
import { writeVeltrimConf } from '../supervisor/ui/veltrim_conf';
import type { SettingsSide } from './settings_side';

export type ToggleSide = Pick<
  SettingsSide,
  'ports' | 'paths' | 'globals' | 'config' | 'siteUiController' | 'settings'
>;

/**
 * Works on the store's entry named like `record` (the card shows the default table's record). Errors of
 * the host or of the configuration file stop the action before anything is saved; what may not run
 * unless the save went through (the filters) runs after it, and what ran before a save that then failed
 * is undone, so the daemon's configuration and the host keep agreeing with the file.
 */
export async function onChanged(record: ToggleSetting, value: boolean, side: ToggleSide): Promise<void> {
  const name = record.name ?? '';
  const stored = side.siteUiController.settings.get(name);
  if (!(stored instanceof ToggleSetting)) {
    throw new TypeError(`the toggle "${name}" is not in the settings store (got ${String(stored)})`);
  }
  const previous = stored.value;
  stored.value = value;
  let undo: (() => Promise<void> | void) | undefined;
  const copy = new Map(side.siteUiController.settings);
  switch (name) {
    case 'Disable Battery Optimisation':
      if (value) {
        const exempt = (await side.ports.host.isBatteryOptimized()) ?? false;
        // Already exempt: the switch stays on without asking. Otherwise it follows the user's answer.
        if (!exempt) stored.value = (await side.ports.host.batteryOptimisations()) ?? false;
      }
      break;
    case 'Public DataFolder': {
      const dir = value ? side.globals.externalStorageDir : side.paths.veltrimDir;
      const conf = `${side.paths.veltrimDir}/veltrim.conf`;
      const before = existsSync(conf) ? readFileSync(conf, 'utf8') : undefined;
      writeVeltrimConf(side, `data_dir = ${dir}/data`);
      undo = () => (before === undefined ? rmSync(conf, { force: true }) : writeFileSync(conf, before));
      break;
    }
    case 'AutoStart Veltrim on Boot':
      // The host's start on boot follows the switch at once, both ways.
      await side.ports.backgroundService.setAutoStartOnBoot(stored.value);
      undo = () => side.ports.backgroundService.setAutoStartOnBoot(previous ?? false);
      break;
  }
  try {
    side.settings.saveSettings(copy);
  } catch (error) {
    await undo?.();
    throw error;
  }
  side.siteUiController.updateSetting(stored);
  // Only a saved switch moves the filters: a failed save leaves them as the file says they are.
  if (name === 'Enable Veltrim Filters') {
    startDetached(side, value ? 'filter activation' : 'filter deactivation', () =>
      value ? activateFilters(side) : deactivateFilters(side),
    );
  }
}
