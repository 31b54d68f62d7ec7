// A headless Chromium for tests and benchmarks that draw real pages: Debian's chromium from PATH (or
// VELTRIM_CHROMIUM), a fresh profile, the flags this machine's closed network needs, closed with its
// profile removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium as findOnMachine } from '@veltrim/reference-runtime/machine';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

export function findChromium(): string {
  const found = findOnMachine();
  if (!found) throw new Error('chromium is not on PATH (or set VELTRIM_CHROMIUM)');
  return found;
}

export interface TestBrowser {
  context: BrowserContext;
  /** The page the browser opened with (or a new one). */
  page(): Promise<Page>;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface TestBrowserOptions {
  /** Default 420 × 800. */
  viewport?: { width: number; height: number };
  /** Name prefix of the temporary profile directory. */
  prefix?: string;
}

export async function launchTestBrowser(options: TestBrowserOptions = {}): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), options.prefix ?? 'screen-chromium-'));
  const args = ['--headless', ...chromiumArgs];
  // Chromium will not start as root without it; users are not root, so it stays off for them.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: options.viewport ?? { width: 420, height: 800 },
  });
  return {
    context,
    page: async () => context.pages()[0] ?? (await context.newPage()),
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
