/*
 * Checks the parts a launch is built from: argument parsing, the choice of directories, the native
 * directory with its Python launcher, and the refusal of a bad build configuration. The first two
 * call their functions directly and touch no disk. The native directory tests write real files to
 * temporary directories and run the resulting launcher. The configuration tests mostly run the
 * whole command and look at its status, its output and whether it created its data root.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunResult, runToEnd } from '@veltrim/test-support/run';
import { afterEach, describe, expect, it } from 'vitest';
import { parseLauncherArgs, UsageError } from '../src/args';
import { closestKey, knownConfigKeys } from '../src/config';
import { desktopDirs } from '../src/dirs';
import { findOnPath, prepareNativeDir } from '../src/native_dir';
import { launcherBin } from './helpers/launcher';

describe('launcher arguments', () => {
  // Only the listed keys are compared, so each row names just what its flags should change. In the
  // second row the text `0` must come out as the number 0.
  it.each([
    [[], { window: true, help: false }],
    [['--no-window', '--port', '0'], { window: false, port: 0 }],
    [['--data-root', '/x', '--open', '1AbC.bit'], { dataRoot: '/x', open: '1AbC.bit' }],
    [['--config', 'c.json', '--help'], { config: 'c.json', help: true }],
    [['--version'], { version: true, help: false }],
  ])('%j', (argv, expected) => {
    expect(parseLauncherArgs(argv)).toMatchObject(expected);
  });

  // A port ends at 65535, so 70000 is refused although it is a number; a word without a flag is
  // refused as well.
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
    // No `XDG_CONFIG_HOME` is passed, so this falls back to `.config` under `HOME`. Unlike the
    // other two, it carries no application id.
    expect(dirs.config).toBe('/h/.config');
  });
});

describe('native directory', () => {
  let dir: string;
  // Each test assigns `dir` itself, so this removes the directory of the test that has just ended.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the machine python even with the runtime environment of the device', () => {
    dir = mkdtempSync(join(tmpdir(), 'native-'));
    const python3 = findOnPath('python3');
    if (!python3) throw new Error('python3 is needed for this test');
    prepareNativeDir({ dir, torScript: '/nonexistent/tor.py', python3 });
    const launcher = join(dir, 'libpython3.8.so');
    // The mask 0o111 picks the execute bits of owner, group and others; a nonzero result means at
    // least one is set, which the spawn below needs.
    expect(statSync(launcher).mode & 0o111).not.toBe(0);
    // The runtime's own libraries come first on the device; a broken stand-in must not reach this python.
    const libs = join(dir, 'usr', 'lib');
    mkdirSync(libs, { recursive: true });
    writeFileSync(join(libs, 'libz.so.1'), 'not a library');
    // Importing `zlib` would fail if the broken library were picked up through `LD_LIBRARY_PATH`.
    // The argument with a space shows that the launcher passes arguments on unsplit: it must
    // arrive as the single entry `a b`.
    const run = spawnSync(launcher, ['-c', 'import sys, zlib; print(sys.argv[1:])', 'a b'], {
      env: { ...process.env, PYTHONHOME: join(dir, 'usr'), PYTHONPATH: launcher, LD_LIBRARY_PATH: libs },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe("['a b']");
  });

  it('runs the interpreter behind a shim on PATH, asking the shim only when PATH names another', () => {
    dir = mkdtempSync(join(tmpdir(), 'native-'));
    const python3 = findOnPath('python3');
    if (!python3) throw new Error('python3 is needed for this test');
    // A version manager's shim: a script that hands over to the interpreter, counting its runs.
    const shim = (name: string) => {
      const bin = join(dir, name);
      mkdirSync(bin);
      // Each run adds one line to `runs` before `exec` replaces the shell with the real
      // interpreter, so the file's content is the number of times the shim was asked.
      writeFileSync(
        join(bin, 'python3'),
        `#!/bin/sh\necho run >> ${join(bin, 'runs')}\nexec '${python3}' "$@"\n`,
      );
      // `writeFileSync` creates a file that isn't executable, and a lookup on `PATH` needs one
      // that is.
      chmodSync(join(bin, 'python3'), 0o755);
      return bin;
    };
    const runs = (bin: string) =>
      existsSync(join(bin, 'runs')) ? readFileSync(join(bin, 'runs'), 'utf8') : '';
    const [first, second] = [shim('shim-a'), shim('shim-b')];
    const native = join(dir, 'native');
    prepareNativeDir({ dir: native, torScript: '/t.py', path: first });
    // The second call with the same `path` must reuse the earlier answer: the shim's record stays
    // at one line.
    prepareNativeDir({ dir: native, torScript: '/t.py', path: first });
    expect(runs(first)).toBe('run\n');
    const launcher = join(native, 'libpython3.8.so');
    const run = spawnSync(launcher, ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
    // Both commands print the interpreter they run in, so equal output means the launcher reached
    // the same one as the machine's own `python3`.
    expect(run.stdout.trim()).toBe(
      spawnSync(python3, ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim(),
    );
    expect(readFileSync(join(native, 'libtor.so'), 'utf8')).not.toContain('shim-a');
    // Still one line after the launcher has run: it starts the interpreter directly and does not
    // go through the shim.
    expect(runs(first)).toBe('run\n');
    // Another shim is now first, so the remembered answer no longer applies and the new shim is
    // asked once.
    prepareNativeDir({ dir: native, torScript: '/t.py', path: second });
    expect(runs(second)).toBe('run\n');
  });

  it('leaves python out when the machine has none, so the client reports it', () => {
    dir = mkdtempSync(join(tmpdir(), 'native-'));
    // Here `null` says that there is no Python, whereas the test above leaves `python3` out and
    // has it looked up on `path`.
    prepareNativeDir({ dir, torScript: '/t.py', python3: null });
    expect(() => statSync(join(dir, 'libpython3.8.so'))).toThrow();
    expect(statSync(join(dir, 'libopenssl.so')).isFile()).toBe(true);
  });
});

/** Runs the real command to its end; answers its status and output. */
function runLauncher(args: string[]): Promise<RunResult> {
  // A launcher that accepted the configuration would keep running: it is ended by its pid.
  return runToEnd(process.execPath, [launcherBin, ...args], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    timeoutMs: 30_000,
  });
}

describe('build configuration refusals', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each row pairs a configuration with the message it must cause. A nested key is named by its
  // full path, as in `sites.blog.adress`, and so is the suggestion.
  it.each([
    [{ sdkInt: 'thirty' }, '"sdkInt" must be a whole number such as 33, got "thirty"'],
    [{ supportedAbis: 'x86_64' }, '"supportedAbis" must be a list of processor names'],
    [
      { releaseBaseUrl2: 'http://127.0.0.1:9/' },
      'unknown key "releaseBaseUrl2" (did you mean "releaseBaseUrl"?)',
    ],
    [
      { sites: { blog: { adress: '1x' } } },
      'unknown key "sites.blog.adress" (did you mean "sites.blog.address"?)',
    ],
    [{ downloadSpacingMs: '100' }, '"downloadSpacingMs" must be a number of milliseconds'],
    [{ daemonBaseUrl: 'http://127.0.0.1:5000' }, '"daemonBaseUrl" must end with "/"'],
  ])(
    '%j: status 2, the key named, and the data root left uncreated',
    async (config, message) => {
      dir = mkdtempSync(join(tmpdir(), 'config-'));
      const file = join(dir, 'build.json');
      writeFileSync(file, JSON.stringify(config));
      // The test only names this directory and never makes it, so finding it afterwards would mean
      // the launcher had begun its work before refusing.
      const root = join(dir, 'root');
      // The run is limited to 30 seconds and the test to 40, which leaves time to end a launcher
      // that wrongly kept running and to report its result.
      const run = await runLauncher(['--no-window', '--data-root', root, '--config', file]);
      expect(run.status).toBe(2);
      expect(run.stderr).toContain(message);
      expect(run.stderr).toContain(`--config ${file}`);
      // A bad configuration shares status 2 with a bad flag, but the usage text would not help
      // here, so the message must stand without it.
      expect(run.stderr).not.toContain('Usage:');
      expect(run.stdout).toBe('');
      expect(existsSync(root)).toBe(false);
    },
    40_000,
  );

  it('suggests a known key only for a likely typo', () => {
    // The two accepted typos differ from the real keys only in the case of one or two letters,
    // while `colour` resembles no key closely enough.
    expect(closestKey('releasebaseurl', knownConfigKeys)).toBe('releaseBaseUrl');
    expect(closestKey('sdkint', knownConfigKeys)).toBe('sdkInt');
    expect(closestKey('colour', knownConfigKeys)).toBeUndefined();
  });

  it('--version prints the package version and starts nothing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'config-'));
    // The expected version is read from the package itself, so the test holds when the number
    // changes.
    const version = (
      JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
        version: string;
      }
    ).version;
    // A data root is passed along so that a launcher which started anyway would leave a directory
    // to find.
    const run = await runLauncher(['--version', '--data-root', join(dir, 'root')]);
    expect(run).toMatchObject({ status: 0, stdout: `veltrim-mobile ${version}\n` });
    expect(existsSync(join(dir, 'root'))).toBe(false);
  }, 40_000);
});
