/** The app forum site whose download brings translations and filters (override: env VELTRIM_FORUM_SITE). */
export const FORUM_SITE_ADDRESS = '1eBaTRmrRGwSW4GKYVyP3qZ7mNcSKz7Pwo';

/** A 33-character update site address for starting the daemon in tests. */
export const UPDATE_SITE_ADDRESS = '1Nm8gMK3s6Dt9a8XU3RvAxXp2GkbqAETK';

/** The port the daemon's front end listens on unless VELTRIM_UI_PORT says otherwise. */
export const DEFAULT_UI_PORT = 43110;
