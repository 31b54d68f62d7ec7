// A patch is applied to a staging copy of what it touches, and moved into the daemon's tree only when
// every line succeeded: the tree is either patched or as it was, and a patch that failed is tried again
// at the next start (the tree still reads the unpatched version).
//
// The staging folder lies in the tree itself (one rename away from every path, on the same file system)
// under a hidden name the daemon never loads. The move-in is a handful of renames: the touched paths of
// the tree go aside into the staging folder, the staged ones take their places. A journal written before
// the first rename lets the next start put the originals back should the process die among them.
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { ManifestEntry } from './patch_manifest';

const stagingPrefix = '.patch-staging-';
const journalName = 'journal.json';

interface Journal {
  /** The touched paths, none inside another, relative to the tree. */
  paths: string[];
  /** Which of them the tree held before the move-in. */
  existed: boolean[];
}

/** The paths a manifest changes, relative to the tree, without a trailing "/". */
export function touchedPaths(entries: readonly ManifestEntry[]): string[] {
  const all = new Set<string>();
  const add = (path: string) => all.add(path.replace(/\/+$/, ''));
  for (const entry of entries) {
    if (entry.tag === 'R') {
      add(entry.from);
      add(entry.to);
    } else add(entry.path);
  }
  // A path inside another touched one travels with it.
  const sorted = [...all].sort();
  return sorted.filter((path) => !sorted.some((other) => other !== path && path.startsWith(`${other}/`)));
}

const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/**
 * Runs `apply` on a staging copy of the touched paths of `treeDir` and, when it returns, moves the
 * result in. When `apply` throws, the tree is not touched at all.
 */
export function applyStaged(
  treeDir: string,
  entries: readonly ManifestEntry[],
  apply: (stagedTree: string) => void,
): void {
  recoverStaged(treeDir);
  const staging = join(treeDir, `${stagingPrefix}${randomBytes(6).toString('hex')}`);
  const staged = join(staging, 'tree');
  const aside = join(staging, 'aside');
  const paths = touchedPaths(entries);
  try {
    mkdirSync(staged, { recursive: true });
    for (const path of paths) {
      // The parent of every touched path is there, as it is in the tree, for a rename into it.
      mkdirSync(dirname(join(staged, path)), { recursive: true });
      if (!exists(join(treeDir, path))) continue;
      cpSync(join(treeDir, path), join(staged, path), { recursive: true, verbatimSymlinks: true });
    }
    apply(staged);
    const journal: Journal = { paths, existed: paths.map((path) => exists(join(treeDir, path))) };
    writeFileSync(join(staging, journalName), JSON.stringify(journal));
    moveIn(treeDir, staged, aside, journal);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Swaps the staged paths in; a rename that fails puts back what was moved, and the error goes on. */
function moveIn(treeDir: string, staged: string, aside: string, journal: Journal): void {
  const done: (() => void)[] = [];
  try {
    journal.paths.forEach((path, index) => {
      if (!journal.existed[index]) return;
      mkdirSync(dirname(join(aside, path)), { recursive: true });
      renameSync(join(treeDir, path), join(aside, path));
      done.push(() => renameSync(join(aside, path), join(treeDir, path)));
    });
    for (const path of journal.paths) {
      if (!exists(join(staged, path))) continue;
      mkdirSync(dirname(join(treeDir, path)), { recursive: true });
      renameSync(join(staged, path), join(treeDir, path));
      done.push(() => renameSync(join(treeDir, path), join(staged, path)));
    }
  } catch (error) {
    for (const undo of done.reverse()) undo();
    throw error;
  }
}

/**
 * Puts back what a move-in cut short by the end of the process left aside, and removes staging folders
 * of earlier runs. A staging folder without a journal never touched the tree.
 */
export function recoverStaged(treeDir: string): void {
  let names: string[];
  try {
    names = readdirSync(treeDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(stagingPrefix)) continue;
    const staging = join(treeDir, name);
    const journalPath = join(staging, journalName);
    if (existsSync(journalPath)) {
      const journal = JSON.parse(readFileSync(journalPath, 'utf8')) as Journal;
      journal.paths.forEach((path, index) => {
        const original = join(staging, 'aside', path);
        const inTree = join(treeDir, path);
        if (journal.existed[index]) {
          // Gone aside: whatever stands in its place now is the staged version.
          if (!exists(original)) return;
          rmSync(inTree, { recursive: true, force: true });
          renameSync(original, inTree);
        } else if (!exists(join(staging, 'tree', path))) {
          // Absent before and moved in since: it goes.
          rmSync(inTree, { recursive: true, force: true });
        }
      });
    }
    rmSync(staging, { recursive: true, force: true });
  }
}
