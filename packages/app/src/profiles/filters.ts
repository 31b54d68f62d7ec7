// The daemon's content filters. The app ships two filter sets and four block lists among its assets and
// places them in the daemon data directory; it never looks inside them. The state lives only in which
// of the files exist there.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { type DataDirSide, getVeltrimDataDir } from '../core/common';
import type { BuildConfig } from '../core/config';
import type { AppAssets } from '../platform';

export interface FilterSide extends DataDirSide {
  readonly config: Pick<BuildConfig, 'forumSiteAddress'>;
  readonly ports: { readonly assets: AppAssets };
}

export const blockListNames = [
  'sites-miners.json',
  'sites-porn.json',
  'users-porn.json',
  'users-spamlist.json',
] as const;

export const fullFilterAsset = 'assets/filters/filters.json';
export const interimFilterAsset = 'assets/filters/filters-tmp.json';

/** The forum site brings its own lists; until it holds this many, the interim set is used. */
const forumFilterEntries = 4;

export function filterPaths(side: FilterSide) {
  const dir = getVeltrimDataDir(side);
  return {
    dir,
    active: `${dir}/filters.json`,
    interim: `${dir}/filters-tmp.json`,
    deactivated: `${dir}/filters.json-deactive`,
    blockLists: `${dir}/tmp/filters`,
    forumFilters: `${dir}/${side.config.forumSiteAddress}/filters`,
  };
}

/** Writes one asset to one file, replacing what the file held. */
export async function copyFilterAsset(side: FilterSide, file: string, asset: string): Promise<boolean> {
  mkdirSync(dirname(file), { recursive: true });
  const bytes = await side.ports.assets.load(asset);
  writeFileSync(file, bytes);
  return true;
}

/** Writes the block lists that are missing; a list the user edited is never overwritten. */
export async function saveInAppFilterstoDevice(side: FilterSide): Promise<boolean> {
  const { blockLists } = filterPaths(side);
  for (const name of blockListNames) {
    const file = `${blockLists}/${name}`;
    if (!existsSync(file)) await copyFilterAsset(side, file, `assets/filters/${name}`);
  }
  return true;
}

/**
 * The full set names the forum site's lists by path ("<forum address>/filters/<list>"); the asset is
 * written for the default forum, so a build with another forum gets the includes rewritten to its own.
 */
export function fullFilterSet(bytes: Uint8Array, forumSiteAddress: string): Uint8Array {
  let set: Record<string, unknown>;
  try {
    set = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return bytes;
  }
  const includes = typeof set === 'object' && set !== null ? set.includes : undefined;
  if (typeof includes !== 'object' || includes === null || Array.isArray(includes)) return bytes;
  let changed = false;
  const rewritten: Record<string, unknown> = {};
  for (const [path, entry] of Object.entries(includes)) {
    const at = path.indexOf('/filters/');
    const next = at > 0 ? forumSiteAddress + path.slice(at) : path;
    if (next !== path) changed = true;
    rewritten[next] = entry;
  }
  if (!changed) return bytes;
  return new TextEncoder().encode(`${JSON.stringify({ ...set, includes: rewritten }, null, 2)}\n`);
}

function entryCount(dir: string): number {
  try {
    return readdirSync(dir).length;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

/**
 * Puts a filter set in place: back from its deactivated copy when there is one, else the interim set
 * until the forum site's own filters have arrived, and the full set from then on.
 */
export async function activateFilters(side: FilterSide): Promise<boolean> {
  const { active, interim, deactivated, forumFilters } = filterPaths(side);
  if (existsSync(active) && !existsSync(interim)) return true;
  if (existsSync(deactivated)) {
    renameSync(deactivated, active);
    return true;
  }
  await saveInAppFilterstoDevice(side);
  let source = fullFilterAsset;
  if (entryCount(forumFilters) < forumFilterEntries) {
    await copyFilterAsset(side, interim, interimFilterAsset);
    source = interimFilterAsset;
  } else {
    rmSync(interim, { force: true });
  }
  if (source === fullFilterAsset) {
    mkdirSync(dirname(active), { recursive: true });
    const bytes = await side.ports.assets.load(fullFilterAsset);
    writeFileSync(active, fullFilterSet(bytes, side.config.forumSiteAddress));
  } else {
    await copyFilterAsset(side, active, source);
  }
  return true;
}

/** Moves the active filter file aside (replacing an older deactivated copy). */
export async function deactivateFilters(side: FilterSide): Promise<boolean> {
  const { active, deactivated } = filterPaths(side);
  if (existsSync(active)) renameSync(active, deactivated);
  return true;
}
