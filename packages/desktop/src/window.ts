// The dashboard's window: a Chromium app window driven through playwright-core, so that the host keeps
// control of the in-app web view's navigation.
import { mkdirSync } from 'node:fs';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { findOnPath } from './native_dir';

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  closed: Promise<void>;
  close(): Promise<void>;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VELTRIM_CHROMIUM || findOnPath('chromium') || findOnPath('chromium-browser');
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface OpenWindowOptions {
  url: string;
  executablePath: string;
  profileDir: string;
  headless?: boolean;
  width?: number;
  height?: number;
}

export async function openAppWindow(options: OpenWindowOptions): Promise<AppWindow> {
  const { url, executablePath, profileDir, headless = false, width = 412, height = 860 } = options;
  mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless,
    viewport: null,
    args: [...chromiumArgs, `--app=${url}`, `--window-size=${width},${height}`],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (page.url() === 'about:blank') await page.goto(url);
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  return {
    context,
    page,
    closed,
    close: () => context.close(),
  };
}
