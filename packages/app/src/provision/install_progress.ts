// The install as a person follows it: the archives by names they understand, and one percentage for the
// whole install that moves with the bytes (each archive's download, then its unpacking, weighted by its
// size) and never steps back, whatever the order of the downloads or a retry.
import { existsSync, statSync } from 'node:fs';
import { runtimeArchiveNames } from '../core/constants';
import { archivePath } from './archive/archive_files';
import type { ProvisionState } from './state';

/** What the percent is read from: the architecture, the temporary folder, and provisioning's state. */
interface InstallSide {
  readonly globals: { readonly arch: string | undefined; readonly tempDir: string | undefined };
  readonly provision: Pick<
    ProvisionState,
    'run' | 'runtimeDownloaded' | 'unzipReported' | 'unzipped' | 'unzipCounts' | 'loading'
  >;
}

/** The kind of an archive of the runtime, from its name. */
export type ArchiveKind = 'python' | 'packages' | 'veltrim' | 'tor';

export function archiveKind(name: string): ArchiveKind | undefined {
  if (name.startsWith('python38_')) return 'python';
  if (name.startsWith('site_packages_')) return 'packages';
  if (name === 'veltrim_py3') return 'veltrim';
  if (name.startsWith('tor_')) return 'tor';
  return undefined;
}

/** The texts of the archive kinds, by the string table's names. */
export interface ArchiveTitles {
  pythonRuntimeStr: string;
  pythonPackagesStr: string;
  veltrimArchiveStr: string;
  torArchiveStr: string;
}

/** "Python runtime" for "python38_x86_64": what the archive is, not how its file is called. */
export function archiveTitle(name: string, titles: ArchiveTitles): string {
  switch (archiveKind(name)) {
    case 'python':
      return titles.pythonRuntimeStr;
    case 'packages':
      return titles.pythonPackagesStr;
    case 'veltrim':
      return titles.veltrimArchiveStr;
    case 'tor':
      return titles.torArchiveStr;
    default:
      return name;
  }
}

/** The share of the whole that the downloads make; unpacking the rest. */
export const downloadShare = 0.8;

/** An archive's size in bytes: what its server said, else its file, else unknown. */
function sizeOf(side: InstallSide, name: string): number | undefined {
  const total = side.provision.run?.bytes.get(name)?.total;
  if (total !== undefined && total > 0) return total;
  const tempDir = side.globals.tempDir;
  if (tempDir === undefined) return undefined;
  const file = archivePath(tempDir, name);
  if (!existsSync(file)) return undefined;
  const size = statSync(file).size;
  return size > 0 ? size : undefined;
}

/** How far an archive's download is, 0 to 1. */
function downloaded(side: InstallSide, name: string): number {
  const state = side.provision;
  if (state.runtimeDownloaded || state.unzipReported.has(name) || state.unzipped.has(name)) return 1;
  const run = state.run;
  if (!run) return 0;
  if (run.present.has(name)) return 1;
  const bytes = run.bytes.get(name);
  if (bytes?.total) return Math.min(1, bytes.received / bytes.total);
  return Math.min(1, (run.progress.get(name) ?? 0) / 100);
}

/** How far an archive's unpacking is, 0 to 1. */
function unpacked(side: InstallSide, name: string): number {
  const state = side.provision;
  if (state.unzipped.has(name)) return 1;
  const count = state.unzipCounts.get(name);
  const number = state.unzipReported.get(name);
  return count && number !== undefined ? Math.min(1, number / count) : 0;
}

/**
 * The whole install's percent, 0 to 100: each archive's download and unpacking weighted by its size (an
 * archive whose size is not known yet counts as large as the mean of those known). Never below what it
 * has shown: a size learnt late or a download tried again holds it still rather than moving it back.
 */
export function installPercent(side: InstallSide): number {
  const names = runtimeArchiveNames(side.globals.arch);
  const loading = side.provision.loading;
  if (names.length === 0) return loading.installFloor;
  const sizes = names.map((name) => sizeOf(side, name));
  const known = sizes.filter((size): size is number => size !== undefined);
  const guess = known.length > 0 ? known.reduce((a, b) => a + b, 0) / known.length : 1;
  let done = 0;
  let all = 0;
  names.forEach((name, i) => {
    const weight = sizes[i] ?? guess;
    all += weight;
    done += weight * (downloadShare * downloaded(side, name) + (1 - downloadShare) * unpacked(side, name));
  });
  const percent = all > 0 ? Math.floor((done / all) * 100) : 0;
  loading.installFloor = Math.max(loading.installFloor, Math.min(100, percent));
  return loading.installFloor;
}
