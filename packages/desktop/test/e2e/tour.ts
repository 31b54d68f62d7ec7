// A walk through every main screen of the dashboard, as a person taps through it, with a look at each
// screen on the way: the accessibility, touch-target and zoom checks share it, so they see the same screens.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { daemonPid } from './daemon';
import { type RunningApp, until } from './harness';
import {
  actionChip,
  appTitle,
  openPopularSite,
  openSettings,
  startChip,
  statusBecomes,
  systemBack,
  textOf,
  webViewFrame,
} from './screen';

export type Theme = 'Light' | 'Dark' | 'Black';

/** Looks at the screen on show; `screen` names it for the report. */
export type Look = (screen: string) => Promise<void>;

export interface TourOptions {
  /** Also the daemon's other states on Home (stopped, starting, crashed) and the log after the crash. */
  states?: boolean;
  /** Also every dialog of the settings (the plugin and profile ones, the restore after an import). */
  dialogs?: boolean;
}

export const pageTitle = (page: Page, text: string) =>
  until(
    () => textOf(appTitle(page)),
    (seen) => seen === text,
    text,
  );

/** The page has drawn its last change and settled its transitions. */
export const settled = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

async function closeSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close sheet' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * From Home with the daemon running: Settings in `theme` (its sheet and dialogs), Home, the site sheet,
 * About, the in-app browser, and with `states` Home in every daemon state and the log. Ends on Home with
 * the daemon running.
 */
export async function tour(
  app: RunningApp,
  theme: Theme,
  look: Look,
  options: TourOptions = {},
): Promise<void> {
  const { page, root } = app;
  const name = (screen: string) => `${screen} (${theme})`;
  await openSettings(page);
  await page.getByRole('button', { name: theme, exact: true }).click();
  await pageTitle(page, 'Settings');
  await look(name('settings'));

  await page.getByRole('button', { name: 'Theme: details' }).click();
  await page.getByRole('dialog').waitFor();
  await look(name('setting details sheet'));
  await closeSheet(page);

  if (options.dialogs) {
    // A kept profile beside the active users file, so the switch dialog has a chip to open it.
    writeFileSync(join(root, 'files', 'Veltrim-py3', 'data', 'users-keptprofile.json'), '{}');
  }
  const chips = options.dialogs
    ? ['Open Plugin Manager', 'Load Plugin', 'Create New Profile', 'keptprofile']
    : ['Create New Profile'];
  for (const chip of chips) {
    await page.getByRole('button', { name: chip, exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await look(name(`dialog of "${chip}"`));
    await closeDialog(page);
  }
  if (options.dialogs) {
    // Import asks for a file first; the restore dialog follows.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Profile', exact: true }).click();
    await (await chooser).setFiles({
      name: 'users.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{}'),
    });
    await page.getByRole('dialog').waitFor();
    await look(name('dialog of "Import Profile"'));
    await closeDialog(page);
  }
  await systemBack(page).click();

  await pageTitle(page, 'Kestrune');
  await look(name('home running'));
  await page.getByRole('button', { name: 'SiteInfo: Veltrim Hub' }).click();
  await page.getByRole('dialog').waitFor();
  await look(name('site sheet'));
  await closeSheet(page);

  await page.getByRole('button', { name: /Know More/ }).click();
  await pageTitle(page, 'About');
  await look(name('about'));
  await systemBack(page).click();

  await openPopularSite(page, 'Veltrim Hub');
  const frame = await webViewFrame(page, app.daemonBaseUrl);
  await frame.locator('#local-link').waitFor();
  await look(name('browser'));
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await pageTitle(page, 'Kestrune');

  if (!options.states) return;
  await actionChip(page).click();
  await statusBecomes(page, 'Not Running');
  await look(name('home not running'));
  await actionChip(page).click();
  await statusBecomes(page, 'Initializing..');
  await look(name('home initialising'));
  await statusBecomes(page, 'Running');

  process.kill(await daemonPid(root), 'SIGKILL');
  await statusBecomes(page, 'Error');
  await actionChip(page).click();
  await page.getByText('Veltrim exited by signal SIGKILL', { exact: false }).waitFor();
  await look(name('log'));
  // What is typed into the search must read on the page's colours too.
  await page.getByTestId('log-search').pressSequentially('sigkill');
  await page.getByTestId('log-match-count').waitFor();
  await look(name('log searched'));
  await page.getByTestId('log-search').fill('');
  await systemBack(page).click();
  await until(
    () => textOf(startChip(page)),
    (text) => text === 'Start',
    'the Start chip',
  );
  await look(name('home error'));
  await startChip(page).click();
  await statusBecomes(page, 'Running');
}
