// A daemon that floods its console and then dies: the app keeps up with the flood, and the log page it
// offers shows the flood's last lines in order before the daemon's end, under the dropped-lines marker,
// and answers a search at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import { actionChip, appTitle, statusBecomes, textOf } from './screen';

const e2e = useE2E();
const LINES = 300_000;

function shownLog(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('[role="log"]')?.textContent ?? '');
}

describe('a daemon flooding its console', () => {
  it('shows the flood to its last line on the log page, then how the daemon ended', async () => {
    const app = await e2e.launch({
      root: await e2e.provisionedRoot(),
      // The crash comes once the flood is written: the daemon floods without giving way.
      env: { VELTRIM_FLOOD_LINES: String(LINES), VELTRIM_CRASH_AFTER: '3' },
    });
    const { page } = app;
    await statusBecomes(page, 'Error', 120_000);
    await actionChip(page).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Veltrim Log',
      'the log page',
    );
    const text = await until(
      () => shownLog(page),
      (shown) => shown.includes('Veltrim exited with code 3'),
      'the end of the daemon on the log page',
    );
    const last = text.indexOf(`(${LINES}/${LINES})`);
    expect(last).toBeGreaterThan(0);
    expect(last).toBeLessThan(text.indexOf('crash requested by VELTRIM_CRASH_AFTER'));
    expect(text).toMatch(/^\[\d+ earlier lines dropped\]\n/);
    // The lines the log keeps are the flood's last ones, every one of them, in order.
    const numbers = [...text.matchAll(/\((\d+)\/300000\)/g)].map((match) => Number(match[1]));
    expect(numbers.length).toBeGreaterThan(4000);
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true);
    expect(numbers.at(-1)).toBe(LINES);

    await page.getByTestId('log-search').fill('exited with code');
    await until(
      () => textOf(page.getByTestId('log-match-count')),
      (count) => count === '1 match',
      'the count of the search',
    );
  }, 240_000);
});
