/*
 * Checks how switching the content filters on and off moves files about in the data directory.
 * `setUp` writes a starting state, the function under test runs on real files in a temporary root,
 * and `read` returns the resulting state for comparison. The state lies entirely in which of three
 * files exist and what they contain, along with the number of forum filter lists present.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  activateFilters,
  blockListNames,
  deactivateFilters,
  filterPaths,
  fullFilterAsset,
  interimFilterAsset,
} from '../src/profiles/filters';
import { appAssetsDir, settingsTestSide } from '../src/settings/testing';
import { tempRoot } from './helpers';

/**
 * Asset names start with `assets/`, but `appAssetsDir` already points into that directory, so the
 * prefix is cut off before joining.
 */
const asset = (name: string) => readFileSync(join(appAssetsDir, name.replace(/^assets\//, '')), 'utf8');
const full = asset(fullFilterAsset);
const interim = asset(interimFilterAsset);

/**
 * F is the active filter file, X the one set aside while filters are off, and T the marker that
 * the interim set is in use.
 */
type Files = { F?: string; X?: string; T?: string };

/**
 * A file left out of `files` is not created, and `forumEntries` is the number of lists put into
 * the forum's filter directory. With 0 that directory is not created at all.
 */
function setUp(files: Files, forumEntries = 0) {
  const t = settingsTestSide(tempRoot());
  const paths = filterPaths(t.side);
  mkdirSync(paths.dir, { recursive: true });
  if (files.F !== undefined) writeFileSync(paths.active, files.F);
  if (files.X !== undefined) writeFileSync(paths.deactivated, files.X);
  if (files.T !== undefined) writeFileSync(paths.interim, files.T);
  if (forumEntries > 0) {
    mkdirSync(paths.forumFilters, { recursive: true });
    for (let i = 0; i < forumEntries; i++) writeFileSync(join(paths.forumFilters, `list-${i}.json`), '{}');
  }
  // Adds a key just for a file that exists, so comparing the result also proves that the other
  // files are absent.
  const read = (): Files => {
    const out: Files = {};
    if (existsSync(paths.active)) out.F = readFileSync(paths.active, 'utf8');
    if (existsSync(paths.deactivated)) out.X = readFileSync(paths.deactivated, 'utf8');
    if (existsSync(paths.interim)) out.T = readFileSync(paths.interim, 'utf8');
    return out;
  };
  return { t, paths, read };
}

describe('activation', () => {
  // Four forum lists are the threshold: with 3 the interim set and its marker are written, with 4
  // the full set, and the marker goes away. A file set aside goes first while the marker exists:
  // it is moved back as it is, even over an active file and even with 4 forum lists present. An
  // active file without a marker is left alone.
  it.each<{ state: string; before: Files; forum: number; after: Files }>([
    { state: 'never activated, no forum filters', before: {}, forum: 0, after: { F: interim, T: interim } },
    { state: 'never activated, forum filters present', before: {}, forum: 4, after: { F: full } },
    { state: 'never activated, three forum lists', before: {}, forum: 3, after: { F: interim, T: interim } },
    {
      state: 'interim set, forum still short',
      before: { F: interim, T: interim },
      forum: 3,
      after: { F: interim, T: interim },
    },
    {
      state: 'interim set, forum filters arrived',
      before: { F: interim, T: interim },
      forum: 4,
      after: { F: full },
    },
    { state: 'full set active (left as it is)', before: { F: 'mine' }, forum: 0, after: { F: 'mine' } },
    {
      state: 'off, marker present',
      before: { X: 'aside', T: interim },
      forum: 4,
      after: { F: 'aside', T: interim },
    },
    {
      state: 'an active file beside the one aside is replaced while the marker is present',
      before: { F: 'stray', X: 'aside', T: interim },
      forum: 0,
      after: { F: 'aside', T: interim },
    },
  ])('$state', async ({ before, forum, after }) => {
    const { t, read } = setUp(before, forum);
    await expect(activateFilters(t.side)).resolves.toBe(true);
    expect(read()).toEqual(after);
  });

  it('a fresh directory gets the four block lists byte for byte; an edited list is never overwritten', async () => {
    const { t, paths } = setUp({});
    await activateFilters(t.side);
    for (const name of blockListNames) {
      expect(readFileSync(join(paths.blockLists, name))).toEqual(
        readFileSync(join(appAssetsDir, 'filters', name)),
      );
    }
    // Stands for a user's own edit, which the second activation must keep.
    writeFileSync(join(paths.blockLists, 'users-spamlist.json'), 'my own list');
    // Back to never activated (files removed by hand): the lists are written again where missing only.
    rmSync(paths.active);
    // The marker has to go as well as the active file, or the directory would not count as never
    // activated.
    rmSync(paths.interim);
    await activateFilters(t.side);
    expect(readFileSync(join(paths.blockLists, 'users-spamlist.json'), 'utf8')).toBe('my own list');
  });

  it('a missing asset fails the activation; what was written before stays', async () => {
    const { t, paths } = setUp({});
    // The block lists are written before the filter file, so they are already there when the
    // missing asset stops the activation, while no active file appears.
    t.ports.assets.files.delete(interimFilterAsset);
    await expect(activateFilters(t.side)).rejects.toThrow(/filters-tmp/);
    expect(existsSync(join(paths.blockLists, 'sites-miners.json'))).toBe(true);
    expect(existsSync(paths.active)).toBe(false);
  });
});

it('a build with another forum site gets the full set written with that forum in its includes', async () => {
  const forum = '1AnotherForumSiteXXXXXXXXXXXXXXXXX';
  const { t, paths } = setUp({}, 0);
  // The cast gets round the read-only `config`. A new object is assigned, so the shared default
  // configuration is not changed.
  (t.side as { config: typeof t.side.config }).config = { ...t.side.config, forumSiteAddress: forum };
  // The paths are asked for again because the forum's directory depends on the address just
  // replaced; `paths` still has the old one.
  mkdirSync(filterPaths(t.side).forumFilters, { recursive: true });
  // One file per block list makes four entries, enough for the full set.
  for (const name of blockListNames) writeFileSync(join(filterPaths(t.side).forumFilters, name), '{}');
  await activateFilters(t.side);
  const written = JSON.parse(readFileSync(paths.active, 'utf8'));
  const shipped = JSON.parse(full);
  // Just the keys of the includes change, to the new forum's address. Their values and order, and
  // the rest of the file, must match the shipped set.
  expect(Object.keys(written.includes)).toEqual(blockListNames.map((name) => `${forum}/filters/${name}`));
  expect(Object.values(written.includes)).toEqual(Object.values(shipped.includes));
  expect({ ...written, includes: {} }).toEqual({ ...shipped, includes: {} });
});

describe('deactivation', () => {
  // Switching off moves F to X, replacing an older X, and leaves T alone. That marker is what lets
  // a later activation know it had the interim set.
  it.each<{ state: string; before: Files; after: Files }>([
    { state: 'full set', before: { F: full }, after: { X: full } },
    {
      state: 'interim set keeps its marker',
      before: { F: interim, T: interim },
      after: { X: interim, T: interim },
    },
    { state: 'an older copy aside is replaced', before: { F: 'new', X: 'old' }, after: { X: 'new' } },
    { state: 'nothing active does nothing', before: { T: interim }, after: { T: interim } },
  ])('$state', async ({ before, after }) => {
    const { t, read } = setUp(before);
    await expect(deactivateFilters(t.side)).resolves.toBe(true);
    expect(read()).toEqual(after);
  });

  it('off then on restores the file without touching the block lists, even with the marker present', async () => {
    const { t, paths, read } = setUp({});
    await activateFilters(t.side);
    const lists = blockListNames.map((name) => readFileSync(join(paths.blockLists, name), 'utf8'));
    await deactivateFilters(t.side);
    await activateFilters(t.side);
    expect(read()).toEqual({ F: interim, T: interim });
    // Compares the contents from before and after, so a rewrite with different text would be
    // caught.
    expect(blockListNames.map((name) => readFileSync(join(paths.blockLists, name), 'utf8'))).toEqual(lists);
  });
});

it('the filter files follow "Public DataFolder" to the external directory', async () => {
  const { t } = setUp({});
  const before = filterPaths(t.side).dir;
  const toggle = t.side.siteUiController.settings.get('Public DataFolder');
  (toggle as { value?: boolean }).value = true;
  // The paths are worked out anew on each call, so the changed setting takes effect at once; the
  // value in `before` stays as it was.
  const after = filterPaths(t.side);
  expect(after.dir).toBe(`${t.side.globals.externalStorageDir}/data`);
  expect(after.dir).not.toBe(before);
  await activateFilters(t.side);
  expect(readFileSync(after.active, 'utf8')).toBe(interim);
});
