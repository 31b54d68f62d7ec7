// Plugins against the reference daemon: an archive chosen on the device is unpacked on a real worker
// thread into the daemon's plugins folder, the manager lists it, and the daemon's next start loads it
// and leaves out the plugin turned off.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type BuildConfig,
  createUiSide,
  listPlugins,
  MapOptions,
  optionClick,
  type PlatformPorts,
  SettingsPage,
  SideContext,
  startUp,
  type UiSide,
  VeltrimStatus,
} from '@veltrim/app';
import { createFakePorts } from '@veltrim/app/platform/testing';
import {
  LoopbackServiceHost,
  type RecordingChildProcesses,
  serviceSideFor,
} from '@veltrim/app/supervisor/testing';
import { Page } from '@veltrim/screen';
import { renderScreen } from '@veltrim/screen/testing';
import { alive, trackPid } from '@veltrim/test-support/processes';
import { configOnFreePort, installRuntime, nativeDirIn } from '@veltrim/test-support/runtime';
import { tempRoot } from '@veltrim/test-support/temp';
import { until } from '@veltrim/test-support/wait';
import { strToU8, zipSync } from 'fflate';
import { afterEach, expect, it, vi } from 'vitest';
import { DesktopNamedPorts } from '../src/ports/named_ports';
import { DesktopWorkers } from '../src/ports/workers';

/**
 * Emptied after the case and run backwards, so the screen is unmounted first, then the API
 * connection closes, and the service host stops last.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns a predicate for `until`. Both parts must hold: a RUNNING status does not end the wait
 * until the API is connected too.
 */
const isRunning = (side: UiSide) => () =>
  side.uiStore.veltrimStatus === VeltrimStatus.RUNNING && side.supervision.api.apiConnected;

/**
 * The console text grows across restarts, so only the last matching line counts. "Loaded plugins:
 * A, B" gives ['A', 'B']; with no such line yet the result is an empty list, which the first wait
 * relies on.
 */
const loadedPlugins = (log: string): string[] => {
  const lines = [...log.matchAll(/Loaded plugins: (.*)/g)];
  return lines.at(-1)?.[1]?.split(', ') ?? [];
};

it('install a plugin zip, see it listed, and the restarts that follow load it', async () => {
  const root = tempRoot('veltrim-plugins-');
  installRuntime(root);
  const native = nativeDirIn(root);
  const config: Partial<BuildConfig> = await configOnFreePort({
    patchBaseUrl: 'http://127.0.0.1:9/patches/',
  });
  const host = new LoopbackServiceHost(() => serviceSideFor(root, config, undefined, undefined, trackPid));
  cleanups.push(() => host.stopService());
  const fake = createFakePorts(root);
  fake.host.answer('nativeDir', native);
  const namedPorts = new DesktopNamedPorts();
  // The fakes are spread first so the three real ports replace theirs. The workers get the same
  // named ports object that the app side uses; both ends have to share it.
  const ports: PlatformPorts = {
    ...fake,
    backgroundService: host,
    namedPorts,
    workers: new DesktopWorkers(namedPorts),
  };
  const side = createUiSide(ports, config, {
    operations: { checkForAppUpdates: async () => {} },
  });
  // Everything the daemon printed, as the service side sent it (the screens may join a little later).
  const consoleText = () => host.toUi.map((m) => (typeof m.console === 'string' ? m.console : '')).join('');
  cleanups.push(() => side.supervision.api.close());
  await startUp(side);
  await until(isRunning(side), 'the daemon to run', 30_000);
  // The plugin line may reach the console text after the daemon counts as running, so it is waited
  // for before the baseline is read.
  await until(() => loadedPlugins(consoleText()).length > 0, 'the plugin line');
  const before = loadedPlugins(consoleText());
  expect(before).toContain('SiteStats');
  expect(before).not.toContain('Greeter');

  // The chosen archive, as the host's readable copy.
  const archive = join(root, 'cache', 'picked', 'greeter.zip');
  mkdirSync(join(root, 'cache', 'picked'), { recursive: true });
  // Both entries sit under one Greeter/ folder, and that is the name the plugin is later listed
  // and loaded under. The package imports an empty Plugin module, so loading it has no effect
  // beyond its name in the log.
  writeFileSync(
    archive,
    zipSync({ 'Greeter/__init__.py': strToU8('from . import Plugin\n'), 'Greeter/Plugin.py': strToU8('') }),
  );
  // Picking yields a content URI, and reading that URI yields the path of the zip written above.
  fake.host.answer('openZipFile', 'content://downloads/greeter.zip').answer('readZipFromUri', archive);

  const context = side.settingsScreen;
  const screen = renderScreen(
    <SideContext.Provider value={side}>
      <Page>
        <SettingsPage context={context} />
      </Page>
    </SideContext.Provider>,
  );
  cleanups.push(() => screen.unmount());
  // Keeps only the spawns whose executable is the Python library, so other children do not count.
  // Ended daemons stay in the record, which makes the last entry the newest. Without a service the
  // list is empty.
  const daemons = () =>
    (host.service?.processes as RecordingChildProcesses | undefined)?.spawned.filter((p) =>
      p.executable.endsWith('libpython3.8.so'),
    ) ?? [];
  // Read before the install, since the restart it sets off adds a new entry.
  const first = daemons().at(-1)?.pid;
  await optionClick(MapOptions.LOAD_PLUGIN, context);
  await screen.settle();
  screen.press(screen.getByRole('button', { name: 'Install' }));
  // Unpacking happens on a worker thread, so the list is polled rather than read once.
  await vi.waitFor(() => expect(listPlugins(side).map((p) => p.name)).toContain('Greeter'), {
    timeout: 15_000,
  });
  // The dialog closes once the archive is unpacked.
  await vi.waitFor(
    async () => {
      await screen.settle();
      expect(screen.queryByRole('dialog')).toBeNull();
    },
    { timeout: 15_000 },
  );
  // The dialog's restart: the daemon is shut down and a new one reads the plugins folder.
  await until(() => daemons().at(-1)?.pid !== first, 'a new daemon after the install', 30_000);
  await until(isRunning(side), 'the new daemon to run', 30_000);
  expect(loadedPlugins(consoleText())).toContain('Greeter');
  expect(alive(first!)).toBe(false);

  await optionClick(MapOptions.OPEN_PLUGIN_MANAGER, context);
  await screen.settle();
  expect(screen.getByRole('switch', { name: 'Greeter' }).props.checked).toBe(true);
  screen.toggle(screen.getByRole('switch', { name: 'SiteStats' }));
  await screen.settle();
  expect(screen.getByRole('switch', { name: 'SiteStats' }).props.checked).toBe(false);
  // Taken anew, because the comparison after Restart must be with the daemon that the install
  // started.
  const second = daemons().at(-1)?.pid;
  screen.press(screen.getByRole('button', { name: 'Restart' }));
  await until(() => daemons().at(-1)?.pid !== second, 'a new daemon after Restart', 30_000);
  await until(isRunning(side), 'the daemon to run after Restart', 30_000);
  expect(loadedPlugins(consoleText())).toContain('Greeter');
  // Earlier lines naming SiteStats are still in the console text; the check holds because only the
  // newest line is parsed.
  expect(loadedPlugins(consoleText())).not.toContain('SiteStats');
});
