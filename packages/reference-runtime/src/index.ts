export {
  ARCHS,
  type Arch,
  type BadArchiveKind,
  type BuildRuntimeOptions,
  type BuildRuntimeResult,
  type BulkOptions,
  badArchive,
  buildArchive,
  buildBadArchive,
  buildRuntime,
  DEFAULT_SEED,
  md5Hex,
  runtimeArchiveNames,
} from './archives';
export { type BuiltRuntime, ensureRuntime, type RuntimeBuildOptions } from './cache';
export { DEFAULT_UI_PORT, FORUM_SITE_ADDRESS, UPDATE_SITE_ADDRESS } from './constants';
export { DEFAULT_REV, DEFAULT_VERSION, pythonDir, TREE_ROOT } from './daemon_tree';
export {
  chromiumArgs,
  findChromium,
  findOnPath,
  findPython3,
  type NativeDirOptions,
  opensslLauncher,
  prepareNativeDir,
  pythonLauncher,
  referenceTorScript,
  shellQuote,
  torLauncher,
} from './machine';
export {
  buildPatchArchive,
  PATCHED_FROM_VERSION,
  PATCHED_REVISION,
  PATCHED_VERSION,
  type PatchArchive,
} from './patch';
export {
  daemonCommand,
  type ExitInfo,
  freePort,
  installReferenceDaemon,
  ReferenceDaemon,
  type ReferenceDaemonOptions,
  ReferenceProcess,
  type ReferenceTorOptions,
  referenceDaemonScript,
  startReferenceDaemon,
  startReferenceTor,
} from './processes';
export {
  type DigestListMode,
  parseRange,
  type ReleaseServer,
  type ReleaseServerOptions,
  type RequestRecord,
  startReleaseServer,
} from './release_server';
