// The dashboard's window: a Chromium app window driven through playwright-core, so that the host keeps
// control of the in-app web view's navigation. The window opens on a blank page and is sent to the
// dashboard over the control pipe: the address carries the dashboard's token, and a command line is
// readable by every user of the machine.
import { chmodSync, mkdirSync } from 'node:fs';
import { chromiumArgs, findChromium } from '@veltrim/reference-runtime/machine';
import type { BrowserContext, Page } from 'playwright-core';
import { type KeepDownloadsOptions, keepDownloads, type WindowDownloads } from './window_downloads';

export { chromiumArgs, findChromium };

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** Its downloads, kept in the user's download folder (when it was opened with `downloads`). */
  downloads?: WindowDownloads;
  closed: Promise<void>;
  close(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Ways for end-to-end tests to reach the window: `VELTRIM_HEADLESS_WINDOW=1` opens it headless (a machine
 * without a display), `VELTRIM_WINDOW_DEBUG_PORT=N` lets a test drive it over CDP on 127.0.0.1:N (0 picks
 * a free port, written to DevToolsActivePort in the window's profile). Neither is for everyday use: the
 * debugging port lets any local program drive the window.
 */
export interface WindowTestOptions {
  headless: boolean;
  remoteDebuggingPort?: number;
}

export function windowTestOptions(env: NodeJS.ProcessEnv = process.env): WindowTestOptions {
  const port = env.VELTRIM_WINDOW_DEBUG_PORT;
  const remoteDebuggingPort = port !== undefined && /^\d+$/.test(port) ? Number(port) : undefined;
  if (port !== undefined && (remoteDebuggingPort === undefined || remoteDebuggingPort > 65535)) {
    throw new TypeError(`VELTRIM_WINDOW_DEBUG_PORT must be a port number, got ${JSON.stringify(port)}`);
  }
  return { headless: env.VELTRIM_HEADLESS_WINDOW === '1', remoteDebuggingPort };
}

/** What the app window needs beyond the common flags: the web view's media plays without a tap first. */
export const windowArgs = ['--autoplay-policy=no-user-gesture-required'];

export interface OpenWindowOptions {
  url: string;
  executablePath: string;
  profileDir: string;
  headless?: boolean;
  remoteDebuggingPort?: number;
  width?: number;
  height?: number;
  /** More browser flags (tests map invented host names to local servers with them). */
  extraArgs?: string[];
  /** Where the window's downloads go; without it they stay with browser control (tests of other things). */
  downloads?: KeepDownloadsOptions;
}

export async function openAppWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const {
    url,
    executablePath,
    profileDir,
    headless = false,
    remoteDebuggingPort,
    width = 412,
    height = 860,
    extraArgs = [],
    downloads: downloadOptions,
  } = options;
  // The profile keeps the window's history, and with it the dashboard's address: for this user only.
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  chmodSync(profileDir, 0o700);
  // Browser control costs a noticeable part of a second to load; a start without a window never pays it.
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless,
    viewport: null,
    args: [
      ...chromiumArgs,
      ...windowArgs,
      '--app=about:blank',
      `--window-size=${width},${height}`,
      ...(remoteDebuggingPort === undefined
        ? []
        : ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${remoteDebuggingPort}`]),
      ...extraArgs,
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Before the dashboard can ask for a download.
  const downloads = downloadOptions && (await keepDownloads(context, downloadOptions));
  await page.goto(url);
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  return {
    context,
    page,
    downloads,
    closed,
    async close() {
      await downloads?.close();
      await context.close();
    },
  };
}
