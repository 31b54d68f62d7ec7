// The reference daemon prints 100,000 lines as fast as it can. Measured: how fast they travel service
// process → UI side → log page (target ≥ 50,000 lines/s), against reading the daemon's output directly
// in this same run, and the UI side's event-loop delay (p99 target < 50 ms) meanwhile.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  AppRoot,
  AppRoute,
  buildConfig,
  createUiSide,
  type PlatformPorts,
  VeltrimStatus,
} from '@veltrim/app';
import { init } from '@veltrim/app/core/others/common';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { supervisionOf } from '@veltrim/app/supervisor/index';
import { desktopDirs } from '@veltrim/desktop/dirs';
import { prepareNativeDir } from '@veltrim/desktop/native_dir';
import { desktopBackgroundService } from '@veltrim/desktop/service/host';
import {
  ensureRuntime,
  findPython3,
  freePort,
  referenceTorScript,
  startReferenceDaemon,
} from '@veltrim/reference-runtime';
import { renderScreen } from '@veltrim/screen/testing';
import { unzipSync } from 'fflate';
import { createElement } from 'react';

const lines = 100_000;
const targetRate = 50_000;
const targetP99Ms = 50;
const lastLine = `(${lines}/${lines})`;

const roundCount = 3;
const roots: string[] = [];
const pids: number[] = [];

function install(): { root: string; filesDir: string; nativeDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'veltrim-bench-console-'));
  roots.push(root);
  const filesDir = join(root, 'files');
  const runtime = ensureRuntime({ archs: ['arm64'] });
  const names = ['python38_arm64', 'site_packages_arm64', 'veltrim_py3', 'tor_arm64'];
  for (const name of names) {
    const prefix = name.startsWith('tor')
      ? 'usr/'
      : name.startsWith('site')
        ? 'usr/lib/python3.8/'
        : name.startsWith('python')
          ? 'usr/lib/'
          : '';
    for (const [entry, data] of Object.entries(
      unzipSync(readFileSync(join(runtime.root, 'Android_Module_Binaries', `${name}.zip`))),
    )) {
      const target = join(filesDir, prefix, entry);
      if (entry.endsWith('/')) mkdirSync(target, { recursive: true });
      else {
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, data);
      }
    }
    mkdirSync(join(filesDir, 'meta'), { recursive: true });
    writeFileSync(join(filesDir, 'meta', `${name}.installed`), '');
  }
  const nativeDir = prepareNativeDir({
    dir: join(root, 'native'),
    torScript: referenceTorScript,
    python3: findPython3(),
  });
  return { root, filesDir, nativeDir };
}

/** The reference: the daemon's output read straight from its pipe by this process. */
async function direct(filesDir: string, nativeDir: string): Promise<number> {
  const daemon = startReferenceDaemon({
    filesDir,
    nativeDir,
    port: await freePort(),
    env: { VELTRIM_FLOOD_LINES: String(lines), VELTRIM_PUSH_INTERVAL: '0' },
  });
  pids.push(daemon.pid);
  let first = 0;
  let tail = '';
  const done = new Promise<number>((resolve) => {
    daemon.child.stdout?.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString('latin1');
      if (!first && text.includes(`(1/${lines})`)) first = performance.now();
      if (text.includes(lastLine)) resolve(performance.now());
      tail = text.slice(-64);
    });
  });
  const end = await done;
  await daemon.stop();
  return lines / ((end - first) / 1000);
}

async function throughTheClient(
  root: string,
  nativeDir: string,
): Promise<{ rate: number; p99: number; max: number }> {
  const config = buildConfig({
    daemonBaseUrl: `http://127.0.0.1:${await freePort()}/`,
    patchBaseUrl: 'http://127.0.0.1:9/patches/',
  });
  const dirs = desktopDirs(root);
  const host = desktopBackgroundService({
    dirs,
    dataRoot: root,
    config,
    notifications: false,
    env: { ...process.env, VELTRIM_FLOOD_LINES: String(lines), VELTRIM_PUSH_INTERVAL: '0' },
    log: () => {},
  });
  const fake = createFakePorts(root);
  fake.host.answer('nativeDir', nativeDir);
  const ports: PlatformPorts = { ...fake, backgroundService: host };
  const side = createUiSide(ports, config, {
    hooks: { activateFilters: async () => {}, checkForAppUpdates: async () => {} },
  });
  let first = 0;
  let arrived = 0;
  // Watches the relayed chunks (not the whole log text, which would cost more than the console itself).
  const stopWatching = host.onData((message) => {
    const text = message.console;
    if (typeof text !== 'string') return;
    if (!first && text.includes(`(1/${lines})`)) first = performance.now();
    if (!arrived && text.includes(lastLine)) arrived = performance.now();
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage);
  const screen = renderScreen(createElement(AppRoot, { side }));
  const shown = () => String(screen.getByRole('log').props.text).includes(lastLine);
  await init(side);
  side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage);
  const deadline = Date.now() + 120_000;
  while (!first && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
  delay.enable();
  // Nothing here reads the screen during the flood: the page redraws by itself as the log changes.
  while (!arrived && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  // The delay is the UI side's own: reading the screen below is the bench's work, not the client's.
  delay.disable();
  while (!shown() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
  const end = performance.now();
  if (!shown()) throw new Error('the last line never reached the log page');
  const state = JSON.parse(readFileSync(join(dirs.service, 'state.json'), 'utf8')) as {
    pid: number;
    children: number[];
  };
  pids.push(state.pid, ...state.children);
  if (side.uiStore.veltrimStatus === VeltrimStatus.RUNNING) host.sendData({ cmd: 'shutDownVeltrim' });
  stopWatching();
  screen.unmount();
  await supervisionOf(side).api.close();
  await host.close();
  return { rate: lines / ((end - first) / 1000), p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
}

/** One round in this process: the reference read, then the client, each on a fresh data root. */
async function round(): Promise<void> {
  try {
    const { root, filesDir, nativeDir } = install();
    const reference = await direct(filesDir, nativeDir);
    const ours = await throughTheClient(root, nativeDir);
    process.stdout.write(`${JSON.stringify({ reference, ...ours })}\n`);
  } finally {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone already
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

interface RoundResult {
  reference: number;
  rate: number;
  p99: number;
  max: number;
}

// Each round runs in a fresh process, so one round's heap does not weigh on the next one's pauses.
function rounds(count: number): RoundResult[] {
  const results: RoundResult[] = [];
  for (let n = 0; n < count; n++) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--round'], {
      env: { ...process.env, NODE_ENV: 'production' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 240_000,
    });
    const line = run.stdout.trim().split('\n').at(-1) ?? '';
    if (run.status !== 0 || !line.startsWith('{'))
      throw new Error(`round ${n + 1} failed (${run.status}):\n${run.stdout}`);
    results.push(JSON.parse(line) as RoundResult);
  }
  return results;
}

if (process.argv.includes('--round')) {
  await round();
  process.exit(0);
}
const results = rounds(roundCount);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const reference = median(results.map((r) => r.reference));
const rate = median(results.map((r) => r.rate));
const p99 = median(results.map((r) => r.p99));
const max = Math.max(...results.map((r) => r.max));
const en = (n: number) => Math.round(n).toLocaleString('en');
console.log(`${roundCount} rounds of ${en(lines)} lines, medians:`);
console.log(`direct from the daemon's pipe : ${en(reference)} lines/s`);
console.log(`service → UI → log page       : ${en(rate)} lines/s (target ≥ ${en(targetRate)})`);
console.log(`ratio against the direct read : ${(rate / reference).toFixed(2)}`);
console.log(
  `UI event-loop delay p99       : ${p99.toFixed(1)} ms (target < ${targetP99Ms} ms); longest stall ${max.toFixed(1)} ms`,
);
process.exit(rate < targetRate || p99 >= targetP99Ms ? 1 : 0);
