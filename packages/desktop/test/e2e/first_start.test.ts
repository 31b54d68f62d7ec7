// A first start on a new data root, as a newcomer sees it: the loading screen counting up, then the
// dashboard on Settings with the system bars back, then the daemon coming up on Home by itself.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import {
  actionChip,
  appTitle,
  backgroundOf,
  rgb,
  shot,
  statusBar,
  statusBecomes,
  statusChip,
  systemBack,
  textOf,
} from './screen';

// Slow enough that the loading screen's steps stay on screen for a moment each.
const e2e = useE2E({ throttle: 1_500_000 });

describe('first start', () => {
  it('provisions on the loading screen, lands on Settings, and the daemon reaches Running', async () => {
    const app = await e2e.launch({ env: { VELTRIM_STARTUP_DELAY: '1.5' } });
    const { page } = app;
    // The harness's configuration names no native directory: the launcher says first what runs instead.
    expect(app.stdout().split('\n')[0]).toBe(
      `No nativeDir in ${join(app.root, '..', 'config.json')}: running this machine's python3 and openssl, and the reference runtime's stand-in Tor (VELTRIM_TOR=reference)`,
    );
    // Every text the loading screen shows is recorded as it appears, so no step is missed by polling.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      const record = () => {
        const status = document.querySelector('[role="status"]')?.textContent ?? '';
        const percent = [...document.querySelectorAll('.v-text')]
          .map((element) => element.textContent ?? '')
          .find((text) => /^\(\d+%\)$/.test(text));
        const line = `${status} ${percent ?? ''}`.trim();
        if (seen[seen.length - 1] !== line) seen.push(line);
      };
      record();
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.getByText('Please Wait! This may take a while', { exact: false }).waitFor();
    // The loading screen hides the system bars.
    expect(await statusBar(page).count()).toBe(0);
    await until(
      () => textOf(page.getByText(/^\(\d+%\)$/)),
      (text) => text !== '',
      'a percentage',
    );
    await shot(page, 'loading');

    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Settings',
      'the Settings page',
      90_000,
    );
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    expect(seen.some((line) => /^Downloading Files \(\d+%\)$/.test(line))).toBe(true);
    expect(seen.some((line) => /^Installing .+ \(\d+%\)$/.test(line))).toBe(true);
    const percents = seen.flatMap((line) => /\((\d+)%\)$/.exec(line)?.[1] ?? []).map(Number);
    expect(percents.every((n) => n >= 0 && n <= 100)).toBe(true);
    expect(new Set(percents).size).toBeGreaterThan(2);

    // The dashboard gives the system bars back and has put the content filters in place.
    await statusBar(page).waitFor();
    await page.getByRole('navigation', { name: 'System navigation' }).waitFor();
    const filters = join(app.root, 'files', 'Veltrim-py3', 'data', 'filters.json');
    await until(() => existsSync(filters), Boolean, 'the content filters');
    await page.getByText('Enable Veltrim Filters', { exact: true }).waitFor();
    const filtersSwitch = page.getByRole('switch', { name: 'Enable Veltrim Filters' });
    expect(await filtersSwitch.getAttribute('aria-checked')).toBe('true');

    await systemBack(page).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Kestrune',
      'the home page',
    );
    await statusBecomes(page, 'Initializing..', 30_000);
    expect(await textOf(actionChip(page))).toBe('Please Wait..!');
    await statusBecomes(page, 'Running');
    expect(await backgroundOf(statusChip(page))).toBe(rgb(0xff52f7c5));
    await until(
      () => textOf(actionChip(page)),
      (text) => text === 'Stop',
      'the Stop action',
    );
    expect(await backgroundOf(actionChip(page))).toBe(rgb(0xfff6595f));
  }, 180_000);
});
