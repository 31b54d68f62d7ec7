// The app store's review and update services. A desktop installation never comes from the app store
// (`isPlayStoreInstall` is false), so the store answers as one that has nothing to offer.
import { type InAppReview, type InAppUpdate, UpdateAvailability } from '@veltrim/app';

export const desktopInAppReview: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => {},
};

export const desktopInAppUpdate: InAppUpdate = {
  checkForUpdate: async () => ({
    updateAvailability: UpdateAvailability.notAvailable,
    flexibleUpdateAllowed: false,
    immediateUpdateAllowed: false,
  }),
  startFlexibleUpdate: async () => {
    throw new Error('the desktop has no app store to update from');
  },
  completeFlexibleUpdate: async () => {
    throw new Error('the desktop has no app store to update from');
  },
};
