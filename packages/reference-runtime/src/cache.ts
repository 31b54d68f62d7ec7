// The built runtime, kept in a cache directory and rebuilt only when the build options or our sources change.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildRuntimeOptions, buildRuntime } from './archives';
import { buildPatchArchive } from './patch';

export type RuntimeBuildOptions = Omit<BuildRuntimeOptions, 'outDir'>;

export interface BuiltRuntime {
  root: string;
  /** Archive names in build order, with their digests. */
  names: string[];
  md5: string[];
}

const packageDir = fileURLToPath(new URL('..', import.meta.url));

// Everything that shapes the bytes: the options and every source file of the builder and the daemon.
function buildKey(options: RuntimeBuildOptions): string {
  const hash = createHash('sha256').update(JSON.stringify(options));
  const walk = (dir: string) => {
    for (const d of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (d.name === '__pycache__' || d.name.endsWith('.pyc')) continue;
      const path = join(dir, d.name);
      if (d.isDirectory()) walk(path);
      else hash.update(path.slice(packageDir.length)).update(readFileSync(path));
    }
  };
  walk(join(packageDir, 'src'));
  walk(join(packageDir, 'python'));
  return hash.digest('hex').slice(0, 20);
}

function readBuild(root: string, key: string): BuiltRuntime | undefined {
  try {
    const info = JSON.parse(readFileSync(join(root, 'build.json'), 'utf8'));
    if (info.key !== key) return undefined;
    const ok = info.names.every((n: string) => existsSync(join(root, 'Android_Module_Binaries', `${n}.zip`)));
    return ok && existsSync(join(root, 'patches', '4555.zip'))
      ? { root, names: info.names, md5: info.md5 }
      : undefined;
  } catch {
    return undefined;
  }
}

function buildInto(dir: string, key: string, options: RuntimeBuildOptions): BuiltRuntime {
  const binaries = join(dir, 'Android_Module_Binaries');
  const { files, md5 } = buildRuntime({ ...options, outDir: binaries });
  const names = files.map((f) => f.slice(binaries.length + 1, -'.zip'.length));
  // The digest list is served next to the folder, not inside it.
  renameSync(join(binaries, 'md5.hashes'), join(dir, 'md5.hashes'));
  mkdirSync(join(dir, 'patches'), { recursive: true });
  buildPatchArchive(join(dir, 'patches', '4555.zip'), { seed: options.seed });
  writeFileSync(join(dir, 'build.json'), JSON.stringify({ key, options, names, md5 }, null, 1));
  return { root: dir, names, md5 };
}

/**
 * The runtime built with these options, under `root` (default: a directory of the system's temporary
 * directory named after the options). Several processes may ask at once: each builds aside and the
 * first to finish wins.
 */
export function ensureRuntime(options: RuntimeBuildOptions = {}, root?: string): BuiltRuntime {
  const key = buildKey(options);
  const dir = root ?? join(tmpdir(), 'veltrim-reference-runtime', key);
  const ready = readBuild(dir, key);
  if (ready) return ready;
  if (root) {
    // An explicit root is ours to fill: replace what is there.
    for (const name of ['Android_Module_Binaries', 'patches', 'md5.hashes', 'build.json']) {
      rmSync(join(dir, name), { recursive: true, force: true });
    }
    mkdirSync(dir, { recursive: true });
    return buildInto(dir, key, options);
  }
  mkdirSync(dirname(dir), { recursive: true });
  const aside = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const built = buildInto(aside, key, options);
  try {
    renameSync(aside, dir);
    return { ...built, root: dir };
  } catch {
    const theirs = readBuild(dir, key);
    if (theirs) {
      rmSync(aside, { recursive: true, force: true });
      return theirs;
    }
    // Builds only ever arrive whole by rename, so what is there was damaged by hand: replace it.
    rmSync(dir, { recursive: true, force: true });
    renameSync(aside, dir);
    return { ...built, root: dir };
  }
}
