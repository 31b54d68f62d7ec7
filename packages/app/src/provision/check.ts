// The provisioning driver. Re-entrant and state-based: it looks at the flags and the markers on disk,
// starts the next step and returns; each step calls it again when done, so a run always continues from
// what is on disk.
import { runInAction } from 'mobx';
import { isVeltrimInstalled } from '../core/common';
import { startDetached } from '../core/detach';
import { printOut } from '../core/print_out';
import { ModuleInstallStatus } from '../platform/host_channel';
import { bindUnzipPort, unzipRuntimeArchives } from './archive/unzip';
import {
  downloadBins,
  downloadingFilesText,
  initDownloadParams,
  installingVeltrimFilesText,
} from './download/downloads';
import { isVeltrimDownloaded } from './install_check';
import type { ProvisionSide } from './provision_side';

export async function checkInstall(side: ProvisionSide): Promise<void> {
  const { globals, varStore, provision: state } = side;
  if (globals.runtimeInstalled) return;
  if (state.runtimeDownloaded) {
    startDetached(side, 'extraction', async () => {
      const installed = await isVeltrimInstalled(side);
      globals.runtimeInstalled = installed;
      varStore.setVeltrimInstalled(installed);
      if (installed) return;
      bindUnzipPort(side);
      await unzipRuntimeArchives(side);
    });
    return;
  }
  globals.runtimeInstalled = await isVeltrimInstalled(side);
  if (globals.runtimeInstalled) {
    varStore.setVeltrimInstalled(true);
    return;
  }
  // Set meanwhile by another path (a finished download step) stays set.
  state.runtimeDownloaded ||= await isVeltrimDownloaded(side);
  if (state.runtimeDownloaded) {
    // Everything is on disk: go on with the extraction now rather than at the next drawing.
    startDetached(side, 'provisioning', () => checkInstall(side));
    return;
  }
  varStore.setLoadingStatus(downloadingFilesText);
  if (state.downloadStarted) return;
  const host = side.ports.host;
  if ((await host.isModuleInstallSupported()) === true && globals.isPlayStoreInstall === true) {
    await host.initSplitInstall();
    printOut(side, 'PlayStore Module Install Supported', 3, true);
    if ((await host.isRequiredModulesInstalled()) !== true) {
      printOut(side, 'Required Modules are not Installed, Installing', 3, true);
      handleModuleDownloadStatus(side);
      return;
    }
    printOut(side, 'Required Modules are Installed', 3, true);
    if ((await host.copyAssetsToCache()) === true) {
      printOut(side, 'Assets Copied to Cache', 3, true);
      state.runtimeDownloaded = true;
      runInAction(() => {
        varStore.setLoadingStatus(installingVeltrimFilesText);
        varStore.setLoadingPercent(0);
      });
      startDetached(side, 'provisioning', () => checkInstall(side));
    }
    return;
  }
  // Claimed before the first wait, so two overlapping calls cannot both start the download step.
  if (state.downloadStarted) return;
  state.downloadStarted = true;
  try {
    await initDownloadParams(side);
  } catch (error) {
    state.downloadStarted = false;
    throw error;
  }
  startDetached(side, 'downloads', () => downloadBins(side));
}

/** Retry on the loading screen: a new run of the download step, going on from what is on disk. */
export function retryProvisioning(side: ProvisionSide): void {
  side.provision.loading.startRun();
  startDetached(side, 'provisioning', () => side.provision.check());
}

interface ModuleEvent {
  status?: unknown;
  downloaded?: unknown;
  total?: unknown;
}

/** Follows the app store's module installer: percent while downloading, the driver once installed. */
export function handleModuleDownloadStatus(side: ProvisionSide): void {
  const state = side.provision;
  if (state.moduleListening) return;
  state.moduleListening = true;
  const stop = side.ports.host.onInstallModules((text) => {
    let event: ModuleEvent;
    try {
      event = JSON.parse(text) as ModuleEvent;
    } catch {
      printOut(side, `module installer event is not JSON: ${text}`, 2, true);
      return;
    }
    const status = Number(event.status);
    if (status === ModuleInstallStatus.downloading) {
      const total = Number(event.total);
      if (total > 0) side.varStore.setLoadingPercent(Math.trunc((Number(event.downloaded) * 100) / total));
    }
    printOut(side, text, 2, true);
    if (status === ModuleInstallStatus.installed)
      startDetached(side, 'provisioning', () => checkInstall(side));
  });
  state.disposers.push(stop);
}
