// The end-to-end harness: a virtual display (Xvfb when the machine has it, else a headless window), the
// reference release server, and the real `veltrim-mobile` command with its own data root, a daemon on a
// free port and its app window driven over CDP. Everything a case starts is ended by pid afterwards:
// the launcher, its window's browser, the detached service process and what that service started.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import {
  findOnPath,
  freePort,
  type ReleaseServer,
  type ReleaseServerOptions,
  startReleaseServer,
} from '@veltrim/reference-runtime';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launcherBin } from '../helpers/launcher';

const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

export { sleep, until } from '@veltrim/test-support/wait';

import { alive, childrenOf, descendantsOf, endPids, signal } from '@veltrim/test-support/pids';
import { until } from '@veltrim/test-support/wait';

export { alive, endPids } from '@veltrim/test-support/pids';

export interface VirtualDisplay {
  /** What the launcher needs in its environment to open its window. */
  env: Record<string, string>;
  pid?: number;
  stop(): Promise<void>;
}

/** Xvfb on a display number it picks itself; without Xvfb, the launcher opens its window headless. */
export async function startDisplay(): Promise<VirtualDisplay> {
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) return { env: { DISPLAY: '', VELTRIM_HEADLESS_WINDOW: '1' }, stop: async () => {} };
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    errors += text;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let seen = '';
    (child.stdio[3] as Readable).setEncoding('utf8').on('data', (text: string) => {
      seen += text;
      if (seen.includes('\n')) resolve(seen.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  const pid = child.pid!;
  return {
    env: { DISPLAY: `:${number}`, WAYLAND_DISPLAY: '' },
    pid,
    stop: () => endPids([pid]),
  };
}

export interface LaunchOptions {
  /** The data root to use; default a fresh, empty one. */
  root?: string;
  /** Flags besides --data-root and --config. */
  args?: string[];
  /** Extra environment of the launcher (and so of the service and the daemon). */
  env?: Record<string, string>;
  /** Keys laid over the build configuration. */
  config?: Record<string, unknown>;
  /** Open no window (the template's provisioning run). */
  window?: boolean;
}

export interface RunningApp {
  root: string;
  daemonBaseUrl: string;
  dashboardUrl: string;
  launcher: ChildProcess;
  /** The app window's page, driven over CDP; absent with `window: false`. */
  page: Page;
  stdout(): string;
  stderr(): string;
  /** Resolves when the launcher process has ended. */
  exited: Promise<void>;
}

interface Tracked {
  launcher?: ChildProcess;
  output?: () => string;
  browser?: Browser;
  browserPid?: number;
  page?: Page;
  root: string;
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
    if (state.pid && !pids.includes(state.pid)) pids.push(state.pid);
    for (const child of state.children ?? []) if (!pids.includes(child)) pids.push(child);
  } catch {
    // no state written
  }
  return pids;
}

/** A process's command line, or '' once it has gone. */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/** The processes the data root's service runs now (itself first), from its state file. */
export function runningServicePids(root: string): number[] {
  return servicePids(root).filter(alive);
}

/** A process and everything below it, from /proc. */
export function withDescendants(pid: number): number[] {
  return [pid, ...descendantsOf(pid)];
}

/**
 * Stops the launcher where it is, notes every process it has started (its window's browser, the
 * detached service), then kills it: nothing it was about to start can slip past. Answers those pids.
 */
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

async function readDebugPort(
  profileDir: string,
  launcher: ChildProcess,
  timeoutMs = 30_000,
): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  return until(
    () => {
      if (launcher.exitCode !== null) throw new Error('the launcher exited before its window opened');
      try {
        const port = Number.parseInt(readFileSync(file, 'utf8').split('\n')[0]!, 10);
        return Number.isInteger(port) && port > 0 ? port : 0;
      } catch {
        return 0;
      }
    },
    (port) => port > 0,
    'the app window',
    timeoutMs,
  );
}

export interface E2E {
  /** A data root provisioned once per file and copied afresh for each call. */
  provisionedRoot(): Promise<string>;
  launch(options?: LaunchOptions): Promise<RunningApp>;
}

/**
 * Sets up the file's display and release server, and after each case ends every process the case
 * started. `release` options make the file's release server slow or failing.
 */
const removeRetrying = { recursive: true, force: true, maxRetries: 20, retryDelay: 50 } as const;

export function useE2E(release: Partial<ReleaseServerOptions> = {}): E2E {
  let display: VirtualDisplay | undefined;
  let server: ReleaseServer | undefined;
  let template: Promise<string> | undefined;
  const tracked: Tracked[] = [];
  const dirs: string[] = [];

  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), `e2e-${prefix}-`));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    display = await startDisplay();
    server = await startReleaseServer({ root: tempDir('release'), ...release });
  });

  const endTracked = async (entry: Tracked) => {
    await entry.browser?.close().catch(() => {});
    entry.browser = undefined;
    const started = entry.launcher ? await killLauncher(entry.launcher) : [];
    const browsers = [...started, ...(entry.browserPid ? [entry.browserPid] : [])];
    // The browser's helpers (network, storage, renderers) still write into the data root's profile for
    // a moment after it went: they are waited for as well, or removing the root races them.
    const helpers = browsers.flatMap(descendantsOf);
    // The service ends its daemon and Tor itself when told to; what it reported starting is ended too,
    // and once more after, for a process it started while being told.
    const first = [...new Set([...servicePids(entry.root), ...browsers, ...helpers])];
    await endPids(first);
    const late = servicePids(entry.root).filter((pid) => !first.includes(pid));
    if (late.length > 0) await endPids(late);
  };

  afterEach(async (context) => {
    const entries = tracked.splice(0);
    // A failed case shows what the launchers said, and the service's log.
    if (context.task.result?.state === 'fail') {
      for (const entry of entries) {
        const log = join(entry.root, 'service', 'service.log');
        const service = existsSync(log) ? readFileSync(log, 'utf8') : '';
        const launcherLog = join(entry.root, 'cache', 'launcher.log');
        const debug = existsSync(launcherLog) ? readFileSync(launcherLog, 'utf8') : '';
        const screen = await entry.page?.innerText('body', { timeout: 2000 }).catch(() => '');
        // Whether the service and its daemon still run tells a screen that missed a change from a
        // process that never changed.
        const processes = servicePids(entry.root)
          .map((pid) => `${pid} ${alive(pid) ? 'running' : 'gone'} ${commandLine(pid)}`)
          .join('\n');
        process.stderr.write(
          `--- ${entry.root}\n${(entry.output?.() ?? '').slice(-6000)}\n--- service log\n${service.slice(-4000)}\n--- launcher log\n${debug.slice(-3000)}\n--- service processes (pid, state, command)\n${processes}\n--- on screen\n${screen ?? ''}\n`,
        );
      }
    }
    for (const entry of entries) await endTracked(entry);
  });

  afterAll(async () => {
    for (const entry of tracked.splice(0)) await endTracked(entry);
    await server?.close();
    await display?.stop();
    // A process that was just ended may still have its last write in flight (a browser helper, the
    // service's log): a directory that turns up non-empty while being removed is tried again.
    for (const dir of dirs) rmSync(dir, removeRetrying);
  });

  const launch = async (options: LaunchOptions = {}): Promise<RunningApp> => {
    if (!server || !display) throw new Error('launch() is for cases, after the file was set up');
    const root = options.root ?? join(tempDir('app'), 'root');
    const configFile = join(root, '..', 'config.json');
    // A later launch on the same root looks for its daemon where the earlier one started it.
    const earlier = existsSync(configFile)
      ? (JSON.parse(readFileSync(configFile, 'utf8')) as { daemonBaseUrl?: string }).daemonBaseUrl
      : undefined;
    const daemonBaseUrl = earlier ?? `http://127.0.0.1:${await freePort()}/`;
    writeFileSync(
      configFile,
      JSON.stringify({
        releaseBaseUrl: server.releaseBaseUrl,
        digestListUrl: server.digestListUrl,
        patchBaseUrl: server.patchBaseUrl,
        daemonBaseUrl,
        downloadSpacingMs: 100,
        ...options.config,
      }),
    );
    // A window of an earlier launch on this root left its port behind.
    rmSync(join(root, 'cache', 'browser-profile', 'DevToolsActivePort'), { force: true });
    const entry: Tracked = { root };
    tracked.push(entry);
    const windowed = options.window ?? true;
    const child = spawn(
      process.execPath,
      [
        launcherBin,
        '--data-root',
        root,
        '--config',
        configFile,
        ...(windowed ? [] : ['--no-window']),
        ...(options.args ?? []),
      ],
      {
        // Started from the repository, as a person does.
        cwd: repoRoot,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          ...display.env,
          VELTRIM_WINDOW_DEBUG_PORT: '0',
          VELTRIM_PUSH_INTERVAL: '0',
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    entry.launcher = child;
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text;
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      err += text;
    });
    entry.output = () => `${out}\n--- stderr\n${err}`;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const dashboardUrl = await until(
      () => {
        if (child.exitCode !== null) throw new Error(`the launcher exited early:\n${out}\n${err}`);
        return /^Dashboard: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m.exec(out)?.[1];
      },
      (url) => url !== undefined,
      'the Dashboard line',
      60_000,
    );
    const app: RunningApp = {
      root,
      daemonBaseUrl,
      dashboardUrl: dashboardUrl!,
      launcher: child,
      page: undefined as unknown as Page,
      stdout: () => out,
      stderr: () => err,
      exited,
    };
    if (!windowed) return app;
    const port = await readDebugPort(join(root, 'cache', 'browser-profile'), child);
    // The window keeps its own downloads: a client that set the download behaviour again would take
    // them into its temporary folder (the last one to set it wins), so the cases leave it alone.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    entry.browser = browser;
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    entry.browserPid = processInfo.find((info) => info.type === 'browser')?.id;
    await session.detach();
    const origin = new URL(app.dashboardUrl).origin;
    app.page = await until(
      () => browser.contexts().flatMap((context) => context.pages()),
      (pages) => pages.some((page) => page.url().startsWith(origin)),
      'the dashboard in the app window',
    ).then((pages) => pages.find((page) => page.url().startsWith(origin))!);
    entry.page = app.page;
    return app;
  };

  // The runtime as a first start leaves it: provisioned by the real launcher without a window, then
  // the launcher and the service it started are ended, and the service's traces are removed.
  const buildTemplate = async () => {
    const app = await launch({ root: join(tempDir('template'), 'root'), window: false });
    const settled = () =>
      existsSync(join(app.root, 'files', 'data.json')) &&
      existsSync(join(app.root, 'files', 'Veltrim-py3', 'data', 'filters.json'));
    await until(
      () => app.stdout().includes('Installed') && settled(),
      Boolean,
      'the provisioning of the template',
      90_000,
    );
    const entry = tracked.find((t) => t.root === app.root)!;
    tracked.splice(tracked.indexOf(entry), 1);
    await endTracked(entry);
    rmSync(join(app.root, 'service'), removeRetrying);
    rmSync(join(app.root, 'cache', 'browser-profile'), removeRetrying);
    return app.root;
  };

  return {
    launch,
    async provisionedRoot() {
      template ??= buildTemplate();
      const from = await template;
      const root = join(tempDir('app'), 'root');
      cpSync(from, root, { recursive: true });
      // The one file that names the data root: the native directory handed to a service started alone.
      const dataFile = join(root, 'files', 'data.json');
      writeFileSync(dataFile, readFileSync(dataFile, 'utf8').replaceAll(from, root));
      rmSync(join(root, 'config'), { recursive: true, force: true });
      return root;
    },
  };
}
