// Plugs the settings screen, the profile, plugin and filter actions into a fresh UI side.
import { AppRoute } from '../core/models/enums';
import type { UiSide } from '../core/ui_side';
import { activateFilters } from '../profiles/filters';
import { SettingsContext, type SettingsTimings } from './context';
import { SettingsPage } from './settings_page';

/** Gives the side its settings page and the filter activation; answers the page's context. */
export function installSettings(side: UiSide, timings: Partial<SettingsTimings> = {}): SettingsContext {
  const context = new SettingsContext(side, timings);
  side.hooks.activateFilters = () => activateFilters(side);
  side.pages[AppRoute.Settings] = function SettingsRoute() {
    return <SettingsPage context={context} />;
  };
  return context;
}
