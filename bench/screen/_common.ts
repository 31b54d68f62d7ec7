// Shared by the screen benchmarks: a headless Chromium with a fresh profile and small statistics.
import { launchTestBrowser, type TestBrowser } from '@veltrim/test-support/browser';
import type { Page } from 'playwright-core';

export { logLines } from './_log_lines';

export type Browser = TestBrowser;

export const launch = (): Promise<Browser> => launchTestBrowser({ prefix: 'screen-bench-' });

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
