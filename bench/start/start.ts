// How fast the launcher starts, run as a person runs it (the prebuilt command, a real Chromium page),
// each against the floor of the same steps on this machine, interleaved, 5 rounds or more:
// - `--help` against a bare Node process;
// - a cold start (nothing of the data root running: no launcher, no service, no daemon, no Tor), from
//   the command to `veltrim-mobile status` exiting 0, against the daemon's own command, run bare with the
//   same arguments, environment and folder, answering HTTP;
// - a warm start (the service and its daemon running, the launcher not), from the command to "Running"
//   in the page, against a bare Node page reaching a text;
// - what a reload of the page transfers over HTTP (the WebSocket's fresh mount counted apart).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startReleaseServer } from '@veltrim/reference-runtime';
import { launchTestBrowser } from '@veltrim/test-support/browser';
import { endPids } from '@veltrim/test-support/pids';
import type { Page } from 'playwright-core';
import { interleaved, median } from '../_measure';
import { figure } from '../_report';

const bin = fileURLToPath(new URL('../../packages/desktop/bin/veltrim-mobile.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'bench-start-'));
const env = { ...process.env, NODE_ENV: 'production', DISPLAY: '', WAYLAND_DISPLAY: '' };

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

async function runToEnd(args: string[]): Promise<void> {
  const child = spawn(process.execPath, args, { stdio: 'ignore', env });
  const code = await exitOf(child);
  if (code !== 0) throw new Error(`${args.join(' ')} exited with ${code}`);
}

/** Starts a process and resolves with it once a line of its stdout matches. */
function startUntil(
  args: string[],
  pattern: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const match = pattern.exec(out);
      if (match) resolve({ child, match });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exitOf(child);
}

const status = (page: Page) => page.getByTestId('daemon-status');
const statusIs = (page: Page, text: string, timeout = 120_000) =>
  page
    .waitForFunction(
      (wanted) => document.querySelector('[data-testid="daemon-status"]')?.textContent === wanted,
      text,
      { timeout, polling: 'raf' },
    )
    .catch(async (error: unknown) => {
      const shown = await page.innerText('body').catch(() => '');
      throw new Error(`no "${text}" on the page, which shows:\n${shown}`, { cause: error });
    });

// The reference runtime on a release server of its own and the daemon on a free port: the machine may
// run other daemons on the default one.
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
const launcherArgs = [bin, '--data-root', dataRoot, '--config', configFile, '--no-window'];
const daemonUrl = new URL(JSON.parse(readFileSync(configFile, 'utf8')).daemonBaseUrl as string);

/** The data root's service and the processes it says it started (the daemon, Tor). */
function servicePids(): number[] {
  const pids: number[] = [];
  try {
    const pid = Number(readFileSync(join(dataRoot, 'service', 'service.pid'), 'utf8'));
    if (pid > 0) pids.push(pid);
  } catch {}
  try {
    const state = JSON.parse(readFileSync(join(dataRoot, 'service', 'state.json'), 'utf8')) as {
      children?: number[];
    };
    pids.push(...(state.children ?? []));
  } catch {}
  return [...new Set(pids)];
}

/** The service asked to stop (it stops the daemon and Tor), then every one of them gone. */
async function stopService(): Promise<void> {
  const pids = servicePids();
  if (pids[0]) {
    try {
      process.kill(pids[0], 'SIGTERM');
    } catch {}
  }
  await endPids(pids, 15_000);
}

async function statusExitsZero(): Promise<boolean> {
  const child = spawn(process.execPath, [bin, 'status', '--data-root', dataRoot], { stdio: 'ignore', env });
  return (await exitOf(child)) === 0;
}

/** Whether anything answers HTTP at the daemon's address. */
function answersHttp(): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(daemonUrl, { method: 'GET', timeout: 1000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
    req.end();
  });
}

/** The running daemon's command, folder and environment, read from /proc, to run it bare. */
function daemonCommand(): { argv: string[]; cwd: string; env: NodeJS.ProcessEnv } {
  for (const pid of servicePids().slice(1)) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (!argv.some((arg) => arg.endsWith('/veltrim.py'))) continue;
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
      const daemonEnv = Object.fromEntries(
        environ.map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      );
      return { argv, cwd: readlinkSync(`/proc/${pid}/cwd`), env: daemonEnv };
    } catch {}
  }
  throw new Error(`no daemon among the service's processes ${servicePids().join(' ')}`);
}

const until = async (what: string, check: () => Promise<boolean>, timeoutMs = 60_000) => {
  const start = performance.now();
  while (!(await check())) {
    if (performance.now() - start > timeoutMs) throw new Error(`${what}: not within ${timeoutMs} ms`);
  }
};
const dashboard = /^Dashboard: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m;

// The floor: a bare Node process serving one page with the same text.
const floorServer = `
const http = require('node:http');
const s = http.createServer((q, r) => r.end('<div data-testid="daemon-status">Running</div>'));
s.listen(0, '127.0.0.1', () => console.log('Dashboard: http://127.0.0.1:' + s.address().port + '/?token=x'));
`;

const browser = await launchTestBrowser({ prefix: 'bench-start-chromium-' });
let launcher: ChildProcess | undefined;
try {
  const help = await interleaved(20, {
    ours: () => runToEnd([bin, '--help']),
    reference: () => runToEnd(['-e', '0']),
  });
  console.log(
    `--help: ${median(help.ours).toFixed(0)} ms; bare node ${median(help.reference).toFixed(0)} ms`,
  );
  figure('--help', help.oursMedian / 1000, 's', { below: 0.3 });
  figure('bare node start, for scale', help.referenceMedian / 1000, 's', null);

  // The first start installs the runtime and starts the service and its daemon.
  const first = await startUntil(launcherArgs, dashboard);
  launcher = first.child;
  const page = await browser.page();
  await page.goto(first.match[1]!);
  await page.locator('header.v-app-bar h1', { hasText: 'Settings' }).waitFor({ timeout: 180_000 });
  await page
    .getByRole('navigation', { name: 'System navigation' })
    .getByRole('button', { name: 'Back' })
    .click();
  await statusIs(page, 'Running');

  // A reload: the page and the renderer bundle revalidated, the WebSocket's mount counted apart.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let httpBytes = 0;
  let wsBytes = 0;
  const urls = new Map<string, string>();
  const each: string[] = [];
  cdp.on('Network.responseReceived', (e) => {
    urls.set(e.requestId, `${new URL(e.response.url).pathname} ${e.response.status}`);
  });
  cdp.on('Network.loadingFinished', (e) => {
    httpBytes += e.encodedDataLength;
    each.push(`${urls.get(e.requestId) ?? '?'}: ${e.encodedDataLength} B`);
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    wsBytes += e.response.payloadData.length;
  });
  await page.reload();
  await statusIs(page, 'Running');
  await cdp.detach();
  console.log(`reload, each answer with its headers: ${each.join('; ')}`);
  figure('page reload, HTTP bytes', httpBytes / 1024, 'KB', { below: 1 });
  figure('page reload, WebSocket mount, for scale', wsBytes / 1024, 'KB', null);
  await stop(launcher);
  launcher = undefined;

  // Cold: nothing of the data root runs before each of ours; the daemon's own command run bare is the
  // floor (the same daemon, the same files, no service and no launcher around it).
  const bare = daemonCommand();
  console.log(`the daemon's command: ${bare.argv.join(' ')}`);
  await stopService();
  const cold = await interleaved(5, {
    ours: async () => {
      const t0 = performance.now();
      const started = spawn(process.execPath, launcherArgs, { stdio: 'ignore', env });
      launcher = started;
      await until('a cold start', statusExitsZero);
      const took = performance.now() - t0;
      await stop(started);
      launcher = undefined;
      await stopService();
      return took;
    },
    reference: async () => {
      const t0 = performance.now();
      const daemon = spawn(bare.argv[0]!, bare.argv.slice(1), {
        cwd: bare.cwd,
        env: bare.env,
        stdio: 'ignore',
      });
      try {
        await until('the bare daemon', answersHttp);
        return performance.now() - t0;
      } finally {
        await endPids([daemon.pid ?? 0].filter((pid) => pid > 0));
      }
    },
  });
  // Which way the service came up in each round: started ahead of the launcher's screens and taken.
  const serviceLog = readFileSync(join(dataRoot, 'service', 'service.log'), 'utf8');
  const count = (text: string) => serviceLog.split(text).length - 1;
  console.log(
    `services started ahead: ${count(', started ahead')}, taken by their launcher: ${count('taken by the launcher that started it')}`,
  );
  console.log(
    `cold start rounds (ms): ${cold.ours.map((t) => t.toFixed(0)).join(' ')}; bare daemon ` +
      `${cold.reference.map((t) => t.toFixed(0)).join(' ')}; load ${loadavg()[0]!.toFixed(1)}`,
  );
  figure('cold start to status exiting 0, ÷ the bare daemon answering HTTP', cold.ratio, '×', {
    atMost: 2.5,
  });
  figure('cold start to status exiting 0', cold.oursMedian / 1000, 's', null);
  figure('bare daemon answering HTTP, for scale', cold.referenceMedian / 1000, 's', null);

  // Warm: the service and its daemon run; the launcher starts and the page shows "Running".
  {
    const started = spawn(process.execPath, launcherArgs, { stdio: 'ignore', env });
    await until('the service for the warm starts', statusExitsZero);
    await stop(started);
  }
  const toDashboard: number[] = [];
  const second = await interleaved(5, {
    ours: async () => {
      const t0 = performance.now();
      const started = await startUntil(launcherArgs, dashboard);
      toDashboard.push(performance.now() - t0);
      launcher = started.child;
      await page.goto(started.match[1]!);
      await statusIs(page, 'Running', 30_000);
      const took = performance.now() - t0;
      await stop(launcher);
      launcher = undefined;
      return took;
    },
    reference: async () => {
      const t0 = performance.now();
      const started = await startUntil(['-e', floorServer], dashboard);
      await page.goto(started.match[1]!);
      await status(page).waitFor();
      const took = performance.now() - t0;
      await stop(started.child);
      return took;
    },
  });
  console.log(`warm start rounds (ms): ${second.ours.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`  of which to the Dashboard line: ${toDashboard.map((t) => t.toFixed(0)).join(' ')}`);
  figure('warm start to Running in the page, ÷ a bare Node page reaching a text', second.ratio, '×', {
    atMost: 2,
  });
  figure('warm start to Running in the page', second.oursMedian / 1000, 's', null);
  figure('bare Node page reaching a text, for scale', second.referenceMedian / 1000, 's', null);
  console.log(
    `load average: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
} finally {
  if (launcher) await stop(launcher);
  await browser.close();
  await release.close();
  await stopService();
  rmSync(root, { recursive: true, force: true });
}
