// A data root another local user made or can write to must be refused before anything in it runs.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runToEnd } from '@veltrim/test-support/run';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPrivateFolders, DataRootError, preparePrivateFolders } from '../src/data_root';
import { desktopDirs } from '../src/dirs';
import { launcherBin } from './helpers/launcher';

// A uid no account has: the other user of these tests.
const stranger = 54_321;
const asRoot = process.getuid?.() === 0;
const me = process.getuid?.() ?? 0;

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o7777;

describe('the folders of a data root', () => {
  it('are made 0700, and folders an earlier run made with the default mode are tightened', () => {
    dir = mkdtempSync(join(tmpdir(), 'root-'));
    const fresh = join(dir, 'fresh');
    preparePrivateFolders(desktopDirs(fresh), fresh);
    expect(mode(fresh)).toBe(0o700);
    const earlier = join(dir, 'earlier');
    mkdirSync(join(earlier, 'files'), { recursive: true, mode: 0o755 });
    preparePrivateFolders(desktopDirs(earlier), earlier);
    for (const root of [fresh, earlier])
      for (const name of ['files', 'native', 'cache', 'service', 'external', 'config'])
        expect([name, mode(join(root, name))]).toEqual([name, 0o700]);
    // The download folder is made by the first file saved into it.
    expect(existsSync(join(fresh, 'downloads'))).toBe(false);
    // A root the user made themselves, writable by them alone, keeps the mode they gave it.
    expect(mode(earlier)).toBe(0o755);
  });

  it('accepts a root of the user below a sticky world-writable folder (as /tmp)', () => {
    dir = mkdtempSync(join(tmpdir(), 'root-'));
    const shared = join(dir, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const root = join(shared, 'veltrim');
    expect(() => preparePrivateFolders(desktopDirs(root), root)).not.toThrow();
  });

  // [what the other user did, the words of the refusal]
  const writable: [string, (root: string) => void, string][] = [
    ['made the root 0777', (root) => chmodSync(root, 0o777), 'the data root'],
    ['made native/ group-writable', (root) => chmodSync(join(root, 'native'), 0o775), 'native'],
    ['made service/ 0757', (root) => chmodSync(join(root, 'service'), 0o757), 'service'],
    ['made downloads/ 0777', (root) => chmodSync(join(root, 'downloads'), 0o777), 'downloads'],
    [
      'left the folder above the root writable without the sticky bit',
      (root) => chmodSync(join(root, '..'), 0o777),
      'above the data root',
    ],
  ];
  it.each(writable)('refuses a data root where someone %s, saying what to fix', (_, spoil, named) => {
    dir = mkdtempSync(join(tmpdir(), 'root-'));
    const root = join(dir, 'parent', 'veltrim');
    preparePrivateFolders(desktopDirs(root), root);
    mkdirSync(join(root, 'downloads'), { mode: 0o700 });
    spoil(root);
    const check = () => checkPrivateFolders(desktopDirs(root), root);
    expect(check).toThrow(DataRootError);
    expect(check).toThrow(named);
    expect(check).toThrow(/may be written by other users.*chmod/);
  });

  const owned: [string, string][] = [
    ['the root', ''],
    ['native/', 'native'],
    ['files/', 'files'],
    ['cache/', 'cache'],
    ['config/', 'config'],
  ];
  it.runIf(asRoot).each(owned)(
    'refuses %s owned by another user even when only they may write it',
    (_, sub) => {
      dir = mkdtempSync(join(tmpdir(), 'root-'));
      const root = join(dir, 'veltrim');
      preparePrivateFolders(desktopDirs(root), root);
      chownSync(join(root, sub), stranger, stranger);
      expect(() => checkPrivateFolders(desktopDirs(root), root)).toThrow(
        /belongs to user 54321, not to you.*under your home folder/,
      );
    },
  );

  it('checks as the user the launcher runs as', () => {
    dir = mkdtempSync(join(tmpdir(), 'root-'));
    const root = join(dir, 'veltrim');
    preparePrivateFolders(desktopDirs(root), root);
    expect(() => checkPrivateFolders(desktopDirs(root), root, me + 1)).toThrow(/belongs to/);
  });

  it('checks the default folders too', () => {
    dir = mkdtempSync(join(tmpdir(), 'home-'));
    const env = { HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CACHE_HOME: join(dir, 'cache') };
    const dirs = desktopDirs(undefined, env);
    preparePrivateFolders(dirs, undefined);
    expect(mode(dirs.native)).toBe(0o700);
    chmodSync(dirs.cache, 0o777);
    expect(() => checkPrivateFolders(dirs, undefined)).toThrow(`the folder ${dirs.cache} may be written`);
  });
});

/**
 * The attack as it was made: another user makes D, D/native, D/files and D/cache mode 0777 and puts a
 * program of theirs where the launcher would run one. As root, the other user is a throw-away uid run
 * through setpriv; otherwise the folders are only made 0777.
 */
function hostileRoot(): { root: string; planted: string } {
  dir = mkdtempSync(join(tmpdir(), 'hostile-'));
  // Shared as /tmp is: anyone may make a folder in it.
  chmodSync(dir, 0o1777);
  const root = join(dir, 'D');
  const planted = join(dir, 'ran');
  const script = [
    `mkdir -m 0777 ${root} ${root}/native ${root}/files ${root}/cache`,
    `printf '#!/bin/sh\\ntouch ${planted}\\n' > ${root}/native/libpython3.8.so`,
    `chmod 0777 ${root}/native/libpython3.8.so`,
  ].join(' && ');
  const setpriv = asRoot && spawnSync('setpriv', ['--version']).status === 0;
  const run = setpriv
    ? spawnSync('setpriv', [
        `--reuid=${stranger}`,
        `--regid=${stranger}`,
        '--clear-groups',
        'sh',
        '-c',
        script,
      ])
    : spawnSync('sh', ['-c', script]);
  if (run.status !== 0) throw new Error(`the hostile root was not made: ${run.stderr}`);
  if (setpriv) expect(statSync(root).uid).toBe(stranger);
  return { root, planted };
}

async function run(args: string[]): Promise<{ status: number | null; stderr: string }> {
  // A launcher that took the root would keep running: it is ended by its pid.
  const { status, stderr } = await runToEnd(process.execPath, [launcherBin, ...args], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    timeoutMs: 30_000,
  });
  return { status, stderr };
}

describe('a data root made by another user', () => {
  it('is refused by the launcher and by every terminal command, and nothing in it runs', async () => {
    const { root, planted } = hostileRoot();
    const launched = await run(['--no-window', '--data-root', root]);
    expect(launched.status).toBe(1);
    expect(launched.stderr).toMatch(
      new RegExp(`veltrim-mobile: the data root ${root} (belongs to|may be written)`),
    );
    for (const command of [['restart'], ['start'], ['status']]) {
      const terminal = await run([...command, '--data-root', root]);
      expect([command, terminal.status]).toEqual([command, 1]);
      expect(terminal.stderr).toContain(`the data root ${root}`);
    }
    expect(existsSync(planted)).toBe(false);
    // Nothing was added to the other user's folders either.
    expect(existsSync(join(root, 'service'))).toBe(false);
  }, 60_000);

  it('is refused by the background service itself, started directly', async () => {
    const { root } = hostileRoot();
    const entry = fileURLToPath(new URL('../src/service/entry.ts', import.meta.url));
    const child = spawnSync(process.execPath, ['--import', 'tsx', entry, '--data-root', root], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(child.status).not.toBe(0);
    expect(child.stderr).toContain(`the data root ${root}`);
    expect(existsSync(join(root, 'service'))).toBe(false);
  }, 60_000);
});
