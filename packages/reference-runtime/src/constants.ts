/** The app forum site whose download brings translations and filters (override: env VELTRIM_FORUM_SITE). */
export const FORUM_SITE_ADDRESS = '13ZejPB8ShashrGrjrEoJ9vaQi9Dteh9fD';

/** A 33-character update site address for starting the daemon in tests. */
export const UPDATE_SITE_ADDRESS = '1DbXT7RwvMPLhRRpdQ1vnMCNBBWkgibQX';

/** The port the daemon's front end listens on unless VELTRIM_UI_PORT says otherwise. */
export const DEFAULT_UI_PORT = 43110;
