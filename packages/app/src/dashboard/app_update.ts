// The app-store update: the start-up check and what the update card's button does in each state.

import { startDetached } from '../core/detach';
import { AppUpdate, AppUpdateExt as AppUpdateTexts } from '../core/models/enums';
import { UpdateAvailability } from '../platform';
import type { DashboardSide } from './dashboard_side';

const dayMs = 86_400_000;
const integerText = /^\s*[+-]?\d+\s*$/;

/**
 * Asks the store for an update once the installed version is older than three whole days (seconds for
 * "internal" builds), and only for app-store installations.
 */
export async function checkForAppUpdates(side: DashboardSide, now: number = Date.now()): Promise<void> {
  const answer = await side.ports.host.getAppLastUpdateTime();
  let lastUpdate = now;
  if (answer !== undefined && answer !== null && answer !== '') {
    if (!integerText.test(answer)) {
      throw new TypeError(`the last update time must be whole milliseconds, got ${JSON.stringify(answer)}`);
    }
    lastUpdate = Number(answer);
  }
  const elapsed = now - lastUpdate;
  const age = Math.trunc(side.globals.appVersion.includes('internal') ? elapsed / 1000 : elapsed / dayMs);
  if (age <= 3 || side.globals.isPlayStoreInstall !== true) return;
  const info = await side.ports.inAppUpdate.checkForUpdate();
  if (info.updateAvailability === UpdateAvailability.available && info.flexibleUpdateAllowed) {
    side.uiStore.updateInAppUpdateAvailable(AppUpdate.AVAILABLE);
  }
}

export const AppUpdateExt = {
  text: AppUpdateTexts.text,

  /**
   * Moves the update on from the current state. A store operation that completes (with whatever result
   * code) takes the next step; one that fails leaves the state where the tap put it.
   */
  action(side: DashboardSide): void {
    const { uiStore } = side;
    const store = side.ports.inAppUpdate;
    switch (uiStore.inAppUpdate) {
      case AppUpdate.AVAILABLE: {
        const started = Promise.resolve().then(() => store.startFlexibleUpdate());
        uiStore.updateInAppUpdateAvailable(AppUpdate.DOWNLOADING);
        startDetached(side, 'flexible update', async () => {
          await started;
          uiStore.updateInAppUpdateAvailable(AppUpdate.DOWNLOADED);
        });
        return;
      }
      case AppUpdate.DOWNLOADED: {
        const completed = Promise.resolve().then(() => store.completeFlexibleUpdate());
        uiStore.updateInAppUpdateAvailable(AppUpdate.INSTALLING);
        startDetached(side, 'update installation', async () => {
          await completed;
          uiStore.updateInAppUpdateAvailable(AppUpdate.NOT_AVAILABLE);
        });
        return;
      }
      default:
        return;
    }
  },
};
