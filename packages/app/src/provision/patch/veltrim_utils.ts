// Source patches for one known release of the daemon: its version and revision are read from the tree,
// the patch archive for that revision is downloaded and unpacked once, and its manifest is applied.
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import DiffMatchPatch from 'diff-match-patch';
import { asText, printOut } from '../../core/print_out';
import { type UnzipBytesSide, unzipBytes } from '../archive/unzip';
import { boundedGet } from '../download/bounded_get';
import { defaultTransferTimings, downloadCaps, type TransferTimings } from '../download/transfer_limits';
import { checkManifest, type ManifestEntry, parseManifest } from './patch_manifest';
import { applyStaged } from './patch_stage';

export const patchedRevision = 4555;
export const unpatchedVersion = '0.7.2';
export const patchedVersion = '0.7.2-torv3';

const revField = 'self.rev = ';
const versionField = 'self.version = "';

export interface PatchSide extends UnzipBytesSide {
  readonly paths: { readonly veltrimDir: string; readonly dataDir: string };
  readonly config: { readonly patchBaseUrl: string };
  readonly provision: {
    /** The patch check has run in this process. */
    patchChecked: boolean;
    /** The process's standard output: the one-line outcome a person reads when the patch fails. */
    stdout(text: string): void;
    /** A line for the log page, where the user reads that the patch failed. */
    log?(text: string): void;
    /** The download's idle time-out and slow-transfer floor (default 15 s; 1 KiB/s over 30 s). */
    transferTimings?: TransferTimings;
  };
}

function configText(treeDir: string): string {
  return readFileSync(`${treeDir}/src/Config.py`, 'utf8');
}

/** The four characters after "self.rev = " as a decimal number; anything else is a number-format error. */
export function getVeltrimRevision(treeDir: string): number {
  const text = configText(treeDir);
  const at = text.indexOf(revField);
  const digits = at < 0 ? '' : text.slice(at + revField.length, at + revField.length + 4);
  if (!/^\s*[+-]?\d+\s*$/.test(digits)) {
    throw new SyntaxError(
      `Invalid revision in ${treeDir}/src/Config.py: ${JSON.stringify(digits)} is not a number`,
    );
  }
  return Number.parseInt(digits, 10);
}

/** The text between `self.version = "` and the next double quote; empty when the field is missing. */
export function getVeltrimVersion(treeDir: string): string {
  const text = configText(treeDir);
  const at = text.indexOf(versionField);
  if (at < 0) return '';
  const start = at + versionField.length;
  const end = text.indexOf('"', start);
  return end < 0 ? text.slice(start) : text.slice(start, end);
}

export function checkPatchNeeded(side: Pick<PatchSide, 'paths'>): boolean {
  const dir = side.paths.veltrimDir;
  return getVeltrimRevision(dir) === patchedRevision && getVeltrimVersion(dir) === unpatchedVersion;
}

/** Writes a whole file under a temporary name and renames it into place, keeping the old file's mode. */
function replaceFile(path: string, data: string | Uint8Array, mode?: number): void {
  const temporary = `${dirname(path)}/.${randomBytes(6).toString('hex')}.patch-partial`;
  writeFileSync(temporary, data, mode === undefined ? {} : { mode });
  renameSync(temporary, path);
}

/**
 * Fetches a patch file into `dir`. Answers the written path, "Error code: " and the status for any
 * status but 200, or "Can not fetch url" when the request failed (the cause goes to `why`). The file
 * appears only once complete; a server that sends more than a patch can be, stalls or drips, fails.
 */
export async function downloadFile(
  side: Pick<PatchSide, 'config'>,
  fileName: string,
  dir: string,
  timings: TransferTimings = defaultTransferTimings,
  why: (cause: string) => void = () => {},
): Promise<string> {
  if (fileName.includes('/') || fileName === '..' || fileName === '.') {
    throw new TypeError(`downloadFile: ${JSON.stringify(fileName)} is not a file name`);
  }
  const url = `${side.config.patchBaseUrl.replace(/\/+$/, '')}/${fileName}`;
  const pieces: Uint8Array[] = [];
  let status: number;
  try {
    status = await boundedGet(url, {
      maxBytes: downloadCaps.patch,
      timings,
      onPiece: (piece) => pieces.push(piece),
    });
  } catch (error) {
    why(`${url}: ${(error as Error).message}`);
    return 'Can not fetch url';
  }
  if (status !== 200) return `Error code: ${status}`;
  const path = `${dir}/${fileName}`;
  mkdirSync(dir, { recursive: true });
  replaceFile(path, Buffer.concat(pieces));
  return path;
}

/** The patch archive did not arrive; `answer` is what `downloadFile` said. */
export class PatchDownloadError extends Error {
  constructor(
    readonly fileName: string,
    readonly answer: string,
  ) {
    const code = /^Error code: (\d+)$/.exec(answer)?.[1];
    const cause = code ? `HTTP ${code}` : 'the patch server cannot be reached';
    super(
      `The source patch ${fileName} could not be downloaded (${cause}); the daemon runs without it and the next start tries again`,
    );
  }
}

/** Downloads the patch archive of a revision unless present, and unpacks it unless unpacked already. */
export async function downloadPatch(side: PatchSide, revision: string): Promise<void> {
  const tempDir = side.globals.tempDir;
  if (tempDir === undefined) throw new Error('downloadPatch: the temporary directory is not known yet');
  const archive = `${tempDir}/${revision}.zip`;
  if (!existsSync(archive)) {
    const answer = await downloadFile(
      side,
      `${revision}.zip`,
      tempDir,
      side.provision.transferTimings,
      (cause) => side.ports.debugLog.print(`patch download: ${cause}`),
    );
    // Anything but the written path is the reason it failed; reading the missing archive would only
    // replace that reason with a file-system error.
    if (answer !== archive) throw new PatchDownloadError(`${revision}.zip`, answer);
  }
  const patchDir = `${tempDir}/patches/${revision}`;
  if (existsSync(patchDir)) return;
  const bytes = readFileSync(archive);
  // Unpacked beside its final place under a name of its own and renamed: a patch directory that exists
  // is always complete, and two checks running at once never unpack into each other's folder.
  const staging = `${patchDir}.${randomBytes(6).toString('hex')}.partial`;
  try {
    mkdirSync(staging, { recursive: true });
    await unzipBytes(side, revision, bytes, `${staging}/`);
    if (existsSync(patchDir)) rmSync(staging, { recursive: true, force: true });
    else renameSync(staging, patchDir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    // A refused or damaged archive would be found again by every later check: it goes, and the next
    // check downloads it anew.
    rmSync(archive, { force: true });
    throw error;
  }
}

export function checkPatchAndApply(side: PatchSide, patchDir: string, treeDir: string): void {
  const version = getVeltrimVersion(treeDir);
  const revision = getVeltrimRevision(treeDir);
  if (revision !== patchedRevision) return;
  if (version === unpatchedVersion) {
    printOut(side, `Applying patch for ${unpatchedVersion}`);
    applyPatch(side, patchDir, treeDir);
  } else if (version === patchedVersion) {
    printOut(side, `Patch Already Applied for ${unpatchedVersion}`);
  }
}

/** A line of the manifest that did not apply: the whole patch is left unapplied. */
export class PatchLineError extends Error {
  override name = 'PatchLineError';
  constructor(
    readonly line: string,
    reason: string,
  ) {
    super(`"${line}" did not apply (${reason}); the tree was left as it was`);
  }
}

/**
 * Applies patch.manifest of `patchDir` to the tree, all or nothing: the lines run on a staging copy of
 * the paths they touch, which is moved in only when every file was added and every text patch applied
 * cleanly; otherwise the tree stays as it was and the error says which line failed. A manifest that
 * names anything outside the tree or the patch directory is refused as a whole before any line runs.
 * A file to delete or rename that is not there is only logged, as before.
 */
export function applyPatch(side: PatchSide, patchDir: string, treeDir: string): void {
  const entries = parseManifest(readFileSync(`${patchDir}/patch.manifest`, 'utf8'));
  checkManifest(entries, treeDir, patchDir);
  applyStaged(treeDir, entries, (staged) => applyEntries(side, entries, patchDir, staged));
}

function applyEntries(
  side: PatchSide,
  entries: readonly ManifestEntry[],
  patchDir: string,
  treeDir: string,
): void {
  // What each line did is for the developer: the debug log, not the terminal a person reads.
  const out = (text: string) => side.ports.debugLog.print(text.trim());
  const dmp = new DiffMatchPatch();
  for (const entry of entries) {
    switch (entry.tag) {
      case 'D':
        try {
          unlinkSync(`${treeDir}/${entry.path}`);
        } catch (error) {
          out(`${error}`);
        }
        break;
      case 'A': {
        const target = `${treeDir}/${entry.path}`;
        // A file of a new nested folder needs every folder on its way.
        mkdirSync(dirname(target), { recursive: true });
        try {
          copyFileSync(`${patchDir}/${entry.path}`, target);
        } catch (error) {
          throw new PatchLineError(entry.line, (error as Error).message);
        }
        break;
      }
      case 'R': {
        const isDir = entry.from.endsWith('/') && entry.to.endsWith('/');
        const from = `${treeDir}/${entry.from}`;
        const to = `${treeDir}/${entry.to}`;
        try {
          if (!isDir && statSync(from).isDirectory())
            throw new Error(`Cannot rename file ${from}: it is a directory`);
          renameSync(isDir ? from.slice(0, -1) : from, isDir ? to.slice(0, -1) : to);
        } catch (error) {
          out(`${error}`);
        }
        break;
      }
      case 'M': {
        const target = `${treeDir}/${entry.path}`;
        let text: string;
        let flags: boolean[];
        try {
          const patches = dmp.patch_fromText(readFileSync(`${patchDir}/${entry.path}.patch`, 'utf8'));
          [text, flags] = dmp.patch_apply(patches, readFileSync(target, 'utf8'));
        } catch (error) {
          throw new PatchLineError(entry.line, (error as Error).message);
        }
        out(`${entry.path}: [${flags.join(', ')}]`);
        if (!flags.every(Boolean))
          throw new PatchLineError(entry.line, `its text patch does not fit: [${flags.join(', ')}]`);
        replaceFile(target, text, statSync(target).mode & 0o7777);
        break;
      }
    }
  }
}

/**
 * The patch check of the daemon's start action, at most once per process. Throws at once when the
 * tree's revision cannot be read (the start action then fails); otherwise answers the started download
 * and apply, which reports its own failure and never rejects.
 */
export function runPatchCheck(side: PatchSide): Promise<void> | undefined {
  if (side.provision.patchChecked) return undefined;
  if (!checkPatchNeeded(side)) return undefined;
  side.provision.patchChecked = true;
  const revision = getVeltrimRevision(side.paths.veltrimDir);
  const tempDir = side.globals.tempDir ?? '';
  return (async () => {
    try {
      await downloadPatch(side, String(revision));
      checkPatchAndApply(side, `${tempDir}/patches/${revision}`, side.paths.veltrimDir);
    } catch (error) {
      // One line a person can act on; the details (a stack, say) go to the debug log.
      side.ports.debugLog.print(asText(error));
      const line =
        error instanceof PatchDownloadError
          ? error.message
          : `The source patch was not applied: ${(error as Error).message ?? String(error)}`;
      side.provision.stdout(`${line}\n`);
      side.provision.log?.(line);
    }
  })();
}
