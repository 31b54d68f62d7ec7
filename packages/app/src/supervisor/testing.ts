// A background-service host that runs the service side in this process, for tests on a machine without
// the device's service (and for the desktop's tests that put the real desktop ports under it): messages
// cross by structured copy on a later turn of the loop, as between two processes, and the processes the
// service side starts are recorded.

import { createServiceSide, type ServiceSide } from '../compose/service_side';
import type { BuildConfig } from '../core/config';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  CorePorts,
  ServiceInstance,
  ServiceMessage,
  Unsubscribe,
} from '../platform';
import { createFakePorts } from '../platform/testing';
import { runBgIsolate } from './service/bg_isolate';
import { NodeChildProcesses } from './service/child_processes';
import type { LifeTimings } from './service/daemon_life';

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
  /** `onSpawn` hears of every child's pid (a test ends them by it afterwards). */
  constructor(
    env: NodeJS.ProcessEnv,
    private readonly onSpawn: (pid: number | undefined) => void = () => {},
  ) {
    super(env);
  }
  override spawn(executable: string, args: readonly string[], env: Readonly<Record<string, string>>) {
    const child = super.spawn(executable, args, env);
    this.onSpawn(child.pid);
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
  onSpawn?: (pid: number | undefined) => void,
): ServiceSide {
  const ports: CorePorts = createFakePorts(root);
  return createServiceSide(ports, config, { processes: new RecordingChildProcesses(env, onSpawn), timings });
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
  readonly #changeListeners = new Set<(running: boolean) => void>();

  constructor(readonly makeServiceSide: () => ServiceSide) {}

  onServiceChange(listener: (running: boolean) => void): Unsubscribe {
    this.#changeListeners.add(listener);
    if (this.running) queueMicrotask(() => listener(true));
    return () => this.#changeListeners.delete(listener);
  }

  #changed(running: boolean): void {
    for (const listener of this.#changeListeners) listener(running);
  }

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
    this.#changed(true);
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
    const was = this.#instance !== undefined;
    this.#instance = undefined;
    if (was) this.#changed(false);
    await (side?.processes as NodeChildProcesses | undefined)?.endAll();
  }

  /** Drops every UI listener, as a UI process that exits. */
  detachUis(): void {
    this.#uiListeners.clear();
    this.#changeListeners.clear();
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
