// What the UI side's supervision uses of the side: the ports it starts and reaches the service through,
// the stores it shows the daemon's state in, and its own supervision state. The composition root's side
// satisfies it; nothing here knows the whole side.

import type { VarController } from '../../core/controllers/varcontroller';
import type { UiGlobals } from '../../core/globals';
import type { SiteUiController } from '../../core/shell/controllers';
import type { UiOperations } from '../../core/shell/parts';
import type { StrController } from '../../l10n/str_controller';
import type { PlatformPorts } from '../../platform';
import type { SupervisedSide, UiSupervision } from '../supervised';

export interface SupervisorUiSide extends SupervisedSide {
  readonly ports: SupervisedSide['ports'] & Pick<PlatformPorts, 'backgroundService'>;
  readonly globals: SupervisedSide['globals'] &
    Pick<
      UiGlobals,
      'externalStorageDir' | 'manuallyStopped' | 'startingAtLaunch' | 'tempDir' | 'veltrimNativeDir'
    >;
  readonly siteUiController: SiteUiController;
  readonly strController: StrController;
  readonly supervision: UiSupervision;
  readonly operations: UiOperations;
}

/** What the log page uses: the console text, the theme, the texts, and the ports it hands the log to. */
interface LogPageSide {
  readonly ports: Pick<PlatformPorts, 'clipboard' | 'debugLog' | 'fileSaver'>;
  readonly siteUiController: SiteUiController;
  readonly strController: StrController;
  readonly varStore: VarController;
}

declare module '../../core/side_context' {
  interface ScreenSides {
    supervisor: LogPageSide;
  }
}
