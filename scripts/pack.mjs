#!/usr/bin/env node
// `npm pack` runs `node scripts/pack.mjs build` first and `node scripts/pack.mjs clean` after: the
// package carries the launcher's code built into dist/, which the checkout never runs (it builds from its
// sources into its cache) and does not keep.
//
// The package.json that goes into the tarball carries no scripts of the checkout: an installed package
// is already built, and npm would otherwise warn about (or try to run) a `prepare` whose build script it
// does not ship. npm packs the package.json on disk, so it is swapped for the packed form during the pack
// and put back after; a pack cut short leaves the original beside it, and the next build or clean puts
// it back first.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPackage, defaultRoot, packagedDir } from '../packages/desktop/src/build/prebuild.mjs';

const manifest = join(defaultRoot, 'package.json');
// Not among the package's "files", so never packed.
const original = join(defaultRoot, '.package.json.before-pack');

/** The checkout's package.json as the package carries it: the same, without the checkout's scripts. */
function packedManifest(text) {
  const packed = {};
  for (const [key, value] of Object.entries(JSON.parse(text))) {
    // Only what runs the shipped launcher stays; the rest points at files the package leaves out.
    if (key === 'scripts') {
      if (value.start) packed.scripts = { start: value.start };
    } else packed[key] = value;
  }
  return `${JSON.stringify(packed, null, 2)}\n`;
}

function restore() {
  if (existsSync(original)) renameSync(original, manifest);
}

const step = process.argv[2];
if (step === 'build') {
  restore();
  console.log(`veltrim-mobile: built ${await buildPackage(defaultRoot)} for the package`);
  const text = readFileSync(manifest, 'utf8');
  writeFileSync(original, text);
  writeFileSync(manifest, packedManifest(text));
} else if (step === 'clean') {
  restore();
  rmSync(join(defaultRoot, packagedDir), { recursive: true, force: true });
} else {
  console.error('usage: node scripts/pack.mjs build|clean');
  process.exit(2);
}
