// The pictures in docs/screenshots: a tour of the main screens in each theme, taken when
// VELTRIM_SCREENSHOTS=1 (the loading and shortcut pages are taken by their own cases then).
import { describe, it } from 'vitest';
import { daemonPid } from './daemon';
import { until, useE2E } from './harness';
import {
  actionChip,
  appTitle,
  openPopularSite,
  openSettings,
  shot,
  startChip,
  statusBecomes,
  systemBack,
  textOf,
  webViewFrame,
} from './screen';

const e2e = useE2E();

// The condition matches the one inside `shot`, so the tour is skipped whenever its pictures would
// not be written anyway.
describe.runIf(process.env.VELTRIM_SCREENSHOTS === '1')('screenshots', () => {
  it('tours the main screens in the three themes', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot(), env: { VELTRIM_STARTUP_DELAY: '2' } });
    const { page } = app;
    // `textOf` gives '' while no title bar is there, so the wait carries on through a page change
    // until the text matches exactly.
    const title = (text: string) =>
      until(
        () => textOf(appTitle(page)),
        (seen) => seen === text,
        text,
      );
    await statusBecomes(page, 'Running');
    // Each round starts and must end on Home with the daemon running, since the next one opens
    // Settings from Home's bar and pictures the running state first.
    for (const theme of ['Light', 'Dark', 'Black']) {
      // For 'Dark', `name('settings')` gives settings-dark, which `shot` saves as
      // settings-dark.png.
      const name = (screen: string) => `${screen}-${theme.toLowerCase()}`;
      await openSettings(page);
      await page.getByRole('button', { name: theme, exact: true }).click();
      await title('Settings');
      // The pointer still rests on the theme button just clicked; moving it to the corner keeps a
      // hover effect out of the picture.
      await page.mouse.move(0, 0);
      await shot(page, name('settings'));
      await page.getByRole('button', { name: 'Open Plugin Manager', exact: true }).click();
      await page.getByRole('dialog').waitFor();
      await shot(page, name('dialog'));
      await page.getByRole('dialog').getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await systemBack(page).click();

      await title('Kestrune');
      await shot(page, name('home-running'));
      await page.getByRole('button', { name: 'SiteInfo: Veltrim Hub' }).click();
      await page.getByRole('dialog').waitFor();
      await shot(page, name('sheet'));
      await page.getByRole('button', { name: 'Close sheet' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: /Know More/ }).click();
      await title('About');
      await shot(page, name('about'));
      await systemBack(page).click();

      await openPopularSite(page, 'Veltrim Hub');
      const frame = await webViewFrame(page, app.daemonBaseUrl);
      // `webViewFrame` checks only the frame's address, so this waits for the site's own content
      // to be there.
      await frame.locator('#local-link').waitFor();
      await shot(page, name('browser'));
      await page.getByRole('button', { name: 'Home', exact: true }).click();

      await title('Kestrune');
      await actionChip(page).click();
      await statusBecomes(page, 'Not Running');
      await shot(page, name('home-not-running'));
      await actionChip(page).click();
      // This status passes by itself, so it must be seen and pictured before the wait for
      // 'Running'.
      await statusBecomes(page, 'Initializing..');
      await shot(page, name('home-initialising'));
      await statusBecomes(page, 'Running');

      // The pid is read afresh in each round, because the stop and start above replace the
      // daemon's process.
      process.kill(await daemonPid(app.root), 'SIGKILL');
      await statusBecomes(page, 'Error');
      // After a crash this chip opens the log instead of stopping or starting the daemon, which is
      // why the restart below uses `startChip`.
      await actionChip(page).click();
      await page.getByText('Veltrim exited by signal SIGKILL', { exact: false }).waitFor();
      await shot(page, name('log'));
      await systemBack(page).click();
      await until(
        () => textOf(startChip(page)),
        (text) => text === 'Start',
        'the Start chip',
      );
      await shot(page, name('home-error'));
      await startChip(page).click();
      await statusBecomes(page, 'Running');
    }
  }, 300_000);
});
