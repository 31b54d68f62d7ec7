#!/usr/bin/env node
// The import rules of the repository, read from the import graph esbuild builds (its metafile), which
// sees what runs, and, inside `packages/app/src`, from the source text too, so that type-only imports
// count: they are erased from what runs, but a reader follows them all the same.
// - Inside `packages/app/src` the folders form layers; a file may import its own folder, a folder of its
//   layer when that makes no circle, and the layers below. The composition roots sit above every layer:
//   they build a side out of all of its parts, so no feature names a whole side (each declares the narrow
//   needs it has, and the roots satisfy them). No two app files import each other round a circle.
// - Between packages: only the dependencies the architecture allows.
// - No test reaches into another package's test folder: shared helpers live in packages/test-support.
// Prints each offending pair of files and exits 1 when there is any.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import * as esbuild from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const appSrc = 'packages/app/src/';

/** Layers of `packages/app/src`, lowest first. */
const appLayers = [
  ['platform'],
  ['core', 'l10n'],
  ['provision', 'supervisor'],
  ['settings', 'profiles'],
  ['dashboard'],
];
/**
 * Above all layers: the files that build a side (`compose/`, or start the program) from every part, the package's
 * public surfaces, and the test helpers that build a whole side (or a service side in this process).
 */
const compositionRoots = new Set([
  'main.ts',
  'index.ts',
  'supervisor/index.ts',
  'service.ts',
  'settings/testing.tsx',
  'supervisor/testing.ts',
]);

/**
 * Imports that still break the rules, each with what keeps it; the list only shrinks. An entry that no
 * longer occurs fails the check too, so the list never holds a mended pair.
 */
/** @type {Map<string, string>} */
const stillToUntangle = new Map([]);

/** What each package may import of ours (its own files aside). */
const packageRules = {
  'veltrim-ws': [],
  screen: [],
  app: ['veltrim-ws', 'screen'],
  desktop: ['app', 'screen', 'veltrim-ws', 'reference-runtime'],
  'reference-runtime': [],
  'test-support': ['reference-runtime'],
};
/** Tests and benchmarks may also use these (the repository's scripts: a test may check what one makes). */
const testExtras = ['test-support', 'reference-runtime', 'scripts'];

function sources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts'))
      out.push(path);
  }
  return out;
}

/** Every file of ours with the files of ours it imports at run time, paths relative to the repository. */
async function importGraph(entryPoints) {
  const result = await esbuild.build({
    entryPoints,
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(root, '.cache', 'layers'),
    platform: 'node',
    format: 'esm',
    jsx: 'automatic',
    logLevel: 'silent',
    // Our own workspace packages are followed; everything from the registry is left out.
    plugins: [
      {
        name: 'only-ours',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) => {
            if (args.path.startsWith('@veltrim/') || args.path.startsWith('veltrim-ws')) return undefined;
            return { path: args.path, external: true };
          });
        },
      },
    ],
  });
  const graph = new Map();
  for (const [file, info] of Object.entries(result.metafile.inputs)) {
    const from = relative(root, join(root, file));
    if (!from.startsWith('packages/') && !from.startsWith('bench/')) continue;
    const to = info.imports
      .filter((imp) => !imp.external)
      .map((imp) => relative(root, join(root, imp.path)))
      .filter((path) => /^(packages|bench|scripts)\//.test(path) && !path.includes('node_modules/'));
    graph.set(from, to);
  }
  return graph;
}

/** Every app file with the app files it imports, type-only imports included, read from the source text. */
function typeImportGraph(dir) {
  const files = sources(dir);
  const known = new Set(files.map((file) => relative(root, file)));
  const specifier = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.[^'"]+)['"]/gm;
  const graph = new Map();
  for (const file of files) {
    const from = relative(root, file);
    const targets = new Set();
    for (const match of readFileSync(file, 'utf8').matchAll(specifier)) {
      const base = relative(root, join(file, '..', match[1]));
      const to = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((path) => known.has(path));
      if (to) targets.add(to);
    }
    graph.set(from, [...targets]);
  }
  return graph;
}

/** Package name and whether the file is a test (or benchmark) file. */
function place(path) {
  if (path.startsWith('bench/')) return { pkg: 'bench', test: true, testDir: undefined };
  if (path.startsWith('scripts/')) return { pkg: 'scripts', test: false, testDir: undefined };
  const [, pkg, area] = path.split('/');
  return { pkg, test: area === 'test', testDir: area === 'test' ? `packages/${pkg}/test/` : undefined };
}

function appFolder(path) {
  if (!path.startsWith(appSrc)) return undefined;
  const inner = path.slice(appSrc.length);
  if (compositionRoots.has(inner) || inner.startsWith('compose/')) return 'root';
  return inner.includes('/') ? inner.split('/')[0] : 'root';
}

const rank = (folder) =>
  folder === 'root' ? appLayers.length : appLayers.findIndex((layer) => layer.includes(folder));

/** Circles (strongly connected components of more than one node), by Tarjan's method. */
function circles(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    on.add(node);
    for (const to of edges.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (on.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) === index.get(node)) {
      const part = [];
      let top;
      do {
        top = stack.pop();
        on.delete(top);
        part.push(top);
      } while (top !== node);
      if (part.length > 1) found.push(part);
    }
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return found;
}

const entries = [...sources(join(root, 'packages')), ...sources(join(root, 'bench'))];
const runtimeGraph = await importGraph(entries);
// The app's files with their type imports added: the layers and the file cycles are judged on both.
const graph = new Map(runtimeGraph);
for (const [from, targets] of typeImportGraph(join(root, appSrc))) {
  graph.set(from, [...new Set([...(graph.get(from) ?? []), ...targets])]);
}
const problems = [];
const untangled = new Set(stillToUntangle.keys());
const refuse = (pair, why) => {
  if (stillToUntangle.has(pair)) untangled.delete(pair);
  else problems.push(`${pair}: ${why}`);
};
const folderEdges = new Map();
const pairs = new Map();

for (const [from, targets] of graph) {
  const source = place(from);
  for (const to of targets) {
    const target = place(to);
    if (target.pkg !== source.pkg) {
      const allowed = [...(packageRules[source.pkg] ?? []), ...(source.test ? testExtras : [])];
      if (source.pkg !== 'bench' && !allowed.includes(target.pkg)) {
        refuse(`${from} -> ${to}`, `${source.pkg} may not import ${target.pkg}`);
      }
      if (target.test) refuse(`${from} -> ${to}`, "a test folder is its package's own");
      continue;
    }
    const a = appFolder(from);
    const b = appFolder(to);
    if (a === undefined || b === undefined || a === b) continue;
    if (rank(b) > rank(a)) {
      refuse(
        `${from} -> ${to}`,
        `${a} may not import ${b === 'root' ? 'a composition root (a whole side)' : b}, a layer above it`,
      );
      continue;
    }
    if (!folderEdges.has(a)) folderEdges.set(a, new Set());
    folderEdges.get(a).add(b);
    pairs.set(`${a} ${b}`, `${from} -> ${to}`);
  }
}
for (const circle of circles(folderEdges)) {
  const members = new Set(circle);
  const lines = [...pairs].filter(([key]) => key.split(' ').every((folder) => members.has(folder)));
  problems.push(
    `a circle between ${circle.join(', ')}:\n${lines.map(([, pair]) => `    ${pair}`).join('\n')}`,
  );
}

// Inside a folder the files may lean on each other, but never in a circle, types included: a file cycle
// means two modules that can only be understood (and loaded) together.
const appFiles = new Map(
  [...graph]
    .filter(([from]) => from.startsWith(appSrc))
    .map(([from, targets]) => [from, targets.filter((to) => to.startsWith(appSrc))]),
);
for (const cycle of circles(appFiles)) problems.push(`a file cycle: ${cycle.sort().join(' <-> ')}`);

// The two sides of the supervisor share no memory, so a file of one side never imports a file of the
// other, not even for a type: what both use (the messages, the markers, the shutdown request) sits beside
// them in supervisor/.
const sideOf = (path) => /^packages\/app\/src\/supervisor\/(ui|service)\//.exec(path)?.[1];
for (const [from, targets] of appFiles) {
  const side = sideOf(from);
  if (side === undefined) continue;
  for (const to of targets) {
    const other = sideOf(to);
    if (other !== undefined && other !== side) {
      refuse(
        `${from} -> ${to}`,
        `the ${side} side may not import the ${other} side; move what both use beside them`,
      );
    }
  }
}

for (const pair of untangled) problems.push(`${pair}: no longer imported; take it off the list`);
for (const problem of new Set(problems)) console.log(problem);
console.log(
  `${graph.size} files, ${problems.length === 0 ? 'no import rule broken' : 'import rules broken'}`,
);
process.exit(problems.length === 0 ? 0 : 1);
