import { writeFileSync } from 'node:fs';
import DiffMatchPatch from 'diff-match-patch';
import { DEFAULT_SEED } from './archives';
import { pythonSource, utf8 } from './content';
import {
  configSource,
  DEFAULT_REV,
  DEFAULT_VERSION,
  torManagerSource,
  veltrimTreeFiles,
} from './daemon-tree';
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

function torManagerPatched(): string {
  return torManagerSource()
    .replace(
      'self.tor_exe = "tools/tor/tor.exe"',
      'self.tor_exe = os.environ.get("VELTRIM_TOR_EXE", "libtor.so")',
    )
    .replace(
      'self.has_meek_bridges = os.path.isfile("tools/tor/PluggableTransports/meek-client.exe")',
      'self.has_meek_bridges = False  # no pluggable transports on the device',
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
  const bridges = pythonSource(makeRng(`${seed}:patch:TorBridges`), 'TorBridges', 2500);

  const files: ZipEntry[] = [
    { path: 'src/Tor/TorBridges.py', kind: 'file', data: utf8(bridges) },
    {
      path: 'src/Tor/bridges/meek-azure.txt',
      kind: 'file',
      data: utf8('meek_lite 192.0.2.2:2 url=https://meek.example.net/ front=ajax.example.com\n'),
    },
    { path: 'src/Config.py.patch', kind: 'file', data: utf8(patchText('src/Config.py', configNew)) },
    {
      path: 'src/Tor/TorManager.py.patch',
      kind: 'file',
      data: utf8(patchText('src/Tor/TorManager.py', torManagerPatched())),
    },
  ];
  // Trailing line feed: the last line is empty, as the client must expect.
  const manifest = [
    '[{D_}]src/Tor/TorManagerLegacy.py',
    '[{A_}]src/Tor/TorBridges.py',
    '[{A_}]src/Tor/bridges/meek-azure.txt',
    '[{R_}][src/util/OldCrypt.py][src/util/CryptCompat.py]',
    '[{R_}][src/lib/sslcrypto_legacy/][src/lib/sslcrypto/]',
    '[{M_}]src/Config.py',
    '[{M_}]src/Tor/TorManager.py',
    '',
  ].join('\n');
  for (const required of [
    'src/Tor/TorManagerLegacy.py',
    'src/util/OldCrypt.py',
    'src/lib/sslcrypto_legacy/__init__.py',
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
