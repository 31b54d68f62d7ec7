// The dashboard against another user of the same machine: the token stays out of every process's command
// line and environment (all of them readable in /proc), and a second page, token and all, is kept out
// while the window is in use. And the dashboard in an ordinary browser ends with the launcher, saying so.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../src/window';
import { alive, runningServicePids, until, useE2E, withDescendants } from './harness';
import { appTitle, leaveFromHome, statusBecomes, textOf } from './screen';

const e2e = useE2E();

/** What anyone on the machine can read of a process: its command line and (for its owner) environment. */
function visible(pid: number): { pid: number; command: string; text: string } | undefined {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
    return { pid, command: command.replaceAll('\0', ' ').slice(0, 120), text: `${command}\n${environ}` };
  } catch {
    return undefined;
  }
}

describe('the dashboard against another local user', () => {
  it('shows the token to no process it starts, and keeps a second page out while the window is in use', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Kestrune',
      'the home page',
      60_000,
    );
    await statusBecomes(page, 'Running');
    const token = new URL(app.dashboardUrl).searchParams.get('token')!;
    expect(token.length).toBeGreaterThan(20);

    // The launcher with its window's browser and that browser's helpers; the service with the daemon and Tor.
    const service = runningServicePids(app.root);
    expect(service.length).toBeGreaterThanOrEqual(2);
    const pids = [...new Set([...withDescendants(app.launcher.pid!), ...service.flatMap(withDescendants)])];
    const seen = pids.map(visible).filter((entry) => entry !== undefined);
    expect(seen.some((entry) => /chrom/.test(entry.command))).toBe(true);
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.filter((entry) => entry.text.includes(token)).map((entry) => entry.command)).toEqual([]);
    // The window's profile keeps its history, the address included: for this user only.
    expect(statSync(join(app.root, 'cache', 'browser-profile')).mode & 0o077).toBe(0);

    // Someone who has the address anyway gets no dashboard while the window is in use.
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const other = await browser.newPage();
      await other.goto(app.dashboardUrl);
      await other.getByText('The dashboard is open in another window or tab.', { exact: false }).waitFor();
      expect(await appTitle(other).count()).toBe(0);
      // The window goes on as before.
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('switch', { name: 'Internet Access in Browser' }).waitFor();
      expect(await appTitle(other).count()).toBe(0);
    } finally {
      await browser.close();
    }
  }, 240_000);
});

describe('the dashboard in an ordinary browser', () => {
  it('ends the launcher with Back on Home and then says how to start again', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot(), window: false });
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const page = await browser.newPage();
      await page.goto(app.dashboardUrl);
      await until(
        () => textOf(appTitle(page)),
        (title) => title === 'Kestrune',
        'the home page',
        60_000,
      );
      const icon = await page.request.get(new URL('/favicon.ico', app.dashboardUrl).href);
      expect(icon.status()).toBe(200);
      expect(icon.headers()['content-type']).toBe('image/png');
      await leaveFromHome(page);
      await app.exited;
      await page.getByText('Veltrim Mobile is no longer running', { exact: false }).waitFor();
      expect(await page.getByText('disconnected — reconnecting').count()).toBe(0);
      // Nothing on the page left behind seems to work: the screen under the banner takes no input.
      expect(await page.locator('.v-app').evaluate((app) => (app as HTMLElement).inert)).toBe(true);
      const chip = await page.getByTestId('daemon-action').boundingBox();
      expect(
        // A tap where the chip is drawn does not reach it.
        await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="daemon-action"]') == null,
          {
            x: chip!.x + chip!.width / 2,
            y: chip!.y + chip!.height / 2,
          },
        ),
      ).toBe(true);
      // The background service keeps running for a later start, as on a device.
      expect(runningServicePids(app.root).some(alive)).toBe(true);
    } finally {
      await browser.close();
    }
  }, 240_000);
});
