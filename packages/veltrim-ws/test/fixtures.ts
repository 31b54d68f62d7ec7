// Descriptions as the daemon pushes them, keys deliberately out of the order the models write them in.

export const serverInfoJson = () => ({
  version: '0.7.6',
  rev: 4555,
  platform: 'linux',
  ui_ip: '127.0.0.1',
  ui_port: 43110,
  fileserver_ip: '*',
  fileserver_port: 43112,
  port_opened: { ipv4: false, ipv6: null },
  ip_external: false,
  timecorrection: -0.25,
  language: 'en',
  debug: false,
  offline: false,
  tor_enabled: true,
  tor_status: 'Ready, 10 onion addresses',
  tor_has_meek_bridges: false,
  tor_use_bridges: false,
  plugins: ['LocalPeers', 'SiteStats'],
  plugins_rev: { SiteStats: 3 },
  user_settings: { theme: 'dark', use_system_theme: true },
  updatesite: '1UpdateSiteAddressXXXXXXXXXXXXXXXX',
  dist_type: 'source',
  lib_verify_best: 'builtin',
});

/**
 * Each call builds a new tree, nested objects included, so a test may change one without reaching
 * the next. The top-level bad_files is a count, while settings.cache.bad_files maps file names to
 * counts.
 */
export const siteInfoJson = () => ({
  event: ['file_fetched', 'index.html'],
  content: {
    title: 'Dashboard',
    address: '1DashboardSiteAddressXXXXXXXXXXXXX',
    inner_path: 'site.json',
    signs_required: 1,
    files: 12,
    files_optional: 0,
    includes: 0,
    description: 'Hello',
    ignore: '',
    modified: 1700000000.5,
    translate: ['js/page.js'],
  },
  address: '1DashboardSiteAddressXXXXXXXXXXXXX',
  address_short: '1Dashb..XXXX',
  address_hash: 'ab12',
  auth_address: '1AuthAddress',
  settings: {
    own: false,
    added: 1700000000,
    permissions: ['ADMIN'],
    size_files_optional: 0,
    size_optional: 0,
    serving: true,
    cache: { hashfield: { a: 1 }, bad_files: { 'index.html': 2 } },
    optional_downloaded: 0,
    size: 2048,
  },
  content_updated: null,
  bad_files: 0,
  size_limit: 10,
  next_size_limit: 10,
  peers: 3,
  started_task_num: 0,
  tasks: 0,
  workers: 0,
});

/**
 * Takes out top-level keys only; for a nested one, pass the nested object, as in
 * without(siteInfoJson().settings, 'cache'). The return type stays T although keys are gone.
 */
export function without<T extends object>(value: T, ...keys: string[]): T {
  // The copy is shallow: the deletes spare the caller's object, but nested objects are still
  // shared with it.
  const copy = { ...value } as Record<string, unknown>;
  // Deleting an absent key does nothing, so a misspelt name gives back a full copy without any
  // error.
  for (const key of keys) delete copy[key];
  return copy as T;
}
