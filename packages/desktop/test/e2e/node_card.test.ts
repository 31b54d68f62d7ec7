// The node card on Home: the daemon's own answers and pushed descriptions, drawn as they change, in the
// three themes at the phone's size.
import { describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import { backgroundOf, colorOf, openSettings, statusBecomes, systemBack, textOf } from './screen';

const e2e = useE2E();

describe('the node card', () => {
  it('shows what the daemon says of itself, and its chart of peers moves as the daemon pushes', async () => {
    // The stand-in daemon pushes a description every 0.2 s, with peers that come and go.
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

    const chart = page.getByTestId('node-peers-chart');
    const points = () => chart.locator('polyline').getAttribute('points');
    const first = await until(
      points,
      (seen) => (seen ?? '').split(' ').length >= 3,
      'a line of three samples',
    );
    await until(points, (seen) => seen !== first, 'the line to move with the next push');
    expect(await chart.getAttribute('aria-label')).toMatch(/^Connected peers over the last hour: \d+ now$/);
    const box = await card.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(412);

    // Each theme draws the card in its own colours, the line in the card's text colour.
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
  }, 180_000);
});
