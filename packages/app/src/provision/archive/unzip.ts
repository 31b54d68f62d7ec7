// Extraction of the runtime archives: one after the other, each on a fresh worker, with progress coming
// back through the port "unzip_send_port"; then the completion step. `unzipBytes` unpacks small archives
// (source patches) on the UI side's own loop.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { runInAction } from 'mobx';
import { installedMetaDir, runtimeArchiveNames } from '../../core/constants';
import { startDetached } from '../../core/detach';
import { type PrintOutSide, printOut } from '../../core/print_out';
import { TextError } from '../../l10n/text_error';
import { transferFailureText } from '../download/extensions';
import { makeDownloadToken } from '../download/token';
import type { ProvisionSide } from '../provision_side';
import { archivePath, downloadMarker, putArchiveAside } from './archive_files';
import { makeExec, makeExecHelper } from './exec';
import { archiveLimits } from './extract_plan';
import { runExtraction } from './unzip_parts';
import { type UnzipParams, type UnzipProgress, unzipSendPortName } from './unzip_task';
import { extractZip } from './zip_extract';

export const buildsRequirePatching: readonly number[] = [60];

export const extractionMarker = (tempDir: string, name: string, token: string) =>
  `${tempDir}/meta/${name}.${token}.installing`;

export function requiresPatching(side: { readonly globals: { readonly buildNumber: string } }): boolean {
  return buildsRequirePatching.includes(Number.parseInt(side.globals.buildNumber, 10));
}

/**
 * Where an archive goes, relative to `dataDir`. Chosen by the archive's file name: the full path would
 * also match a temporary directory whose path happens to contain "usr" or "tor".
 */
export function archivePrefix(name: string): string {
  const file = `${name}.zip`;
  if (file.includes('usr') || file.includes('tor')) return 'usr/';
  if (file.includes('site_packages') || file.includes('lib-dynload')) return 'usr/lib/python3.8/';
  if (file.includes('python38')) return 'usr/lib/';
  return '';
}

export interface UnzipBytesSide extends PrintOutSide {
  readonly globals: { readonly appVersion: string; readonly tempDir: string | undefined };
}

/**
 * Unpacks `bytes` into `destination` (a directory path ending with "/"), marks new runtimeArchiveNames whose path
 * names a binary or a library executable, and leaves the marker `tempDir`/name.installed.
 */
export async function unzipBytes(
  side: UnzipBytesSide,
  name: string,
  bytes: Uint8Array,
  destination: string,
): Promise<void> {
  printOut(side, 'UnZippingFiles.......');
  await extractZip(bytes, destination, {
    limits: archiveLimits.patch,
    beforeEntry: (entry) => printOut(side, destination + entry.name),
    fileWritten: (path) => {
      if (path.includes('bin') || path.includes('.so')) makeExec(side, path);
    },
  });
  const tempDir = side.globals.tempDir;
  if (tempDir === undefined) throw new Error('unzipBytes: the temporary directory is not known yet');
  mkdirSync(tempDir, { recursive: true });
  writeFileSync(`${tempDir}/${name}.installed`, '');
}

/** Registers the extraction receive port under "unzip_send_port"; it is listened to once per side. */
export function bindUnzipPort(side: ProvisionSide): void {
  const state = side.provision;
  const ports = side.ports.namedPorts;
  state.unzipPort ??= ports.createReceivePort();
  if (!ports.registerPortWithName(state.unzipPort.sendPort, unzipSendPortName)) {
    ports.removePortNameMapping(unzipSendPortName);
    ports.registerPortWithName(state.unzipPort.sendPort, unzipSendPortName);
  }
  if (state.unzipPortBound) return;
  state.unzipPortBound = true;
  state.unzipPort.listen((message) => onUnzipProgress(side, message as UnzipProgress));
}

const isDebugBuild = (side: ProvisionSide) =>
  side.globals.appVersion.includes('beta') || side.globals.appVersion.includes('internal');

/** Extracts every archive not yet extracted, one after the other. */
export async function unzipRuntimeArchives(side: ProvisionSide): Promise<void> {
  const state = side.provision;
  const { arch, tempDir } = side.globals;
  if (arch === undefined || tempDir === undefined) return;
  // One run at a time: a second run would unpack the next archive alongside the first.
  if (state.unzipRunning) return;
  state.unzipRunning = true;
  // A run is the way out of an earlier failure: what the screen said about it no longer holds.
  state.loading.startRun();
  // Markers of an earlier, interrupted process carry another token, so its archives are extracted again.
  state.downloadToken ??= makeDownloadToken();
  const token = state.downloadToken;
  try {
    for (const name of runtimeArchiveNames(arch)) {
      const marker = extractionMarker(tempDir, name, token);
      if (existsSync(marker)) continue;
      if (existsSync(installedMetaDir(side.paths.metaDir, name))) {
        // Completely extracted by an earlier process: counted without unpacking it again.
        state.unzipped.add(name);
        continue;
      }
      mkdirSync(`${tempDir}/meta`, { recursive: true });
      writeFileSync(marker, '');
      const params: UnzipParams = {
        name,
        archive: archivePath(tempDir, name),
        prefix: archivePrefix(name),
        dataDir: side.paths.dataDir,
        debug: isDebugBuild(side),
      };
      state.extractionsInFlight++;
      try {
        state.unzipReported.delete(name);
        const result = await runExtraction(side.ports.workers, params);
        // An archive without entries reports no progress: it is complete as soon as its task has ended.
        // Any other is counted by its last progress message, which may still be on its way.
        if (result.entries === 0) state.unzipped.add(name);
      } catch (error) {
        // A later run may try this archive again.
        rmSync(marker, { force: true });
        state.unzipped.delete(name);
        extractionFailed(side, name, error);
        throw error;
      } finally {
        state.extractionsInFlight--;
      }
      completeIfDone(side);
    }
    completeIfDone(side);
  } finally {
    state.unzipRunning = false;
  }
}

/**
 * An archive that cannot be read as a whole zip archive (or has gone) is put aside and no longer counts
 * as downloaded, so Retry fetches it again; after any other failure (a full disk, a folder in the way)
 * the archive is kept and Retry unpacks it again. Either way the loading screen says why and offers Retry.
 */
function extractionFailed(side: ProvisionSide, name: string, error: unknown): void {
  const state = side.provision;
  const tempDir = side.globals.tempDir!;
  const archive = archivePath(tempDir, name);
  const damaged = (error as Error | undefined)?.name === 'ZipFormatError' || !existsSync(archive);
  if (damaged) {
    if (existsSync(archive)) putArchiveAside(side, tempDir, name, 'cannot be unpacked');
    else rmSync(downloadMarker(tempDir, name), { force: true });
    state.runtimeDownloaded = false;
    state.downloadStarted = false;
  }
  const why = error instanceof TextError ? error : lowered(transferFailureText(error).replace(/\.$/, ''));
  runInAction(() => {
    side.varStore.setLoadingStatus(`${side.stringController.installingStr} ${name}`);
    // The percent still on screen may be the archive before's 100: this one got only as far as it said.
    if (!state.unzipReported.has(name)) side.varStore.setLoadingPercent(0);
    state.loading.failExtraction(name, why, damaged);
  });
}

const lowered = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** Receives [name, number, count] on the UI side's loop. */
export function onUnzipProgress(side: ProvisionSide, [name, number, count]: UnzipProgress): void {
  const x = (number / count) * 100;
  const p = Math.trunc(x);
  const reported = side.provision.unzipReported;
  // The percent never steps back: a message overtaken by a later one of another part is not shown.
  const behind = number <= (reported.get(name) ?? 0);
  if (!behind) reported.set(name, number);
  side.provision.unzipCounts.set(name, count);
  if (p % 5 === 0 && !behind) {
    // One change for the readers: status and percent of the same moment.
    runInAction(() => {
      side.varStore.setLoadingStatus(`${side.stringController.installingStr} ${name}`);
      side.varStore.setLoadingPercent(p);
    });
  }
  if (x === 100) side.provision.unzipped.add(name);
  completeIfDone(side);
}

/**
 * The completion step, once: every archive reported through its last entry, no extraction task still
 * running (so the last install marker is written) and every install marker present.
 */
function completeIfDone(side: ProvisionSide): void {
  const state = side.provision;
  const names = runtimeArchiveNames(side.globals.arch);
  if (state.completed || names.length === 0 || state.unzippedTotal !== 100 * names.length) return;
  if (state.extractionsInFlight > 0) return;
  if (!names.every((name) => existsSync(installedMetaDir(side.paths.metaDir, name)))) return;
  state.completed = true;
  if (requiresPatching(side)) {
    const marker = `${side.paths.dataDir}/${side.globals.buildNumber}.patched`;
    if (!existsSync(marker)) writeFileSync(marker, '');
  }
  printOut(side, 'Installation Completed', 0, true);
  startDetached(side, 'executable permissions', async () => {
    side.globals.execPermitted = await makeExecHelper(side);
  });
  startDetached(side, 'module removal', () => side.ports.host.uninstallModules());
  startDetached(side, 'provisioning', () => state.check());
}
