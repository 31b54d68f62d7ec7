// The loading screen of a first start at phone size, as a newcomer meets it: a bar for the step that
// moves with the bytes of the archive in hand, and an outage of the release server that ends in a cause
// and Retry rather than a spinner that never stops.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { freePort, type ReleaseServer, startReleaseServer } from '@veltrim/reference-runtime';
import { startHostileServer } from '@veltrim/test-support/hostile_server';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import { appTitle, shot, textOf } from './screen';

const e2e = useE2E();

let release: ReleaseServer | undefined;
afterEach(async () => {
  await release?.close();
  release = undefined;
});

/** The three release addresses of a release server at `base`, as --config keys. */
const addresses = (base: string) => ({
  releaseBaseUrl: `${base}releases/`,
  digestListUrl: `${base}releases/md5.hashes`,
  patchBaseUrl: `${base}patches`,
});

const phone = (page: Page) => page.setViewportSize({ width: 412, height: 915 });

const settingsShown = (page: Page) =>
  until(
    () => textOf(appTitle(page)),
    (title) => title === 'Settings',
    'the Settings page',
    120_000,
  );

interface Seen {
  status: string;
  bar: number | undefined;
  percent: number | undefined;
  transfer: string | undefined;
}

/** Records every state of the loading screen as it is drawn, so no step is missed by polling. */
async function recordLoading(page: Page): Promise<() => Promise<Seen[]>> {
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (window as unknown as { seenLoading: Seen[] }).seenLoading = seen;
    let last = '';
    const record = () => {
      const status = document.querySelector('[role="status"]')?.textContent ?? '';
      const bar = document
        .querySelector('[role="progressbar"][aria-valuenow]')
        ?.getAttribute('aria-valuenow');
      const percent = [...document.querySelectorAll('.v-text')]
        .map((element) => /^\((\d+)%\)$/.exec(element.textContent ?? '')?.[1])
        .find(Boolean);
      const transfer = document.querySelector('[data-testid="loading-transfer"]')?.textContent ?? undefined;
      const entry = {
        status,
        bar: bar == null ? undefined : Number(bar),
        percent: percent === undefined ? undefined : Number(percent),
        transfer,
      };
      const key = JSON.stringify(entry);
      if (key !== last && status !== '') seen.push(entry);
      last = key;
    };
    record();
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { seenLoading: Seen[] }).seenLoading);
}

describe('the loading screen', () => {
  it('shows a bar for the step and the bytes of the archive in hand, as the release server serves them', async () => {
    release = await startReleaseServer({ throttle: 400_000 });
    const app = await e2e.launch({ config: addresses(release.baseUrl) });
    const { page } = app;
    await phone(page);
    const seen = await recordLoading(page);
    await settingsShown(page);

    const downloading = (await seen()).filter((entry) => entry.status === 'Downloading Files');
    const bars = downloading.flatMap((entry) => (entry.bar === undefined ? [] : [entry.bar]));
    // The bar is the step's percent: it moves, never back, and says what the text says.
    expect(bars).toEqual([...bars].sort((a, b) => a - b));
    expect(new Set(bars).size).toBeGreaterThan(3);
    for (const entry of downloading) if (entry.percent !== undefined) expect(entry.bar).toBe(entry.percent);

    const served = (name: string) =>
      statSync(join(release!.runtime.root, 'Android_Module_Binaries', `${name}.zip`)).size;
    const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
    const transfers = new Map<string, number[]>();
    for (const { transfer } of downloading) {
      if (!transfer) continue;
      const [, name, done, total] = /^(\S+): ([\d.]+) of ([\d.]+) MB$/.exec(transfer) ?? [];
      expect(transfer).toMatch(/^\S+: [\d.]+ of [\d.]+ MB$/);
      // The total is the size of the file the release server hands out.
      expect(total).toBe(mb(served(name!)));
      transfers.set(name!, [...(transfers.get(name!) ?? []), Number(done)]);
    }
    const python = transfers.get('python38_x86_64') ?? [];
    expect(python).toEqual([...python].sort((a, b) => a - b));
    expect(new Set(python).size).toBeGreaterThan(2);
    expect(Math.max(...python)).toBeLessThanOrEqual(Number(mb(served('python38_x86_64'))));
    // Every archive was served whole, once.
    const gets = release.requests.filter((r) => r.path.includes('/Android_Module_Binaries/'));
    expect(gets.every((r) => r.status === 200)).toBe(true);

    // The terminal's progress line says the same: percent, archive and bytes.
    expect(app.stdout()).toMatch(
      new RegExp(
        `^Downloading Files \\(\\d+%\\) python38_x86_64: [\\d.]+ of ${mb(served('python38_x86_64'))} MB$`,
        'm',
      ),
    );
  }, 180_000);

  it('a digest list that never ends gets its cause and Retry, and the launcher stays under 300 MB', async () => {
    const hostile = await startHostileServer();
    try {
      const app = await e2e.launch({ config: { digestListUrl: hostile.url('/list-endless/md5.hashes') } });
      const { page } = app;
      await phone(page);
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 120_000 });
      expect(await alert.textContent()).toMatch(
        /^\S+ could not be downloaded: it cannot be verified: the digest list could not be read \(the server sent more than 80 MiB, the most accepted for it\)/,
      );
      expect(await page.getByRole('button', { name: 'Retry', exact: true }).isVisible()).toBe(true);
      // The launcher's peak, the list's 80 MiB read through and dropped included.
      const peak = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${app.launcher.pid}/status`, 'utf8'));
      expect(Number(peak?.[1]) / 1024).toBeLessThan(300);
    } finally {
      await hostile.close();
    }
  }, 180_000);

  it('an unreachable release server gets its cause and Retry; once it is back, Retry completes', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/`;
    const app = await e2e.launch({ config: addresses(base) });
    const { page } = app;
    await phone(page);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 60_000 });
    expect(await alert.textContent()).toMatch(/^\S+ could not be downloaded: connection refused/);
    const retry = page.getByRole('button', { name: 'Retry', exact: true });
    expect(await retry.isVisible()).toBe(true);
    // Nothing runs, so nothing spins and nobody is asked to wait.
    expect(await page.locator('[role="progressbar"]:not([aria-valuenow])').count()).toBe(0);
    expect(await page.getByText('Please Wait!', { exact: false }).count()).toBe(0);
    expect(await page.getByRole('status').textContent()).toBe('Downloading Files');
    expect(app.stdout()).toMatch(
      /could not be downloaded: connection refused( \(and \d+ more\))?\. Retry is on the loading screen\.$/m,
    );
    // The failure screen reads as well as the others: nothing serious or critical for axe.
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);
    await shot(page, 'loading-failed');
    await phone(page);

    release = await startReleaseServer({ port });
    await retry.click();
    await alert.waitFor({ state: 'detached' });
    await settingsShown(page);
    // Every archive came from the server once it was back, each in one request.
    const gets = release.requests.filter((r) => r.path.includes('/Android_Module_Binaries/'));
    expect(new Set(gets.map((r) => r.path)).size).toBe(gets.length);
  }, 180_000);
});
