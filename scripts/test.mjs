#!/usr/bin/env node
// The whole check: type-check, lint, import layers, declared dependencies, then every test. Ends with the line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

// Browser tests drive Debian's chromium; install it when we may and it is missing.
if (!process.env.VELTRIM_CHROMIUM && !onPath('chromium') && process.getuid?.() === 0) {
  console.log('chromium not found: installing Debian package chromium');
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;

function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

if (step('type-check', process.execPath, [join(root, 'scripts', 'typecheck.mjs')])) passed++;
else failed++;
if (step('lint', bin('biome'), ['check', '.'])) passed++;
else failed++;
// Imports run one way: the app's folders in layers without circles, packages as the architecture allows.
if (step('layers', process.execPath, [join(root, 'scripts', 'layers.mjs')])) passed++;
else failed++;
// Every package declares what its sources and tests import, and uses what it declares.
if (step('dependencies', bin('knip'), ['--include', 'unlisted,unresolved,dependencies'])) passed++;
else failed++;

// The launcher's tests run its prebuilt code: build it once here rather than in each of them.
step('build', process.execPath, [join(root, 'scripts', 'build.mjs')]);

const dir = mkdtempSync(join(tmpdir(), 'veltrim-test-'));
const countFile = join(dir, 'counts.json');
const extra = process.argv.slice(2);
const ok = step(
  'tests',
  bin('vitest'),
  ['run', '--reporter=default', `--reporter=${join(root, 'scripts', 'count_reporter.mjs')}`, ...extra],
  {
    VELTRIM_COUNT_FILE: countFile,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --throw-deprecation`.trim(),
  },
);
if (existsSync(countFile)) {
  const counts = JSON.parse(readFileSync(countFile, 'utf8'));
  passed += counts.passed;
  failed += counts.failed;
  skipped += counts.skipped;
  if (!ok && counts.failed === 0) failed++;
} else {
  failed++;
}
rmSync(dir, { recursive: true, force: true });

console.log('');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
