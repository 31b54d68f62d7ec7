// Back on the phone: from every screen it goes the way the user came (About opened from Settings goes
// back to Settings, not Home), the title bar's arrow goes where Back goes, and leaving from Home first
// says that Veltrim keeps running in the background; the next Back leaves, and the daemon runs on.
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { alive, useE2E } from './harness';
import { emulate, phone } from './phone';
import {
  actionChip,
  appTitle,
  keepsRunningNote,
  openPopularSite,
  openSettings,
  statusBecomes,
  systemBack,
  textOf,
  webViewFrame,
} from './screen';
import { pageTitle } from './tour';

const e2e = useE2E();

describe('Back', () => {
  it('goes the way the user came from every screen, and says what leaving from Home means', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await emulate(page, phone);
    await statusBecomes(page, 'Running');
    const back = () => systemBack(page).click();
    const arrow = () => page.locator('header.v-app-bar').getByRole('button', { name: 'Back' }).click();

    // Home → Settings → About, and back by the gesture, then by the bar's arrow.
    for (const [how, press] of [
      ['gesture', back],
      ['arrow', arrow],
    ] as const) {
      await openSettings(page);
      await pageTitle(page, 'Settings');
      await page.locator('header.v-app-bar').getByRole('button', { name: 'About' }).click();
      await pageTitle(page, 'About');
      await press();
      // Not Home: the title says Settings once the page has changed.
      await pageTitle(page, 'Settings');
      expect(await page.getByRole('button', { name: 'Dark', exact: true }).count(), how).toBe(1);
      await press();
      await pageTitle(page, 'Kestrune');
    }

    // Home → About (Know More) goes back to Home.
    await page.getByRole('button', { name: /Know More/ }).click();
    await pageTitle(page, 'About');
    await back();
    await pageTitle(page, 'Kestrune');

    // Home → a site in the browser → Home.
    await openPopularSite(page, 'Veltrim Hub');
    const frame = await webViewFrame(page, app.daemonBaseUrl);
    await frame.locator('#local-link').waitFor();
    await back();
    await pageTitle(page, 'Kestrune');

    // Home → the log of a crash → Home.
    process.kill(await daemonPid(app.root), 'SIGKILL');
    await statusBecomes(page, 'Error');
    await actionChip(page).click();
    await page.getByText('Veltrim exited by signal SIGKILL', { exact: false }).waitFor();
    await back();
    await pageTitle(page, 'Kestrune');
    await page.getByTestId('daemon-start').click();
    await statusBecomes(page, 'Running');
    const daemon = await daemonPid(app.root);

    // Back on Home: first a word that Veltrim keeps running, and the app stays; the next Back leaves.
    await back();
    await page.getByText(keepsRunningNote, { exact: false }).waitFor();
    expect(await textOf(appTitle(page))).toBe('Kestrune');
    expect(app.launcher.exitCode).toBeNull();
    await back().catch((error: unknown) => {
      if (!String(error).includes('has been closed')) throw error;
    });
    await app.exited;
    expect(app.launcher.exitCode).toBe(0);
    expect(alive(daemon)).toBe(true);
  }, 240_000);
});
