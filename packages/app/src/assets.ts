// Where the app's packed assets (logo, filters, translations) live, for a host that serves them from disk.
export const appAssetsDir = new URL('../assets/', import.meta.url).pathname;
