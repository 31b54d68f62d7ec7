// The start-up sequence, its queries and the data file. The queries take the side they work for, so
// both sides can use them.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { CorePorts } from '../platform';
import { writeFileAtomic } from './atomic_file';
import type { BuildConfig } from './config';
import { installedMetaDir, type Paths, runtimeArchiveNames } from './constants';
import type { VarController } from './controllers/varcontroller';
import { startDetached } from './detach';
import type { CoreGlobals, UiGlobals } from './globals';
import { stringifyJson } from './json';
import { VeltrimStatus, VeltrimStatusExt } from './models/enums';
import { printOut } from './print_out';
import type { SiteUiController } from './shell/controllers';
import type { UiOperations } from './shell/parts';

// The parts of a side a query below reads, by the ports and globals it names.
type PortsOf<P extends keyof CorePorts> = { readonly ports: Pick<CorePorts, P> };
type GlobalsOf<G extends keyof CoreGlobals> = { readonly globals: Pick<CoreGlobals, G> };
type PathsOf = { readonly paths: Paths };
type SettingsOf = { readonly siteUiController: SiteUiController };

/** What the start-up uses of the UI side. */
export interface StartUpSide {
  readonly ports: CorePorts;
  readonly paths: Paths;
  readonly siteUiController: SiteUiController;
  readonly config: BuildConfig;
  readonly globals: UiGlobals;
  readonly varStore: VarController;
  readonly settings: { loadSettingsOrRecover(report: (message: string) => void): void };
  readonly operations: UiOperations;
}

/** ABI substrings and the architecture they mean, tested in this order ("x86_64" before "x86"). */
export const abiArchitectures: readonly (readonly [string, string])[] = [
  ['arm64', 'arm64'],
  ['armeabi', 'arm'],
  ['x86_64', 'x86_64'],
  ['x86', 'x86'],
];

/** The architecture for an ABI name, or nothing when it is none of the four. */
export function archForAbi(abi: string | undefined): string | undefined {
  if (abi === undefined) return undefined;
  return abiArchitectures.find(([part]) => abi.includes(part))?.[1];
}

/** Sets `arch` from the first supported ABI; the device information stays cached on the side. */
export async function getArch(side: PortsOf<'deviceInfo'> & GlobalsOf<'deviceInfo' | 'arch'>): Promise<void> {
  if (!side.globals.deviceInfo) side.globals.deviceInfo = await side.ports.deviceInfo.androidInfo();
  side.globals.arch = archForAbi(side.globals.deviceInfo.supportedAbis[0]);
}

export async function getPackageInfo(
  side: PortsOf<'packageInfo'> & GlobalsOf<'packageInfo' | 'appVersion' | 'buildNumber'>,
): Promise<void> {
  const info = await side.ports.packageInfo.packageInfo();
  side.globals.packageInfo = info;
  side.globals.appVersion = info.version;
  side.globals.buildNumber = info.buildNumber;
}

/** A switch's value; nothing when the setting is not loaded, not set or not a switch. */
export function toggleValue(side: SettingsOf, name: string): boolean | undefined {
  const setting = side.siteUiController.settings.get(name);
  return setting && 'value' in setting && typeof setting.value === 'boolean' ? setting.value : undefined;
}

/** What finding the daemon's data directory reads of a side. */
export type DataDirSide = PathsOf & GlobalsOf<'externalStorageDir'> & SettingsOf;

/** The daemon's data directory, public or private after the "Public DataFolder" toggle. */
export function getVeltrimDataDir(side: DataDirSide): string {
  const setting = side.siteUiController.settings.get('Public DataFolder');
  if (!setting || !('value' in setting)) {
    throw new Error('the setting "Public DataFolder" is not loaded; load the settings first');
  }
  if (setting.value === true) return `${side.globals.externalStorageDir}/data`;
  return `${side.paths.veltrimDir}/data`;
}

/** Whether the runtime is installed: every archive of the architecture has its install marker. */
export async function isVeltrimInstalled(side: PathsOf & GlobalsOf<'arch'>): Promise<boolean> {
  const names = runtimeArchiveNames(side.globals.arch);
  if (names.length === 0) return false;
  return names.every((name) => existsSync(installedMetaDir(side.paths.metaDir, name)));
}

/**
 * Writes {"veltrimNativeDir": text or null} to the data file, replacing what it held. The service side
 * reads it when it starts without the UI: the new text goes to a file beside it and is renamed over the
 * old one, so a reader, or a write cut short, never meets half a file.
 */
export function saveDataFile(side: PathsOf & GlobalsOf<'veltrimNativeDir'>): void {
  writeFileAtomic(
    side.paths.dataFile,
    stringifyJson(new Map([['veltrimNativeDir', side.globals.veltrimNativeDir ?? null]])),
  );
}

/** Reads the data file and sets `veltrimNativeDir` (null gives absent); a missing or bad file throws. */
export function loadDataFile(
  side: PathsOf & PortsOf<'host' | 'debugLog'> & GlobalsOf<'veltrimNativeDir' | 'appVersion'>,
): void {
  const path = side.paths.dataFile;
  const decoded: unknown = JSON.parse(readFileSync(path, 'utf8'));
  printOut(side, decoded);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`${path}: the data file must hold a JSON object`);
  }
  const value = (decoded as Record<string, unknown>).veltrimNativeDir ?? null;
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`${path}: "veltrimNativeDir" must be text or null, got ${JSON.stringify(value)}`);
  }
  side.globals.veltrimNativeDir = value ?? undefined;
}

/**
 * The start-up sequence. It may run more than once in a process (the root element runs it again); every
 * run repeats all steps. Errors of host or platform calls end the run with that error.
 */
export async function startUp(side: StartUpSide): Promise<void> {
  const { globals, ports } = side;
  // The architecture query runs alongside the next steps; the install check below needs its answer.
  const archQuery = getArch(side);
  archQuery.catch(() => {});
  await getPackageInfo(side);
  globals.isPlayStoreInstall = await ports.host.isPlayStoreInstall();
  const hostNativeDir = await ports.host.nativeDir();
  globals.veltrimNativeDir = side.config.nativeDir ?? hostNativeDir;
  globals.tempDir = await ports.appDirectories.getTemporaryDirectory();
  globals.externalStorageDir = await ports.appDirectories.getExternalStorageDirectory();
  side.settings.loadSettingsOrRecover((message) => side.operations.printToConsole(message));
  // Before the first screen is drawn: the app opens in the theme and language chosen before.
  side.operations.applyStoredChoices();
  await archQuery;
  globals.runtimeInstalled = await isVeltrimInstalled(side);
  if (globals.runtimeInstalled) {
    side.varStore.setVeltrimInstalled(true);
    startDetached(side, 'app update check', () => side.operations.checkForAppUpdates());
    // Once per run of the app: a redraw, a theme or language change must not start a daemon that the
    // user stopped or that failed.
    if (!globals.launchStartTaken) {
      globals.launchStartTaken = true;
      startDetached(side, 'daemon start', () => {
        globals.startingAtLaunch = true;
        try {
          return VeltrimStatusExt.onAction(VeltrimStatus.NOT_RUNNING, side);
        } finally {
          globals.startingAtLaunch = false;
        }
      });
    }
  }
  if (!existsSync(globals.tempDir)) mkdirSync(globals.tempDir, { recursive: true });
  globals.launchAddress = (await ports.host.launchVelsiteUrl()) ?? '';
}
