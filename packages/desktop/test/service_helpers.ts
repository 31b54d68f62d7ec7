// The service process of a test data root, and its cleanup by pid: the service itself and every process
// it reports having started.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildConfig, createUiSide, type PlatformPorts, type UiSide } from '@veltrim/app';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { configOnFreePort, installRuntime, nativeDirIn } from '@veltrim/test-support/runtime';
import { tempRoot } from '@veltrim/test-support/temp';
import { afterEach } from 'vitest';
import { desktopDirs } from '../src/dirs';
import { type DesktopBackgroundService, desktopBackgroundService } from '../src/service/host';
import { serviceFiles } from '../src/service/protocol';

export { alive, trackPid } from '@veltrim/test-support/processes';
export { configOnFreePort, installRuntime, nativeDirIn } from '@veltrim/test-support/runtime';
export { sleep, until } from '@veltrim/test-support/wait';

import { alive } from '@veltrim/test-support/processes';
import { sleep } from '@veltrim/test-support/wait';

const roots = new Set<string>();

/** Ends, after the test, the service of `serviceDir` and what it started, if still running. */
export function cleanUpService(serviceDir: string): void {
  roots.add(serviceDir);
}

export interface ServiceState {
  pid: number;
  running: boolean;
  children: number[];
  notification: { title: string; content: string };
}

export function readState(serviceDir: string): ServiceState | undefined {
  const path = serviceFiles(serviceDir).state;
  if (!existsSync(path)) return undefined;
  return JSON.parse(readFileSync(path, 'utf8')) as ServiceState;
}

export function servicePid(serviceDir: string): number | undefined {
  const path = serviceFiles(serviceDir).pid;
  if (!existsSync(path)) return undefined;
  return Number(readFileSync(path, 'utf8'));
}

/** The command line of a process, to tell the daemon from Tor. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** A data root with the runtime installed, its native launchers and a daemon front end on a free port. */
export async function testDevice(prefix: string) {
  const root = tempRoot(prefix);
  installRuntime(root);
  const native = nativeDirIn(root);
  const config = buildConfig(await configOnFreePort({ patchBaseUrl: 'http://127.0.0.1:9/patches/' }));
  const dirs = desktopDirs(root);
  cleanUpService(dirs.service);
  const stopLog = join(root, 'stops.log');
  return { root, native, config, dirs, stopLog };
}
export type TestDevice = Awaited<ReturnType<typeof testDevice>>;

/** A UI side in this process on the desktop's background-service host; `closers` end both. */
export function launchUi(
  d: TestDevice,
  closers: (() => Promise<unknown>)[],
): { side: UiSide; host: DesktopBackgroundService } {
  const host = desktopBackgroundService({
    dirs: d.dirs,
    dataRoot: d.root,
    config: d.config,
    notifications: false,
    env: { ...process.env, VELTRIM_PUSH_INTERVAL: '0', VELTRIM_STOP_LOG: d.stopLog },
    log: () => {},
  });
  closers.push(() => host.close());
  const fake = createFakePorts(d.root);
  fake.host.answer('nativeDir', d.native);
  const ports: PlatformPorts = { ...fake, backgroundService: host };
  const side = createUiSide(ports, d.config, {
    operations: { activateFilters: async () => {}, checkForAppUpdates: async () => {} },
  });
  closers.push(() => side.supervision.api.close());
  return { side, host };
}

afterEach(async () => {
  const pids: number[] = [];
  for (const dir of roots) {
    const state = readState(dir);
    const service = servicePid(dir) ?? state?.pid;
    if (service) pids.push(service);
    pids.push(...(state?.children ?? []));
  }
  roots.clear();
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  const deadline = Date.now() + 8000;
  for (const pid of pids) {
    while (alive(pid) && Date.now() < deadline) await sleep(20);
    if (alive(pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
});
