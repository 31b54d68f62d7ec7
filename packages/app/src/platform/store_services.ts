// The app store's in-app review and in-app update services (only for app-store installations).

export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/** Update availability codes of the store: 1 not available, 2 available, 3 in progress, 0 unknown. */
export const UpdateAvailability = { unknown: 0, notAvailable: 1, available: 2, inProgress: 3 } as const;

export interface AppUpdateInfo {
  updateAvailability: number;
  flexibleUpdateAllowed: boolean;
  immediateUpdateAllowed: boolean;
}

export interface InAppUpdate {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Downloads the update in the background; answers the store's result code. */
  startFlexibleUpdate(): Promise<number>;
  /** Installs the downloaded update. */
  completeFlexibleUpdate(): Promise<void>;
}
