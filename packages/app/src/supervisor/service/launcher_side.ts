// What the service side's supervision uses of its side: the ports, paths and stores it reads, the
// daemon and Tor it runs (and how it starts programs), and the service's own log. The service side's
// composition root satisfies it; nothing here knows the whole side.
import type { ChildProcess } from 'node:child_process';
import type { ServiceGlobals } from '../../core/globals';
import type { SiteUiController } from '../../core/shell/controllers';
import type { CorePorts } from '../../platform';
import type { SupervisedSide, Supervision } from '../supervised';
import type { ChildProcesses } from './child_processes';
import type { ServiceLife } from './daemon_life';
import type { TruthSide } from './truth';

/** A program holding a port: its name and pid. */
export interface PortHolder {
  name: string;
  pid: number;
}

export interface LauncherSide extends SupervisedSide, TruthSide {
  readonly ports: Pick<CorePorts, 'debugLog' | 'host'>;
  readonly globals: SupervisedSide['globals'] &
    Pick<
      ServiceGlobals,
      | 'debugVeltrimCode'
      | 'enableTorLog'
      | 'externalStorageDir'
      | 'veltrimNativeDir'
      | 'veltrimStartedFromBoot'
    >;
  readonly siteUiController: SiteUiController;
  /** The stored settings, read when the service starts. */
  readonly settings: { loadSettings(): void };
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
