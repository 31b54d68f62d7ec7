// Fixtures of the supervision tests: an installed runtime tree from the reference archives, a native
// directory with the desktop's launchers, a background-service host that runs the service side in this
// process (the device service this machine lacks), and cleanup of every process by its pid.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ensureRuntime, findPython3, freePort, prepareNativeDir } from '@veltrim/reference-runtime';
import { unzipSync } from 'fflate';
import { afterEach } from 'vitest';
import type { BuildConfig } from '../src/core/config';
import { files } from '../src/core/others/constants';
import { createUiSide, type UiSide, type UiSideOptions } from '../src/core/ui_side';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  CorePorts,
  PlatformPorts,
  ServiceInstance,
  ServiceMessage,
  Unsubscribe,
} from '../src/platform';
import { createFakePorts } from '../src/platform/testing';
import { runBgIsolate } from '../src/supervisor/others/bg_isolate';
import { NodeChildProcesses } from '../src/supervisor/others/child_processes';
import type { LifeTimings } from '../src/supervisor/others/daemon_life';
import { createServiceSide, type ServiceSide } from '../src/supervisor/others/service_side';
import { tempRoot } from './helpers';

const started = new Set<number>();

/** Ends every process a test started, by pid, and waits until each is gone. */
afterEach(async () => {
  const pids = [...started];
  started.clear();
  for (const pid of pids) signal(pid, 'SIGTERM');
  const deadline = Date.now() + 5000;
  for (const pid of pids) {
    while (alive(pid) && Date.now() < deadline) await sleep(20);
    if (alive(pid)) signal(pid, 'SIGKILL');
  }
});

export function trackPid(pid: number | undefined): void {
  if (pid !== undefined) started.add(pid);
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent has not collected it yet.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `condition` holds; fails with `what` after `timeoutMs`. */
export async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

export const python3 = findPython3();

/** The desktop's launchers for python, Tor and openssl. */
export function nativeDirIn(root: string): string {
  return prepareNativeDir({ dir: join(root, 'native'), python3 });
}

/** The runtime unpacked into <root>/files as provisioning leaves it, install markers included. */
export function installRuntime(root: string, arch = 'arm64'): string {
  const filesDir = join(root, 'files');
  const runtime = ensureRuntime({ archs: [arch as 'arm64'] });
  for (const name of files(arch)) {
    const prefix = name.startsWith('tor')
      ? 'usr/'
      : name.startsWith('site_packages')
        ? 'usr/lib/python3.8/'
        : name.startsWith('python38')
          ? 'usr/lib/'
          : '';
    const entries = unzipSync(readFileSync(join(runtime.root, 'Android_Module_Binaries', `${name}.zip`)));
    for (const [entry, data] of Object.entries(entries)) {
      const target = join(filesDir, prefix, entry);
      if (entry.endsWith('/')) {
        mkdirSync(target, { recursive: true });
        continue;
      }
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, data);
    }
    mkdirSync(join(filesDir, 'meta'), { recursive: true });
    writeFileSync(join(filesDir, 'meta', `${name}.installed`), '');
  }
  return filesDir;
}

/** A build configuration whose daemon front end is a free port of 127.0.0.1. */
export async function configOnFreePort(extra: Partial<BuildConfig> = {}): Promise<Partial<BuildConfig>> {
  return { daemonBaseUrl: `http://127.0.0.1:${await freePort()}/`, ...extra };
}

/** What the reference daemon needs to listen where the client looks. */
export function daemonEnv(config: Partial<BuildConfig>, forumSite?: string): NodeJS.ProcessEnv {
  const port = new URL(config.daemonBaseUrl ?? 'http://127.0.0.1:43110/').port;
  return {
    ...process.env,
    VELTRIM_UI_PORT: port,
    VELTRIM_PUSH_INTERVAL: '0',
    ...(forumSite ? { VELTRIM_FORUM_SITE: forumSite } : {}),
  };
}

/** A recording of the processes a service side started. */
export class RecordingChildProcesses extends NodeChildProcesses {
  readonly spawned: { executable: string; args: string[]; env: Record<string, string>; pid?: number }[] = [];
  override spawn(executable: string, args: readonly string[], env: Readonly<Record<string, string>>) {
    const child = super.spawn(executable, args, env);
    trackPid(child.pid);
    this.spawned.push({ executable, args: [...args], env: { ...env }, pid: child.pid });
    return child;
  }
}

/** A service side on the fake device of `root`, its processes recorded and cleaned up. */
export function serviceSideFor(
  root: string,
  config: Partial<BuildConfig>,
  env = daemonEnv(config),
  timings?: Partial<LifeTimings>,
): ServiceSide {
  const ports: CorePorts = createFakePorts(root);
  return createServiceSide(ports, config, { processes: new RecordingChildProcesses(env), timings });
}

/**
 * The background-service host with the service side in this process. Messages go through a structured
 * copy on a later turn of the loop, as between two processes; a message to a side that is not running
 * is lost.
 */
export class LoopbackServiceHost implements BackgroundServiceHost {
  readonly configurations: BackgroundServiceConfiguration[] = [];
  readonly toService: ServiceMessage[] = [];
  readonly toUi: ServiceMessage[] = [];
  readonly notifications: { title: string; content: string }[] = [];
  starts = 0;
  service: ServiceSide | undefined;
  #instance: LoopbackInstance | undefined;
  readonly #uiListeners = new Set<(message: ServiceMessage) => void>();

  constructor(readonly makeServiceSide: () => ServiceSide) {}

  get running(): boolean {
    return this.#instance !== undefined;
  }

  async configure(configuration: BackgroundServiceConfiguration): Promise<boolean> {
    this.configurations.push(configuration);
    if (configuration.autoStart) await this.start();
    return true;
  }

  async start(): Promise<boolean> {
    if (this.#instance) return true;
    this.starts++;
    const instance = new LoopbackInstance(this);
    this.#instance = instance;
    this.service = this.makeServiceSide();
    const side = this.service;
    setImmediate(() => runBgIsolate(side, instance));
    return true;
  }

  async isServiceRunning(): Promise<boolean> {
    return this.running;
  }

  async setAutoStartOnBoot(): Promise<void> {}

  sendData(message: ServiceMessage): void {
    this.toService.push(message);
    const instance = this.#instance;
    if (!instance) return;
    const copy = structuredClone(message);
    setImmediate(() => instance.deliver(copy));
  }

  onData(listener: (message: ServiceMessage) => void): Unsubscribe {
    this.#uiListeners.add(listener);
    return () => this.#uiListeners.delete(listener);
  }

  /** A later UI process: a new host over the same running service. */
  attachUi(listener: (message: ServiceMessage) => void): Unsubscribe {
    return this.onData(listener);
  }

  toUiSide(message: ServiceMessage): void {
    this.toUi.push(message);
    const copy = structuredClone(message);
    setImmediate(() => {
      for (const listener of this.#uiListeners) listener(copy);
    });
  }

  /** The service stops: the processes its side started are ended, as the device does. */
  async stopService(): Promise<void> {
    const side = this.service;
    this.#instance = undefined;
    await (side?.processes as NodeChildProcesses | undefined)?.endAll();
  }

  /** Drops every UI listener, as a UI process that exits. */
  detachUis(): void {
    this.#uiListeners.clear();
  }
}

class LoopbackInstance implements ServiceInstance {
  readonly #listeners = new Set<(message: ServiceMessage) => void>();
  constructor(readonly host: LoopbackServiceHost) {}
  sendData(message: ServiceMessage): void {
    if (this.host.running) this.host.toUiSide(message);
  }
  onData(listener: (message: ServiceMessage) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  deliver(message: ServiceMessage): void {
    for (const listener of this.#listeners) listener(message);
  }
  stop(): Promise<void> {
    return this.host.stopService();
  }
  async setNotificationInfo(info: { title: string; content: string }): Promise<void> {
    this.host.notifications.push(info);
  }
}

/**
 * A UI side on a device whose background service runs in this process on the reference runtime, its
 * daemon on a free port. What it starts is ended by the functions pushed onto `cleanups`.
 */
export async function uiSideOnLoopbackService(
  prefix: string,
  cleanups: (() => unknown)[],
  options: UiSideOptions = {},
): Promise<{ root: string; host: LoopbackServiceHost; side: UiSide }> {
  const root = tempRoot(prefix);
  installRuntime(root);
  const native = nativeDirIn(root);
  const config: Partial<BuildConfig> = await configOnFreePort({
    patchBaseUrl: 'http://127.0.0.1:9/patches/',
  });
  const host = new LoopbackServiceHost(() => serviceSideFor(root, config));
  cleanups.push(() => host.stopService());
  const fake = createFakePorts(root);
  fake.host.answer('nativeDir', native);
  const ports: PlatformPorts = { ...fake, backgroundService: host };
  const side = createUiSide(ports, config, {
    operations: { checkForAppUpdates: async () => {} },
    ...options,
  });
  cleanups.push(() => side.supervision.api.close());
  return { root, host, side };
}
