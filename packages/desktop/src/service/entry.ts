// The service process's entry: `node entry.mjs [--data-root DIR] [--config FILE]
// [--started-by-ui] [--ahead] [--ui-wait-ms N] [--no-notify]`. It builds the service side with the desktop's device services and
// runs it until the service stops itself or the process is told to end.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import {
  type BuildConfig,
  buildConfig,
  type CorePorts,
  createServiceSide,
  NodeChildProcesses,
  runBgIsolate,
  type ServiceInstance,
  type ServiceSide,
  setTruth,
  shutDownService,
  VeltrimStatus,
} from '@veltrim/app/service';
import { VeltrimWSIO } from 'veltrim-ws';
import { readConfigFile } from '../config';
import { LaunchedProcesses, statusReport } from '../control/status_report';
import { preparePrivateFolders } from '../data_root';
import { desktopDirs } from '../dirs';
import { desktopDebugLog } from '../ports/debug_log';
import { desktopDeviceInfo, desktopPackageInfo } from '../ports/device';
import { desktopAppDirectories } from '../ports/directories';
import { desktopHostChannel } from '../ports/host_channel';
import { launcherCommand } from '../ports/shortcuts';
import { endLeftovers } from './leftovers';
import { type NotificationAction, notifySendNotifier, silentNotifier } from './notifier';
import { portHolder } from './port_holder';
import type { RecordedProcess } from './processes';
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
      /** Started by a launcher before its screens: it waits to be taken (see ahead.ts). */
      ahead: { type: 'boolean' },
      'no-notify': { type: 'boolean' },
      /** How long a service started by a UI waits for that UI to connect (default 15 s). */
      'ui-wait-ms': { type: 'string' },
    },
  });
  const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  const dirs = desktopDirs(values['data-root']);
  preparePrivateFolders(dirs, values['data-root']);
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
  const launched = new LaunchedProcesses(processes);
  const side: ServiceSide = createServiceSide(ports, config, {
    processes: launched,
    log,
    portHolder,
    prepare: () => {
      VeltrimWSIO.registerWith(side.supervision.api);
    },
  });
  // The running notification's buttons: Open as a start of the launcher would (a running window is
  // brought forward, else one opens), Stop as the Stop button does.
  const runningActions: NotificationAction[] = [
    {
      name: 'open',
      // Read when the notification is shown, so it is in the language chosen by then.
      get label() {
        return side.strController.notiOpenStr;
      },
      run: () => {
        const [program, ...args] = launcherCommand({ dataRoot: values['data-root'], config: values.config });
        const launcher = spawn(program!, args, { detached: true, stdio: 'ignore' });
        launcher.on('error', (error) => log(`opening the app: ${error.message}`));
        launcher.unref();
      },
    },
    {
      name: 'stop',
      get label() {
        return side.strController.notiStopStr;
      },
      run: () => {
        if (instance) void shutDownService(side, instance);
      },
    },
  ];
  // After a crash or a failed start: Open, and View Log, which opens the app on its log page.
  const openApp = (extra: string[]) => {
    const [program, ...args] = launcherCommand({ dataRoot: values['data-root'], config: values.config });
    const launcher = spawn(program!, [...args, ...extra], { detached: true, stdio: 'ignore' });
    launcher.on('error', (error) => log(`opening the app: ${error.message}`));
    launcher.unref();
  };
  const errorActions: NotificationAction[] = [
    {
      name: 'open',
      get label() {
        return side.strController.notiOpenStr;
      },
      run: () => openApp([]),
    },
    {
      name: 'log',
      get label() {
        return side.strController.notiViewLogStr;
      },
      run: () => openApp(['--show-log']),
    },
  ];
  const notifier = values['no-notify']
    ? silentNotifier
    : notifySendNotifier(undefined, log, {
        actions: (title) =>
          title === side.strController.vtNotiRunningTitleStr
            ? runningActions
            : title === side.strController.vtNotiErrorTitleStr
              ? errorActions
              : [],
      });
  // A notify-send waiting for a press is this process's child: it does not outlive the service.
  process.on('exit', () => notifier.close());
  service = new ServiceProcess({
    files: serviceFiles(dirs.service),
    startedByUi: values['started-by-ui'] ?? false,
    ahead: values.ahead ?? false,
    uiWaitMs: values['ui-wait-ms'] === undefined ? undefined : Number(values['ui-wait-ms']),
    notifier,
    log,
    entry: (handle) => {
      instance = handle;
      runBgIsolate(side, handle);
    },
    endChildren: () => processes.endAll(),
    childPids: () => processes.pids,
    endLeftovers: (found) => endEarlier(side, found, log),
    // What the service ends on its way out is no longer to run: the UIs are told it is being stopped.
    farewell: () => {
      const status = side.uiStore.veltrimStatus;
      if (status !== VeltrimStatus.NOT_RUNNING && status !== VeltrimStatus.ERROR) {
        setTruth(side, VeltrimStatus.STOPPING);
      }
    },
    status: () => statusReport(side, launched),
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

/**
 * A daemon an earlier service left is asked to shut down through its API like any other; Tor and the
 * rest are ended by signal. Every signal goes only to the very process that was recorded.
 */
async function endEarlier(
  side: ServiceSide,
  found: RecordedProcess[],
  log: (line: string) => void,
): Promise<void> {
  await endLeftovers(found, side.config, (text) => log(`leftover daemon: ${text}`));
  log(`ended ${found.length} process(es) an earlier service left`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`veltrim service: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(2);
});
