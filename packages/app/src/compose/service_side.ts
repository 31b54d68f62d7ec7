// The service side's composition root: its own stores, strings, paths, settings and API client, built
// from the same pieces as the UI side, plus what only it has (the launchers' globals and processes).
import type { ChildProcess } from 'node:child_process';
import type { BuildConfig } from '../core/config';
import type { ServiceGlobals } from '../core/globals';
import type { CorePorts } from '../platform';
import { type ChildProcesses, NodeChildProcesses } from '../supervisor/service/child_processes';
import { type LifeTimings, type ServiceLife, serviceLife } from '../supervisor/service/daemon_life';
import type { PortHolder } from '../supervisor/service/launcher_side';
import { daemonClient, type Supervision } from '../supervisor/supervised';
import { coreGlobals, createSideCore, type SideCore } from './side';

export interface ServiceSide extends SideCore<CorePorts, ServiceGlobals> {
  readonly supervision: Supervision;
  readonly processes: ChildProcesses;
  /** The daemon and Tor this service runs, and the stop under way. */
  readonly life: ServiceLife;
  /** The process started last (Tor or the daemon); only its output streams are used. */
  childProcess: ChildProcess | undefined;
  /** Prepares the platform services of the worker before the entry point does anything else. */
  readonly prepare: () => void;
  /** A line for the service's own log (what it did to the daemon, besides the log page). */
  readonly log: (line: string) => void;
  /** The program that listens on a local port, where the device can tell. */
  readonly portHolder: (port: number) => PortHolder | undefined;
}

export interface ServiceSideOptions {
  /** How programs are started; by default child_process with the process's environment. */
  processes?: ChildProcesses;
  prepare?: () => void;
  /** How long a stopping daemon is given (tests shorten it). */
  timings?: Partial<LifeTimings>;
  /** The service's own log; by default nowhere. */
  log?: (line: string) => void;
  /** Who holds a local port; by default nobody can tell. */
  portHolder?: (port: number) => PortHolder | undefined;
}

export function serviceGlobals(): ServiceGlobals {
  return {
    ...coreGlobals(),
    veltrimNativeDir: '',
    debugVeltrimCode: undefined,
    enableTorLog: undefined,
    veltrimStartedFromBoot: false,
    webInterfaceUrl: '',
    browserUrl: '',
  };
}

export function createServiceSide(
  ports: CorePorts,
  config: Partial<BuildConfig> = {},
  options: ServiceSideOptions = {},
): ServiceSide {
  const core = createSideCore(ports, config, serviceGlobals());
  return {
    ...core,
    supervision: {
      service: undefined,
      api: daemonClient(core.config, (line) => core.ports.debugLog.print(line)),
      generation: 0,
    },
    processes: options.processes ?? new NodeChildProcesses(),
    life: serviceLife(options.timings),
    childProcess: undefined,
    prepare: options.prepare ?? (() => {}),
    log: options.log ?? (() => {}),
    portHolder: options.portHolder ?? (() => undefined),
  };
}
