// The real app for a flood round: `veltrim-mobile` (prebuilt) on a data root of its own, with its app
// window (headless, reachable over CDP), the service it starts and the daemon of the installed reference
// runtime. A data root is provisioned once per run by the real launcher and copied for each round.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startReleaseServer } from '@veltrim/reference-runtime';
import { childrenOf, descendantsOf, endPids, signal } from '@veltrim/test-support/pids';
import { until } from '@veltrim/test-support/wait';
import { type Browser, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';

export const launcherBin = fileURLToPath(
  new URL('../../packages/desktop/bin/veltrim-mobile.mjs', import.meta.url),
);

/** What a round needs of the run: where the release server is and a provisioned data root to copy. */
export interface Provisioned {
  template: string;
  release: { releaseBaseUrl: string; digestListUrl: string; patchBaseUrl: string };
}

const removeRetrying = { recursive: true, force: true, maxRetries: 20, retryDelay: 50 } as const;

/**
 * Provisions a data root with the real launcher (no window) from a release server of this run, as a
 * first start does, then ends it with its service. The server keeps running for the rounds.
 */
export async function provision(dir: string): Promise<Provisioned & { close(): Promise<void> }> {
  const server = await startReleaseServer({ root: join(dir, 'release') });
  const release = {
    releaseBaseUrl: server.releaseBaseUrl,
    digestListUrl: server.digestListUrl,
    patchBaseUrl: server.patchBaseUrl,
  };
  const root = join(dir, 'template');
  const app = await launch({ root, release, window: false, env: {} });
  try {
    await until(
      () =>
        app.output().includes('Installed') &&
        existsSync(join(root, 'files', 'data.json')) &&
        existsSync(join(root, 'files', 'Veltrim-py3', 'data', 'filters.json')),
      'the provisioning of the data root',
      180_000,
    );
  } finally {
    await app.end();
  }
  rmSync(join(root, 'service'), removeRetrying);
  rmSync(join(root, 'cache', 'browser-profile'), removeRetrying);
  return { template: root, release, close: () => server.close() };
}

/** A fresh copy of the provisioned data root. */
export function copyRoot(provisioned: Provisioned): string {
  const root = join(mkdtempSync(join(tmpdir(), 'bench-flood-app-')), 'root');
  cpSync(provisioned.template, root, { recursive: true });
  // The one file that names the data root: the native directory handed to a service started alone.
  const dataFile = join(root, 'files', 'data.json');
  writeFileSync(dataFile, readFileSync(dataFile, 'utf8').replaceAll(provisioned.template, root));
  return root;
}

export interface App {
  root: string;
  launcher: ChildProcess;
  dashboardUrl: string;
  /** The launcher's inspector, for the probes a round puts into the UI process. */
  debuggerUrl: string;
  output(): string;
  /** The app window's page, when it has one. */
  page?: Page;
  /** Ends the launcher, its window and the service with everything it started, by pid. */
  end(): Promise<void>;
}

export async function launch(options: {
  root: string;
  release: Provisioned['release'];
  window: boolean;
  env: Record<string, string>;
  args?: string[];
}): Promise<App> {
  const { root, release, window } = options;
  const configFile = join(root, '..', 'config.json');
  writeFileSync(
    configFile,
    JSON.stringify({ ...release, daemonBaseUrl: `http://127.0.0.1:${await freePort()}/` }),
  );
  const launcher = spawn(
    process.execPath,
    [
      '--inspect=127.0.0.1:0',
      launcherBin,
      '--data-root',
      root,
      '--config',
      configFile,
      ...(window ? [] : ['--no-window']),
      ...(options.args ?? []),
    ],
    {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        // The window headless, and reachable over CDP on a free port (written into its profile).
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        VELTRIM_HEADLESS_WINDOW: '1',
        VELTRIM_WINDOW_DEBUG_PORT: '0',
        VELTRIM_PUSH_INTERVAL: '0',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  launcher.stdout!.setEncoding('utf8').on('data', (text: string) => {
    out += text;
  });
  launcher.stderr!.setEncoding('utf8').on('data', (text: string) => {
    err += text;
  });
  let browser: Browser | undefined;
  let browserPid: number | undefined;
  const app: App = {
    root,
    launcher,
    dashboardUrl: '',
    debuggerUrl: '',
    output: () => `${out}\n--- stderr\n${err}`,
    async end() {
      await browser?.close().catch(() => {});
      const started = await killLauncher(launcher);
      const browsers = [...started, ...(browserPid ? [browserPid] : [])];
      const first = [...new Set([...servicePids(root), ...browsers, ...browsers.flatMap(descendantsOf)])];
      await endPids(first);
      const late = servicePids(root).filter((pid) => !first.includes(pid));
      if (late.length > 0) await endPids(late);
    },
  };
  try {
    const early = () => {
      if (launcher.exitCode !== null) throw new Error(`the launcher exited early:\n${app.output()}`);
    };
    app.dashboardUrl = await until(
      () => {
        early();
        return /^Dashboard: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m.exec(out)?.[1];
      },
      'the Dashboard line',
      60_000,
    );
    app.debuggerUrl = await until(
      () => /Debugger listening on (ws:\/\/\S+)/.exec(err)?.[1],
      "the launcher's inspector",
      10_000,
    );
    if (!window) return app;
    const profile = join(root, 'cache', 'browser-profile');
    const port = await until(
      () => {
        early();
        try {
          return Number.parseInt(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8'), 10) || 0;
        } catch {
          return 0;
        }
      },
      'the app window',
      60_000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    browserPid = processInfo.find((info) => info.type === 'browser')?.id;
    await session.detach();
    const origin = new URL(app.dashboardUrl).origin;
    const pages = await until(
      () => browser!.contexts().flatMap((context) => context.pages()),
      (found) => found.some((page) => page.url().startsWith(origin)),
      'the dashboard in the app window',
    );
    app.page = pages.find((page) => page.url().startsWith(origin));
    return app;
  } catch (error) {
    await app.end();
    throw error;
  }
}

/** Evaluates `expression` in the launcher's main context over its inspector; answers its value. */
export async function evaluateIn(debuggerUrl: string, expression: string): Promise<unknown> {
  const socket = new WebSocket(debuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    const answer = await new Promise<{ result?: { result?: { value?: unknown } }; error?: unknown }>(
      (resolve) => {
        socket.once('message', (data) => resolve(JSON.parse(String(data))));
        socket.send(
          JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
        );
      },
    );
    if (answer.error) throw new Error(JSON.stringify(answer.error));
    return answer.result?.result?.value;
  } finally {
    socket.close();
  }
}

/** The service process of a data root and every process it reports having started. */
export function servicePids(root: string): number[] {
  const dir = join(root, 'service');
  const pids: number[] = [];
  try {
    const pid = Number.parseInt(readFileSync(join(dir, 'service.pid'), 'utf8'), 10);
    if (pid > 0) pids.push(pid);
  } catch {
    // no service ran
  }
  try {
    const state = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as {
      pid?: number;
      children?: number[];
    };
    for (const pid of [state.pid ?? 0, ...(state.children ?? [])]) {
      if (pid > 0 && !pids.includes(pid)) pids.push(pid);
    }
  } catch {
    // no state written
  }
  return pids;
}

/** A process's highest resident set (VmHWM) or, with `now`, its current one, in MiB. */
export function residentMb(pid: number, now = false): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = now ? 'VmRSS' : 'VmHWM';
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) / 1024;
  } catch {
    return Number.NaN;
  }
}

/** Stops the launcher, notes what it started (its window's browser), then kills it; answers those pids. */
async function killLauncher(launcher: ChildProcess): Promise<number[]> {
  const pid = launcher.pid;
  if (!pid || launcher.exitCode !== null || launcher.signalCode !== null) return [];
  const exited = new Promise<void>((resolve) => launcher.once('exit', () => resolve()));
  signal(pid, 'SIGSTOP');
  const children = childrenOf(pid);
  signal(pid, 'SIGKILL');
  await exited;
  return children;
}
