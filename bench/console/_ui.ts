// The UI process of one flood round, as the app runs its UI side: built ahead by the same build as the
// launcher (no TypeScript compiled at run time), in a process of its own that holds only the UI side,
// the background-service host (whose service process is the prebuilt one) and the log page, drawn by
// the in-memory renderer or served by the real screen server to a Chromium page the bench drives.
//
// Talks to the bench over its standard streams: with `page` it prints {"url"} and waits for "go"; it
// prints {"first"} when the flood's first line arrives; with `page` it waits for "done" (the page shows
// the last line); then it prints its figures as one JSON line.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  AppRoot,
  AppRoute,
  buildConfig,
  createUiSide,
  type PlatformPorts,
  VeltrimStatus,
} from '@veltrim/app';
import { startUp } from '@veltrim/app/core/common';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { prebuiltDir } from '@veltrim/desktop/build/runnable';
import { desktopDirs } from '@veltrim/desktop/dirs';
import { desktopBackgroundService } from '@veltrim/desktop/service/host';
import { createScreenServer, readRendererBundle } from '@veltrim/screen/server';
import { renderScreen } from '@veltrim/screen/testing';
import { createElement } from 'react';

const [kind, linesArg, root, nativeDir, daemonPort] = process.argv.slice(2) as [
  'memory' | 'page',
  string,
  string,
  string,
  string,
];
const lines = Number(linesArg);
const last = `(${lines}/${lines})`;
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const input = createInterface({ input: process.stdin });
const heard = new Set<string>();
const waiters = new Map<string, () => void>();
input.on('line', (line) => {
  heard.add(line.trim());
  if (line.trim() === 'status')
    say({ status: side.varStore.veltrimLogText.tail(200), version: side.varStore.veltrimLogVersion });
  waiters.get(line.trim())?.();
});
const hear = (word: string) =>
  heard.has(word) ? Promise.resolve() : new Promise<void>((resolve) => waiters.set(word, resolve));

const config = buildConfig({
  daemonBaseUrl: `http://127.0.0.1:${daemonPort}/`,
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
  operations: { activateFilters: async () => {}, checkForAppUpdates: async () => {} },
});
side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage);
const app = createElement(AppRoot, { side });

let first = 0;
let arrived = 0;
// Watches the relayed chunks (not the whole log text, which would cost more than the console itself).
const stopWatching = host.onData((message) => {
  const text = message.console;
  if (typeof text !== 'string') return;
  if (!first && text.includes(`(1/${lines})`)) {
    first = performance.timeOrigin + performance.now();
    say({ first });
  }
  if (!arrived && text.includes(last)) arrived = performance.timeOrigin + performance.now();
});
const delay = monitorEventLoopDelay({ resolution: 1 });
let close: () => Promise<void>;
let shown: () => boolean;
if (kind === 'memory') {
  const screen = renderScreen(app);
  // The in-memory renderer shows a log as its text; its last line is what the page would show last.
  shown = () => side.varStore.veltrimLogText.tail(4096).includes(last);
  close = async () => screen.unmount();
} else {
  const server = await createScreenServer({
    title: 'flood',
    rendererBundle: prebuiltDir ? readRendererBundle(fileURLToPath(prebuiltDir)) : undefined,
  });
  server.render(app);
  say({ url: server.url });
  await hear('go');
  shown = () => heard.has('done');
  close = () => server.close();
}
const baseMb = process.memoryUsage.rss() / 1024 / 1024;
// Where the peak lies: the JavaScript heap in use, and memory outside it (buffers of sockets).
let heapPeakMb = 0;
let externalPeakMb = 0;
const sampler = setInterval(() => {
  const usage = process.memoryUsage();
  heapPeakMb = Math.max(heapPeakMb, usage.heapUsed / 1024 / 1024);
  externalPeakMb = Math.max(externalPeakMb, usage.external / 1024 / 1024);
}, 20);
await startUp(side);
side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage);
const deadline = Date.now() + 1_500_000;
while (!first && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
delay.enable();
while (!shown() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
const end = performance.timeOrigin + performance.now();
delay.disable();
clearInterval(sampler);
if (!shown()) throw new Error('the last line never reached the log page');
const state = JSON.parse(readFileSync(join(dirs.service, 'state.json'), 'utf8')) as {
  pid: number;
  children: number[];
};
const servicePeakMb = peakRssMb(state.pid);
const uiPeakMb = process.resourceUsage().maxRSS / 1024;
if (side.uiStore.veltrimStatus === VeltrimStatus.RUNNING) host.sendData({ cmd: 'shutDownVeltrim' });
stopWatching();
await close();
await side.supervision.api.close();
await host.close();
say({
  result: {
    first,
    arrived,
    end,
    p99: delay.percentile(99) / 1e6,
    samples: delay.count,
    uiPeakMb,
    uiBaseMb: baseMb,
    heapPeakMb,
    externalPeakMb,
    servicePeakMb,
    pids: [state.pid, ...state.children],
  },
});
input.close();
process.exit(0);

function peakRssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
  } catch {
    return Number.NaN;
  }
}
