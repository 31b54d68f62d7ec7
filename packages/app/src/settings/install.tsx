// The settings route: the settings screen of the side it is shown on.
import { useSide } from '../core/side_context';
import { SettingsPage } from './settings_page';

export function SettingsRoute() {
  return <SettingsPage context={useSide('settings').settingsScreen} />;
}
