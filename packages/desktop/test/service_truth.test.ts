// The real service process and what it tells beyond the screens: the desktop notification (through a
// recording notify-send on PATH) follows the daemon's status, a UI follows a service that a terminal
// started after its own had gone, and a service killed with -9 is replaced while its daemon is ended
// through its API.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildConfig, createUiSide, type PlatformPorts, type UiSide, VeltrimStatus } from '@veltrim/app';
import { startUp } from '@veltrim/app/core/common';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { onAction } from '@veltrim/app/supervisor';
import { findPython3 } from '@veltrim/reference-runtime';
import { tempRoot } from '@veltrim/test-support/temp';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopDirs } from '../src/dirs';
import { type DesktopBackgroundService, desktopBackgroundService } from '../src/service/host';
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
  trackPid,
  until,
} from './service_helpers';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A notify-send that records each notification's title and prints an id, as the real one does. */
function recordingNotifySend(root: string): { bin: string; titles: () => string[] } {
  const bin = join(root, 'bin');
  const record = join(root, 'notifications.log');
  mkdirSync(bin, { recursive: true });
  const script = join(bin, 'notify-send');
  // The title is the last but one argument; --help (asked once for buttons) is not a notification.
  writeFileSync(
    script,
    `#!/bin/sh\ncase "$1" in --help) echo "Usage"; exit 0;; esac\nfor a; do prev="$last"; last="$a"; done\nprintf '%s\\n' "$prev" >> '${record}'\necho 7\n`,
  );
  chmodSync(script, 0o755);
  return {
    bin,
    titles: () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []),
  };
}

async function device() {
  const root = tempRoot('vt-truth-');
  installRuntime(root);
  const native = nativeDirIn(root);
  const config = buildConfig(await configOnFreePort({ patchBaseUrl: 'http://127.0.0.1:9/patches/' }));
  const dirs = desktopDirs(root);
  cleanUpService(dirs.service);
  const notify = recordingNotifySend(root);
  const hostFor = (): DesktopBackgroundService => {
    const host = desktopBackgroundService({
      dirs,
      dataRoot: root,
      config,
      notifications: true,
      env: { ...process.env, PATH: `${notify.bin}:${process.env.PATH}`, VELTRIM_PUSH_INTERVAL: '0' },
      log: () => {},
    });
    closers.push(() => host.close());
    return host;
  };
  const uiOn = (host: DesktopBackgroundService): UiSide => {
    const fake = createFakePorts(root);
    fake.host.answer('nativeDir', native);
    const ports: PlatformPorts = { ...fake, backgroundService: host };
    const side = createUiSide(ports, config, {
      operations: { activateFilters: async () => {}, checkForAppUpdates: async () => {} },
    });
    closers.push(async () => {
      side.supervision.following?.();
      await side.supervision.api.close();
    });
    return side;
  };
  const daemonOf = () =>
    (readState(dirs.service)?.children ?? []).find((pid) => commandOf(pid).includes('veltrim.py'));
  return { root, dirs, notify, hostFor, uiOn, daemonOf };
}

const status = (side: UiSide) => () => side.uiStore.veltrimStatus;

describe('the service tells what runs, whoever caused it', () => {
  it('the notification follows the status: Running only while it runs, an error after a crash', async () => {
    const d = await device();
    const side = d.uiOn(d.hostFor());
    await startUp(side);
    await until(status(side), (s) => s === VeltrimStatus.RUNNING, 'RUNNING', 30_000);
    await until(d.notify.titles, (t) => t.at(-1) === 'Veltrim Mobile is Running', 'the running notification');
    const shown = d.notify.titles().length;
    process.kill(d.daemonOf()!, 'SIGKILL');
    await until(status(side), (s) => s === VeltrimStatus.ERROR, 'ERROR');
    await until(
      d.notify.titles,
      (t) => t.at(-1) === 'Veltrim Mobile stopped with an error',
      'the error notification',
    );
    // Nothing after the crash said it runs, though the UI asked for the running texts before.
    expect(d.notify.titles().slice(shown)).not.toContain('Veltrim Mobile is Running');
    const service = servicePid(d.dirs.service)!;
    await onAction(side, VeltrimStatus.NOT_RUNNING);
    await until(status(side), (s) => s === VeltrimStatus.RUNNING, 'RUNNING again', 30_000);
    await onAction(side, VeltrimStatus.RUNNING);
    await until(() => !alive(service), Boolean, 'the service to end', 30_000);
    expect(d.notify.titles().at(-1)).toBe('Veltrim Mobile is Not Running');
  }, 120_000);

  it('a UI follows a service a terminal started after its own ended, and one killed with -9 is replaced', async () => {
    const d = await device();
    const side = d.uiOn(d.hostFor());
    await startUp(side);
    await until(status(side), (s) => s === VeltrimStatus.RUNNING, 'RUNNING', 30_000);
    const first = servicePid(d.dirs.service)!;
    await onAction(side, VeltrimStatus.RUNNING);
    await until(status(side), (s) => s === VeltrimStatus.NOT_RUNNING, 'NOT_RUNNING');
    await until(() => !alive(first), Boolean, 'the service to end', 30_000);

    // `veltrim-mobile start`: a host of the terminal's own starts a service, which starts the daemon.
    const terminal = d.hostFor();
    expect(await terminal.start()).toBe(true);
    await terminal.close();
    await until(status(side), (s) => s === VeltrimStatus.RUNNING, 'the UI to follow the new service', 30_000);
    const second = servicePid(d.dirs.service)!;
    const orphan = d.daemonOf()!;
    closers.push(async () => {
      if (alive(orphan)) process.kill(orphan, 'SIGKILL');
    });

    // The service is killed: its daemon is left behind; the UI starts a new service, which ends the
    // orphan through its API and runs a daemon of its own.
    process.kill(second, 'SIGKILL');
    await until(
      () => servicePid(d.dirs.service),
      (pid) => pid !== undefined && pid !== second && alive(pid),
      'a new service',
      30_000,
    );
    await until(() => !alive(orphan), Boolean, 'the orphaned daemon to be ended', 30_000);
    await until(
      () => [status(side)(), d.daemonOf()] as const,
      ([s, pid]) => s === VeltrimStatus.RUNNING && pid !== undefined && pid !== orphan && alive(pid),
      'RUNNING with a new daemon',
      30_000,
    );
    const third = servicePid(d.dirs.service)!;
    await onAction(side, VeltrimStatus.RUNNING);
    await until(() => !alive(third), Boolean, 'the service to end', 30_000);
  }, 150_000);

  it('a UI whose service was killed starts a new one, even when its first look finds a socket that takes it and closes', async () => {
    const d = await device();
    const side = d.uiOn(d.hostFor());
    await startUp(side);
    await until(status(side), (s) => s === VeltrimStatus.RUNNING, 'RUNNING', 30_000);
    const killed = servicePid(d.dirs.service)!;
    const orphan = d.daemonOf()!;
    closers.push(async () => {
      if (alive(orphan)) process.kill(orphan, 'SIGKILL');
    });
    // As a service killed with -9 can be for a moment: its listening socket still takes a connection
    // after the UI's own has closed, and then closes without a word. A listener of our own holds that
    // moment: it takes one connection, says so and closes when told.
    const { socket } = serviceFiles(d.dirs.service);
    rmSync(socket);
    const dying = spawn(
      findPython3(),
      [
        '-c',
        'import socket, sys\n' +
          's = socket.socket(socket.AF_UNIX); s.bind(sys.argv[1]); s.listen(8)\n' +
          'print("listening", flush=True); c, _ = s.accept(); print("taken", flush=True)\n' +
          'sys.stdin.read(); c.close(); s.close()',
        socket,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    trackPid(dying.pid);
    let said = '';
    dying.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    await until(() => said.includes('listening'), 'the listener');
    process.kill(killed, 'SIGKILL');
    await until(() => said.includes('taken'), "the UI's look at the socket");
    // The daemon of the service that has gone is no longer shown as running: a new one is on its way.
    expect(status(side)()).toBe(VeltrimStatus.STARTING);
    dying.stdin.end();
    await until(
      () => servicePid(d.dirs.service),
      (pid) => pid !== undefined && pid !== killed && alive(pid),
      'a new service',
      30_000,
    );
    await until(() => !alive(orphan), Boolean, 'the orphaned daemon to be ended', 30_000);
    await until(
      () => [status(side)(), d.daemonOf()] as const,
      ([s, pid]) => s === VeltrimStatus.RUNNING && pid !== undefined && pid !== orphan && alive(pid),
      'RUNNING with a new daemon',
      30_000,
    );
    const next = servicePid(d.dirs.service)!;
    await onAction(side, VeltrimStatus.RUNNING);
    await until(() => !alive(next), Boolean, 'the service to end', 30_000);
  }, 150_000);
});
