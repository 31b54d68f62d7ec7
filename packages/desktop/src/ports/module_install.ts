// The app store's on-demand modules, as the desktop answers them: a desktop is never an app-store
// installation, so module installation is not supported, and the provisioning driver downloads the
// runtime archives instead. The host channel takes these members as they are.
import type { AndroidHostChannel } from '@veltrim/app';

export type ModuleInstallMethods = Pick<
  AndroidHostChannel,
  | 'isModuleInstallSupported'
  | 'initSplitInstall'
  | 'isRequiredModulesInstalled'
  | 'copyAssetsToCache'
  | 'uninstallModules'
  | 'onInstallModules'
>;

export function desktopModuleInstall(): ModuleInstallMethods {
  return {
    isModuleInstallSupported: async () => false,
    initSplitInstall: async () => false,
    isRequiredModulesInstalled: async () => false,
    copyAssetsToCache: async () => false,
    // Nothing was installed from a module, so there is nothing to remove.
    uninstallModules: async () => {},
    // No module installer runs: the event stream stays silent.
    onInstallModules: () => () => {},
  };
}
