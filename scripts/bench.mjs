#!/usr/bin/env node
// Runs every benchmark (bench/<area>/*.ts), or those of the areas named: `npm run bench -- screen ws`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
const areas = existsSync(benchDir)
  ? readdirSync(benchDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && (wanted.length === 0 || wanted.includes(e.name)))
      .map((e) => e.name)
      .sort()
  : [];
let failures = 0;
for (const area of areas) {
  const scripts = readdirSync(join(benchDir, area))
    .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
    .sort();
  for (const script of scripts) {
    console.log(`\n== bench/${area}/${script}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, area, script)], {
      cwd: root,
      stdio: 'inherit',
      env: { NODE_ENV: 'production', ...process.env },
    });
    if (r.status !== 0) failures++;
  }
}
if (areas.length === 0) console.log('no benchmarks found');
process.exit(failures === 0 ? 0 : 1);
