// The build configuration: addresses the client is built with. On the desktop it comes from the
// launcher's --config file; every value not given there takes the default below.

export interface BuildConfig {
  /** Base address of the runtime archives' release downloads; ends with "/". */
  releaseBaseUrl: string;
  /** Address of the digest list "md5.hashes". */
  digestListUrl: string;
  /** Base address of the daemon source patches; a patch is fetched from this address, "/" and its file name. */
  patchBaseUrl: string;
  /** The daemon's local front end; ends with "/". */
  daemonBaseUrl: string;
  /** A native-library directory that overrides the host's answer (desktop and tests). */
  nativeDir?: string;
  /** The daemon's update site (33-character Base58 address). */
  updateSiteAddress: string;
  /** The platform's dashboard site (34-character Base58 address). */
  dashboardSiteAddress: string;
  /** The app forum site, which also carries the translations (34-character Base58 address). */
  forumSiteAddress: string;
  /** Spacing of the runtime downloads in milliseconds (2000); demos and tests shorten it. */
  downloadSpacingMs?: number;
}

export const defaultBuildConfig: Readonly<BuildConfig> = Object.freeze({
  releaseBaseUrl: 'https://releases.veltrim.example/mobile/',
  digestListUrl: 'https://releases.veltrim.example/mobile/md5.hashes',
  patchBaseUrl: 'https://releases.veltrim.example/patches',
  daemonBaseUrl: 'http://127.0.0.1:43110/',
  updateSiteAddress: '1DbXT7RwvMPLhRRpdQ1vnMCNBBWkgibQX',
  dashboardSiteAddress: '1KaDDADsuiiR4uViD6DjGcXRHw8qm4FAJ7',
  forumSiteAddress: '13ZejPB8ShashrGrjrEoJ9vaQi9Dteh9fD',
});

const base58 = /^[1-9A-HJ-NP-Za-km-z]+$/;

export function isBase58Address(text: string, length: number): boolean {
  return text.length === length && base58.test(text);
}

/** The defaults with `given` laid over them, checked; a wrong value throws a TypeError naming the key. */
export function buildConfig(given: Partial<BuildConfig> = {}): BuildConfig {
  const config: BuildConfig = { ...defaultBuildConfig };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) (config as unknown as Record<string, unknown>)[key] = value;
  }
  for (const key of ['releaseBaseUrl', 'daemonBaseUrl'] as const) {
    const value = config[key];
    if (typeof value !== 'string' || !/^https?:\/\//.test(value) || !value.endsWith('/')) {
      throw new TypeError(
        `build configuration: "${key}" must be an http(s) address ending with "/", got ${JSON.stringify(value)}`,
      );
    }
  }
  for (const key of ['digestListUrl', 'patchBaseUrl'] as const) {
    const value = config[key];
    if (typeof value !== 'string' || !/^https?:\/\//.test(value)) {
      throw new TypeError(
        `build configuration: "${key}" must be an http(s) address, got ${JSON.stringify(value)}`,
      );
    }
  }
  if (config.nativeDir !== undefined && typeof config.nativeDir !== 'string') {
    throw new TypeError(
      `build configuration: "nativeDir" must be a directory path, got ${JSON.stringify(config.nativeDir)}`,
    );
  }
  const addresses = [
    ['updateSiteAddress', 33],
    ['dashboardSiteAddress', 34],
    ['forumSiteAddress', 34],
  ] as const;
  for (const [key, length] of addresses) {
    if (typeof config[key] !== 'string' || !isBase58Address(config[key], length)) {
      throw new TypeError(
        `build configuration: "${key}" must be a ${length}-character Base58 address, got ${JSON.stringify(config[key])}`,
      );
    }
  }
  return config;
}
