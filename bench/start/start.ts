// How fast the launcher starts, run as a person runs it (the prebuilt command, a real Chromium page):
// `--help`; a second start while the service and its daemon run, from the command to "Running" in the
// page; and what a reload of the page transfers. Absolute goals; beside each, for scale, the floor of the
// same steps on this machine (a bare Node process; a bare Node page reaching a text), interleaved.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startReleaseServer } from '@veltrim/reference-runtime';
import { launchTestBrowser } from '@veltrim/test-support/browser';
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
  cdp.on('Network.loadingFinished', (e) => {
    httpBytes += e.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    wsBytes += e.response.payloadData.length;
  });
  await page.reload();
  await statusIs(page, 'Running');
  await cdp.detach();
  figure('page reload, HTTP bytes', httpBytes / 1024, 'KB', { below: 10 });
  figure('page reload, WebSocket mount, for scale', wsBytes / 1024, 'KB', null);
  await stop(launcher);
  launcher = undefined;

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
  console.log(`second start rounds (ms): ${second.ours.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`  of which to the Dashboard line: ${toDashboard.map((t) => t.toFixed(0)).join(' ')}`);
  figure('second start to Running in the page', second.oursMedian / 1000, 's', { atMost: 0.7 });
  figure('bare Node page reaching a text, for scale', second.referenceMedian / 1000, 's', null);
} finally {
  if (launcher) await stop(launcher);
  await browser.close();
  await release.close();
  const pidFile = join(dataRoot, 'service', 'service.pid');
  const pid = Number(readFileSync(pidFile, { encoding: 'utf8', flag: 'a+' }).trim());
  if (pid > 0) {
    try {
      process.kill(pid, 'SIGTERM');
      while (true) {
        process.kill(pid, 0);
        await new Promise((r) => setTimeout(r, 50));
      }
    } catch {
      // ended
    }
  }
  rmSync(root, { recursive: true, force: true });
}
