// The build configuration given with --config: a JSON object whose keys override the built-in defaults.
// A mistake in it must stop the launcher before anything is written: a typo in a key would otherwise
// silently keep the default (a release address, say) and the launch would go wrong far from its cause.
import { readFileSync } from 'node:fs';
import { type BuildConfig, buildConfig } from '@veltrim/app/core/config';
import { type DashboardConfig, dashboardConfig, defaultDashboardConfig } from '@veltrim/app/dashboard/config';
import type { LauncherArgs } from './args';

export class ConfigError extends Error {}

const urlKeys = ['releaseBaseUrl', 'digestListUrl', 'patchBaseUrl', 'daemonBaseUrl'] as const;

export function readConfigFile(path: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new ConfigError(`--config ${path}: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConfigError(`--config ${path}: the configuration must be a JSON object`);
  }
  const config = value as Record<string, unknown>;
  for (const key of urlKeys) {
    const url = config[key];
    if (url === undefined) continue;
    if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
      throw new ConfigError(
        `--config ${path}: "${key}" must be an http(s) address, got ${JSON.stringify(url)}`,
      );
    }
  }
  for (const key of ['releaseBaseUrl', 'daemonBaseUrl'] as const) {
    const url = config[key];
    if (typeof url === 'string' && !url.endsWith('/')) {
      throw new ConfigError(`--config ${path}: "${key}" must end with "/"`);
    }
  }
  if (config.nativeDir !== undefined && typeof config.nativeDir !== 'string') {
    throw new ConfigError(`--config ${path}: "nativeDir" must be a directory path`);
  }
  return config;
}

// Listed as records over the types' keys, so a key added to the app's configuration without being
// listed here fails the type check instead of being refused at launch.
const appKeys = {
  releaseBaseUrl: true,
  digestListUrl: true,
  patchBaseUrl: true,
  daemonBaseUrl: true,
  nativeDir: true,
  updateSiteAddress: true,
  dashboardSiteAddress: true,
  forumSiteAddress: true,
  downloadSpacingMs: true,
} satisfies Record<keyof BuildConfig, true>;

const dashboardKeys = {
  sites: true,
  registrationSiteAddress: true,
  projectWebAddress: true,
  developers: true,
  donations: true,
  listRecurringDonation: true,
  browserChromeStyle: true,
} satisfies Record<keyof DashboardConfig, true>;

/** Keys that describe the desktop machine as a phone would describe itself. */
export const hostKeys = ['sdkInt', 'supportedAbis', 'uploadLimitBytes'] as const;

export const knownConfigKeys: readonly string[] = [
  ...Object.keys(appKeys),
  ...Object.keys(dashboardKeys),
  ...hostKeys,
];

/** Edit distance, compared without case: "releaseBaseURL" and "releasebaseurl2" still find their key. */
function distance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      row[j] = Math.min(
        row[j - 1]! + 1,
        previous[j]! + 1,
        previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[y.length]!;
}

/** The known key a mistyped one most likely meant, when one is close enough to be a typo. */
export function closestKey(key: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of known) {
    const d = distance(key, candidate);
    if (d < bestDistance) [best, bestDistance] = [candidate, d];
  }
  return bestDistance <= Math.max(2, Math.floor(key.length / 3)) ? best : undefined;
}

function refuseUnknown(where: string, keys: readonly string[], known: readonly string[], prefix = ''): void {
  for (const key of keys) {
    if (known.includes(key)) continue;
    const near = closestKey(key, known);
    throw new ConfigError(
      `${where}: unknown key "${prefix}${key}"${
        near ? ` (did you mean "${prefix}${near}"?)` : ' (docs/configuration.md lists the keys)'
      }`,
    );
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Refuses keys the client does not know, at every level it reads (the site roles and their fields,
 * the makers' and donations' fields), and host values of the wrong type; the app's own values are
 * checked by its configuration builders. Throws a ConfigError naming the key.
 */
export function checkConfigKeys(config: Record<string, unknown>, path: string): void {
  const where = `--config ${path}`;
  refuseUnknown(where, Object.keys(config), knownConfigKeys);
  const sites = config.sites;
  if (isRecord(sites)) {
    const roles = defaultDashboardConfig.sites;
    refuseUnknown(where, Object.keys(sites), Object.keys(roles), 'sites.');
    for (const [role, entry] of Object.entries(sites)) {
      if (!isRecord(entry)) continue;
      const fields = Object.keys(roles[role as keyof typeof roles]);
      refuseUnknown(where, Object.keys(entry), fields, `sites.${role}.`);
    }
  }
  const listFields: [string, readonly string[]][] = [
    ['developers', Object.keys(defaultDashboardConfig.developers[0]!)],
    ['donations', ['label', 'address']],
  ];
  for (const [key, fields] of listFields) {
    const list = config[key];
    if (!Array.isArray(list)) continue;
    list.forEach((entry, i) => {
      if (isRecord(entry)) refuseUnknown(where, Object.keys(entry), fields, `${key}[${i}].`);
    });
  }
  const wrong = (key: string, expected: string) =>
    new ConfigError(`${where}: "${key}" must be ${expected}, got ${JSON.stringify(config[key])}`);
  const wholeNumber = (value: unknown, min: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min;
  if (config.sdkInt !== undefined && !wholeNumber(config.sdkInt, 1))
    throw wrong('sdkInt', 'a whole number such as 33');
  const abis = config.supportedAbis;
  if (
    abis !== undefined &&
    !(Array.isArray(abis) && abis.length > 0 && abis.every((abi) => typeof abi === 'string' && abi !== ''))
  ) {
    throw wrong('supportedAbis', 'a list of processor names such as ["x86_64"]');
  }
  if (config.uploadLimitBytes !== undefined && !wholeNumber(config.uploadLimitBytes, 1)) {
    throw wrong('uploadLimitBytes', 'a whole number of bytes');
  }
  const spacing = config.downloadSpacingMs;
  if (spacing !== undefined && !(typeof spacing === 'number' && Number.isFinite(spacing) && spacing >= 0)) {
    throw wrong('downloadSpacingMs', 'a number of milliseconds');
  }
}

/** The port the daemon's front end listens on, from its base address. */
export function daemonPort(daemonBaseUrl: string): number {
  const url = new URL(daemonBaseUrl);
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** Reads and checks the --config file (or the defaults); throws a ConfigError naming the key. */
export function checkLauncherConfig(args: Pick<LauncherArgs, 'config'>): {
  given: Record<string, unknown>;
  config: BuildConfig;
} {
  const given = args.config ? readConfigFile(args.config) : {};
  if (args.config) checkConfigKeys(given, args.config);
  const { sdkInt: _s, supportedAbis: _a, uploadLimitBytes: _u, ...appKeys } = given;
  return { given, config: checkedConfig(appKeys) };
}

export function checkedConfig(keys: Record<string, unknown>): BuildConfig {
  try {
    const config = buildConfig(keys as Partial<BuildConfig>);
    // The dashboard's constants (sites, makers, donations) are checked now, not when a screen first needs them.
    dashboardConfig(config);
    return config;
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
}
