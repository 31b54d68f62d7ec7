import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseLauncherArgs, UsageError } from '../src/args';
import { desktopDirs } from '../src/dirs';
import { findOnPath, prepareNativeDir } from '../src/native_dir';

describe('launcher arguments', () => {
  it.each([
    [[], { window: true, help: false }],
    [['--no-window', '--port', '0'], { window: false, port: 0 }],
    [['--data-root', '/x', '--open', '1AbC.bit'], { dataRoot: '/x', open: '1AbC.bit' }],
    [['--config', 'c.json', '--help'], { config: 'c.json', help: true }],
  ])('%j', (argv, expected) => {
    expect(parseLauncherArgs(argv)).toMatchObject(expected);
  });

  it.each([[['--port', 'abc']], [['--port', '70000']], [['--bogus']], [['stray']]])('refuses %j', (argv) => {
    expect(() => parseLauncherArgs(argv)).toThrow(UsageError);
  });
});

describe('directories', () => {
  it('puts everything of the device under --data-root', () => {
    const dirs = desktopDirs('/tmp/root');
    expect(dirs).toMatchObject({
      files: '/tmp/root/files',
      cache: '/tmp/root/cache',
      external: '/tmp/root/external',
      native: '/tmp/root/native',
      config: '/tmp/root/config',
      service: '/tmp/root/service',
    });
  });

  it('follows the XDG directories of the application id otherwise', () => {
    const dirs = desktopDirs(undefined, { HOME: '/h', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c' });
    expect(dirs.files).toBe('/d/io.brolly.veltrimmobile/files');
    expect(dirs.cache).toBe('/c/io.brolly.veltrimmobile');
    expect(dirs.config).toBe('/h/.config');
  });
});

describe('native directory', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the machine python even with the runtime environment of the device', () => {
    dir = mkdtempSync(join(tmpdir(), 'native-'));
    const python3 = findOnPath('python3');
    if (!python3) throw new Error('python3 is needed for this test');
    prepareNativeDir({ dir, torScript: '/nonexistent/tor.py', python3 });
    const launcher = join(dir, 'libpython3.8.so');
    expect(statSync(launcher).mode & 0o111).not.toBe(0);
    // The runtime's own libraries come first on the device; a broken stand-in must not reach this python.
    const libs = join(dir, 'usr', 'lib');
    mkdirSync(libs, { recursive: true });
    writeFileSync(join(libs, 'libz.so.1'), 'not a library');
    const run = spawnSync(launcher, ['-c', 'import sys, zlib; print(sys.argv[1:])', 'a b'], {
      env: { ...process.env, PYTHONHOME: join(dir, 'usr'), PYTHONPATH: launcher, LD_LIBRARY_PATH: libs },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe("['a b']");
  });

  it('leaves python out when the machine has none, so the client reports it', () => {
    dir = mkdtempSync(join(tmpdir(), 'native-'));
    prepareNativeDir({ dir, torScript: '/t.py', python3: null });
    expect(() => statSync(join(dir, 'libpython3.8.so'))).toThrow();
    expect(statSync(join(dir, 'libopenssl.so')).isFile()).toBe(true);
  });
});
