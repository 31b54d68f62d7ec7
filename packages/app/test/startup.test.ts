/*
 * Checks the way from process start to the first element shown: registering the platform parts,
 * startUp filling the side's globals, and main handing over the app or, on failure, an element
 * that says so. Fake ports answer the host calls, and a temporary root holds the settings, the
 * cache and the install markers; the tests prepare both before startUp reads them. What startUp
 * finds there decides whether the update check and the daemon start run through the side's
 * operations. Results are read from the globals, the stores, the files and the debug log.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { createUiSide } from '../src/compose/ui_side';
import { startUp } from '../src/core/common';
import { runtimeArchiveNames } from '../src/core/constants';
import { VeltrimStatus } from '../src/core/models/enums';
import { StartupFailure } from '../src/core/shell/app';
import { main, registerPlatformImplementations } from '../src/main';
import { HostChannelError } from '../src/platform';
import { createFakePorts } from '../src/platform/testing';
import { tempRoot } from './helpers';

/**
 * One marker file per archive the processor needs. The tests write the full set for arm64, so a
 * side counts as installed if its own processor is arm64 too.
 */
function markInstalled(root: string, arch: string): void {
  mkdirSync(join(root, 'files', 'meta'), { recursive: true });
  for (const name of runtimeArchiveNames(arch))
    writeFileSync(join(root, 'files', 'meta', `${name}.installed`), '');
}

describe('registration of the platform implementations', () => {
  it('registers in order, each on its own, and names the failing part', () => {
    const ports = createFakePorts(tempRoot());
    const order: string[] = [];
    // The order of these keys does not decide the order of the calls: url stands first here, yet
    // api is called first and url after service.
    ports.registrations = {
      urlLauncher: () => order.push('url'),
      directories: () => {
        throw new Error('no directory service');
      },
      backgroundService: () => order.push('service'),
      apiConnection: () => {
        order.push('api');
        throw new Error('no sockets');
      },
    };
    expect(registerPlatformImplementations(ports)).toEqual(['API client connection', 'platform directories']);
    // api is in the list because it threw after its push, while directories threw without one. The
    // failure of api did not keep service and url from running.
    expect(order).toEqual(['api', 'service', 'url']);
    expect(ports.debugLog.lines).toHaveLength(2);
    expect(ports.debugLog.lines[0]).toMatch(/^API client connection: registration failed: .*no sockets/);
    expect(ports.debugLog.lines[1]).toMatch(
      /^platform directories: registration failed: .*no directory service/,
    );
  });
});

describe('startUp', () => {
  it('fills the globals on a fresh device and writes the default settings', async () => {
    const root = tempRoot();
    // armeabi-v7a is the sole entry, and startUp turns it into the arch arm.
    const ports = createFakePorts(
      root,
      { supportedAbis: ['armeabi-v7a'] },
      { version: '2.0.1', buildNumber: '60' },
    );
    ports.host.answer('isPlayStoreInstall', true).answer('nativeDir', '/native');
    const actions: string[] = [];
    const side = createUiSide(ports, {}, { operations: { onAction: (status) => void actions.push(status) } });
    await startUp(side);
    expect(side.globals).toMatchObject({
      arch: 'arm',
      appVersion: '2.0.1',
      buildNumber: '60',
      isPlayStoreInstall: true,
      veltrimNativeDir: '/native',
      tempDir: join(root, 'cache'),
      externalStorageDir: join(root, 'external'),
      firstRun: true,
      runtimeInstalled: false,
      launchAddress: '',
    });
    expect(existsSync(join(root, 'cache'))).toBe(true);
    expect(side.siteUiController.settings.size).toBe(17);
    expect(JSON.parse(readFileSync(join(root, 'files', 'settings.json'), 'utf8'))).toHaveLength(17);
    expect(side.varStore.installed).toBe(false);
    expect(actions).toEqual([]);
  });

  it('with the runtime installed it sets the flag and starts the update check and the daemon', async () => {
    const root = tempRoot();
    markInstalled(root, 'arm64');
    const ports = createFakePorts(root);
    ports.host.answer('launchVelsiteUrl', '1shortcut/');
    const calls: string[] = [];
    const side = createUiSide(
      ports,
      { nativeDir: '/configured' },
      {
        operations: {
          onAction: (status) => void calls.push(`onAction ${status}`),
          checkForAppUpdates: async () => void calls.push('update check'),
        },
      },
    );
    // The host has another answer ready, but the nativeDir configured with the side wins:
    // /configured is expected below, not /from-host.
    ports.host.answer('nativeDir', '/from-host');
    await startUp(side);
    expect(side.globals.runtimeInstalled).toBe(true);
    expect(side.varStore.installed).toBe(true);
    // The order counts: the update check is begun before the daemon start, which gets the status
    // found at that moment.
    expect(calls).toEqual(['update check', `onAction ${VeltrimStatus.NOT_RUNNING}`]);
    expect(side.globals.veltrimNativeDir).toBe('/configured');
    expect(side.globals.launchAddress).toBe('1shortcut/');
  });

  it('a missing install marker, or an unsupported processor, means not installed', async () => {
    const root = tempRoot();
    markInstalled(root, 'arm64');
    // The arm64 markers are complete, but mips maps to no arch, so there is no set of archives to
    // look for and the runtime counts as not installed.
    const ports = createFakePorts(root, { supportedAbis: ['mips'] });
    const side = createUiSide(ports);
    await startUp(side);
    expect(side.globals.arch).toBeUndefined();
    expect(side.globals.runtimeInstalled).toBe(false);
  });

  it('a damaged settings file is kept aside and the start-up goes on, saying so on the console', async () => {
    const root = tempRoot();
    mkdirSync(join(root, 'files'), { recursive: true });
    // Cut off in the middle of a record, so parsing fails. The file is kept under a name starting
    // with settings.json.broken- and the 17 default settings are used.
    writeFileSync(join(root, 'files', 'settings.json'), '[{"name":');
    const side = createUiSide(createFakePorts(root));
    await startUp(side);
    expect(
      readdirSync(join(root, 'files')).filter((f) => f.startsWith('settings.json.broken-')),
    ).toHaveLength(1);
    expect(side.siteUiController.settings.size).toBe(17);
    expect(side.varStore.veltrimLog).toMatch(/settings file could not be read .*settings\.json\.broken-/);
    expect(side.globals.launchAddress).toBe('');
  });

  it('a failing detached start is logged, not left as an unhandled rejection', async () => {
    const root = tempRoot();
    markInstalled(root, 'arm64');
    const ports = createFakePorts(root);
    const side = createUiSide(
      ports,
      {},
      {
        operations: {
          checkForAppUpdates: async () => {
            throw new Error('store unreachable');
          },
        },
      },
    );
    await startUp(side);
    // startUp does not wait for the update check, so it resolves although the check fails. One
    // turn of the event loop lets the rejection reach the handler that logs it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ports.debugLog.lines.join('\n')).toMatch(/app update check failed: .*store unreachable/);
  });
});

describe('main', () => {
  it('shows the root element after the start-up', async () => {
    const side = createUiSide(createFakePorts(tempRoot()));
    const shown: ReactElement[] = [];
    // true says that the app itself was shown; the same call answers false in the next test, where
    // the failure element takes its place.
    expect(await main(side, (element) => shown.push(element))).toBe(true);
    expect(shown).toHaveLength(1);
    expect((shown[0]!.props as { side: unknown }).side).toBe(side);
  });

  it('a failing host call ends the start-up; the failure is logged and shown instead of the app', async () => {
    const ports = createFakePorts(tempRoot());
    // An error given as the answer makes the call fail. nativeDir belongs to the same start-up, so
    // its count of 0 shows that the failure came first and nothing went on after it.
    ports.host.answer('isPlayStoreInstall', new HostChannelError('500', 'host gone'));
    const side = createUiSide(ports);
    const shown: ReactElement[] = [];
    expect(await main(side, (element) => shown.push(element))).toBe(false);
    expect(shown[0]!.type).toBe(StartupFailure);
    expect(ports.debugLog.lines.join('\n')).toContain('host gone');
    expect(ports.host.callsOf('nativeDir')).toHaveLength(0);
  });
});
