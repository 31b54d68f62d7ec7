// Where the desktop keeps what a phone keeps in the app's private and external storage.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const applicationId = 'io.brolly.veltrimmobile';

export interface DesktopDirs {
  /** The app's private files directory (the runtime's root). */
  files: string;
  /** The app's cache directory (downloads, patches). */
  cache: string;
  /** The app's directory on shared storage. */
  external: string;
  /** The native-library directory prepared by the host (launchers for python, tor, openssl). */
  native: string;
  /** Config home: autostart entries and home-screen shortcuts go below it. */
  config: string;
  /** Home of the applications folder for shortcuts. */
  applications: string;
  /** The background-service host's socket and state. */
  service: string;
  /** The browser window's profile. */
  browserProfile: string;
  /** Where files saved from the app window go: the user's download folder. */
  downloads: string;
}

export function desktopDirs(dataRoot: string | undefined, env: NodeJS.ProcessEnv = process.env): DesktopDirs {
  if (dataRoot) {
    const root = resolve(dataRoot);
    return {
      files: join(root, 'files'),
      cache: join(root, 'cache'),
      external: join(root, 'external'),
      native: join(root, 'native'),
      config: join(root, 'config'),
      applications: join(root, 'config', 'applications'),
      service: join(root, 'service'),
      browserProfile: join(root, 'cache', 'browser-profile'),
      downloads: join(root, 'downloads'),
    };
  }
  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const cacheHome = env.XDG_CACHE_HOME || join(home, '.cache');
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  const data = join(dataHome, applicationId);
  return {
    files: join(data, 'files'),
    cache: join(cacheHome, applicationId),
    external: join(data, 'external'),
    native: join(data, 'native'),
    config: configHome,
    applications: join(dataHome, 'applications'),
    service: join(data, 'service'),
    browserProfile: join(cacheHome, applicationId, 'browser-profile'),
    downloads: userDownloadDir(env, home, configHome),
  };
}

/**
 * The user's download folder as the desktop names it: XDG_DOWNLOAD_DIR from the environment or from
 * user-dirs.dirs (where a desktop in another language keeps its own folder name), else ~/Downloads.
 */
export function userDownloadDir(env: NodeJS.ProcessEnv, home: string, configHome: string): string {
  const named =
    env.XDG_DOWNLOAD_DIR || userDirsEntry(join(configHome, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR', home);
  return named && isAbsolute(named) ? named : join(home, 'Downloads');
}

/** One entry of user-dirs.dirs: `XDG_DOWNLOAD_DIR="$HOME/Downloads"`, either relative to $HOME or absolute. */
function userDirsEntry(file: string, key: string, home: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)="(.*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = match[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME') return home;
    if (value.startsWith('$HOME/')) return join(home, value.slice('$HOME/'.length));
    return value.startsWith('/') ? value : undefined;
  }
  return undefined;
}
