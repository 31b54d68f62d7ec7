// One headless Chromium per test file, with a fresh profile, closed (and its profile removed) at the end.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.VELTRIM_CHROMIUM;
  // The variable wins over PATH and is returned without a look at the disk.
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty PATH entry is skipped, because join('', name) would look in the working
      // directory.
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('chromium is not on PATH (or set VELTRIM_CHROMIUM)');
}

export interface TestBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<TestBrowser> {
  // mkdtempSync adds a random suffix, so browsers running at once do not share a profile.
  const profile = mkdtempSync(join(tmpdir(), 'screen-chromium-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium does not start as root with its sandbox on. getuid is absent on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: { width: 420, height: 800 },
  });
  return {
    context,
    async close() {
      // The browser has to be gone first, as it uses the profile while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
