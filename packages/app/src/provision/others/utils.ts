// Runtime provisioning: downloads, extraction and permissions, gathered from the small modules that
// implement them.
import type { UiSide } from '../../core/ui_side';
import { runPatchCheck } from './veltrim_utils';

export { isVeltrimInstalled } from '../../core/others/common';
export { check, handleModuleDownloadStatus, retryProvisioning } from './check';
export { handleDownloads } from './download_callback';
export {
  archiveDigest,
  bindDownloadPort,
  downloadBins,
  downloadingFilesText,
  downloadMarker,
  enqueueOptions,
  fetchDigestList,
  initDownloadParams,
  installingVeltrimFilesText,
  onDownloadProgress,
  schedulingMarker,
} from './downloads';
export { makeExec, makeExecHelper } from './exec';
export { allFilesDownloaded, isVeltrimDownloaded } from './install_check';
export { md5File } from './md5';
export { transferText, watchProgress } from './progress_line';
export { disposeProvisioning, type ProvisionOptions, ProvisionState } from './state';
export { makeDownloadToken } from './token';
export {
  archivePrefix,
  bindUnzipPort,
  buildsRequirePatching,
  extractionMarker,
  onUnzipProgress,
  requiresPatching,
  unZipinBg,
  unzipBytes,
} from './unzip';
export { type UnzipParams, unzipBytesAsync } from './unzip_task';
export { UnsafeArchiveEntryError } from './zip_extract';
export { ZipFormatError } from './zip_reader';

/**
 * The source-patch check of the daemon's start action, at most once per process. Throws at once when
 * the daemon's revision cannot be read; otherwise answers the started work (or nothing), which never
 * rejects.
 */
export function veltrimPatchCheck(side: UiSide): Promise<void> | undefined {
  return runPatchCheck(side);
}
export {
  applyPatch,
  checkPatchAndApply,
  checkPatchNeeded,
  downloadFile,
  downloadPatch,
  getVeltrimRevision,
  getVeltrimVersion,
  runPatchCheck,
} from './veltrim_utils';
