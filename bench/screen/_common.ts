// Shared by the screen benchmarks: a headless Chromium with a fresh profile and small statistics.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

export { logLines } from './_logLines';

function findChromium(): string {
  if (process.env.VELTRIM_CHROMIUM) return process.env.VELTRIM_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error('chromium is not on PATH (or set VELTRIM_CHROMIUM)');
}

export interface Browser {
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function launch(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'screen-bench-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: { width: 420, height: 800 },
  });
  return {
    context,
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Waits until the page has applied at least one message from the server. */
export async function waitForMount(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ((window as { __veltrim?: { applied(): number } }).__veltrim?.applied() ?? 0) > 0,
  );
}

/** Counts the bytes the page receives over its WebSocket. */
export async function countWsBytes(page: Page): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', (e) => {
    bytes += e.response.payloadData.length;
  });
  return () => bytes;
}

export const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
