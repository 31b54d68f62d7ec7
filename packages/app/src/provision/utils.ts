// Runtime provisioning: downloads, extraction and permissions, gathered from the small modules that
// implement them.

import { runPatchCheck } from './patch/veltrim_utils';
import type { ProvisionSide } from './provision_side';

export { isVeltrimInstalled } from '../core/common';
export { UnsafeArchiveEntryError } from './archive/entry_data';
export { makeExec, makeExecHelper } from './archive/exec';
export {
  archivePrefix,
  bindUnzipPort,
  buildsRequirePatching,
  extractionMarker,
  onUnzipProgress,
  requiresPatching,
  unzipBytes,
  unzipRuntimeArchives,
} from './archive/unzip';
export { type UnzipParams, unzipBytesAsync } from './archive/unzip_task';
export { ZipFormatError } from './archive/zip_reader';
export { checkInstall, handleModuleDownloadStatus, retryProvisioning } from './check';
export { handleDownloads } from './download/download_callback';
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
} from './download/downloads';
export { md5File } from './download/md5';
export { makeDownloadToken } from './download/token';
export { allFilesDownloaded, isVeltrimDownloaded } from './install_check';
export { transferText, watchProgress } from './progress_line';
export { disposeProvisioning, type ProvisionOptions, ProvisionState } from './state';

/**
 * The source-patch checkInstall of the daemon's start action, at most once per process. Throws at once when
 * the daemon's revision cannot be read; otherwise answers the started work (or nothing), which never
 * rejects.
 */
export function veltrimPatchCheck(side: ProvisionSide): Promise<void> | undefined {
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
} from './patch/veltrim_utils';
