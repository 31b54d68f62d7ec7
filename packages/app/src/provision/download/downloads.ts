// The download step: the runtime archives that are not on the device are fetched through the download
// manager, spaced apart; archives that are present are checked against the digest list. Every archive,
// downloaded or present, must match the list before it counts as downloaded. A download that fails is
// tried again a few times; one that still fails ends the run with its cause in words, and Retry on the
// loading screen starts a new run, which goes on from the archives and partial runtimeArchiveNames on disk.

import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { runInAction } from 'mobx';
import { downloadLink, runtimeArchiveNames } from '../../core/constants';
import { startDetached } from '../../core/detach';
import { printOut } from '../../core/print_out';
import { englishText } from '../../l10n/str_controller';
import type { EnqueueOptions } from '../../platform';
import { archivePath, downloadMarker, putArchiveAside } from '../archive/archive_files';
import { bindUnzipPort } from '../archive/unzip';
import type { ProvisionSide } from '../provision_side';
import { type DownloadRun, digestListFailure, type ProvisionState } from '../state';
import { boundedGet } from './bounded_get';
import { DigestListReader } from './digest_list';
import { type DownloadReport, downloadCallback, downloaderSendPortName } from './download_callback';
import { DownloadTaskExt } from './extensions';
import { md5File } from './md5';
import { makeDownloadToken } from './token';
import { downloadCaps } from './transfer_limits';

// The loading statuses of these steps; the loading screen shows them in the language in force.
export const downloadingFilesText = englishText('downloadingFilesStr');
export const installingVeltrimFilesText = englishText('installingVeltrimFilesStr');

export { archivePath, downloadMarker };
export const schedulingMarker = (tempDir: string, name: string, token: string) =>
  `${tempDir}/meta/${name}.${token}.downloading`;

function touch(path: string): void {
  mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  writeFileSync(path, '');
}

/** The archive's MD5, computed again only when its size or modification time changed. */
export async function archiveDigest(state: ProvisionState, path: string): Promise<string> {
  const { size, mtimeMs } = statSync(path);
  const cached = state.digestCache.get(path);
  if (cached && cached.size === size && cached.mtimeMs === mtimeMs) return cached.digest;
  const digest = await md5File(path);
  state.digestCache.set(path, { size, mtimeMs, digest });
  return digest;
}

/** Why the digest list could not be had, in words ("HTTP 404", "connection refused"). */
export class DigestListError extends Error {}

/** What fetching the digest list needs of a side. */
export interface DigestListSide {
  readonly config: { readonly digestListUrl: string };
  readonly provision: Pick<ProvisionState, 'md5List' | 'transferTimings'>;
}

/** Fetches the digest list and appends its entries to `md5List`; throws when it is not a JSON array. */
export async function fetchDigestList(side: DigestListSide): Promise<readonly string[]> {
  const reader = new DigestListReader();
  let status: number;
  try {
    status = await boundedGet(side.config.digestListUrl, {
      maxBytes: downloadCaps.digestList,
      timings: side.provision.transferTimings,
      onPiece: (piece) => reader.feed(piece),
    });
  } catch (error) {
    throw new DigestListError((error as Error).message);
  }
  if (status !== 200) throw new DigestListError(`HTTP ${status}`);
  let digests: string[];
  try {
    digests = reader.end();
  } catch (error) {
    throw new DigestListError((error as Error).message);
  }
  // One by one: a spread of millions of entries overflows the call stack.
  const list = side.provision.md5List;
  for (const digest of digests) list.push(digest);
  return digests;
}

const digestsOf = (side: ProvisionSide, run: DownloadRun) => {
  run.digests ??= fetchDigestList(side);
  return run.digests;
};

/** Registers the download receive port under "downloader_send_port"; it is listened to once per side. */
export function bindDownloadPort(side: ProvisionSide): void {
  const state = side.provision;
  const ports = side.ports.namedPorts;
  state.downloadPort ??= ports.createReceivePort();
  if (!ports.registerPortWithName(state.downloadPort.sendPort, downloaderSendPortName)) {
    ports.removePortNameMapping(downloaderSendPortName);
    ports.registerPortWithName(state.downloadPort.sendPort, downloaderSendPortName);
  }
  if (state.downloadPortBound) return;
  state.downloadPortBound = true;
  state.downloadPort.listen((message) => onDownloadProgress(side, message as DownloadReport));
}

export async function initDownloadParams(side: ProvisionSide): Promise<void> {
  const manager = side.ports.downloadManager;
  await manager.initialize({ debug: false, ignoreSsl: false });
  bindDownloadPort(side);
  bindUnzipPort(side);
  manager.registerCallback(downloadCallback(side.ports.namedPorts));
}

export function enqueueOptions(side: ProvisionSide, name: string, tempDir: string): EnqueueOptions {
  return {
    url: downloadLink(side.config, name),
    savedDir: tempDir,
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeout: side.provision.transferTimings.idleMs,
    allowCellular: true,
    maxBytes: downloadCaps.runtimeArchive,
    slowFloor: {
      bytesPerSecond: side.provision.transferTimings.slowBytesPerSecond,
      windowMs: side.provision.transferTimings.slowWindowMs,
    },
  };
}

/** A download run with nothing asked for yet. */
export function newDownloadRun(): DownloadRun {
  return {
    digests: undefined,
    outstanding: new Set(),
    present: new Set(),
    attempts: new Map(),
    failures: new Map(),
    timers: new Set(),
    progress: new Map(),
    bytes: new Map(),
    early: new Map(),
  };
}

export async function downloadBins(side: ProvisionSide): Promise<void> {
  const state = side.provision;
  state.downloadStarted = true;
  const { tempDir, arch } = side.globals;
  if (tempDir === undefined || arch === undefined) return;
  const names = runtimeArchiveNames(arch);
  const run = newDownloadRun();
  state.run = run;
  // A new run is the way out of a failure: what the screen said about the last one no longer holds.
  state.loading.startRun();
  let delay = 0;
  try {
    for (const name of names) {
      delay += state.spacingMs;
      const archive = archivePath(tempDir, name);
      if (existsSync(archive)) {
        const digest = await archiveDigest(state, archive);
        await digestsOf(side, run);
        if (state.md5List.includes(digest)) {
          if (!existsSync(downloadMarker(tempDir, name))) touch(downloadMarker(tempDir, name));
          run.present.add(name);
          printOut(side, `${name} downloaded`);
          continue;
        }
        putArchiveAside(side, tempDir, name, 'does not match the digest list');
      }
      const token = makeDownloadToken();
      state.downloadToken = token;
      if (!existsSync(schedulingMarker(tempDir, name, token)))
        scheduleDownload(side, run, name, token, delay);
    }
  } catch (error) {
    // Without the digest list nothing can be verified: the run ends, and the next check tries again.
    for (const timer of run.timers) clearTimeout(timer);
    run.timers.clear();
    run.outstanding.clear();
    giveUp(side, run, digestListFailure, (error as Error).message);
    return;
  }
  handOverIfDone(side, run, false);
  startDetached(side, 'provisioning', () => state.check());
}

function scheduleDownload(side: ProvisionSide, run: DownloadRun, name: string, token: string, delay: number) {
  run.outstanding.add(name);
  const timer = setTimeout(() => {
    run.timers.delete(timer);
    startDetached(side, `download of ${name}`, () => enqueueArchive(side, run, name, token));
  }, delay);
  run.timers.add(timer);
}

async function enqueueArchive(
  side: ProvisionSide,
  run: DownloadRun,
  name: string,
  token: string,
): Promise<void> {
  const tempDir = side.globals.tempDir!;
  const id = await side.ports.downloadManager.enqueue(enqueueOptions(side, name, tempDir));
  touch(schedulingMarker(tempDir, name, token));
  side.provision.downloadsMap.set(name, id);
  if (id === undefined) return downloadEnded(side, run, name, 'the download manager refused it');
  const early = run.early.get(id);
  run.early.delete(id);
  for (const report of early ?? []) onDownloadProgress(side, report);
}

/** A download that did not bring a verified archive: tried again after a pause, up to three times. */
function downloadEnded(
  side: ProvisionSide,
  run: DownloadRun,
  name: string,
  reason = 'the download manager gave no reason',
  retry = true,
): void {
  const state = side.provision;
  const id = state.downloadsMap.get(name);
  if (id !== undefined) state.downloadStatusMap.delete(id);
  state.downloadsMap.delete(name);
  const attempts = run.attempts.get(name) ?? 0;
  if (retry && attempts < state.retryDelaysMs.length && state.run === run) {
    run.attempts.set(name, attempts + 1);
    const wait = state.retryDelaysMs[attempts]!;
    printOut(side, `download of ${name} ${reason}: trying again in ${wait} ms`);
    side.provision.loading.setRetrying(
      name,
      `${name}: ${reason}; trying again${wait >= 1000 ? ` in ${Math.round(wait / 1000)} s` : ''}`,
    );
    const timer = setTimeout(() => {
      run.timers.delete(timer);
      const token = makeDownloadToken();
      state.downloadToken = token;
      startDetached(side, `download of ${name}`, () => enqueueArchive(side, run, name, token));
    }, wait);
    run.timers.add(timer);
    return;
  }
  run.outstanding.delete(name);
  giveUp(side, run, name, reason);
}

function giveUp(side: ProvisionSide, run: DownloadRun, name: string, reason: string): void {
  run.failures.set(name, reason);
  const where = name === digestListFailure ? side.config.digestListUrl : downloadLink(side.config, name);
  side.ports.debugLog.print(`download of ${name} (${where}) failed: ${reason}`);
  endIfFailed(side, run);
}

/** A run with nothing outstanding and an archive given up is over; the next check starts a new one. */
function endIfFailed(side: ProvisionSide, run: DownloadRun): boolean {
  if (run.outstanding.size > 0 || run.failures.size === 0) return false;
  if (side.provision.run !== run) return true;
  side.provision.loading.fail(run.failures);
  side.provision.downloadStarted = false;
  return true;
}

async function verifyDownload(side: ProvisionSide, run: DownloadRun, name: string): Promise<void> {
  const tempDir = side.globals.tempDir!;
  try {
    await digestsOf(side, run);
  } catch (error) {
    downloadEnded(
      side,
      run,
      name,
      `it cannot be verified: the digest list could not be read (${(error as Error).message})`,
      false,
    );
    return;
  }
  const digest = await archiveDigest(side.provision, archivePath(tempDir, name));
  if (!side.provision.md5List.includes(digest)) {
    putArchiveAside(side, tempDir, name, 'was downloaded but does not match the digest list');
    downloadEnded(side, run, name, 'it does not match the digest list');
    return;
  }
  touch(downloadMarker(tempDir, name));
  run.outstanding.delete(name);
  run.progress.set(name, 100);
  showProgress(side, run);
  if (!endIfFailed(side, run)) handOverIfDone(side, run, true);
}

/** Every archive downloaded and verified, nothing outstanding: extraction may begin. */
function handOverIfDone(side: ProvisionSide, run: DownloadRun, callCheck: boolean): void {
  const state = side.provision;
  const tempDir = side.globals.tempDir!;
  if (state.runtimeDownloaded || run.outstanding.size > 0 || run.failures.size > 0) return;
  if (!runtimeArchiveNames(side.globals.arch).every((name) => existsSync(downloadMarker(tempDir, name))))
    return;
  state.runtimeDownloaded = true;
  if (!callCheck) return;
  runInAction(() => {
    side.varStore.setLoadingStatus(installingVeltrimFilesText);
    side.varStore.setLoadingPercent(0);
    state.loading.endDownloads();
  });
  startDetached(side, 'provisioning', () => state.check());
}

/** Receives [id, status, percent, detail] on the UI side's loop. */
export function onDownloadProgress(side: ProvisionSide, report: DownloadReport): void {
  const [id, code, progress, detail] = report;
  const state = side.provision;
  let status: ReturnType<typeof DownloadTaskExt.intoDownloadTaskStatus>;
  try {
    status = DownloadTaskExt.intoDownloadTaskStatus(code);
  } catch (error) {
    printOut(side, (error as Error).message);
    return;
  }
  const run = state.run;
  if (run && ![...state.downloadsMap.values()].includes(id)) {
    // The reports and the answer naming the task travel different ways, and a quick failure (a refused
    // connection) can overtake the answer: kept until the task is known, else that attempt never ends.
    // A few per task, of a few tasks, so a stray id cannot grow it.
    if (run.early.size < 16 || run.early.has(id))
      run.early.set(id, [...(run.early.get(id) ?? []), report].slice(-8));
    return;
  }
  for (const [name, taskId] of state.downloadsMap) {
    if (taskId !== id) continue;
    state.downloadStatusMap.set(id, progress);
    if (!run) continue;
    // A download that is tried again starts below where the last attempt got: its best counts. And a
    // finished download counts 99 until the digest list accepts it, so "(100%)" is never shown beside
    // an archive that is then refused.
    run.progress.set(name, Math.max(run.progress.get(name) ?? 0, Math.min(progress, 99)));
    // Bytes mean something once the server has answered; an enqueued or failed attempt has none to show.
    if ((status === 'running' || status === 'complete') && typeof detail?.received === 'number') {
      run.bytes.set(name, {
        received: detail.received,
        total: typeof detail.total === 'number' ? detail.total : undefined,
      });
    }
    if (status === 'running') state.loading.setRetrying(name, undefined);
    if (status === 'complete') {
      startDetached(side, `verification of ${name}`, () => verifyDownload(side, run, name));
    } else if (status === 'failed' || status === 'canceled') {
      // A download refused for what the server sent (more than an archive can be) would only be
      // refused again: it is not tried again in this run.
      downloadEnded(
        side,
        run,
        name,
        status === 'failed' ? detail?.error : 'the download was cancelled',
        detail?.refused !== true,
      );
    }
  }
  if (run) showProgress(side, run);
  else {
    const names = runtimeArchiveNames(side.globals.arch);
    if (names.length === 0) return;
    let sum = 0;
    for (const value of state.downloadStatusMap.values()) sum += value;
    side.varStore.setLoadingPercent(Math.trunc(sum / names.length));
  }
}

/**
 * The step's percent (archives present or verified count 100 each, the others their best progress),
 * never lower than what the step has shown already; and the archive in hand with its bytes.
 */
function showProgress(side: ProvisionSide, run: DownloadRun): void {
  const state = side.provision;
  if (state.run !== run || state.runtimeDownloaded) return;
  const names = runtimeArchiveNames(side.globals.arch);
  if (names.length === 0) return;
  let sum = 0;
  for (const name of names) sum += run.present.has(name) ? 100 : (run.progress.get(name) ?? 0);
  const percent = Math.max(state.loading.percentFloor, Math.trunc(sum / names.length));
  // The first archive in list order whose download runs is the one in hand; between two downloads
  // the last one stays on screen rather than the line blinking out.
  const inHand = names.find((name) => run.outstanding.has(name) && run.bytes.has(name));
  runInAction(() => {
    state.loading.percentFloor = percent;
    side.varStore.setLoadingPercent(percent);
    if (inHand) state.loading.setTransfer({ archive: inHand, ...run.bytes.get(inHand)! });
  });
}
