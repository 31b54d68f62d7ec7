import { writeFileSync } from 'node:fs';
import DiffMatchPatch from 'diff-match-patch';
import { DEFAULT_SEED } from './archives';
import { pythonSource, utf8 } from './content';
import {
  configSource,
  DEFAULT_REV,
  DEFAULT_VERSION,
  onionLaunchSource,
  veltrimTreeFiles,
} from './daemon_tree';
import { makeRng } from './random';
import { encodeZip, withDirectories, type ZipEntry } from './zip';

export const PATCHED_REVISION = DEFAULT_REV;
export const PATCHED_FROM_VERSION = DEFAULT_VERSION;
export const PATCHED_VERSION = `${DEFAULT_VERSION}-torv3`;

export interface PatchArchive {
  file: string;
  /** The text of patch.manifest. */
  manifest: string;
  /** Every entry of the archive by path, as written. */
  entries: Map<string, Uint8Array>;
}

function onionLaunchPatched(): string {
  return onionLaunchSource()
    .replace(
      'self.executable = "tools/onion/tor"',
      'self.executable = os.environ.get("VELTRIM_TOR_EXE", "libtor.so")',
    )
    .replace(
      'self.has_relay_list = os.path.isfile("tools/onion/relays.txt")',
      'self.has_relay_list = False  # the device brings no relay list of its own',
    );
}

/**
 * The patch archive for revision 4555 / "0.7.2": patch.manifest and the files it names, against the
 * tree that the veltrim_py3 archive of the same seed unpacks. Its text patch of src/Config.py sets the
 * version to "0.7.2-torv3".
 */
export function buildPatchArchive(outFile: string, options: { seed?: string } = {}): PatchArchive {
  const seed = options.seed ?? DEFAULT_SEED;
  const tree = new Map(
    veltrimTreeFiles({ seed, version: DEFAULT_VERSION, rev: DEFAULT_REV }).map((e) => [e.path, e]),
  );
  const textOf = (path: string) => {
    const entry = tree.get(path);
    if (!entry?.data) throw new Error(`the tree has no file ${path}`);
    return new TextDecoder().decode(entry.data);
  };
  const dmp = new DiffMatchPatch();
  const patchText = (path: string, next: string) => dmp.patch_toText(dmp.patch_make(textOf(path), next));

  const configNew = configSource(PATCHED_VERSION, DEFAULT_REV);
  if (textOf('src/Config.py') === configNew) throw new Error('the tree is already at the patched version');
  const relays = pythonSource(makeRng(`${seed}:patch:Relays`), 'Relays', 2500);

  const files: ZipEntry[] = [
    { path: 'src/Onion/Relays.py', kind: 'file', data: utf8(relays) },
    {
      path: 'src/Onion/relays/default.txt',
      kind: 'file',
      // Documentation addresses only: the list is there to be copied, never dialled.
      data: utf8('relay 192.0.2.2:9001\nrelay 198.51.100.7:9001\n'),
    },
    { path: 'src/Config.py.patch', kind: 'file', data: utf8(patchText('src/Config.py', configNew)) },
    {
      path: 'src/Onion/Launch.py.patch',
      kind: 'file',
      data: utf8(patchText('src/Onion/Launch.py', onionLaunchPatched())),
    },
  ];
  // Trailing line feed: the last line is empty, as the client must expect.
  const manifest = [
    '[{D_}]src/Onion/LaunchOld.py',
    '[{A_}]src/Onion/Relays.py',
    '[{A_}]src/Onion/relays/default.txt',
    '[{R_}][src/Tools/Clock.py][src/Tools/Time.py]',
    '[{R_}][src/lib/ciphers_old/][src/lib/ciphers/]',
    '[{M_}]src/Config.py',
    '[{M_}]src/Onion/Launch.py',
    '',
  ].join('\n');
  for (const required of [
    'src/Onion/LaunchOld.py',
    'src/Tools/Clock.py',
    'src/lib/ciphers_old/__init__.py',
  ]) {
    if (!tree.has(required))
      throw new Error(`the tree lost ${required}; the patch archive no longer fits it`);
  }
  const entries = withDirectories([{ path: 'patch.manifest', kind: 'file', data: utf8(manifest) }, ...files]);
  writeFileSync(outFile, encodeZip(entries));
  return {
    file: outFile,
    manifest,
    entries: new Map(entries.filter((e) => e.kind === 'file').map((e) => [e.path, e.data!])),
  };
}
