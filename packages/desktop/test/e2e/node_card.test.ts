// The node card on Home: the daemon's own answers and pushed descriptions, drawn as they change — the
// peers of every popular site kept on the device, a chart of them over the last hour of time — in the
// three themes and every bundled language at the phone's size.
import { bundledTranslations } from '@veltrim/app/l10n/translations';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import {
  appTitle,
  backgroundOf,
  colorOf,
  openPopularSite,
  openSettings,
  statusBecomes,
  systemBack,
  textOf,
  webViewFrame,
} from './screen';

const e2e = useE2E();

/** The popular sites opened in the test besides the dashboard site, by the names Home gives them. */
const visited = ['Veltrim Mobile Forum', 'Veltrim Changelog'];

async function backHome(page: Page, title = 'Kestrune'): Promise<void> {
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await until(
    () => textOf(appTitle(page)),
    (seen) => seen === title,
    'the home page',
  );
}

/** Each site's peers as the card says them, in English. */
async function peersSaid(page: Page): Promise<Map<string, number>> {
  const text = await textOf(page.getByTestId('node-card'));
  const said = new Map<string, number>();
  for (const name of ['Veltrim Hub', ...visited]) {
    const count = new RegExp(`${name}: (\\d+) peers?`).exec(text)?.[1];
    if (count !== undefined) said.set(name, Number(count));
  }
  return said;
}

describe('the node card', () => {
  it('shows what the daemon says of itself and of each present site, and charts the peers over time', async () => {
    // The stand-in daemon pushes a description every 0.2 s on each connection, with peers that come and go.
    const app = await e2e.launch({
      root: await e2e.provisionedRoot(),
      env: { VELTRIM_PUSH_INTERVAL: '0.2' },
    });
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });
    await statusBecomes(page, 'Running');
    const card = page.getByTestId('node-card');
    const text = await until(
      () => textOf(card),
      // Its answers come one after the other: the server's, then the site's.
      (seen) => seen.includes('revision') && /: \d+ peers?/.test(seen),
      'the daemon to describe itself and its site',
    );
    // A revision is a name, not an amount: no grouping of its digits.
    expect(text).toContain('Veltrim 0.7.2-torv3, revision 4555');
    expect(text).toMatch(/Tor: on, Ready, \d onion addresses/);
    expect(text).toMatch(/Peer port from outside: IPv4 open, IPv6 (open|closed)/);
    expect(text).toMatch(/Veltrim Hub: \d+ peers?/);
    // Only sites kept on the device are asked for: the card names none the daemon would have to fetch.
    for (const name of visited) expect(text).not.toContain(`${name}:`);

    // Two more popular sites come onto the device when they are opened; back on Home each has its line.
    for (const name of visited) {
      await openPopularSite(page, name);
      await (await webViewFrame(page, app.daemonBaseUrl)).locator('#local-link').waitFor();
      await backHome(page);
    }
    const first = await until(
      () => peersSaid(page),
      (seen) => ['Veltrim Hub', ...visited].every((name) => seen.has(name)),
      'a line for each present site',
    );
    // Each line moves as the daemon pushes on that site's own connection.
    for (const name of visited)
      await until(
        () => peersSaid(page),
        (seen) => seen.get(name) !== first.get(name),
        `the peers of ${name} to move`,
      );

    const chart = page.getByTestId('node-peers-chart');
    const lines = chart.locator('polyline');
    const points = async () =>
      (await lines.evaluateAll((all) => all.map((line) => line.getAttribute('points') ?? ''))).join(' | ');
    const last = await until(points, (seen) => seen.split(/[ |]+/).length >= 6, 'a line of samples');
    await until(points, (seen) => seen !== last, 'the line to move with the next push');
    // The x axis is the last hour up to now: a few seconds of samples lie at its right end.
    const xs = (await points()).split(/[ |]+/).map((point) => Number(point.split(',')[0]));
    expect(Math.min(...xs)).toBeGreaterThan(250);
    expect(Math.max(...xs)).toBeLessThanOrEqual(300);
    expect(await chart.getAttribute('aria-label')).toMatch(/^Connected peers over the last hour: \d+ now$/);
    expect(await textOf(card)).toMatch(/an hour ago\s*now/);
    // Leaving Home stopped following the sites for a while: the line has a gap where nobody looked.
    expect(await lines.count()).toBeGreaterThanOrEqual(2);

    // Each theme draws the card in its own colours, the line in the card title's colour.
    const seen: string[] = [];
    for (const theme of ['Dark', 'Black', 'Light']) {
      await openSettings(page);
      await page.getByRole('button', { name: theme, exact: true }).click();
      await systemBack(page).click();
      await card.waitFor();
      const title = card.getByRole('heading');
      await until(
        async () => (await colorOf(chart)) === (await colorOf(title)),
        Boolean,
        `the ${theme} chart in the title's colour`,
      );
      seen.push(`${await backgroundOf(card.locator('xpath=..'))} ${await colorOf(title)}`);
    }
    expect(new Set(seen).size).toBe(3);

    // In every bundled language the card speaks it and stays inside the window; right to left, the
    // chart runs from the right, as its two ends say.
    for (const { name, texts: t } of [
      ...bundledTranslations,
      { name: 'English', texts: {} as Record<string, string> },
    ]) {
      await openSettings(page);
      await page.getByRole('button', { name, exact: true }).click();
      await systemBack(page).click();
      await card.waitFor();
      const start = t.nodeChartStartStr ?? 'an hour ago';
      const end = t.nodeChartEndStr ?? 'now';
      const said = await until(
        () => textOf(card),
        (text) => text.startsWith(t.nodeTitleStr ?? 'Node') && text.includes(start) && text.includes(end),
        `the card in ${name}`,
      );
      expect(said.indexOf(start)).toBeLessThan(said.lastIndexOf(end));
      const box = (await card.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(412);
      const rtl = (await page.evaluate(() => document.documentElement.dir)) === 'rtl';
      expect(await chart.evaluate((el) => getComputedStyle(el).transform)).toBe(
        rtl ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none',
      );
    }
  }, 240_000);
});
