/*
 * Builds the runtime archives, the damaged variants and the patch archive into temporary
 * directories, then reads the results back and checks names, digests, modes and contents. One full
 * build is shared by the first group of tests, which only read it; the later groups build their
 * own output. File lists and digest lists are compared by index, so the archive order matters
 * throughout. The patch tests go furthest: they unpack a daemon tree, replay the manifest on it
 * and inspect the tree that results.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import DiffMatchPatch from 'diff-match-patch';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARCHS,
  type Arch,
  buildArchive,
  buildBadArchive,
  buildPatchArchive,
  buildRuntime,
  md5Hex,
  runtimeArchiveNames,
} from '../src/index';
import { centralDirectory } from './zipinfo';

const dirs: string[] = [];
/**
 * Registers each new directory in `dirs` before handing it out, so the cleanup after the last test
 * also finds directories of tests that failed half-way.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'refrt-archives-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Directory entries are included, with their trailing "/", so the prefix checks below cover them
 * as well as the files.
 */
const names = (zip: Uint8Array) => Object.keys(unzipSync(zip));
const text = (data: Uint8Array | undefined) => new TextDecoder().decode(data);

// The same reading of Config.py as the client's: 4 characters after "self.rev = ", and the quoted version.
function versionOf(config: string): { version: string; rev: number } {
  // The marker is 11 characters long, so the first slice begins at the digits and the second keeps
  // four of them: "self.rev = 4555" gives 4555. A longer number would be cut to its first four
  // digits.
  const rev = Number.parseInt(config.slice(config.indexOf('self.rev = ') + 11).slice(0, 4), 10);
  // 16 is the length of the marker including its opening quote, so `start` is the first character
  // of the version and the next quote ends it.
  const start = config.indexOf('self.version = "') + 16;
  return { version: config.slice(start, config.indexOf('"', start)), rev };
}

describe('runtime archives', () => {
  let out: string;
  let result: ReturnType<typeof buildRuntime>;
  // Building for all four architectures once is enough because the tests of this group only read
  // `out` and `result`; a test that changes either would affect those after it.
  beforeAll(() => {
    out = tempDir();
    result = buildRuntime({ outDir: out });
  });

  it.each([
    ['arm64', ['python38_arm64', 'site_packages_arm64', 'veltrim_py3', 'tor_arm64']],
    ['arm', ['python38_arm', 'site_packages_common', 'site_packages_arm', 'veltrim_py3', 'tor_arm']],
    [
      'x86_64',
      ['python38_x86_64', 'site_packages_common', 'site_packages_x86_64', 'veltrim_py3', 'tor_x86_64'],
    ],
    ['x86', ['python38_x86', 'site_packages_common', 'site_packages_x86', 'veltrim_py3', 'tor_x86']],
  ] as [Arch, string[]][])(
    '%s gets its archives in the client order, each written once',
    (arch, expected) => {
      // toEqual compares position by position, so a changed order fails even when the same names
      // are present.
      expect(runtimeArchiveNames(arch)).toEqual(expected);
      for (const name of expected) expect(existsSync(join(out, `${name}.zip`))).toBe(true);
    },
  );

  it('writes 14 distinct archives for the four architectures and md5.hashes listing each digest', () => {
    // Three archives per architecture (python38, site_packages, tor) make 12; site_packages_common
    // and veltrim_py3 are shared and add one each, giving 14.
    expect(result.files).toHaveLength(14);
    const list = JSON.parse(readFileSync(join(out, 'md5.hashes'), 'utf8'));
    expect(Array.isArray(list)).toBe(true);
    expect(list).toEqual(result.md5);
    result.files.forEach((file, i) => {
      expect(list[i]).toMatch(/^[0-9a-f]{32}$/);
      // Hashes the file as read back from disk, which ties position i of md5.hashes to position i
      // of `files`.
      expect(md5Hex(readFileSync(file))).toBe(list[i]);
    });
  });

  it.each(ARCHS)('%s: every archive fits the destination prefix the client unpacks it to', (arch) => {
    const zip = (name: string) => readFileSync(join(out, `${name}.zip`));
    const python = names(zip(`python38_${arch}`));
    expect(python.length).toBeGreaterThan(200);
    expect(python).toEqual(
      expect.arrayContaining([
        'python3.8/',
        'python3.8/os.py',
        'python3.8/lib-dynload/_ssl.cpython-38.so',
        'libpython3.8.so.1.0',
        'python3.8/encodings/utf_8.py',
      ]),
    );
    // Every entry must match, directory entries included, so one stray top-level name fails the
    // test. The "libpython3" alternative lets through the library that sits beside python3.8/.
    expect(python.every((n) => /^(python3\.8\/|libpython3|pkgconfig\/)/.test(n))).toBe(true);

    const site = names(zip(`site_packages_${arch}`));
    expect(site.every((n) => n.startsWith('site-packages/'))).toBe(true);
    expect(site.some((n) => n.endsWith('.so'))).toBe(true);
    // arm64 has no common archive, so its own one carries the pure-Python packages too.
    expect(site.includes('site-packages/packwire/__init__.py')).toBe(arch === 'arm64');

    const tor = names(zip(`tor_${arch}`));
    expect(tor).toEqual(
      expect.arrayContaining(['bin/', 'bin/tor', 'lib/', 'lib/libssl.so.1.1', 'lib/libcrypto.so.1.1']),
    );
    expect(tor.every((n) => /^(bin|lib|share)\//.test(n))).toBe(true);
  });

  it('site_packages_common holds only pure-Python packages under site-packages/', () => {
    const common = names(readFileSync(join(out, 'site_packages_common.zip')));
    expect(common.length).toBeGreaterThan(200);
    expect(common.every((n) => n.startsWith('site-packages/') && !n.endsWith('.so'))).toBe(true);
  });

  it('native files carry an ELF header for their own processor', () => {
    const machine = (arch: Arch) => {
      // The same library path exists in each tor archive, so the four headers can be compared
      // through one lookup.
      const lib = unzipSync(readFileSync(join(out, `tor_${arch}.zip`)))['lib/libssl.so.1.1']!;
      expect(text(lib.subarray(1, 4))).toBe('ELF');
      // Byte 4 of an ELF header is its class, 2 for 64-bit and 1 for 32-bit. Bytes 18 and 19 hold
      // the machine number, low byte first, so 183 is stored as 183, 0.
      return { cls: lib[4], machine: lib[18]! | (lib[19]! << 8) };
    };
    // The rows carry no architecture name: they match by position, so reordering ARCHS means
    // reordering them too.
    expect(ARCHS.map(machine)).toEqual([
      { cls: 2, machine: 183 },
      { cls: 1, machine: 40 },
      { cls: 2, machine: 62 },
      { cls: 1, machine: 3 },
    ]);
  });

  it('veltrim_py3 is the daemon tree: the reference daemon, Config.py at 0.7.2 / 4555, plugins', () => {
    const files = unzipSync(readFileSync(join(out, 'veltrim_py3.zip')));
    const list = Object.keys(files);
    expect(list.length).toBeGreaterThan(200);
    expect(list.every((n) => n.startsWith('Veltrim-py3/'))).toBe(true);
    expect(text(files['Veltrim-py3/veltrim.py'])).toBe(
      readFileSync(new URL('../python/veltrim.py', import.meta.url), 'utf8'),
    );
    expect(list).toContain('Veltrim-py3/src/refdaemon/main.py');
    expect(versionOf(text(files['Veltrim-py3/src/Config.py']))).toEqual({ version: '0.7.2', rev: 4555 });
    // Takes the directory name directly under plugins/. Entries outside it, and files lying loose
    // in it, give undefined, which the filter drops; the set counts a plugin once however many
    // files it has.
    const plugins = new Set(list.map((n) => /^Veltrim-py3\/plugins\/([^/]+)\//.exec(n)?.[1]).filter(Boolean));
    expect(plugins.size).toBeGreaterThanOrEqual(5);
    expect(list.some((n) => n.includes('__pycache__') || n.endsWith('.pyc'))).toBe(false);
  });

  it('has an explicit directory entry before the first entry inside it, and Unix modes', () => {
    for (const file of result.files) {
      const entries = centralDirectory(readFileSync(file));
      const seen = new Set<string>();
      for (const { name, mode, madeByUnix } of entries) {
        // Strips the last path segment with its optional slash: "a/b/c.py" gives "a/b/", "a/b/"
        // gives "a/", and a top-level name gives an empty string, which needs no parent entry.
        const parent = name.replace(/[^/]+\/?$/, '');
        if (parent) expect(seen.has(parent), `${file}: ${name} before ${parent}`).toBe(true);
        seen.add(name);
        expect(madeByUnix).toBe(true);
        // Shifting out the 12 permission bits leaves the file type: 0o100644 becomes 0o10, a
        // regular file, and 0o040755 becomes 0o04, a directory. A symlink would give 0o12 and
        // fail.
        expect(mode >> 12).toBe(name.endsWith('/') ? 0o04 : 0o10);
      }
    }
  });
});

describe('determinism', () => {
  it('gives the same bytes for the same options and other bytes for another seed or version', () => {
    const a = buildRuntime({ outDir: tempDir(), archs: ['arm64'] });
    const b = buildRuntime({ outDir: tempDir(), archs: ['arm64'] });
    const seeded = buildRuntime({ outDir: tempDir(), archs: ['arm64'], seed: 'other' });
    const newer = buildRuntime({
      outDir: tempDir(),
      archs: ['arm64'],
      daemonVersion: '0.7.3',
      daemonRev: 4556,
    });
    expect(b.md5).toEqual(a.md5);
    // The seed must reach every archive: a single digest equal to the one at the same index in `a`
    // fails this.
    expect(seeded.md5.every((d, i) => d !== a.md5[i])).toBe(true);
    // Only veltrim_py3 (third of arm64's four) depends on the daemon's version.
    expect(newer.md5.map((d, i) => d === a.md5[i])).toEqual([true, true, false, true]);
    const config = unzipSync(readFileSync(newer.files[2]!))['Veltrim-py3/src/Config.py'];
    expect(versionOf(text(config))).toEqual({ version: '0.7.3', rev: 4556 });
  });

  it('adds bulk entries of the requested total size for benchmarks', () => {
    const plain = names(buildArchive('python38_x86'));
    const bulky = unzipSync(buildArchive('python38_x86', { bulk: { entries: 250, bytes: 1_000_000 } }));
    const bulk = Object.keys(bulky).filter((n) => n.endsWith('.dat'));
    expect(bulk).toHaveLength(250);
    // Only the sum is fixed; with 250 entries it averages 4000 bytes each, but single sizes are
    // not checked.
    expect(bulk.reduce((sum, n) => sum + bulky[n]!.length, 0)).toBe(1_000_000);
    expect(Object.keys(bulky).length).toBeGreaterThan(plain.length + 250); // with their directory entries
  });

  it('refuses unknown architectures and archive names', () => {
    expect(() => buildRuntime({ outDir: tempDir(), archs: ['mips' as Arch] })).toThrow(/mips/);
    expect(() => buildRuntime({ outDir: tempDir(), corrupt: { nonsense: 'truncated' } })).toThrow(/nonsense/);
  });
});

describe('bad archives', () => {
  it('a truncated archive cannot be decoded', () => {
    const file = buildBadArchive('truncated', join(tempDir(), 'veltrim_py3.zip'));
    expect(() => unzipSync(readFileSync(file))).toThrow();
  });

  it.each([
    ['dot-dot', ['../x', 'Veltrim-py3/../../x2']],
    ['absolute', ['/etc/x']],
  ] as const)('%s holds entries that leave the destination among sound ones', (kind, hostile) => {
    // The names are only listed in memory and never written out, so the entries that point outside
    // do not touch the disk here. "Veltrim-py3/../../x2" climbs two levels after entering one and
    // so ends beside the destination.
    const list = names(readFileSync(buildBadArchive(kind, join(tempDir(), 'bad.zip'))));
    expect(list).toEqual(expect.arrayContaining([...hostile, 'Veltrim-py3/']));
    expect(list.length).toBeGreaterThan(hostile.length + 6);
  });

  it('symlink: a link entry with the Unix symlink mode pointing out, then a file through it', () => {
    const zip = readFileSync(buildBadArchive('symlink', join(tempDir(), 'bad.zip')));
    const link = centralDirectory(zip).find((e) => e.name === 'Veltrim-py3/link-out')!;
    // 0o120000 is the symlink type and 0o777 the permissions. An extractor that ignores the type
    // would write an ordinary file instead of a link.
    expect(link.mode).toBe(0o120777);
    // A symlink entry stores its target as its content, so decoding the data gives the path it
    // points to.
    expect(text(unzipSync(zip)['Veltrim-py3/link-out'])).toMatch(/^(\.\.\/)+tmp$/);
    expect(names(zip)).toContain('Veltrim-py3/link-out/x');
  });

  it('a corrupt archive inside a runtime build is listed with its own digest, so only extraction can catch it', () => {
    const { files, md5 } = buildRuntime({
      outDir: tempDir(),
      archs: ['arm64'],
      corrupt: { veltrim_py3: 'dot-dot' },
    });
    // Index 2 is veltrim_py3 in the arm64 order. The digest is taken from the damaged bytes, so a
    // digest comparison alone passes.
    expect(md5[2]).toBe(md5Hex(readFileSync(files[2]!)));
    expect(names(readFileSync(files[2]!))).toContain('../x');
  });
});

describe('patch archive', () => {
  // Applies patch.manifest to a tree the way the client does, with diff-match-patch's default parameters.
  function applyManifest(patchDir: string, treeDir: string): boolean[][] {
    // Gets one inner array per [{M_}] line, with one boolean for each hunk of that file's patch.
    const flags: boolean[][] = [];
    const dmp = new DiffMatchPatch();
    // Lines take effect in manifest order, each on the tree the previous ones left. The empty last
    // line matches no tag and is skipped.
    for (const line of readFileSync(join(patchDir, 'patch.manifest'), 'utf8').split('\n')) {
      // Each tag is six characters long, so slice(6) leaves the path. Without `force`, a path
      // missing from the tree throws and fails the test.
      if (line.startsWith('[{D_}]')) rmSync(join(treeDir, line.slice(6)));
      else if (line.startsWith('[{A_}]')) {
        const path = line.slice(6);
        mkdirSync(dirname(join(treeDir, path)), { recursive: true });
        writeFileSync(join(treeDir, path), readFileSync(join(patchDir, path)));
      } else if (line.startsWith('[{R_}]')) {
        // "[old.py][new.py]" splits into "[old.py" and "new.py]"; the next line removes the
        // leftover brackets. A directory pair moves its whole subtree, and the target's parent
        // must already exist because nothing creates it here.
        const [from, to] = line.slice(6).split('][');
        renameSync(join(treeDir, from!.replaceAll('[', '')), join(treeDir, to!.replaceAll(']', '')));
      } else if (line.startsWith('[{M_}]')) {
        const path = line.slice(6);
        const patches = dmp.patch_fromText(readFileSync(join(patchDir, `${path}.patch`), 'utf8'));
        // A hunk that finds no place is left out and reported as false rather than thrown, and the
        // text is written anyway, so the caller has to check the flags.
        const [next, ok] = dmp.patch_apply(patches, readFileSync(join(treeDir, path), 'utf8'));
        flags.push(ok);
        writeFileSync(join(treeDir, path), next);
      }
    }
    return flags;
  }

  function unpack(zip: Uint8Array, dest: string) {
    for (const [name, data] of Object.entries(unzipSync(zip))) {
      if (name.endsWith('/')) mkdirSync(join(dest, name), { recursive: true });
      else {
        // Creates the parent even if the archive has no entry for it or lists it later.
        mkdirSync(dirname(join(dest, name)), { recursive: true });
        writeFileSync(join(dest, name), data);
      }
    }
  }

  it('uses all four tags, a file and a directory rename, and ends with an empty line', () => {
    const { manifest, entries } = buildPatchArchive(join(tempDir(), '4555.zip'));
    const lines = manifest.split('\n');
    expect(lines.at(-1)).toBe('');
    for (const tag of ['[{D_}]', '[{A_}]', '[{R_}]', '[{M_}]'])
      expect(lines.some((l) => l.startsWith(tag))).toBe(true);
    const renames = lines.filter((l) => l.startsWith('[{R_}]'));
    // A directory rename has a slash before both closing brackets; the next check finds a file
    // rename by the lack of one at the end.
    expect(renames.some((l) => /\/\]\[.*\/\]$/.test(l))).toBe(true);
    expect(renames.some((l) => !l.endsWith('/]'))).toBe(true);
    expect([...entries.keys()]).toContain('patch.manifest');
    for (const line of lines.filter((l) => l.startsWith('[{M_}]')))
      expect(entries.has(`${line.slice(6)}.patch`)).toBe(true);
  });

  it('applies cleanly to the unpacked veltrim_py3 tree and sets the version to 0.7.2-torv3', () => {
    const root = tempDir();
    // The entries already begin with Veltrim-py3/, so unpacking into `root` puts the tree at
    // root/Veltrim-py3, with the patch directory beside it.
    unpack(buildArchive('veltrim_py3'), root);
    const patchDir = join(root, 'patches', '4555');
    const patch = buildPatchArchive(join(root, '4555.zip'));
    unpack(readFileSync(patch.file), patchDir);
    const tree = join(root, 'Veltrim-py3');

    const flags = applyManifest(patchDir, tree);
    expect(flags.length).toBe(2);
    expect(flags.flat().every(Boolean)).toBe(true);
    // Only the version text changes; the revision stays at 4555.
    expect(versionOf(readFileSync(join(tree, 'src/Config.py'), 'utf8'))).toEqual({
      version: '0.7.2-torv3',
      rev: 4555,
    });
    expect(readFileSync(join(tree, 'src/Onion/Launch.py'), 'utf8')).toContain('"libtor.so"');
    expect(existsSync(join(tree, 'src/Onion/LaunchOld.py'))).toBe(false);
    expect(existsSync(join(tree, 'src/Onion/relays/default.txt'))).toBe(true);
    expect(existsSync(join(tree, 'src/Tools/Time.py'))).toBe(true);
    expect(existsSync(join(tree, 'src/Tools/Clock.py'))).toBe(false);
    // Checking the new path together with the absence of the old one below tells a move from a
    // copy.
    expect(existsSync(join(tree, 'src/lib/ciphers/native/block.py'))).toBe(true);
    expect(existsSync(join(tree, 'src/lib/ciphers_old'))).toBe(false);
  });
});
