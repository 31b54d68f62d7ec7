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
  /** The bar's drawn width, in CSS px. */
  width: number | undefined;
  percent: number | undefined;
  transfer: string | undefined;
}

/** The loading screen's words for each archive of the x86_64 runtime. */
const archivesByTitle: Record<string, string[]> = {
  'Python runtime': ['python38_x86_64'],
  'Python packages': ['site_packages_common', 'site_packages_x86_64'],
  Veltrim: ['veltrim_py3'],
  Tor: ['tor_x86_64'],
};

/** Records every state of the loading screen as it is drawn, so no step is missed by polling. */
async function recordLoading(page: Page): Promise<() => Promise<Seen[]>> {
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (window as unknown as { seenLoading: Seen[] }).seenLoading = seen;
    let last = '';
    const record = () => {
      const status = document.querySelector('[role="status"]')?.textContent ?? '';
      const barElement = document.querySelector('[role="progressbar"][aria-valuenow]');
      const bar = barElement?.getAttribute('aria-valuenow');
      const percent = [...document.querySelectorAll('.v-text')]
        .map((element) => /^\((\d+)%\)$/.exec(element.textContent ?? '')?.[1])
        .find(Boolean);
      const transfer = document.querySelector('[data-testid="loading-transfer"]')?.textContent ?? undefined;
      const entry = {
        status,
        bar: bar == null ? undefined : Number(bar),
        width: barElement ? Math.round(barElement.getBoundingClientRect().width) : undefined,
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
  it('shows one bar for the whole install by bytes, and the archive in hand in words, as the release server serves them', async () => {
    release = await startReleaseServer({ throttle: 400_000 });
    const app = await e2e.launch({ config: addresses(release.baseUrl) });
    const { page } = app;
    await phone(page);
    const seen = await recordLoading(page);
    await settingsShown(page);

    // The loading screen's states (the dashboard's own status chip comes after them).
    const all = (await seen()).filter((entry) => entry.bar !== undefined);
    // One bar from the first download to the last archive unpacked: it never steps back, always says
    // its figure, and keeps its length.
    const bars = all.flatMap((entry) => (entry.bar === undefined ? [] : [entry.bar]));
    expect(bars).toEqual([...bars].sort((a, b) => a - b));
    expect(new Set(bars).size).toBeGreaterThan(10);
    for (const entry of all) expect(entry.bar).toBe(entry.percent);
    expect(new Set(all.map((entry) => entry.width)).size).toBe(1);
    // Names a person understands: no file name of an archive in any status.
    for (const entry of all) expect(entry.status).not.toMatch(/python38_|site_packages_|veltrim_py3|tor_x86/);
    expect(all.some((entry) => entry.status === 'Installing Python runtime')).toBe(true);
    const downloading = all.filter((entry) => entry.status === 'Downloading Files');

    const served = (name: string) =>
      statSync(join(release!.runtime.root, 'Android_Module_Binaries', `${name}.zip`)).size;
    const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
    const transfers = new Map<string, number[]>();
    const percentsDuring = new Map<string, Set<number>>();
    for (const { transfer, percent } of downloading) {
      if (!transfer) continue;
      const [, title, done, total] = /^(.+): ([\d.]+) of ([\d.]+) MB$/.exec(transfer) ?? [];
      expect(transfer).toMatch(/^.+: [\d.]+ of [\d.]+ MB$/);
      expect(Object.keys(archivesByTitle)).toContain(title);
      // The total is the size of the file the release server hands out.
      expect(archivesByTitle[title!]!.map((name) => mb(served(name)))).toContain(total);
      transfers.set(title!, [...(transfers.get(title!) ?? []), Number(done)]);
      percentsDuring.set(title!, (percentsDuring.get(title!) ?? new Set()).add(percent!));
    }
    // The biggest archive moves the whole install's figure while it comes in, not only once it is there.
    const biggest = Object.entries(archivesByTitle)
      .flatMap(([title, names]) => names.map((name) => [title, served(name)] as const))
      .sort((a, b) => b[1] - a[1])[0]![0];
    expect(percentsDuring.get(biggest)?.size ?? 0).toBeGreaterThan(2);
    const python = transfers.get('Python runtime') ?? [];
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
        /^.+ could not be downloaded: it cannot be verified: the digest list could not be read \(the server sent more than 80 MiB, the most accepted for it\)/,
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
    expect(await alert.textContent()).toMatch(/^.+ could not be downloaded: connection refused/);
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
