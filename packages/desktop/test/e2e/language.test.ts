// A language chosen in Settings covers every screen, Arabic lays the window out right to left while the
// console keeps its lines left to right, and the choice and the theme are there again after a restart.
// With VELTRIM_SCREENSHOTS=1 it takes the right-to-left pictures (Home, Settings, the log) in Arabic and
// Persian.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { until, useE2E } from './harness';
import {
  actionChip,
  appTitle,
  leaveFromHome,
  openSettings,
  pageBackground,
  rgb,
  shot,
  startChip,
  statusBecomes,
  systemBack,
  textOf,
} from './screen';

const e2e = useE2E();

const texts = (code: string): Record<string, string> =>
  JSON.parse(
    readFileSync(new URL(`../../../app/src/l10n/translations/${code}.json`, import.meta.url), 'utf8'),
  );
const arabic = texts('ar');
const persian = texts('fa');
const dark = 0xff212121;

const titleBecomes = (page: Page, title: string) =>
  until(
    () => textOf(appTitle(page)),
    (seen) => seen === title,
    `the title "${title}"`,
  );

/** Where the page's language and direction stand, as the browser has them. */
const pageLanguage = (page: Page) =>
  page.evaluate(() => [
    document.documentElement.lang,
    document.documentElement.dir,
    getComputedStyle(document.body).direction,
  ]);

/** Settings, Home and the log in the language of `t`, with their pictures; back on Home with the daemon running. */
async function tour(page: Page, root: string, t: Record<string, string>, code: string): Promise<void> {
  await titleBecomes(page, t.settingsStr!);
  await page.mouse.move(0, 0);
  await shot(page, `settings-rtl-${code}`);
  // A screen reader hears the navigation bar in the language too.
  expect(
    await page
      .locator('nav.v-nav-bar')
      .evaluate((nav) => [
        nav.getAttribute('aria-label'),
        nav.querySelector('button')?.getAttribute('aria-label'),
      ]),
  ).toEqual([t.systemNavigationStr, t.backStr]);
  await systemBack(page).click();
  await titleBecomes(page, 'Kestrune');
  await statusBecomes(page, t.runningStr!);
  // Right to left, the title stands right of the settings button.
  const title = await appTitle(page).boundingBox();
  const button = await page.locator('header.v-app-bar').getByRole('button').last().boundingBox();
  expect(title!.x).toBeGreaterThan(button!.x);
  await shot(page, `home-rtl-${code}`);

  process.kill(await daemonPid(root), 'SIGKILL');
  await statusBecomes(page, t.errorStr!);
  await actionChip(page).click();
  await page.getByText('Veltrim exited by signal SIGKILL', { exact: false }).waitFor();
  // The console's lines are the programs' own: left to right in a right-to-left page.
  expect(
    await page
      .locator('.v-log')
      .evaluate((log) => [log.getAttribute('dir'), getComputedStyle(log).direction]),
  ).toEqual(['ltr', 'ltr']);
  await shot(page, `log-rtl-${code}`);
  await systemBack(page).click();
  await until(
    () => textOf(startChip(page)),
    (text) => text === t.startStr,
    'the Start chip',
  );
  await startChip(page).click();
  await statusBecomes(page, t.runningStr!);
}

describe('the chosen language', () => {
  it('Arabic is right to left on every screen, the log left to right, and it and the theme outlive a restart', async () => {
    const root = await e2e.provisionedRoot();
    const app = await e2e.launch({ root });
    const { page } = app;
    await statusBecomes(page, 'Running');
    await openSettings(page);
    await titleBecomes(page, 'Settings');
    expect(await pageLanguage(page)).toEqual(['en', 'ltr', 'ltr']);
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    await page.getByRole('button', { name: 'العربية', exact: true }).click();
    await titleBecomes(page, arabic.settingsStr!);
    expect(await pageLanguage(page)).toEqual(['ar', 'rtl', 'rtl']);
    // The card titles follow at once, not only the chips.
    await page.getByText(arabic.themeSwitcherStr!, { exact: true }).waitFor();
    await tour(page, root, arabic, 'ar');

    await leaveFromHome(page, arabic.keepsRunningStr);
    await app.exited;
    const again = await e2e.launch({ root });
    // From the first screen on: the stored language, its direction and the stored theme.
    await statusBecomes(again.page, arabic.runningStr!);
    expect(await pageLanguage(again.page)).toEqual(['ar', 'rtl', 'rtl']);
    expect(await pageBackground(again.page)).toBe(rgb(dark));
    // The terminal's progress line too, from its first line on (the install is complete: it says so).
    const lines = again.stdout().split('\n');
    expect(lines[lines.findIndex((line) => line.startsWith('Dashboard: ')) + 1]).toBe(
      arabic.progressInstalledStr,
    );
    expect(again.stdout()).not.toMatch(/Loading|Installed/);

    if (process.env.VELTRIM_SCREENSHOTS === '1') {
      await openSettings(again.page);
      await again.page.getByRole('button', { name: 'فارسی', exact: true }).click();
      await tour(again.page, root, persian, 'fa');
      expect(await pageLanguage(again.page)).toEqual(['fa', 'rtl', 'rtl']);
    }
  }, 240_000);
});
