// What provisioning uses of the UI side: the ports it downloads and extracts through, the paths it
// writes, the globals it reads and sets, its own state, and the stores it reports progress to. The
// composition root's side satisfies it; nothing here knows the whole side.
import type { BuildConfig } from '../core/config';
import type { Paths } from '../core/constants';
import type { VarController } from '../core/controllers/varcontroller';
import type { UiGlobals } from '../core/globals';
import type { UiOperations } from '../core/shell/parts';
import type { StrController } from '../l10n/str_controller';
import type { StringController } from '../l10n/string_controller';
import type { PlatformPorts } from '../platform';
import type { ProvisionState } from './state';

export interface ProvisionSide {
  readonly ports: Pick<PlatformPorts, 'debugLog' | 'downloadManager' | 'host' | 'namedPorts' | 'workers'>;
  readonly config: BuildConfig;
  readonly paths: Paths;
  readonly globals: Pick<
    UiGlobals,
    | 'appVersion'
    | 'arch'
    | 'buildNumber'
    | 'execPermitted'
    | 'isPlayStoreInstall'
    | 'runtimeInstalled'
    | 'tempDir'
  >;
  readonly stringController: StringController;
  readonly varStore: VarController;
  readonly provision: ProvisionState;
}

/** What the loading screen uses besides: the system bars, the device, the texts and the driver. */
export interface ProvisionScreenSide extends ProvisionSide {
  readonly ports: ProvisionSide['ports'] & Pick<PlatformPorts, 'systemUi'>;
  readonly globals: ProvisionSide['globals'] & Pick<UiGlobals, 'deviceInfo'>;
  readonly strController: StrController;
  readonly operations: Pick<UiOperations, 'checkInstall'>;
}

declare module '../core/side_context' {
  interface ScreenSides {
    provision: ProvisionScreenSide;
  }
}
