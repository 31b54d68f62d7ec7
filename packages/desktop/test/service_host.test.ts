/*
 * Drives the desktop background-service host against a real detached service process: its start,
 * its messages, its daemon and the ways it ends. A test builds a device on a temporary data root,
 * puts one or more hosts on it, and mostly joins a host to a UI side whose other ports are fakes.
 * Commands go through the host or the UI. Results are read back from the UI stores, from the pid
 * and state files in the service directory, and from /proc. Hosts and UI sides add themselves to a
 * shared list of closers, so creation order decides closing order.
 */
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import {
  buildConfig,
  createUiSide,
  type PlatformPorts,
  type ServiceMessage,
  type UiSide,
  VeltrimStatus,
} from '@veltrim/app';
import { startUp } from '@veltrim/app/core/common';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { onAction } from '@veltrim/app/supervisor';
import { tempRoot } from '@veltrim/test-support/temp';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopDirs } from '../src/dirs';
import { type DesktopBackgroundService, desktopBackgroundService } from '../src/service/host';
import {
  alive,
  cleanUpService,
  commandOf,
  configOnFreePort,
  installRuntime,
  nativeDirIn,
  readState,
  servicePid,
  trackPid,
  until,
} from './service_helpers';

/**
 * Order matters: in `uiSide(device, hostFor(device))` the argument runs first, so the host's
 * closer sits at index 0 and the API's after it. A test that calls `closers.shift()` therefore
 * closes the first host early and leaves the API to the hook below.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is awaited, so no closer carries over to the next
  // test. Reversed, a UI's API closes before the host it was built on.
  for (const close of closers.splice(0).reverse()) await close();
});

const configuration = {
  entryPoint: 'runBgIsolate',
  autoStart: false,
  isForegroundMode: true,
  autoStartOnBoot: true,
  initialNotificationTitle: 'Background Service',
  initialNotificationContent: 'Preparing',
  foregroundServiceNotificationId: 112233,
};

async function deviceRoot() {
  const root = tempRoot('vt-svc-');
  installRuntime(root);
  const native = nativeDirIn(root);
  const config = buildConfig(await configOnFreePort({ patchBaseUrl: 'http://127.0.0.1:9/patches/' }));
  const dirs = desktopDirs(root);
  // Registered before any service exists, so a test that fails halfway still has its processes
  // ended.
  cleanUpService(dirs.service);
  return { root, native, config, dirs };
}

/**
 * Each call gives a separate host over the same directories, which is how a test plays a second UI
 * process meeting a service that is already there.
 */
function hostFor(device: Awaited<ReturnType<typeof deviceRoot>>): DesktopBackgroundService {
  const host = desktopBackgroundService({
    dirs: device.dirs,
    dataRoot: device.root,
    config: device.config,
    notifications: false,
    env: { ...process.env, VELTRIM_PUSH_INTERVAL: '0' },
    log: () => {},
  });
  closers.push(() => host.close());
  return host;
}

function uiSide(device: Awaited<ReturnType<typeof deviceRoot>>, host: DesktopBackgroundService): UiSide {
  const fake = createFakePorts(device.root);
  fake.host.answer('nativeDir', device.native);
  // The real host must come after the spread, or a fake of the same name would replace it.
  const ports: PlatformPorts = { ...fake, backgroundService: host };
  const side = createUiSide(ports, device.config, {
    operations: { activateFilters: async () => {}, checkForAppUpdates: async () => {} },
  });
  closers.push(() => side.supervision.api.close());
  return side;
}

/**
 * Returns a function so that `until` can ask again and again. The status alone is not enough: the
 * API connection and a non-empty key are awaited too.
 */
const isRunning = (side: UiSide) => () =>
  side.uiStore.veltrimStatus === VeltrimStatus.RUNNING &&
  side.supervision.api.apiConnected &&
  side.varStore.wrapperKey !== '';

/**
 * The mask drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes
 * 0o600, and a socket's 0o140600 becomes 0o600 as well.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the desktop background-service host', () => {
  it('configures, starts a detached service over a private socket, and carries maps both ways', async () => {
    const device = await deviceRoot();
    const host = hostFor(device);
    expect(await host.isServiceRunning()).toBe(false);
    // An unknown entry point is turned down, and even an accepted configuration starts nothing:
    // the service runs only after `start()`.
    expect(await host.configure({ ...configuration, entryPoint: 'somethingElse' })).toBe(false);
    expect(await host.configure(configuration)).toBe(true);
    expect(await host.isServiceRunning()).toBe(false);
    expect(mode(host.files.configuration)).toBe(0o600);

    expect(await host.start()).toBe(true);
    const received: ServiceMessage[] = [];
    host.onData((message) => received.push(message));
    await until(() => received.length > 0, 'the service to say it started');
    expect(received[0]).toEqual({ status: 'Started Background Service Successfully' });
    expect(mode(host.files.socket)).toBe(0o600);
    expect(mode(device.dirs.service)).toBe(0o700);
    // Read only now, because the first message shows the service is up; the pid is needed later to
    // see that very process end.
    const pid = servicePid(device.dirs.service)!;
    expect(alive(pid)).toBe(true);
    expect(commandOf(pid)).toContain('service/entry.ts');
    // The state file follows the notification a moment after the first message.
    await until(
      () => readState(device.dirs.service)?.notification?.title === 'Veltrim Mobile is Not Running',
      'the notification in the state file',
    );
    // The service starts with the host's initial notification and then switches to its own texts.
    await until(
      () => readState(device.dirs.service)?.notification?.title === 'Veltrim Mobile is Not Running',
      'the not-running notification',
    );
    expect(readState(device.dirs.service)?.notification).toEqual({
      title: 'Veltrim Mobile is Not Running',
      content: 'Open Veltrim Mobile App and click start to run Veltrim',
    });

    // A second UI process finds the service and is heard by it; asking for the running texts while
    // nothing runs leaves the notification saying so.
    const later = hostFor(device);
    // This host was never configured itself. It finds the service through the shared directory,
    // and `start()` is true for one that already runs.
    expect(await later.isServiceRunning()).toBe(true);
    expect(await later.start()).toBe(true);
    later.sendData({ notification: 'VeltrimStatus.RUNNING' });
    later.sendData({ cmd: 'shutDownVeltrim' });
    await until(() => !alive(pid), 'the service to stop');
    // The state file outlives the service and can still be read, while the pid file is gone.
    expect(readState(device.dirs.service)?.notification.title).toBe('Veltrim Mobile is Not Running');
    expect(await later.isServiceRunning()).toBe(false);
    expect(servicePid(device.dirs.service)).toBeUndefined();
  });

  it('runs the daemon for the screens, keeps it while they close, and stops it from the status card', async () => {
    const device = await deviceRoot();
    const side = uiSide(device, hostFor(device));
    await startUp(side);
    await until(isRunning(side), 'RUNNING with the key fetched and the API connected', 30_000);
    await until(
      () => readState(device.dirs.service)?.notification.title === 'Veltrim Mobile is Running',
      'the running notification',
    );
    await until(() => side.varStore.veltrimLog.includes('Download done'), 'the daemon lines on the log');
    const service = servicePid(device.dirs.service)!;
    const children = readState(device.dirs.service)!.children;
    expect(children.length).toBe(2);
    // Chosen by command line, so the order of the children does not matter.
    const daemon = children.find((pid) => commandOf(pid).includes('veltrim.py'))!;
    expect(commandOf(daemon)).toContain('--start_dir');
    // Entries are separated by NUL. Split into an array, `toContain` needs a whole entry to match,
    // so port 80 would not pass for 8080.
    const envOf = readFileSync(`/proc/${daemon}/environ`, 'utf8').split('\0');
    expect(envOf).toContain(`VELTRIM_UI_PORT=${new URL(device.config.daemonBaseUrl).port}`);
    expect(envOf).toContain(`VELTRIM_FORUM_SITE=${device.config.forumSiteAddress}`);

    // The launcher closes and starts again while the service runs.
    await closers.shift()!();
    const host = hostFor(device);
    const later = uiSide(device, host);
    await startUp(later);
    await until(isRunning(later), 'the later UI to show RUNNING again', 30_000);
    expect(servicePid(device.dirs.service)).toBe(service);

    // The daemon is killed: ERROR with the exit line, and Start runs it again.
    process.kill(daemon, 'SIGKILL');
    await until(() => later.uiStore.veltrimStatus === VeltrimStatus.ERROR, 'ERROR');
    expect(later.varStore.veltrimLog).toContain('Veltrim exited by signal SIGKILL');
    // The second argument is the state the card is pressed in, not the one wanted: NOT_RUNNING
    // starts the daemon, and RUNNING, further down, stops it.
    await onAction(later, VeltrimStatus.NOT_RUNNING);
    await until(() => later.uiStore.veltrimStatus === VeltrimStatus.RUNNING, 'RUNNING after Start', 30_000);
    // A pid that has gone gives an empty command line, so the killed daemon cannot be found here
    // even if it were still listed.
    const again = readState(device.dirs.service)!.children.find((pid) =>
      commandOf(pid).includes('veltrim.py'),
    );
    expect(again).toBeDefined();
    expect(again).not.toBe(daemon);

    await onAction(later, VeltrimStatus.RUNNING);
    expect(later.uiStore.veltrimStatus).toBe(VeltrimStatus.STOPPING);
    await until(
      () => later.uiStore.veltrimStatus === VeltrimStatus.NOT_RUNNING,
      'NOT_RUNNING once it has gone',
    );
    const left = readState(device.dirs.service)!.children;
    await until(
      () => !alive(service) && left.every((pid) => !alive(pid)),
      'the service, Tor and the daemon to end',
    );
    expect(await host.isServiceRunning()).toBe(false);
  });

  it('ends the processes it started when the service process is told to end', async () => {
    const device = await deviceRoot();
    const side = uiSide(device, hostFor(device));
    await startUp(side);
    await until(isRunning(side), 'the daemon to run', 30_000);
    const service = servicePid(device.dirs.service)!;
    // Taken before the signal: the service empties this list as it ends, and `every` on an empty
    // list would be true at once.
    const children = readState(device.dirs.service)!.children;
    process.kill(service, 'SIGTERM');
    await until(() => !alive(service) && children.every((pid) => !alive(pid)), 'everything to end');
    expect(readState(device.dirs.service)).toMatchObject({ running: false, children: [] });
  });

  it('leaves when its data root is removed, or when the UI that started it never connects', async () => {
    const device = await deviceRoot();
    const side = uiSide(device, hostFor(device));
    await startUp(side);
    await until(isRunning(side), 'the daemon to run', 30_000);
    const service = servicePid(device.dirs.service)!;
    // Also read beforehand, since the removal takes the state file with it.
    const children = readState(device.dirs.service)!.children;
    // The running service may write its state file while the directory goes: removal is retried.
    rmSync(device.dirs.service, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
    await until(
      () => !alive(service) && children.every((pid) => !alive(pid)),
      'the orphaned service to end',
      10_000,
    );
    // That UI closes: it would otherwise follow (and so join) the next service of the data root.
    await closers.shift()!();

    const host = hostFor(device);
    // The configuration went with the directory, so it has to be written again before a service
    // can be started by hand.
    expect(await host.configure(configuration)).toBe(true);
    // The command is spawned directly instead of through `start()`, so no UI connects and the 300
    // ms wait runs out.
    const [node, ...args] = host.serviceCommand(true);
    const child = spawn(node!, [...args, '--ui-wait-ms', '300'], { stdio: 'ignore' });
    trackPid(child.pid);
    // The listener is attached in the same turn as the spawn, so the exit cannot be missed. A
    // death by signal would give null, which the check for 0 rules out.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(servicePid(device.dirs.service)).toBeUndefined();
  });
});
