/*
 * Checks how the app names and finds its files: the archives for an architecture, the paths under
 * the data directory, the daemon's data directory and the small JSON file that keeps the native
 * library directory. The sides are built on fake ports over temporary directories, and two sides
 * given the same root stand for two runs of the app that share only their files. One test starts a
 * real child process and kills it while it writes, to show that a reader finds a complete file.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUiSide } from '../src/compose/ui_side';
import { archForAbi, getArch, getVeltrimDataDir, loadDataFile, saveDataFile } from '../src/core/common';
import { buildConfig } from '../src/core/config';
import { derivePaths, downloadLink, installedMetaDir, runtimeArchiveNames } from '../src/core/constants';
import { ToggleSetting } from '../src/core/models/settings';
import { createFakePorts } from '../src/platform/testing';
import { tempRoot } from './helpers';

describe('runtime archives', () => {
  // The order of the names counts in this comparison. Only arm64 goes without the common site
  // packages, so it has four archives where the others have five, and an unknown architecture has
  // none.
  it.each([
    ['arm64', ['python38_arm64', 'site_packages_arm64', 'veltrim_py3', 'tor_arm64']],
    ['arm', ['python38_arm', 'site_packages_common', 'site_packages_arm', 'veltrim_py3', 'tor_arm']],
    [
      'x86_64',
      ['python38_x86_64', 'site_packages_common', 'site_packages_x86_64', 'veltrim_py3', 'tor_x86_64'],
    ],
    ['x86', ['python38_x86', 'site_packages_common', 'site_packages_x86', 'veltrim_py3', 'tor_x86']],
    [undefined, []],
  ])('files(%s)', (arch, names) => {
    expect(runtimeArchiveNames(arch)).toEqual(names);
  });

  it('download address and install marker', () => {
    // The base address ends in a slash, and the folder, the archive name and the .zip ending are
    // put straight after it.
    const config = buildConfig({ releaseBaseUrl: 'http://127.0.0.1:8080/rel/' });
    expect(downloadLink(config, 'tor_arm')).toBe(
      'http://127.0.0.1:8080/rel/Android_Module_Binaries/tor_arm.zip',
    );
    expect(installedMetaDir('/d/meta', 'tor_arm')).toBe('/d/meta/tor_arm.installed');
  });

  it('derives every path from the runtimeArchiveNames directory without normalising', () => {
    expect(derivePaths('/data/data/io.brolly.veltrimmobile/files')).toEqual({
      dataDir: '/data/data/io.brolly.veltrimmobile/files',
      veltrimDir: '/data/data/io.brolly.veltrimmobile/files/Veltrim-py3',
      veltrim: '/data/data/io.brolly.veltrimmobile/files/Veltrim-py3/veltrim.py',
      libDir: '/data/data/io.brolly.veltrimmobile/files/usr/lib',
      libDir64: '/data/data/io.brolly.veltrimmobile/files/usr/lib64',
      settingsFile: '/data/data/io.brolly.veltrimmobile/files/settings.json',
      metaDir: '/data/data/io.brolly.veltrimmobile/files/meta',
      dataFile: '/data/data/io.brolly.veltrimmobile/files/data.json',
    });
    // The double slash is expected: the name is appended to the directory as given, where a
    // joining function would have collapsed it.
    expect(derivePaths('/x/').veltrimDir).toBe('/x//Veltrim-py3');
  });
});

describe('architecture query', () => {
  // Both 32-bit ARM names map to arm. An ABI outside the table gives undefined, for which
  // runtimeArchiveNames returns an empty list.
  it.each([
    ['arm64-v8a', 'arm64'],
    ['armeabi-v7a', 'arm'],
    ['armeabi', 'arm'],
    ['x86_64', 'x86_64'],
    ['x86', 'x86'],
    ['mips64', undefined],
    ['riscv64', undefined],
  ])('first ABI %s gives %s', (abi, arch) => {
    expect(archForAbi(abi)).toBe(arch);
  });

  it('uses only the first ABI and caches the device information on the side', async () => {
    const ports = createFakePorts(tempRoot(), { supportedAbis: ['x86_64', 'x86', 'arm64-v8a'], sdkInt: 30 });
    const side = createUiSide(ports);
    await getArch(side);
    await getArch(side);
    expect(side.globals.arch).toBe('x86_64');
    expect(side.globals.deviceInfo?.sdkInt).toBe(30);
    // Two calls to getArch cost one query, because the second finds the device information in the
    // side's globals.
    expect(ports.deviceInfo.queries).toBe(1);

    const other = createUiSide(createFakePorts(tempRoot(), { supportedAbis: ['mips'] }));
    await getArch(other);
    expect(other.globals.arch).toBeUndefined();
    // An empty ABI list is handled like an unknown ABI: the architecture stays undefined and
    // nothing is thrown.
    const none = createUiSide(createFakePorts(tempRoot(), { supportedAbis: [] }));
    await getArch(none);
    expect(none.globals.arch).toBeUndefined();
  });
});

describe('daemon data directory', () => {
  it('follows the "Public DataFolder" toggle and needs the settings loaded', () => {
    const side = createUiSide(createFakePorts(tempRoot()));
    side.globals.externalStorageDir = '/ext';
    // Before the settings are loaded there is no toggle to read, and the lookup throws an error
    // naming it instead of assuming the private directory.
    expect(() => getVeltrimDataDir(side)).toThrow(/Public DataFolder/);
    side.settings.loadSettings();
    expect(getVeltrimDataDir(side)).toBe(`${side.paths.veltrimDir}/data`);
    // Replaces the loaded toggle under the same name, which moves the directory from the app's own
    // files to the external storage.
    side.siteUiController.updateSetting(
      new ToggleSetting({ name: 'Public DataFolder', description: '', value: true }),
    );
    expect(getVeltrimDataDir(side)).toBe('/ext/data');
  });
});

describe('data file', () => {
  // An unset directory is written as an explicit null, since JSON.stringify would leave out an
  // undefined member, and null is read back as undefined.
  it.each([
    ['/native/lib', '{"veltrimNativeDir":"/native/lib"}', '/native/lib'],
    [undefined, '{"veltrimNativeDir":null}', undefined],
  ])('round trip of %s', (nativeDir, text, loaded) => {
    const root = tempRoot();
    const writer = createUiSide(createFakePorts(root));
    writer.globals.veltrimNativeDir = nativeDir;
    saveDataFile(writer);
    expect(readFileSync(join(root, 'files', 'data.json'), 'utf8')).toBe(text);
    const reader = createUiSide(createFakePorts(root));
    // With an old value in place, the undefined case passes only if loading really overwrites the
    // global.
    reader.globals.veltrimNativeDir = 'stale';
    loadDataFile(reader);
    expect(reader.globals.veltrimNativeDir).toBe(loaded);
  });

  it('a writer killed at any moment leaves a data file that reads as a whole one', async () => {
    const root = tempRoot();
    const dataDir = join(root, 'files');
    // The directory is made here, before the child process is pointed at it.
    mkdirSync(dataDir, { recursive: true });
    const loop = new URL('./core_fixtures/data_file_loop.ts', import.meta.url).pathname;
    for (let round = 0; round < 24; round++) {
      // The fixture is TypeScript, so the child runs the same Node binary with the tsx loader. Its
      // output is piped because the test counts the finished writes in it.
      const child = spawn(process.execPath, ['--import', 'tsx', loop, dataDir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The listener is attached before the kill is scheduled, so the end of the child cannot be
      // missed.
      const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
      // Killed after a different number of whole writes each round.
      const writes = 1 + (round % 3);
      let seen = 0;
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // One chunk may report several writes: text holding the word twice splits into three
          // parts, which counts as 2. Waiting for at least one whole write makes sure there is a
          // file to load after the kill.
          seen += chunk.toString().split('written').length - 1;
          if (seen >= writes) resolve();
        });
      });
      // A random kill point within the next write or two (a write of this size takes some 20 ms).
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
      // The file is read only once the child is gone, so no write can still be under way.
      await ended;
      const side = createUiSide(createFakePorts(root));
      loadDataFile(side);
      // One whole write: "/native/" and 4 MiB of one digit.
      const dir = side.globals.veltrimNativeDir ?? '';
      expect(dir.slice(0, 8)).toBe('/native/');
      expect(dir.length).toBe(8 + 4 * 1024 * 1024);
      // Removing the first digit wherever it occurs must leave nothing. A file mixed from two
      // writes with different digits would keep the right length but leave the other digit here.
      expect(dir.slice(8).replaceAll(dir[8] ?? '', '')).toBe('');
    }
  }, 60_000);

  it('hands the decoded object to the debug print of a beta build', () => {
    const root = tempRoot();
    const ports = createFakePorts(root);
    const side = createUiSide(ports);
    side.globals.veltrimNativeDir = '/n';
    saveDataFile(side);
    // The version becomes a beta only after the save, so the single line expected below comes from
    // the load.
    side.globals.appVersion = '1.2.0-beta';
    loadDataFile(side);
    expect(ports.debugLog.lines).toEqual(['{"veltrimNativeDir":"/n"}']);
  });

  // The last two texts are valid JSON, so parsing succeeds and it is the check of the decoded
  // value that raises the TypeError.
  it.each([
    ['missing', undefined, /ENOENT/],
    ['not JSON', '{"veltrimNativeDir":', SyntaxError],
    ['not an object', '["/n"]', TypeError],
    ['not text', '{"veltrimNativeDir":5}', TypeError],
  ])('a %s file fails and leaves the caller to decide', (_what, text, error) => {
    const root = tempRoot();
    const side = createUiSide(createFakePorts(root));
    if (text !== undefined) {
      mkdirSync(join(root, 'files'), { recursive: true });
      writeFileSync(join(root, 'files', 'data.json'), text);
    }
    side.globals.veltrimNativeDir = 'kept';
    expect(() => loadDataFile(side)).toThrow(error);
    // A failed load must not touch the global, so the value has to be checked before it is
    // assigned.
    expect(side.globals.veltrimNativeDir).toBe('kept');
  });
});
