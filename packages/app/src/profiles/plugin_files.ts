// The plugins folder on disk: which plugins an archive holds, installing or updating them, turning them
// on and off, and removing one. A plugin is a folder; "disabled-" before its name turns it off.
//
// An install never leaves a plugin half-written or doubled: the archive is unpacked into a staging
// folder beside the plugins folder (the same file system, outside the folder the daemon loads from),
// and each plugin folder is then moved in by a rename. An update swaps the new folder in under the name
// the plugin has now (so it stays on or off) and removes the old one only after the swap; should a later
// swap fail, the ones before it are swapped back, so the plugins folder is as it was.
import { randomBytes } from 'node:crypto';
import {
  type Dirent,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Paths } from '../core/constants';
import { englishText, type StrName } from '../l10n/str_controller';
import { TextError, type TextRefValues } from '../l10n/text_error';
import { archiveLimits } from '../provision/archive/extract_plan';
import { fileSource, readZipEntries } from '../provision/archive/zip_reader';

const refusal = (text: StrName, values: TextRefValues = {}) => new TextError(text, values, englishText);

export const disabledPrefix = 'disabled-';
/** Folders the daemon never loads: compiled Python, and the archive tool's resource forks. */
const notPlugins = new Set(['__pycache__', '__MACOSX']);
const stagingPrefix = '.plugin-staging-';

export type PluginsSide = { readonly paths: Paths };

/** The plugins folder, ending with "/". */
export function pluginsDir(side: PluginsSide): string {
  return `${side.paths.veltrimDir}/plugins/`;
}

/** What the folder holds of a plugin: nothing, its folder on or off, or both folders (made by hand). */
export type PluginState = 'absent' | 'on' | 'off' | 'doubled';

export function pluginState(side: PluginsSide, name: string): PluginState {
  const dir = pluginsDir(side);
  const on = isDirectoryAt(dir + name);
  const off = isDirectoryAt(dir + disabledPrefix + name);
  if (on && off) return 'doubled';
  return on ? 'on' : off ? 'off' : 'absent';
}

export interface PluginRow {
  name: string;
  enabled: boolean;
  /** Both the plugin's folder and its "disabled-" folder exist: the daemon loads the first. */
  doubled?: boolean;
}

/** The installed plugins, sorted by name. Fails when there is no plugins folder. */
export function listPlugins(side: PluginsSide, seen: (path: string) => void = () => {}): PluginRow[] {
  const dir = pluginsDir(side);
  const rows = new Map<string, PluginRow>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = dir + entry.name;
    if (!isFolder(entry, path) || notPlugins.has(entry.name)) continue;
    seen(path);
    // Only the prefix is taken off: a plugin's own name may hold "disabled-" further on.
    const off = entry.name.startsWith(disabledPrefix);
    const name = off ? entry.name.slice(disabledPrefix.length) : entry.name;
    // One row per plugin: with both folders present the plugin runs, and turning it off cannot work.
    if (rows.has(name)) rows.set(name, { name, enabled: true, doubled: true });
    else rows.set(name, { name, enabled: !off });
  }
  return [...rows.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Turns a plugin on or off by renaming its folder. */
export function setPluginEnabled(side: PluginsSide, name: string, enabled: boolean): void {
  const dir = pluginsDir(side);
  if (enabled) renameSync(dir + disabledPrefix + name, dir + name);
  else renameSync(dir + name, dir + disabledPrefix + name);
}

/** The folder name of a plugin in a state, on or off. */
export const pluginFolder = (name: string, enabled: boolean) => (enabled ? name : disabledPrefix + name);

/**
 * Removes one folder of the plugins folder with everything in it. It is first moved out of the folder
 * the daemon loads from in one rename, so a removal cut short never leaves half a plugin to be loaded.
 */
export function removePluginFolder(side: PluginsSide, folder: string): void {
  if (folder === '' || folder.includes('/') || folder === '.' || folder === '..')
    throw new Error(`"${folder}" is no plugin folder`);
  const staging = makeStaging(side);
  try {
    renameSync(pluginsDir(side) + folder, join(staging, 'removed'));
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** When anything in a folder last changed, files below it included; compiled Python does not count. */
export function lastChanged(path: string): Date {
  let newest = lstatSync(path).mtimeMs;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === '__pycache__') continue;
      const inner = join(dir, entry.name);
      newest = Math.max(newest, lstatSync(inner).mtimeMs);
      if (entry.isDirectory()) walk(inner);
    }
  };
  walk(path);
  return new Date(newest);
}

/** What an archive holds: its plugin folders, and what at its top is left aside. */
export interface PluginArchivePlan {
  plugins: string[];
  /** Loose files beside the one plugin folder, and a "__MACOSX/" folder: named, never installed. */
  ignored: string[];
}

/**
 * Reads the archive's list of entries. The daemon loads a plugin from a folder, so the archive's top must
 * hold plugin folders. Loose files beside exactly one folder (a README, a licence) are left aside; an
 * archive of loose files only, or with Python source at its top (a plugin folder's contents zipped
 * rather than the folder), is refused, and so are loose files beside several folders, where it is not
 * plain what they belong to.
 */
export function planPluginArchive(file: string): PluginArchivePlan {
  const source = fileSource(file);
  let names: string[];
  try {
    names = readZipEntries(source, archiveLimits.plugin).map((entry) => entry.name.replace(/^(\.\/)+/, ''));
  } finally {
    source.close();
  }
  const folders: string[] = [];
  const loose: string[] = [];
  const ignored: string[] = [];
  for (const name of names) {
    const slash = name.indexOf('/');
    const top = slash === -1 ? name : name.slice(0, slash);
    if (top === '__MACOSX') {
      if (!ignored.includes('__MACOSX/')) ignored.push('__MACOSX/');
    } else if (slash === -1) {
      loose.push(name);
    } else if (!folders.includes(top) && top !== '') {
      folders.push(top);
    }
  }
  const plugins = folders.filter((name) => name !== '__pycache__');
  // Python source at the top is the plugin's own code: the archive holds a folder's contents, and its
  // one folder is a part of the plugin, not the plugin.
  const refused = plugins.length === 1 ? loose.find((name) => /\.py[cw]?$/i.test(name)) : loose[0];
  if (refused !== undefined) {
    throw refusal('pluginLooseFileStr', { file: refused });
  }
  if (plugins.length === 0) throw refusal('pluginNoFolderAtTopStr');
  for (const name of plugins) {
    if (name.startsWith(disabledPrefix))
      throw refusal('pluginNamedOffStr', { folder: name, name: name.slice(disabledPrefix.length) });
  }
  return { plugins, ignored: [...ignored, ...loose] };
}

export interface PluginInstallOutcome {
  /** New plugins, on. */
  installed: string[];
  /** Plugins whose folder was replaced, each keeping its on or off state. */
  updated: string[];
  /** Plugins installed with the very same files already: left as they were. */
  unchanged: string[];
  ignored: string[];
}

/**
 * Installs the plugins of an archive. `unpack` writes the whole archive into the staging folder it is
 * given (as a path relative to the files directory, ending with "/"). Nothing in the plugins folder
 * changes until every plugin folder is unpacked; a plugin whose two folders both exist is refused before
 * anything is written.
 */
export async function installPluginArchive(
  side: PluginsSide,
  file: string,
  unpack: (prefix: string) => Promise<unknown>,
): Promise<PluginInstallOutcome> {
  const plan = planPluginArchive(file);
  const refuseDoubled = () => {
    for (const name of plan.plugins)
      if (pluginState(side, name) === 'doubled') throw refusal('pluginBothFoldersStr', { name });
  };
  refuseDoubled();
  const dir = pluginsDir(side);
  mkdirSync(dir, { recursive: true });
  const staging = makeStaging(side);
  const outcome: PluginInstallOutcome = { installed: [], updated: [], unchanged: [], ignored: plan.ignored };
  try {
    await unpack(`${relativeTo(side.paths.dataDir, staging)}/`);
    // The folder may have changed while the archive was unpacked.
    refuseDoubled();
    const done: { target: string; old?: string }[] = [];
    try {
      for (const name of plan.plugins) {
        const state = pluginState(side, name);
        const fresh = join(staging, name);
        const target = dir + pluginFolder(name, state !== 'off');
        if (state === 'absent') {
          renameSync(fresh, target);
          done.push({ target });
          outcome.installed.push(name);
        } else if (sameFiles(fresh, target)) {
          outcome.unchanged.push(name);
        } else {
          const old = join(staging, `.old-${name}`);
          renameSync(target, old);
          try {
            renameSync(fresh, target);
          } catch (error) {
            renameSync(old, target);
            throw error;
          }
          done.push({ target, old });
          outcome.updated.push(name);
        }
      }
    } catch (error) {
      // Every plugin of the archive, or none: the swaps made so far are taken back, latest first.
      for (const { target, old } of done.reverse()) {
        renameSync(target, join(staging, `.failed-${randomBytes(4).toString('hex')}`));
        if (old) renameSync(old, target);
      }
      throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return outcome;
}

/** A fresh staging folder beside the plugins folder, on its file system; stale ones of a cut run go. */
function makeStaging(side: PluginsSide): string {
  const parent = side.paths.veltrimDir;
  for (const name of safeList(parent)) {
    if (name.startsWith(stagingPrefix) && !liveStaging.has(join(parent, name)))
      rmSync(join(parent, name), { recursive: true, force: true });
  }
  const staging = join(parent, `${stagingPrefix}${randomBytes(6).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  liveStaging.add(staging);
  return staging;
}

/** Staging folders of installs under way in this process, which a second install must leave alone. */
const liveStaging = new Set<string>();

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function relativeTo(base: string, path: string): string {
  if (!path.startsWith(`${base}/`)) throw new Error(`${path} is not below ${base}`);
  return path.slice(base.length + 1);
}

/**
 * Whether the installed folder holds exactly the archive's files, byte for byte (compiled Python the
 * daemon made from them does not count).
 */
function sameFiles(fresh: string, installed: string): boolean {
  const a = filesBelow(fresh);
  const b = filesBelow(installed);
  if (a.size !== b.size) return false;
  for (const [path, kind] of a) {
    if (b.get(path) !== kind) return false;
    if (kind === 'file' && !readFileSync(join(fresh, path)).equals(readFileSync(join(installed, path))))
      return false;
  }
  return true;
}

function filesBelow(root: string): Map<string, 'file' | 'dir' | 'other'> {
  const found = new Map<string, 'file' | 'dir' | 'other'>();
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === '__pycache__') continue;
      const path = prefix + entry.name;
      if (entry.isDirectory()) {
        found.set(path, 'dir');
        walk(join(dir, entry.name), `${path}/`);
      } else found.set(path, entry.isFile() ? 'file' : 'other');
    }
  };
  walk(root, '');
  return found;
}

function isFolder(entry: Dirent, path: string): boolean {
  return entry.isDirectory() || (entry.isSymbolicLink() && isDirectoryAt(path));
}

function isDirectoryAt(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
