// Builds the code the launcher runs (launcher, service process, workers) and the dashboard page's bundle
// once, with esbuild, into a cache directory named by a hash of every source file, so that no run compiles
// TypeScript. Plain JavaScript, because it runs before anything could compile TypeScript.
//
// Our modules find files (assets, the python tree, other modules run as tasks) through `import.meta.url`.
// Inside a bundle that would be the bundle's address, so each module's `import.meta.url` is replaced by the
// address of its source file: every path derived from it stays what it is when running from sources, and
// a module address handed to a worker is mapped to its built copy when it is loaded (see runnable.ts).
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Every start of the launcher loads this file and checks its stamp; what only building needs (zlib, the
// hashes) is loaded when it is used, which keeps a few milliseconds off each start.
const ownRequire = createRequire(import.meta.url);
/** @param {string} algorithm */
const createHash = (algorithm) => ownRequire('node:crypto').createHash(algorithm);

/** The repository this file belongs to. */
export const defaultRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * Modules that are started by address rather than imported: the launcher, the service process, the worker
 * bootstrap and every module whose exports run as a worker task or a download callback.
 */
export const nodeEntries = [
  'packages/desktop/src/cli.ts',
  'packages/desktop/src/args.ts',
  'packages/desktop/src/control/terminal_args.ts',
  'packages/desktop/src/control/terminal.ts',
  'packages/desktop/src/service/entry.ts',
  'packages/desktop/src/service/ahead.ts',
  'packages/desktop/src/ports/workers.ts',
  'packages/desktop/src/ports/named_ports.ts',
  'packages/desktop/src/ports/download_manager.ts',
  'packages/desktop/src/ports/download_transfer.ts',
  'packages/app/src/provision/archive/unzip_task.ts',
  'packages/app/src/provision/archive/unzip_parts.ts',
  'packages/app/src/provision/download/download_callback.ts',
];

/** The dashboard page's renderer, built for the browser. */
export const pageEntry = 'packages/screen/src/renderer/main.tsx';

/** File names of the page bundle inside a build directory. */
export const pageFiles = { js: 'app.js', gzip: 'app.js.gz', brotli: 'app.js.br', etag: 'app.js.etag' };

// Left to Node at run time: browser control and the bundler (large, loaded only when used, and they find
// files of their own next to their code) and the optional native helpers of ws.
const keptExternal = /^(playwright-core|esbuild|tsx|bufferutil|utf-8-validate)(\/|$)/;
const buildVersion = '1';

export function defaultCacheDir(root = defaultRoot) {
  return process.env.VELTRIM_BUILD_CACHE ?? join(root, 'node_modules', '.cache', 'veltrim-mobile');
}

function listFiles(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, out);
    else if (entry.isFile()) out.push(path);
  }
}

/** Every file whose content decides what the build produces. */
export function buildInputs(root = defaultRoot) {
  const files = [];
  const packagesDir = join(root, 'packages');
  for (const name of existsSync(packagesDir) ? readdirSync(packagesDir).sort() : []) {
    listFiles(join(packagesDir, name, 'src'), files);
    const manifest = join(packagesDir, name, 'package.json');
    if (existsSync(manifest)) files.push(manifest);
  }
  for (const name of ['package.json', 'package-lock.json', 'tsconfig.json']) {
    if (existsSync(join(root, name))) files.push(join(root, name));
  }
  return files.sort();
}

/** A hash of the build's inputs (names and contents), of this builder and of esbuild's version. */
export function sourceHash(root = defaultRoot) {
  const hash = createHash('sha256');
  hash.update(`veltrim-build ${buildVersion} ${esbuildVersion()}\0`);
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const file of buildInputs(root)) {
    hash.update(`\0${relative(root, file).split(sep).join('/')}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 20);
}

function esbuildVersion() {
  return JSON.parse(readFileSync(ownRequire.resolve('esbuild/package.json'), 'utf8')).version;
}

/** Names, sizes and modification times of the build's inputs, hashed: cheap to take, changes with them. */
export function inputStamp(root = defaultRoot) {
  const hash = createHash('sha256');
  hash.update(`${buildVersion} ${esbuildVersion()} ${statSync(fileURLToPath(import.meta.url)).mtimeMs}\0`);
  for (const file of buildInputs(root)) {
    const info = statSync(file);
    hash.update(`${file}\0${info.size}\0${info.mtimeMs}\0`);
  }
  return hash.digest('hex').slice(0, 32);
}

function readText(path) {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Where the built copy of a source module lives inside a build directory. */
export function builtPath(dir, sourceRelative) {
  return join(dir, sourceRelative.replace(/\.tsx?$/, '.mjs'));
}

// A file inside a package without an export map ("react-reconciler/constants") needs its full name
// ("…/constants.js") when Node's ES module loader resolves it; the rest resolve as written.
function nodeSpecifier(specifier, resolveDir) {
  if (specifier.startsWith('node:')) return specifier;
  const parts = specifier.split('/');
  const nameLength = specifier.startsWith('@') ? 2 : 1;
  if (parts.length <= nameLength) return specifier;
  const name = parts.slice(0, nameLength).join('/');
  const require = createRequire(join(resolveDir, 'index.js'));
  let manifestPath;
  try {
    manifestPath = require.resolve(`${name}/package.json`);
  } catch {
    return specifier;
  }
  if (JSON.parse(readFileSync(manifestPath, 'utf8')).exports !== undefined) return specifier;
  const file = require.resolve(specifier);
  return `${name}/${relative(join(manifestPath, '..'), file).split(sep).join('/')}`;
}

// Bare imports of third-party packages stay imports: they are plain JavaScript in node_modules already,
// and resolving them from there keeps one copy of each (React, MobX) per process.
function thirdPartyExternal() {
  return {
    name: 'third-party-external',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (!args.path.startsWith('node:') && !keptExternal.test(args.path)) return undefined;
        return { path: nodeSpecifier(args.path, args.resolveDir), external: true };
      });
    },
  };
}

function sourceAddresses(root) {
  const packagesDir = join(root, 'packages') + sep;
  const rootHref = withSlash(pathToFileURL(root).href);
  return {
    name: 'source-addresses',
    setup(build) {
      build.onLoad({ filter: /\.(ts|tsx|mts)$/ }, (args) => {
        if (!args.path.startsWith(packagesDir) || args.path.includes(`${sep}node_modules${sep}`)) {
          return undefined;
        }
        const text = readFileSync(args.path, 'utf8');
        // The source's address, from the root the built file finds at run time (see `locateBuild`).
        const source = JSON.stringify(pathToFileURL(args.path).href.slice(rootHref.length));
        const contents = text.replace(/\bimport\.meta\.url\b/g, `(__veltrimPrebuilt.root + ${source})`);
        return { contents, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
      });
    },
  };
}

const withSlash = (href) => (href.endsWith('/') ? href : `${href}/`);

/**
 * The start of every built file: the build directory from the file's own address (entries lie under
 * packages/, shared chunks under chunks/), and the sources' root from there. A build moved whole (an
 * installed package, unpacked anywhere) so still finds the files beside its sources: assets, the Python
 * tree, the built copy of a module started by address.
 */
function locateBuild(root, finalDir, entries) {
  const up = relative(finalDir, root).split(sep).filter(Boolean).map(encodeURIComponent).join('/');
  const fromOut = JSON.stringify(up === '' ? './' : `${up}/`);
  // Entries lie under their own top folder (packages/, or bench/ for a benchmark's built process).
  const tops = [...new Set(['chunks', ...entries.map((entry) => entry.split('/')[0])])];
  const at = tops.map((top) => `u.lastIndexOf(${JSON.stringify(`/${top}/`)})`).join(', ');
  return [
    `const __veltrimOut = ((u) => u.slice(0, Math.max(${at}) + 1))(import.meta.url);`,
    `const __veltrimPrebuilt = { out: __veltrimOut, root: new URL(${fromOut}, __veltrimOut).href };`,
  ].join(' ');
}

async function buildInto(root, dir, finalDir, entries, pageSource) {
  const esbuild = await import(pathToFileURL(ownRequire.resolve('esbuild')).href);
  const tsconfig = join(root, 'tsconfig.json');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: entries.map((e) => join(root, e)),
    outbase: root,
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    ...(existsSync(tsconfig) ? { tsconfig } : {}),
    jsx: 'automatic',
    logLevel: 'silent',
    legalComments: 'none',
    define: { __VELTRIM_PREBUILT__: '__veltrimPrebuilt' },
    // CommonJS packages inside the bundle still call require() for Node's own modules.
    banner: {
      js: `import { createRequire as __veltrimCreateRequire } from 'node:module'; const require = __veltrimCreateRequire(import.meta.url); ${locateBuild(root, finalDir, entries)}`,
    },
    plugins: [thirdPartyExternal(), sourceAddresses(root)],
  });
  asciiOnly(dir);
  const page = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [join(root, pageSource)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    ...(existsSync(tsconfig) ? { tsconfig } : {}),
    jsx: 'automatic',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const js = Buffer.from(page.outputFiles[0].contents);
  writePageBundle(dir, js);
}

/**
 * A module's source is held by the engine as long as the module lives, at one byte a character only when
 * every character is Latin-1: a single "…" in a comment the bundler keeps (it keeps those in class bodies)
 * doubled the 1 MB chunk the service runs. Strings and patterns are escaped by the bundler already, so
 * what is left is in comments; each UTF-16 unit outside printable ASCII (tab and line ends kept) is
 * written as an escape, which means the same anywhere.
 */
function asciiOnly(dir) {
  const files = [];
  listFiles(dir, files);
  for (const file of files) {
    if (!file.endsWith('.mjs')) continue;
    const text = readFileSync(file, 'utf8');
    if (!/[^\t-~]/.test(text)) continue;
    writeFileSync(
      file,
      text.replace(/[^\t-~]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`),
    );
  }
}

/** The page bundle with its compressed forms and its strong validator, as the screen server serves it. */
export function writePageBundle(dir, js) {
  /** @type {typeof import('node:zlib')} */
  const { brotliCompressSync, constants, gzipSync } = ownRequire('node:zlib');
  writeFileSync(join(dir, pageFiles.js), js);
  writeFileSync(join(dir, pageFiles.gzip), gzipSync(js, { level: 9 }));
  writeFileSync(
    join(dir, pageFiles.brotli),
    brotliCompressSync(js, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: js.length,
      },
    }),
  );
  writeFileSync(join(dir, pageFiles.etag), `"${createHash('sha256').update(js).digest('base64url')}"`);
}

// Earlier builds stay a while: a service process started from one keeps loading its workers from it.
function pruneOld(cacheDir, keep) {
  let builds;
  try {
    builds = readdirSync(cacheDir)
      .filter((name) => /^[0-9a-f]{20}$/.test(name) && name !== keep)
      .map((name) => ({ name, mtime: statSync(join(cacheDir, name)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
  } catch {
    return;
  }
  for (const old of builds.slice(2)) rmSync(join(cacheDir, old.name), { recursive: true, force: true });
}

/**
 * The build directory for the sources as they are now, built first when it is missing. Several launchers
 * may start at once: each builds into a directory of its own and the first to finish renames it into
 * place; the others throw theirs away.
 */
export async function ensureBuilt(options = {}) {
  const root = options.root ?? defaultRoot;
  const packaged = packagedBuild(root);
  if (packaged) return { dir: packaged, hash: 'packaged', built: false };
  const cacheDir = options.cacheDir ?? defaultCacheDir(root);
  // Reading every source on each start costs more than the start itself on a busy machine: the content
  // hash is remembered under a stamp of the inputs' names, sizes and modification times.
  const stamp = join(cacheDir, 'stamps', inputStamp(root));
  const remembered = readText(stamp);
  if (remembered && existsSync(join(cacheDir, remembered, 'complete'))) {
    return { dir: join(cacheDir, remembered), hash: remembered, built: false };
  }
  const hash = sourceHash(root);
  const dir = join(cacheDir, hash);
  const remember = () => {
    mkdirSync(join(cacheDir, 'stamps'), { recursive: true });
    writeFileSync(stamp, hash);
  };
  if (existsSync(join(dir, 'complete'))) {
    remember();
    return { dir, hash, built: false };
  }
  mkdirSync(cacheDir, { recursive: true });
  const temp = mkdtempSync(join(cacheDir, `${hash}.tmp-`));
  try {
    await buildInto(root, temp, dir, options.entries ?? nodeEntries, options.pageEntry ?? pageEntry);
    writeFileSync(join(temp, 'complete'), `${new Date().toISOString()}\n`);
    try {
      renameSync(temp, dir);
    } catch (error) {
      if (!existsSync(join(dir, 'complete'))) throw error;
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  remember();
  pruneOld(cacheDir, hash);
  return { dir, hash, built: true };
}

/** Where `npm pack` puts the build inside the package. */
export const packagedDir = 'dist';

// An installed package carries its build and nothing to build with. A checkout always has its lock file
// (npm never packs one), so a dist/ left by an interrupted pack never stands in for the sources there.
function packagedBuild(root) {
  const dir = join(root, packagedDir);
  if (existsSync(join(root, 'package-lock.json')) || !existsSync(join(dir, 'complete'))) return undefined;
  return dir;
}

/** Builds the code into the package's dist/ (npm pack runs this first); answers that directory. */
export async function buildPackage(root = defaultRoot) {
  const dir = join(root, packagedDir);
  rmSync(dir, { recursive: true, force: true });
  const temp = mkdtempSync(join(root, `${packagedDir}.tmp-`));
  try {
    await buildInto(root, temp, dir, nodeEntries, pageEntry);
    writeFileSync(join(temp, 'complete'), `${new Date().toISOString()}\n`);
    renameSync(temp, dir);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return dir;
}
