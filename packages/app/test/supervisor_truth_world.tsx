// A device for the truth tests: the background service in this process over the reference runtime (or a
// stand-in daemon made on the spot), two UI sides on it as two open pages, and what every one of them
// shows beside the process truth (the daemon's pid, whether its port answers, Tor).
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderScreen, type TestScreen } from '@veltrim/screen/testing';
import { createServiceSide, type ServiceSide } from '../src/compose/service_side';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { startUp } from '../src/core/common';
import type { BuildConfig } from '../src/core/config';
import { AppRoute, VeltrimStatus, VeltrimStatusExt } from '../src/core/models/enums';
import { AppRoot } from '../src/core/shell/app';
import type { PlatformPorts } from '../src/platform';
import { createFakePorts } from '../src/platform/testing';
import { askFrontEnd } from '../src/supervisor/front_end';
import type { LifeTimings } from '../src/supervisor/service/daemon_life';
import type { PortHolder } from '../src/supervisor/service/launcher_side';
import { tempRoot } from './helpers';
import {
  alive,
  configOnFreePort,
  daemonEnv,
  installRuntime,
  LoopbackServiceHost,
  nativeDirIn,
  python3,
  RecordingChildProcesses,
  trackPid,
  until,
} from './supervisor_helpers';

export interface WorldOptions {
  /** A stand-in daemon's Python source, run in place of the reference daemon. */
  standIn?: string;
  env?: Record<string, string>;
  timings?: Partial<LifeTimings>;
  portHolder?: (port: number) => PortHolder | undefined;
  pages?: number;
  /** Settings written before the first start (name → switch value). */
  switches?: Record<string, boolean>;
}

export interface World {
  root: string;
  config: Partial<BuildConfig> & { daemonBaseUrl: string };
  host: LoopbackServiceHost;
  uis: UiSide[];
  screens: TestScreen[];
  /** Another UI process on the same device (a second page of its own). */
  addPage(): Promise<void>;
  /** What `status --json` would say: the service's own status, or NOT_RUNNING with no service. */
  serviceStatus(): VeltrimStatus;
  daemons(): number[];
  tors(): number[];
  liveDaemons(): number[];
  liveTors(): number[];
  /** The status chip of every open page. */
  pageLabels(): string[];
  notes(): (string | null)[];
  logs(): string[];
  lastNotification(): { title: string; content: string } | undefined;
}

/** The stand-in's launcher: a Python program named as the device's interpreter, whatever its arguments. */
function standInDir(root: string, realNative: string, source: string): string {
  const dir = join(root, 'stand-in');
  mkdirSync(dir, { recursive: true });
  // The device's interpreter settings are not the machine's: the launcher clears them, as the real one does.
  writeFileSync(join(dir, 'stand_in.py'), source);
  const program = join(dir, 'libpython3.8.so');
  writeFileSync(
    program,
    `#!/bin/sh\nunset PYTHONHOME PYTHONPATH\nexec '${python3}' "$(dirname "$0")/stand_in.py" "$@"\n`,
  );
  chmodSync(program, 0o755);
  for (const name of ['libtor.so', 'libopenssl.so']) symlinkSync(join(realNative, name), join(dir, name));
  return dir;
}

/** The lines every stand-in writes, in the daemon's log format. */
export const standInPrelude = `
import os, signal, sys, time
def line(module, message):
    sys.stdout.write("[2027-01-04 10:00:00,000] INFO     %s %s\\n" % (module, message))
    sys.stdout.flush()
line("-", "Starting Veltrim 0.0.1 (a stand-in)")
`;

export async function world(options: WorldOptions = {}): Promise<World> {
  const root = tempRoot('veltrim-truth-');
  installRuntime(root);
  const realNative = nativeDirIn(root);
  const native = options.standIn ? standInDir(root, realNative, options.standIn) : realNative;
  const config = await configOnFreePort({ patchBaseUrl: 'http://127.0.0.1:9/patches/' });
  const env = { ...daemonEnv(config), ...options.env };
  const host = new LoopbackServiceHost(
    (): ServiceSide =>
      createServiceSide(createFakePorts(root), config, {
        processes: new RecordingChildProcesses(env, trackPid),
        timings: options.timings,
        portHolder: options.portHolder,
      }),
  );
  const uis: UiSide[] = [];
  const screens: TestScreen[] = [];
  // Every service of the device, a terminal's too: their processes are the device's.
  const all: ServiceSide[] = [];
  const make = host.makeServiceSide;
  (host as { makeServiceSide: () => ServiceSide }).makeServiceSide = () => {
    const side = make();
    all.push(side);
    return side;
  };
  const everySpawned = (name: string) =>
    all.flatMap((side) =>
      (side.processes as RecordingChildProcesses).spawned
        .filter((p) => p.executable.endsWith(name))
        .map((p) => p.pid!),
    );
  const addPage = async () => {
    const fake = createFakePorts(root);
    fake.host.answer('nativeDir', native);
    const ports: PlatformPorts = { ...fake, backgroundService: host };
    const ui = createUiSide(ports, config, {
      operations: { activateFilters: async () => {}, checkForAppUpdates: async () => {} },
    });
    uis.push(ui);
    if (options.switches && uis.length === 1) {
      ui.settings.loadSettings();
      writeSwitches(ui.paths.settingsFile, options.switches);
    }
    await startUp(ui);
    ui.globals.firstRun = false;
    ui.siteUiController.updateCurrentAppRoute(AppRoute.Home);
    const screen = renderScreen(<AppRoot side={ui} />);
    screens.push(screen);
  };
  const w: World = {
    root,
    config,
    host,
    uis,
    screens,
    addPage,
    serviceStatus: () =>
      host.running && host.service ? host.service.uiStore.veltrimStatus : VeltrimStatus.NOT_RUNNING,
    daemons: () => everySpawned('libpython3.8.so'),
    tors: () => everySpawned('libtor.so'),
    liveDaemons: () => everySpawned('libpython3.8.so').filter(alive),
    liveTors: () => everySpawned('libtor.so').filter(alive),
    pageLabels: () => screens.map((screen) => String(screen.getByTestId('daemon-status').props.label)),
    notes: () => screens.map((screen) => screen.queryByTestId('daemon-note')?.text ?? null),
    logs: () => uis.map((ui) => ui.varStore.veltrimLog),
    lastNotification: () => host.notifications.at(-1),
  };
  for (let page = 0; page < (options.pages ?? 2); page++) await w.addPage();
  return w;
}

function writeSwitches(file: string, switches: Record<string, boolean>): void {
  const list = JSON.parse(readFileSync(file, 'utf8')) as { name: string; value?: unknown }[];
  for (const entry of list) if (entry.name in switches) entry.value = switches[entry.name];
  writeFileSync(file, JSON.stringify(list));
}

/** Ends the world: the service (and what it runs), the pages and their API clients. */
export async function endWorld(w: World): Promise<void> {
  for (const screen of w.screens) screen.unmount();
  for (const ui of w.uis) {
    ui.supervision.following?.();
    await ui.supervision.api.close();
  }
  await w.host.stopService();
  for (const pid of [...w.liveDaemons(), ...w.liveTors()]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

/** The label every page shows for the service's status. */
const shownAs = (status: VeltrimStatus, w: World) =>
  VeltrimStatusExt.message(
    status === VeltrimStatus.RUNNING_WITH_TOR ? VeltrimStatus.RUNNING : status,
    w.uis[0]!.stringController,
  );

/**
 * Waits for the service to settle (on `to` when given, else on a status that holds for half a second),
 * then for every page to show it within `withinMs`; checks the processes against it. Answers the status.
 */
export async function settled(
  w: World,
  options: { to?: VeltrimStatus; withinMs?: number; settleMs?: number } = {},
): Promise<VeltrimStatus> {
  const { to, withinMs = 2000, settleMs = 30_000 } = options;
  const transient = (status: VeltrimStatus) =>
    status === VeltrimStatus.INITIALISING ||
    status === VeltrimStatus.STOPPING ||
    status === VeltrimStatus.STARTING;
  // A page still showing a start it asked for has a request on its way to the service.
  const pagesAsked = () => w.uis.some((ui) => ui.uiStore.veltrimStatus === VeltrimStatus.STARTING);
  let last = w.serviceStatus();
  let since = Date.now();
  await until(
    () => {
      const now = w.serviceStatus();
      if (now !== last) {
        last = now;
        since = Date.now();
      }
      if (transient(now) || pagesAsked()) return false;
      return to === undefined ? Date.now() - since >= 500 : now === to;
    },
    `the service to settle${to ? ` on ${to}` : ''} (it says ${w.serviceStatus()})`,
    settleMs,
  );
  const status = w.serviceStatus();
  const settledAt = Date.now();
  await until(
    () => w.pageLabels().every((label) => label === shownAs(w.serviceStatus(), w)),
    `every page to show ${status} (they show ${w.pageLabels().join(', ')})`,
    withinMs + 1000,
  );
  if (Date.now() - settledAt > withinMs) {
    throw new Error(`the pages took ${Date.now() - settledAt} ms to follow the service's ${status}`);
  }
  await processTruth(w);
  return w.serviceStatus();
}

/** What runs agrees with the status: at most one daemon and one Tor; a running daemon answers. */
export async function processTruth(w: World): Promise<void> {
  const status = w.serviceStatus();
  const daemons = w.liveDaemons();
  if (daemons.length > 1) throw new Error(`${daemons.length} daemons run at once: ${daemons.join(', ')}`);
  if (w.liveTors().length > 1) throw new Error(`${w.liveTors().length} Tors run at once`);
  if (status === VeltrimStatus.RUNNING || status === VeltrimStatus.RUNNING_WITH_TOR) {
    // Adopted (another instance of ours) needs no pid; a daemon of this service must run and answer.
    // A daemon of this service must answer on its port, or the status must move on within 2 s (a
    // daemon told to stop by a signal writes its closing lines a moment later).
    if (daemons.length === 1) {
      await until(
        async () => w.serviceStatus() !== status || (await askFrontEnd(w.config.daemonBaseUrl)) === 'answers',
        `the daemon ${daemons[0]} to answer on its port while RUNNING`,
        2000,
      );
    }
  }
  if (status === VeltrimStatus.NOT_RUNNING || status === VeltrimStatus.ERROR) {
    await until(() => w.liveDaemons().length === 0, `no daemon to run while ${status}`, 3000);
  }
}
