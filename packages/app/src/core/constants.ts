// Paths of the device layout. All are text joined with "/" and never normalised; each side derives them
// once from the platform's files directory.
import type { BuildConfig } from './config';

export const sep = '/';
/** The application id. */
export const pkgName = 'io.brolly.veltrimmobile';

export interface Paths {
  /** The app's private files directory, root of the installed runtime. */
  readonly dataDir: string;
  /** The daemon's source tree. */
  readonly veltrimDir: string;
  /** The daemon's start script. */
  readonly veltrim: string;
  readonly libDir: string;
  readonly libDir64: string;
  readonly settingsFile: string;
  /** Install markers. */
  readonly metaDir: string;
  /** Carries the native-library directory to a service side started without the UI. */
  readonly dataFile: string;
}

/** `dataDir` is the platform's files directory (on the device /data/data/ + application id + /files). */
export function derivePaths(dataDir: string): Paths {
  const veltrimDir = `${dataDir}/Veltrim-py3`;
  return Object.freeze({
    dataDir,
    veltrimDir,
    veltrim: `${veltrimDir}/veltrim.py`,
    libDir: `${dataDir}${sep}usr${sep}lib`,
    libDir64: `${dataDir}${sep}usr${sep}lib64`,
    settingsFile: `${dataDir}/settings.json`,
    metaDir: `${dataDir}/meta`,
    dataFile: `${dataDir}/data.json`,
  });
}

/** The device's path of the files directory, for reference. */
export const deviceDataDir = `${sep}data${sep}data${sep}${pkgName}${sep}files`;

/** The archives of the runtime for an architecture, in order; the last (Tor) is the closing archive. */
export function runtimeArchiveNames(arch: string | undefined): string[] {
  if (arch === undefined) return [];
  return [
    `python38_${arch}`,
    ...(arch === 'arm64' ? [] : ['site_packages_common']),
    `site_packages_${arch}`,
    'veltrim_py3',
    `tor_${arch}`,
  ];
}

/** The release-download address of an archive. */
export function downloadLink(config: Pick<BuildConfig, 'releaseBaseUrl'>, name: string): string {
  return `${config.releaseBaseUrl}Android_Module_Binaries/${name}.zip`;
}

/** The install marker of an archive in a directory. */
export function installedMetaDir(dir: string, name: string): string {
  return `${dir}/${name}.installed`;
}
