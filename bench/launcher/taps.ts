// The launcher's memory through use: the real `veltrim-mobile` (prebuilt, its service and daemon
// running) driven in a real Chromium page through 1,000 taps across its screens (Home → Settings →
// About → Home, each tap waiting for the screen it opens), its resident memory read after a
// full collection before and after. Goal: within 15 MB. The collection is asked for over the inspector
// the launcher is started with, so what is left is what the launcher keeps, not garbage not yet taken.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startReleaseServer } from '@veltrim/reference-runtime';
import { launchTestBrowser } from '@veltrim/test-support/browser';
import { endPids } from '@veltrim/test-support/pids';
import WebSocket from 'ws';
import { figure } from '../_report';

const TAPS = 1000;
const GOAL_MB = 15;
const bin = fileURLToPath(new URL('../../packages/desktop/bin/veltrim-mobile.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'bench-taps-'));
const env = { ...process.env, NODE_ENV: 'production', DISPLAY: '', WAYLAND_DISPLAY: '' };

const release = await startReleaseServer({ root: join(root, 'release') });
const configFile = join(root, 'config.json');
writeFileSync(
  configFile,
  JSON.stringify({
    releaseBaseUrl: release.releaseBaseUrl,
    digestListUrl: release.digestListUrl,
    patchBaseUrl: release.patchBaseUrl,
    daemonBaseUrl: `http://127.0.0.1:${await freePort()}/`,
  }),
);
const dataRoot = join(root, 'device');

/** A minimal client of the launcher's inspector: one call at a time. */
async function inspector(url: string) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const mine = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as {
          id?: number;
          result?: Record<string, unknown>;
          error?: unknown;
        };
        if (message.id !== mine) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(JSON.stringify(message.error)));
        else resolve(message.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  return { call, close: () => socket.close() };
}

function residentMb(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

let launcher: ChildProcess | undefined;
// A launcher started with --inspect waits at its exit until its inspector client has gone.
let closeInspector = () => {};
const browser = await launchTestBrowser({ prefix: 'bench-taps-chromium-' });
try {
  launcher = spawn(
    process.execPath,
    ['--inspect=127.0.0.1:0', bin, '--data-root', dataRoot, '--config', configFile, '--no-window'],
    { stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  let out = '';
  let err = '';
  const [dashboard, debuggerUrl] = await Promise.all([
    new Promise<string>((resolve) =>
      launcher!.stdout!.setEncoding('utf8').on('data', (text: string) => {
        out += text;
        const found = /^Dashboard: (\S+)$/m.exec(out);
        if (found) resolve(found[1]!);
      }),
    ),
    new Promise<string>((resolve) =>
      launcher!.stderr!.setEncoding('utf8').on('data', (text: string) => {
        err += text;
        const found = /Debugger listening on (ws:\/\/\S+)/.exec(err);
        if (found) resolve(found[1]!);
      }),
    ),
  ]);
  const inspect = await inspector(debuggerUrl);
  closeInspector = inspect.close;
  const collected = async () => {
    for (let i = 0; i < 3; i++) await inspect.call('HeapProfiler.collectGarbage');
    const usage = await inspect.call('Runtime.evaluate', {
      expression: 'JSON.stringify(process.memoryUsage())',
      returnByValue: true,
    });
    const memory = JSON.parse((usage.result as { value: string }).value) as NodeJS.MemoryUsage;
    return { rss: residentMb(launcher!.pid!), heap: memory.heapUsed / 1024 / 1024 };
  };

  const page = await browser.page();
  await page.goto(dashboard);
  const title = page.locator('header.v-app-bar h1');
  const bar = page.locator('header.v-app-bar');
  // The first start installs the runtime and shows Settings; Back leads Home once it is done.
  await title.filter({ hasText: 'Settings' }).waitFor({ timeout: 180_000 });
  await page
    .getByTestId('daemon-status')
    .or(bar.getByRole('button', { name: 'Back' }))
    .first()
    .waitFor();
  const tap = async (button: string, opens: string) => {
    await bar.getByRole('button', { name: button, exact: true }).click({ timeout: 30_000 });
    await title
      .filter({ hasText: opens })
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        const shown = await page.innerText('body', { timeout: 5000 }).catch(() => '');
        throw new Error(`"${button}" did not open ${opens}; the page shows:\n${shown}`, { cause: error });
      });
  };
  console.log('installed; to Home');
  await tap('Back', 'Kestrune');
  console.log('on Home');
  console.log(
    `status: ${await page
      .getByTestId('daemon-status')
      .textContent({ timeout: 5000 })
      .catch(() => '?')}`,
  );
  // Back goes the way the user came: About opened from Settings returns to Settings, then Home.
  const cycle = [
    ['Settings', 'Settings'],
    ['About', 'About'],
    ['Back', 'Settings'],
    ['Back', 'Kestrune'],
  ] as const;
  // Warm: every screen drawn once, whatever each keeps after its first showing.
  for (const [button, opens] of cycle) await tap(button, opens);
  console.log('every screen shown once; collecting');
  const before = await collected();
  console.log(`before: ${before.rss.toFixed(0)} MB resident`);
  const t0 = performance.now();
  for (let i = 0; i < TAPS; i++) {
    const [button, opens] = cycle[i % cycle.length]!;
    await tap(button, opens);
    if ((i + 1) % 200 === 0) console.log(`${i + 1} taps`);
  }
  const seconds = (performance.now() - t0) / 1000;
  const after = await collected();
  console.log(
    `${TAPS} taps in ${seconds.toFixed(1)} s (${((seconds * 1000) / TAPS).toFixed(0)} ms a tap, to the screen it opens); ` +
      `launcher after a collection: ${before.rss.toFixed(0)} → ${after.rss.toFixed(0)} MB resident, heap in use ` +
      `${before.heap.toFixed(1)} → ${after.heap.toFixed(1)} MB; load ${loadavg()[0]!.toFixed(1)}`,
  );
  figure(
    `launcher resident memory, growth over ${TAPS} taps (after a collection)`,
    after.rss - before.rss,
    'MB',
    {
      atMost: GOAL_MB,
    },
  );
  figure(
    `launcher heap in use, growth over ${TAPS} taps (after a collection)`,
    after.heap - before.heap,
    'MB',
    null,
  );
  figure('launcher resident memory after the taps, for scale', after.rss, 'MB', null);
  inspect.close();
} finally {
  closeInspector();
  if (launcher && launcher.exitCode === null) {
    launcher.kill('SIGTERM');
    await new Promise((resolve) => launcher!.once('exit', resolve));
  }
  await browser.close();
  await release.close();
  const pids: number[] = [];
  try {
    pids.push(Number(readFileSync(join(dataRoot, 'service', 'service.pid'), 'utf8')));
  } catch {}
  try {
    pids.push(
      ...((
        JSON.parse(readFileSync(join(dataRoot, 'service', 'state.json'), 'utf8')) as { children?: number[] }
      ).children ?? []),
    );
  } catch {}
  if (pids[0]) {
    try {
      process.kill(pids[0], 'SIGTERM');
    } catch {}
  }
  await endPids(
    pids.filter((pid) => pid > 0),
    15_000,
  );
  rmSync(root, { recursive: true, force: true });
}
