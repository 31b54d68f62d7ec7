// The service process's entry: `node entry.mjs [--data-root DIR] [--config FILE]
// [--started-by-ui] [--ui-wait-ms N] [--no-notify]`. It builds the service side with the desktop's device services and
// runs it until the service stops itself or the process is told to end.
import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { type BuildConfig, buildConfig, type CorePorts, type ServiceInstance } from '@veltrim/app';
import {
  createServiceSide,
  NodeChildProcesses,
  runBgIsolate,
  type ServiceSide,
  shutDownService,
} from '@veltrim/app/supervisor/index';
import { VeltrimWSIO } from 'veltrim-ws';
import { readConfigFile } from '../config';
import { desktopDirs } from '../dirs';
import { desktopDebugLog } from '../ports/debug_log';
import { desktopDeviceInfo, desktopPackageInfo } from '../ports/device';
import { desktopAppDirectories } from '../ports/directories';
import { desktopHostChannel } from '../ports/host_channel';
import { notifySendNotifier, silentNotifier } from './notifier';
import { serviceEnvironment, serviceFiles } from './protocol';
import { ServiceProcess } from './service_process';

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      'data-root': { type: 'string' },
      config: { type: 'string' },
      'started-by-ui': { type: 'boolean' },
      'no-notify': { type: 'boolean' },
      /** How long a service started by a UI waits for that UI to connect (default 15 s). */
      'ui-wait-ms': { type: 'string' },
    },
  });
  const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  const dirs = desktopDirs(values['data-root']);
  mkdirSync(dirs.service, { recursive: true, mode: 0o700 });
  const config = buildConfig(values.config ? (readConfigFile(values.config) as Partial<BuildConfig>) : {});
  const debugLog = desktopDebugLog();
  const ports: CorePorts = {
    host: desktopHostChannel({ debugLog }),
    appDirectories: desktopAppDirectories(dirs),
    deviceInfo: desktopDeviceInfo(),
    packageInfo: desktopPackageInfo(),
    debugLog,
  };
  let service: ServiceProcess | undefined;
  let instance: ServiceInstance | undefined;
  const processes = new NodeChildProcesses({ ...process.env, ...serviceEnvironment(config) }, () =>
    service?.writeState(),
  );
  const side: ServiceSide = createServiceSide(ports, config, {
    processes,
    prepare: () => {
      VeltrimWSIO.registerWith(side.supervision.api);
    },
  });
  service = new ServiceProcess({
    files: serviceFiles(dirs.service),
    startedByUi: values['started-by-ui'] ?? false,
    uiWaitMs: values['ui-wait-ms'] === undefined ? undefined : Number(values['ui-wait-ms']),
    notifier: values['no-notify'] ? silentNotifier : notifySendNotifier(undefined, log),
    log,
    entry: (handle) => {
      instance = handle;
      runBgIsolate(side, handle);
    },
    endChildren: () => processes.endAll(),
    childPids: () => processes.pids,
  });
  const stopping = service;
  let told = false;
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // The first signal stops the daemon through its API, as a Stop does; a second one ends at once.
      if (told || !instance) {
        void stopping.stop();
        return;
      }
      told = true;
      log(`got ${signal}: stopping the daemon, then the service`);
      void shutDownService(side, instance).finally(() => stopping.stop());
    });
  }
  // Whatever goes wrong, the processes the service started do not outlive it.
  process.on('uncaughtException', (error) => {
    log(`uncaught: ${error.stack ?? error.message}`);
    void stopping.stop(1);
  });
  process.on('unhandledRejection', (reason) => {
    log(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
  });
  if (!(await service.start())) process.exit(0);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`veltrim service: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(2);
});
