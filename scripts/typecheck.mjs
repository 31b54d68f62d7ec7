#!/usr/bin/env node
// Type-checks every project of the repository, each against its own tsconfig: a package's sources see
// Node's types only, the browser renderer sees the DOM only, and tests that drive pages see both. Checks
// run side by side; the exit status is 0 only when every project passed.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tsc = join(root, 'node_modules', '.bin', 'tsc');

/** Every tsconfig.json under packages/ (node_modules aside), and the root's own. */
function projects() {
  const found = [join(root, 'tsconfig.json')];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = join(dir, name);
      if (name === 'tsconfig.json') found.push(path);
      else if (statSync(path).isDirectory()) walk(path);
    }
  };
  walk(join(root, 'packages'));
  return found;
}

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(tsc, ['-p', project, '--noEmit', '--pretty', 'false'], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('close', (code) => resolve({ project: relative(root, project), ok: code === 0, output }));
  });
}

const results = await Promise.all(projects().map(check));
for (const { project, ok, output } of results) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${project}`);
  if (!ok) process.stdout.write(output);
}
process.exit(results.every((result) => result.ok) ? 0 : 1);
