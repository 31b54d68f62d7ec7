// What the dashboard uses of the UI side: the ports it opens sites, shortcuts and the web view through,
// the stores it shows, its own state, and the daemon's supervision its status card drives. The
// composition root's side satisfies it; nothing here knows the whole side.
import type { UiGlobals } from '../core/globals';
import type { PlatformPorts } from '../platform';
import type { SupervisorUiSide } from '../supervisor/ui/supervisor_ui_side';
import type { DashboardState } from './state';

export interface DashboardSide extends SupervisorUiSide {
  readonly ports: SupervisorUiSide['ports'] &
    Pick<
      PlatformPorts,
      'clipboard' | 'inAppReview' | 'inAppUpdate' | 'shareSheet' | 'systemUi' | 'urlLauncher' | 'webView'
    >;
  readonly globals: SupervisorUiSide['globals'] &
    Pick<UiGlobals, 'isPlayStoreInstall' | 'launchAddress' | 'returnToBrowser'>;
  readonly dashboard: DashboardState;
}

declare module '../core/side_context' {
  interface ScreenSides {
    dashboard: DashboardSide;
  }
}
