// The service side's composition root: its own stores, strings, paths, settings and API client, built
// from the same pieces as the UI side, plus what only it has (the launchers' globals and processes).
import type { BuildConfig } from '../core/config';
import type { ServiceGlobals } from '../core/globals';
import type { CorePorts } from '../platform';
import { type ChildProcesses, NodeChildProcesses } from '../supervisor/service/child_processes';
import { type LifeTimings, serviceLife } from '../supervisor/service/daemon_life';
import type { LauncherSide, PortHolder } from '../supervisor/service/launcher_side';
import { daemonClient } from '../supervisor/supervised';
import { coreGlobals, createSideCore, type SideCore } from './side';

/** The pieces both sides have, and what only the service has, as its launchers need them. */
export interface ServiceSide
  extends SideCore<CorePorts, ServiceGlobals>,
    Pick<
      LauncherSide,
      'supervision' | 'processes' | 'life' | 'childProcess' | 'prepare' | 'log' | 'portHolder'
    > {}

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
