// The build configuration given with --config: a JSON object whose keys override the built-in defaults.
import { readFileSync } from 'node:fs';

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

/** The port the daemon's front end listens on, from its base address. */
export function daemonPort(daemonBaseUrl: string): number {
  const url = new URL(daemonBaseUrl);
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}
