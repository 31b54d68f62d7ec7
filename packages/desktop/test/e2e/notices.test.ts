// The notices of the dashboard in a browser the launcher does not control (--no-window): each opened
// site and each Share would say its piece again; a person must still see one of each, read it within the
// phone's width, and reach every control of the page: no notice lies over one. A change of language
// words again what is still shown.
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../src/window';
import { until, useE2E } from './harness';
import { appTitle, openPopularSite, statusBecomes, textOf, webViewFrame } from './screen';

const e2e = useE2E();
const width = 412;

const notices = (page: Page) => page.locator('.v-notice');

/**
 * Every control a person can use on the page (the in-app browser's frame included) whose box a notice
 * overlaps, by its name; none is expected.
 */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes = [...document.querySelectorAll('.v-notice')].map((n) => n.getBoundingClientRect());
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="switch"], [role="button"], [role="tab"], iframe',
    );
    const covered: string[] = [];
    for (const control of controls) {
      if (control.closest('.v-notices')) continue;
      // What shows of it: a part scrolled out of its scrolling boxes is reached by scrolling, not seen.
      const box = control.getBoundingClientRect();
      const r = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      for (let at = control.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = at.getBoundingClientRect();
        r.left = Math.max(r.left, clip.left);
        r.right = Math.min(r.right, clip.right);
        r.top = Math.max(r.top, clip.top);
        r.bottom = Math.min(r.bottom, clip.bottom);
      }
      if (r.right <= r.left || r.bottom <= r.top) continue;
      const hit = boxes.some(
        (b) => r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom,
      );
      if (hit)
        covered.push(control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName);
    }
    return covered;
  });
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await until(
    () => textOf(appTitle(page)),
    (title) => title === 'Kestrune',
    'the home page',
  );
}

describe('notices', () => {
  it('one of a kind, at most two, inside the window, below the title bar; informational ones go', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot(), window: false });
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const context = await browser.newContext({ viewport: { width, height: 915 } });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(app.dashboardUrl).origin,
      });
      const page = await context.newPage();
      await page.goto(app.dashboardUrl);
      await statusBecomes(page, 'Running');
      for (const site of ['Veltrim Hub', 'Veltrim Mobile Forum', 'Veltrim Changelog']) {
        await openPopularSite(page, site);
        const frame = await webViewFrame(page, app.daemonBaseUrl);
        await frame.locator('#local-link').waitFor();
        await page.getByRole('alert').filter({ hasText: 'This page is not the app window' }).waitFor();
        await page.getByRole('button', { name: 'Share', exact: true }).click();
        await page.getByRole('status').filter({ hasText: 'There is no share sheet here' }).waitFor();
        // The browser's bar and frame are all there, beside the notices rather than under them.
        expect(await coveredControls(page)).toEqual([]);
        await backHome(page);
        expect(await coveredControls(page)).toEqual([]);
      }
      // Three sites and three shares: the warning once and the latest share.
      expect(await notices(page).count()).toBe(2);
      expect(
        await page.getByRole('alert').filter({ hasText: 'This page is not the app window' }).count(),
      ).toBe(1);

      const bar = (await page.locator('header.v-app-bar').boundingBox())!;
      for (const box of await notices(page).evaluateAll((all) =>
        all.map((n) => {
          const r = n.getBoundingClientRect();
          const close = n.querySelector('button')!.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, closeRight: close.right };
        }),
      )) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(width);
        expect(box.closeRight).toBeLessThanOrEqual(width);
        expect(box.top).toBeGreaterThanOrEqual(bar.y + bar.height);
      }
      // The title bar's action is reachable while the notices show.
      await page.locator('header.v-app-bar').getByRole('button').last().click();
      await until(
        () => textOf(appTitle(page)),
        (title) => title === 'Settings',
        'the Settings page',
      );
      // The language chips and every switch of Settings stay free while the warning is up.
      await page.getByRole('switch').first().waitFor();
      expect(await notices(page).count()).toBeGreaterThan(0);
      expect(await coveredControls(page)).toEqual([]);

      // The share notice is informational and goes by itself; the warning stays until closed.
      await page.getByRole('status').filter({ hasText: 'There is no share sheet here' }).waitFor({
        state: 'detached',
        timeout: 15_000,
      });
      expect(
        await page.getByRole('alert').filter({ hasText: 'This page is not the app window' }).count(),
      ).toBe(1);
      expect(await page.getByRole('region', { name: 'Notices', exact: true }).count()).toBe(1);

      // A change of language words again the notice already shown, its close button and its strip.
      await page.getByRole('button', { name: 'Deutsch', exact: true }).click();
      const warning = page.getByRole('alert').filter({ hasText: 'Diese Seite ist nicht das App-Fenster' });
      await warning.waitFor();
      await page.getByRole('region', { name: 'Hinweise', exact: true }).waitFor();
      expect(await notices(page).count()).toBe(1);
      await warning.getByRole('button', { name: 'Hinweis schließen' }).click();
      expect(await notices(page).count()).toBe(0);
    } finally {
      await browser.close();
    }
  }, 240_000);
});
