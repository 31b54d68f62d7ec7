// The launcher's prebuilt code: built once per state of the sources, run by plain Node, rebuilt when a
// source changes. A small project of its own stands in for ours, so the test can change its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { builtPath, ensureBuilt } from '../src/build/prebuild.mjs';

/**
 * Made once for the whole file: the tests share the project and its cache, and each one changes
 * the source the test before it left behind.
 */
const root = mkdtempSync(join(tmpdir(), 'veltrim-prebuild-'));
const cacheDir = join(root, 'cache');
const entries = ['packages/demo/src/main.ts'];
const pageEntry = 'packages/demo/src/page.ts';

function write(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

write('package.json', '{"type":"module"}');
write('packages/demo/package.json', '{"name":"demo","type":"module"}');
// The type annotation and the import without a file extension need a build step before plain Node
// can run this as a module. Printing a path made from import.meta.url shows which folder the built
// code believes it is in; data.txt itself is never read.
write(
  'packages/demo/src/main.ts',
  `import { greeting } from './greeting';
const here: string = new URL('./data.txt', import.meta.url).pathname;
console.log(JSON.stringify({ greeting, here }));
`,
);
write('packages/demo/src/greeting.ts', `export const greeting: string = 'one';\n`);
write('packages/demo/src/page.ts', `document.title = 'page' as string;\n`);

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Starts Node without any loader option, so the built file has to run by itself. Checking stderr
 * first shows a crash as its own message and not as a JSON parse error.
 */
function runBuilt(dir: string): { greeting: string; here: string } {
  const r = spawnSync(process.execPath, [builtPath(dir, entries[0]!)], { encoding: 'utf8' });
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout);
}

describe('prebuilt launcher code', () => {
  it('builds once, runs without a TypeScript loader, keeps source paths, and rebuilds a changed source', async () => {
    const first = await ensureBuilt({ root, cacheDir, entries, pageEntry });
    expect(first.built).toBe(true);
    // The path must point into the source folder and not the build folder, so code that finds
    // files next to its source still finds them after the build.
    expect(runBuilt(first.dir)).toEqual({
      greeting: 'one',
      here: join(root, 'packages/demo/src/data.txt'),
    });
    const js = readFileSync(join(first.dir, 'app.js'));
    // The compressed copy must unpack to exactly the bytes of app.js, and the stored tag must
    // already have the double quotes an ETag header needs.
    expect(gunzipSync(readFileSync(join(first.dir, 'app.js.gz'))).equals(js)).toBe(true);
    expect(readFileSync(join(first.dir, 'app.js.etag'), 'utf8')).toMatch(/^"[\w-]+"$/);

    const again = await ensureBuilt({ root, cacheDir, entries, pageEntry });
    // With unchanged sources the same folder comes back, and built is false because nothing had to
    // be done.
    expect(again).toEqual({ ...first, built: false });

    write('packages/demo/src/greeting.ts', `export const greeting: string = 'two';\n`);
    const changed = await ensureBuilt({ root, cacheDir, entries, pageEntry });
    expect(changed.built).toBe(true);
    // A changed source gets a folder of its own, so the earlier build is not overwritten.
    expect(changed.dir).not.toBe(first.dir);
    expect(runBuilt(changed.dir).greeting).toBe('two');
    // A service started from the earlier build may still load from it.
    expect(existsSync(first.dir)).toBe(true);
  });

  it('lets launchers that start together share one build', async () => {
    // The new text makes the earlier builds out of date, so the three calls all start without a
    // finished build to reuse.
    write('packages/demo/src/greeting.ts', `export const greeting: string = 'three';\n`);
    const builds = await Promise.all(
      [1, 2, 3].map(() => ensureBuilt({ root, cacheDir, entries, pageEntry })),
    );
    // Three calls giving one distinct folder means they agreed on a build, and running it shows
    // that the folder was complete when they returned.
    expect(new Set(builds.map((b) => b.dir)).size).toBe(1);
    expect(runBuilt(builds[0]!.dir).greeting).toBe('three');
  });
});
