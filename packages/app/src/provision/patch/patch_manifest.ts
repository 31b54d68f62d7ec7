// The patch archive's manifest: one entry per line, a four-character tag in brackets and braces followed
// by a path relative to the daemon's tree. Lines with any other beginning are not entries.
import { unsafePathReason } from '../archive/extract_plan';

export type ManifestEntry =
  | { tag: 'D'; line: string; path: string }
  | { tag: 'A'; line: string; path: string }
  | { tag: 'M'; line: string; path: string }
  | { tag: 'R'; line: string; from: string; to: string };

const tags = { '[{D_}]': 'D', '[{A_}]': 'A', '[{R_}]': 'R', '[{M_}]': 'M' } as const;
type Tag = keyof typeof tags;

export function parseManifest(text: string): ManifestEntry[] {
  const entries: ManifestEntry[] = [];
  for (const line of text.split('\n')) {
    const tag = Object.keys(tags).find((t) => line.startsWith(t)) as Tag | undefined;
    if (tag === undefined) continue;
    const rest = line.replaceAll(tag, '');
    const kind = tags[tag];
    if (kind === 'R') {
      const [first = '', second = ''] = rest.split('][');
      entries.push({ tag: 'R', line, from: first.replaceAll('[', ''), to: second.replaceAll(']', '') });
    } else entries.push({ tag: kind, line, path: rest });
  }
  return entries;
}

export class UnsafeManifestLineError extends Error {
  override name = 'UnsafeManifestLineError';
  constructor(
    readonly line: string,
    reason: string,
  ) {
    super(`Refused patch manifest line "${line}": ${reason}`);
  }
}

/** Refuses a path of a manifest line that names the directory itself or leaves it. */
function checkManifestPath(line: string, path: string, dir: string): void {
  const reason = unsafePathReason(path.endsWith('/') ? path.slice(0, -1) : path, dir);
  if (reason) throw new UnsafeManifestLineError(line, reason);
}

/** Throws, naming the line, when any entry would touch a path outside the tree or the patch directory. */
export function checkManifest(entries: readonly ManifestEntry[], treeDir: string, patchDir: string): void {
  for (const entry of entries) {
    if (entry.tag === 'R') {
      checkManifestPath(entry.line, entry.from, treeDir);
      checkManifestPath(entry.line, entry.to, treeDir);
      continue;
    }
    checkManifestPath(entry.line, entry.path, treeDir);
    if (entry.tag !== 'D') checkManifestPath(entry.line, entry.path, patchDir);
  }
}
