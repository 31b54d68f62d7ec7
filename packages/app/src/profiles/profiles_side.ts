// What the profile, plugin and filter actions use of the UI side, and of the settings screen that opens
// them. The composition root's side and the settings screen's context satisfy them; nothing here knows
// the whole side or the settings screen.
import type { UiGlobals } from '../core/globals';
import type { OverlayContext } from '../core/shell/overlays';
import type { PlatformPorts } from '../platform';
import type { SupervisorUiSide } from '../supervisor/ui/supervisor_ui_side';
import type { ProfileNameState } from './name_entry';

/** What the profile, plugin and filter actions use of the side; a plugin or profile change restarts the daemon. */
export interface ProfilesSide extends SupervisorUiSide {
  readonly ports: SupervisorUiSide['ports'] & Pick<PlatformPorts, 'clipboard' | 'filePicker' | 'workers'>;
  readonly globals: SupervisorUiSide['globals'] & Pick<UiGlobals, 'deviceInfo'>;
}

/** The screen the profile and plugin dialogs open on: its dialogs, name entry and the file last chosen. */
export interface ProfilesContext extends OverlayContext {
  readonly side: ProfilesSide;
  readonly profile: ProfileNameState;
  /** The reference of the file last chosen with the picker or the host. */
  selectedFilePath: string;
  /** The profile last switched to in this run: the active users file came from it. */
  activeProfile: string | undefined;
}

/** What the profile and plugin screens use: the side, and the settings screen they are opened on. */
interface ProfilesScreenSide extends ProfilesSide {
  readonly settingsScreen: ProfilesContext;
}

declare module '../core/side_context' {
  interface ScreenSides {
    profiles: ProfilesScreenSide;
  }
}
