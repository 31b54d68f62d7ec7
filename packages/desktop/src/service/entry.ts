// The service process's entry: `node entry.mjs [--data-root DIR] [--config FILE]
// [--started-by-ui] [--ui-wait-ms N] [--no-notify]`. It builds the service side with the desktop's device services and
// runs it until the service stops itself or the process is told to end.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { type BuildConfig, buildConfig, type CorePorts, type ServiceInstance } from '@veltrim/app';
import {
  createServiceSide,
  type DaemonHandle,
  NodeChildProcesses,
  runBgIsolate,
  type ServiceSide,
  shutDownService,
  stopDaemon,
} from '@veltrim/app/supervisor';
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
import { type NotificationAction, notifySendNotifier, silentNotifier } from './notifier';
import { type RecordedProcess, stillRunning, whenGone } from './processes';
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
    prepare: () => {
      VeltrimWSIO.registerWith(side.supervision.api);
    },
  });
  // The running notification's buttons: Open as a start of the launcher would (a running window is
  // brought forward, else one opens), Stop as the Stop button does.
  const runningActions: NotificationAction[] = [
    {
      name: 'open',
      label: 'Open',
      run: () => {
        const [program, ...args] = launcherCommand({ dataRoot: values['data-root'], config: values.config });
        const launcher = spawn(program!, args, { detached: true, stdio: 'ignore' });
        launcher.on('error', (error) => log(`opening the app: ${error.message}`));
        launcher.unref();
      },
    },
    {
      name: 'stop',
      label: 'Stop',
      run: () => {
        if (instance) void shutDownService(side, instance);
      },
    },
  ];
  const notifier = values['no-notify']
    ? silentNotifier
    : notifySendNotifier(undefined, log, {
        actions: (title) => (title === side.strController.vtNotiRunningTitleStr ? runningActions : []),
      });
  // A notify-send waiting for a press is this process's child: it does not outlive the service.
  process.on('exit', () => notifier.close());
  service = new ServiceProcess({
    files: serviceFiles(dirs.service),
    startedByUi: values['started-by-ui'] ?? false,
    uiWaitMs: values['ui-wait-ms'] === undefined ? undefined : Number(values['ui-wait-ms']),
    notifier,
    log,
    entry: (handle) => {
      instance = handle;
      runBgIsolate(side, handle);
    },
    endChildren: () => processes.endAll(),
    childPids: () => processes.pids,
    endLeftovers: (leftovers) => endLeftovers(side, leftovers, log),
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

/** How long a daemon left by a killed service gets to leave; shorter than a Stop's, a UI is waiting. */
const leftoverTimings = { answerMs: 5000, termMs: 3000 };

// A daemon an earlier service left is asked to shut down through its API like any other; Tor and the
// rest are ended by signal. Every signal goes only to the very process that was recorded.
async function endLeftovers(
  side: ServiceSide,
  leftovers: RecordedProcess[],
  log: (line: string) => void,
): Promise<void> {
  const handleOf = (recorded: RecordedProcess): DaemonHandle => ({
    pid: recorded.pid,
    exited: whenGone(recorded),
    signal: (name) => {
      if (!stillRunning(recorded)) return;
      try {
        process.kill(recorded.pid, name);
      } catch {
        // It has gone meanwhile.
      }
    },
  });
  const stopSide = {
    config: side.config,
    api: side.supervision.api,
    timings: leftoverTimings,
    say: (text: string) => log(`leftover daemon: ${text}`),
  };
  await Promise.all(
    leftovers.map(async (recorded) => {
      const handle = handleOf(recorded);
      if (recorded.command.some((arg) => arg.endsWith('/veltrim.py'))) {
        await stopDaemon(stopSide, handle);
        return;
      }
      handle.signal('SIGTERM');
      const late = await Promise.race([
        handle.exited.then(() => false),
        new Promise<boolean>((resolve) => setTimeout(resolve, leftoverTimings.termMs, true)),
      ]);
      if (late) {
        handle.signal('SIGKILL');
        await Promise.race([handle.exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
      }
    }),
  );
  log(`ended ${leftovers.length} process(es) an earlier service left`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`veltrim service: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(2);
});
