import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARCHS, type Arch, utf8 } from './content';
import { DEFAULT_REV, DEFAULT_VERSION, veltrimEntries } from './daemon_tree';
import { python38Entries, sitePackagesArchEntries, sitePackagesCommonEntries, torEntries } from './layout';
import { fillRandom, makeRng } from './random';
import { encodeZip, withDirectories, type ZipEntry } from './zip';

export type { Arch } from './content';
export { ARCHS } from './content';

export const DEFAULT_SEED = 'veltrim-reference';

/** The archive names of one architecture, in the order the client takes them. */
export function runtimeArchiveNames(arch: Arch): string[] {
  return [
    `python38_${arch}`,
    ...(arch === 'arm64' ? [] : ['site_packages_common']),
    `site_packages_${arch}`,
    'veltrim_py3',
    `tor_${arch}`,
  ];
}

export type BadArchiveKind = 'truncated' | 'dot-dot' | 'absolute' | 'symlink';

export interface BulkOptions {
  /** How many extra entries go into each python38 archive. */
  entries: number;
  /** Their total uncompressed size in bytes. */
  bytes: number;
}

export interface BuildRuntimeOptions {
  outDir: string;
  /** Default: all four. */
  archs?: readonly Arch[];
  /** Changes every filler byte; the same seed gives the same archives. */
  seed?: string;
  /** Version and revision written to Veltrim-py3/src/Config.py (default "0.7.2" and 4555). */
  daemonVersion?: string;
  daemonRev?: number;
  /** Extra data entries for benchmarks (e.g. 5,000 entries, 100 MB). */
  bulk?: BulkOptions;
  /** Replace archives by bad ones, keyed by archive name (e.g. { veltrim_py3: 'dot-dot' }). */
  corrupt?: Readonly<Record<string, BadArchiveKind>>;
}

export interface BuildRuntimeResult {
  /** Absolute paths of the written archives. */
  files: string[];
  /** Lowercase hex MD5 of each archive, in the order of `files`; also written to md5.hashes. */
  md5: string[];
  /** The digest list file. */
  digestFile: string;
}

export const md5Hex = (data: Uint8Array): string => createHash('md5').update(data).digest('hex');

function bulkEntries(seed: string, { entries, bytes }: BulkOptions): ZipEntry[] {
  const out: ZipEntry[] = [];
  const each = Math.max(1, Math.floor(bytes / Math.max(1, entries)));
  for (let i = 0; i < entries; i++) {
    const rng = makeRng(`${seed}:bulk:${i}`);
    const data = new Uint8Array(each);
    // Half noise, half repeated text: compresses like a mix of binaries and sources.
    fillRandom(rng, data, 0, Math.floor(each / 2));
    const filler = utf8(`bulk entry ${i} of the runtime benchmark data\n`);
    for (let p = Math.floor(each / 2); p < each; p += filler.length)
      data.set(filler.subarray(0, each - p), p);
    const dir = String(Math.floor(i / 100)).padStart(3, '0');
    out.push({
      path: `python3.8/test/data/bulk/${dir}/entry_${String(i).padStart(5, '0')}.dat`,
      kind: 'file',
      data,
    });
  }
  return out;
}

function archiveEntries(name: string, options: BuildRuntimeOptions): ZipEntry[] {
  const seed = options.seed ?? DEFAULT_SEED;
  if (name === 'veltrim_py3') {
    return veltrimEntries({
      seed,
      version: options.daemonVersion ?? DEFAULT_VERSION,
      rev: options.daemonRev ?? DEFAULT_REV,
    });
  }
  if (name === 'site_packages_common') return sitePackagesCommonEntries(seed);
  const match = /^(python38|site_packages|tor)_(arm64|arm|x86_64|x86)$/.exec(name);
  if (!match) throw new Error(`unknown runtime archive ${JSON.stringify(name)}`);
  const arch = match[2] as Arch;
  switch (match[1]) {
    case 'python38': {
      const entries = python38Entries(seed, arch);
      return options.bulk ? withDirectories([...entries, ...bulkEntries(seed, options.bulk)]) : entries;
    }
    case 'site_packages':
      return sitePackagesArchEntries(seed, arch);
    default:
      return torEntries(seed, arch);
  }
}

/** The bytes of one runtime archive. */
export function buildArchive(name: string, options: Omit<BuildRuntimeOptions, 'outDir'> = {}): Uint8Array {
  const kind = options.corrupt?.[name];
  const entries = archiveEntries(name, { outDir: '', ...options });
  return kind ? badArchive(kind, entries) : encodeZip(entries);
}

/**
 * Writes the runtime archives of the chosen architectures and md5.hashes (a JSON array of their
 * digests) into `outDir`. The same options always give the same bytes.
 */
export function buildRuntime(options: BuildRuntimeOptions): BuildRuntimeResult {
  const archs = options.archs ?? ARCHS;
  for (const arch of archs)
    if (!ARCHS.includes(arch)) throw new TypeError(`unknown architecture ${JSON.stringify(arch)}`);
  for (const name of Object.keys(options.corrupt ?? {})) archiveEntries(name, options); // rejects unknown names early
  const names = [...new Set(archs.flatMap(runtimeArchiveNames))];
  mkdirSync(options.outDir, { recursive: true });
  const files: string[] = [];
  const md5: string[] = [];
  for (const name of names) {
    const bytes = buildArchive(name, options);
    const file = join(options.outDir, `${name}.zip`);
    writeFileSync(file, bytes);
    files.push(file);
    md5.push(md5Hex(bytes));
  }
  const digestFile = join(options.outDir, 'md5.hashes');
  writeFileSync(digestFile, JSON.stringify(md5));
  return { files, md5, digestFile };
}

/**
 * A broken variant of an archive for tests: cut short, or holding an entry that leaves the
 * destination ("../x", "/etc/x", or a symbolic link pointing out followed by a file written through it).
 */
export function badArchive(kind: BadArchiveKind, entries: readonly ZipEntry[]): Uint8Array {
  if (kind === 'truncated') {
    const whole = encodeZip(entries);
    return whole.subarray(0, Math.floor(whole.length * 0.6));
  }
  const files = entries.filter((e) => e.kind === 'file');
  const first = files[0]?.path.split('/')[0] ?? 'x';
  const hostile: ZipEntry[] =
    kind === 'dot-dot'
      ? [
          { path: '../x', kind: 'file', data: utf8('escaped\n') },
          { path: `${first}/../../x2`, kind: 'file', data: utf8('escaped\n') },
        ]
      : kind === 'absolute'
        ? [{ path: '/etc/x', kind: 'file', data: utf8('escaped\n') }]
        : [
            { path: `${first}/link-out`, kind: 'symlink', data: utf8('../../../../../../../../tmp') },
            { path: `${first}/link-out/x`, kind: 'file', data: utf8('escaped\n') },
          ];
  // A few sound entries before and after, as an archive that was tampered with would look.
  const head = entries.slice(0, Math.min(6, entries.length));
  const tail = entries.slice(head.length, head.length + 6);
  return encodeZip([...head, ...hostile, ...tail]);
}

/** Writes a bad archive built around a small sound tree. */
export function buildBadArchive(kind: BadArchiveKind, outFile: string, name = 'veltrim_py3'): string {
  writeFileSync(outFile, buildArchive(name, { corrupt: { [name]: kind } }));
  return outFile;
}
