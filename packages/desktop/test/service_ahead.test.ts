// A service started ahead of the launcher's screens (the bin starts it before loading them): unseen and
// idle until the launch's start takes it, then the launch's own service with one daemon and one Tor. A
// status does not take it, a terminal's start does, and one that nobody takes leaves with the launcher.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildConfig, createUiSide, type PlatformPorts, type UiSide, VeltrimStatus } from '@veltrim/app';
import { startUp } from '@veltrim/app/core/common';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { tempRoot } from '@veltrim/test-support/temp';
import { afterEach, describe, expect, it } from 'vitest';
import { runTerminal } from '../src/control/terminal';
import { desktopDirs } from '../src/dirs';
import { startServiceAhead } from '../src/service/ahead';
import { desktopBackgroundService } from '../src/service/host';
import { serviceFiles } from '../src/service/protocol';
import {
  alive,
  cleanUpService,
  commandOf,
  configOnFreePort,
  installRuntime,
  nativeDirIn,
  readState,
  servicePid,
  until,
} from './service_helpers';

/**
 * Run in reverse, so what was built on top goes first: the UI side closes before its host, and the
 * host before the service started ahead.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Prepares a data root as a previous launch would have left it and returns helpers bound to it.
 * Nothing is started here; a case does that through `ahead` or `terminal`.
 */
async function device(configuration: { autoStart: boolean } = { autoStart: true }) {
  const root = tempRoot('vt-ahead-');
  installRuntime(root);
  const native = nativeDirIn(root);
  const config = buildConfig(await configOnFreePort({ patchBaseUrl: 'http://127.0.0.1:9/patches/' }));
  const dirs = desktopDirs(root);
  cleanUpService(dirs.service);
  // What an earlier launch left: its --config file, the service's configuration, the data file.
  const configFile = join(root, 'config.json');
  writeFileSync(configFile, JSON.stringify(config));
  mkdirSync(dirs.service, { recursive: true, mode: 0o700 });
  const files = serviceFiles(dirs.service);
  // `autoStart` comes from the case. With false, `startServiceAhead` returns undefined, as the
  // last test checks.
  writeFileSync(files.configuration, JSON.stringify({ entryPoint: 'runBgIsolate', ...configuration }));
  writeFileSync(join(dirs.files, 'data.json'), JSON.stringify({ veltrimNativeDir: native }));
  // A notify-send that records each title (the last but one argument).
  const bin = join(root, 'bin');
  const record = join(root, 'notifications.log');
  mkdirSync(bin);
  // The loop shifts each argument through `last` into `prev`, so for the arguments A B C it ends
  // with `prev` as B, and that is the line appended to the record. A `--help` call only prints a
  // usage line and records nothing.
  writeFileSync(
    join(bin, 'notify-send'),
    `#!/bin/sh\ncase "$1" in --help) echo "Usage"; exit 0;; esac\nfor a; do prev="$last"; last="$a"; done\nprintf '%s\\n' "$prev" >> '${record}'\necho 7\n`,
  );
  chmodSync(join(bin, 'notify-send'), 0o755);
  // The stub's folder comes first on PATH, so it is found before any `notify-send` of the machine.
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, VELTRIM_PUSH_INTERVAL: '0' };
  const argv = ['--data-root', root, '--config', configFile, '--no-window'];
  // Undefined means nothing was started, so there is nothing to end afterwards.
  const ahead = () => {
    const started = startServiceAhead(argv, env);
    if (started) closers.push(async () => started.end());
    return started;
  };
  // The record file exists only after the first notification, hence the empty list without it.
  const titles = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);
  const children = () => readState(dirs.service)?.children ?? [];
  // Runs a terminal command in this process and joins both output streams into one text.
  // `interrupted` never settles, so a command has to finish by itself.
  const terminal = async (args: string[]) => {
    let out = '';
    const code = await runTerminal([...args, '--data-root', root], {
      out: (text) => {
        out += text;
      },
      err: (text) => {
        out += text;
      },
      interrupted: new Promise(() => {}),
    });
    return { code, out };
  };
  const log = () => readFileSync(files.log, 'utf8');
  return { root, native, config, dirs, files, env, ahead, titles, children, terminal, log };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Builds the launch's UI side over the same folders and configuration, handing the host the
 * service started ahead. Without one, the `ahead` key is left out altogether.
 */
function uiTaking(d: Device, ahead: ReturnType<Device['ahead']>): UiSide {
  const host = desktopBackgroundService({
    dirs: d.dirs,
    dataRoot: d.root,
    config: d.config,
    env: d.env,
    log: () => {},
    ...(ahead ? { ahead } : {}),
  });
  closers.push(() => host.close());
  const fake = createFakePorts(d.root);
  fake.host.answer('nativeDir', d.native);
  const ports: PlatformPorts = { ...fake, backgroundService: host };
  const side = createUiSide(ports, d.config, {
    operations: { activateFilters: async () => {}, checkForAppUpdates: async () => {} },
  });
  // Registered after the host's closer and so run before it: following stops and the API closes
  // while the host is still open.
  closers.push(async () => {
    side.supervision.following?.();
    await side.supervision.api.close();
  });
  return side;
}

/**
 * Any status report will do: "Veltrim: Not Running" also matches, so this waits for the service to
 * answer, not for a daemon.
 */
const answers = (d: Device) => () => d.terminal(['status']).then((r) => r.out.includes('Veltrim:'));

describe('a service started ahead of the screens', () => {
  it('waits unseen until the launch takes it, then runs one daemon and one Tor', async () => {
    const d = await device();
    const ahead = d.ahead()!;
    expect(ahead).toBeDefined();
    await until(answers(d), Boolean, 'the service to answer', 30_000);
    // A status neither takes it nor starts anything: nothing runs and nothing was shown.
    const status = await d.terminal(['status']);
    // The exit code tells the states apart: 3 while nothing runs, 0 once the daemon does, as the
    // end of this case shows.
    expect(status.code).toBe(3);
    expect(status.out).toContain('Veltrim: Not Running');
    expect(d.children()).toEqual([]);
    expect(d.titles()).toEqual([]);
    expect(servicePid(d.dirs.service)).toBe(ahead.pid);

    const side = uiTaking(d, ahead);
    await startUp(side);
    await until(
      () => side.uiStore.veltrimStatus,
      (s) => s === VeltrimStatus.RUNNING,
      'RUNNING',
      30_000,
    );
    // The launch's start took that very service instead of starting another.
    expect(servicePid(d.dirs.service)).toBe(ahead.pid);
    expect(d.log()).toContain('taken by the launcher that started it');
    // Counting the commands of the recorded children shows that taking the service started neither
    // program twice.
    const commands = d.children().map(commandOf);
    expect(commands.filter((c) => c.includes('veltrim.py'))).toHaveLength(1);
    expect(commands.filter((c) => c.includes('tor.py'))).toHaveLength(1);
    // The notification may come after the RUNNING status, so the newest title is polled.
    await until(d.titles, (t) => t.at(-1) === 'Veltrim Mobile is Running', 'the running notification');
    expect((await d.terminal(['status'])).code).toBe(0);
  }, 90_000);

  it('is taken by a terminal start, and leaves with a launch that never took it', async () => {
    const d = await device();
    const first = d.ahead()!;
    await until(answers(d), Boolean, 'the service to answer', 30_000);
    const started = await d.terminal(['start']);
    expect(started.out).toContain('running');
    expect(started.code).toBe(0);
    expect(servicePid(d.dirs.service)).toBe(first.pid);
    expect(
      d
        .children()
        .map(commandOf)
        .filter((c) => c.includes('veltrim.py')),
    ).toHaveLength(1);
    expect((await d.terminal(['stop'])).code).toBe(0);
    // The first service has to be gone before another is started in this root, because a pid file
    // that is still there keeps `startServiceAhead` from starting one.
    await until(() => !alive(first.pid), Boolean, 'the service to end', 30_000);

    // A launch that ends (a hand-over, a refusal, the window closed) before its start ends the one it started.
    const shown = d.titles().length;
    const second = d.ahead()!;
    await until(answers(d), Boolean, 'the second service to answer', 30_000);
    const host = desktopBackgroundService({
      dirs: d.dirs,
      dataRoot: d.root,
      config: d.config,
      ahead: second,
    });
    // The second process is alive and answering, yet a service that nobody has taken does not
    // count as running.
    expect(await host.isServiceRunning()).toBe(false);
    await host.close();
    // Waits for the process to exit before looking at what it left: no pid file, no children and
    // no new notification.
    await second.exited;
    expect(existsSync(d.files.pid)).toBe(false);
    expect(d.children()).toEqual([]);
    expect(d.titles()).toHaveLength(shown);
  }, 90_000);

  // Each row gives the reason, the stored configuration and a step run just before the attempt. In
  // the second row the pid file holds the text "pid" and no process id, and its presence is enough
  // to prevent the start.
  it.each([
    ['the service was not set to start at launch', { autoStart: false }, () => {}],
    [
      'a service runs or was killed (its pid file stays)',
      { autoStart: true },
      (d: Device) => writeFileSync(d.files.pid, 'pid'),
    ],
  ])('is not started when %s', async (_what, configuration, before) => {
    const d = await device(configuration);
    before(d);
    expect(d.ahead()).toBeUndefined();
  });
});
