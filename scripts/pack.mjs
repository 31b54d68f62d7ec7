#!/usr/bin/env node
// `npm pack` runs `node scripts/pack.mjs build` first and `node scripts/pack.mjs clean` after: the
// package carries the launcher's code built into dist/, which the checkout never runs (it builds from its
// sources into its cache) and does not keep.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildPackage, defaultRoot, packagedDir } from '../packages/desktop/src/build/prebuild.mjs';

const step = process.argv[2];
if (step === 'build') console.log(`veltrim-mobile: built ${await buildPackage(defaultRoot)} for the package`);
else if (step === 'clean') rmSync(join(defaultRoot, packagedDir), { recursive: true, force: true });
else {
  console.error('usage: node scripts/pack.mjs build|clean');
  process.exit(2);
}
