// A launch that will start the data root's service starts it first, before the launcher loads its
// screens: the service's own start (a Node process and its code, some 100 ms) then runs beside the
// launcher's instead of after it. Started ahead, the service waits unseen (no notification, no daemon)
// until the launcher's start takes it (the control query "take"); a launch that ends without taking it
// ends it, and it leaves by itself when nobody does. Loaded by the bin before anything else, so it
// imports only what that needs.
import { existsSync, readFileSync } from 'node:fs';
import type { BuildConfig } from '@veltrim/app/core/config';
import { parseLauncherArgs } from '../args';
import { checkLauncherConfig } from '../config';
import { checkPrivateFolders } from '../data_root';
import { desktopDirs } from '../dirs';
import { serviceCommandLine, spawnService, writeBuildConfig } from './host';
import { serviceEnvironment, serviceFiles } from './protocol';

export interface ServiceAhead {
  readonly pid: number;
  /** The build configuration it was started with: a launch with another one does not take it. */
  readonly config: BuildConfig;
  readonly exited: Promise<void>;
  hasExited(): boolean;
  /** Asks it to leave (it has started nothing yet). */
  end(): void;
}

/** The flag that makes a service wait to be taken. */
export const aheadFlag = '--ahead';

/**
 * Starts the service ahead when this launch is sure to want it as it was last configured: a launch of
 * the app (not a terminal command), with a --config file (without one the configuration is only known
 * once the bundled release server has started), for a data root whose service was configured to start
 * at launch and runs no service now. Anything unusual is left to the launcher, which says what it is.
 */
export function startServiceAhead(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ServiceAhead | undefined {
  try {
    const args = parseLauncherArgs([...argv]);
    if (args.help || args.version || args.config === undefined) return undefined;
    const dirs = desktopDirs(args.dataRoot);
    // Code is run from these folders only when they are the user's own, as the launcher demands (it
    // throws otherwise, and the launcher says why).
    checkPrivateFolders(dirs, args.dataRoot);
    const files = serviceFiles(dirs.service);
    const configuration = JSON.parse(readFileSync(files.configuration, 'utf8')) as { autoStart?: unknown };
    // A service that runs, starts or was killed (its pid file stays) is the launcher's to find.
    if (configuration.autoStart !== true || existsSync(files.pid)) return undefined;
    const { config } = checkLauncherConfig(args);
    writeBuildConfig(files, config);
    const command = [...serviceCommandLine({ files, dataRoot: args.dataRoot, startedByUi: true }), aheadFlag];
    const child = spawnService(files, command, { ...env, ...serviceEnvironment(config) });
    if (child.pid === undefined) {
      child.once('error', () => {});
      return undefined;
    }
    let gone = false;
    const exited = new Promise<void>((resolve) =>
      child.once('exit', () => {
        gone = true;
        resolve();
      }),
    );
    child.unref();
    return {
      pid: child.pid,
      config,
      exited,
      hasExited: () => gone,
      end: () => {
        if (gone) return;
        try {
          process.kill(child.pid!, 'SIGTERM');
        } catch {
          // It has gone meanwhile.
        }
      },
    };
  } catch {
    // No configuration yet, a refused folder or configuration: the launcher goes the usual way.
    return undefined;
  }
}
