// Browsing from the home page in the app window: a popular site in the in-app browser, its links, the
// way back home, and stopping the daemon from the status card.

import { defaultBuildConfig } from '@veltrim/app/core/config';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { alive, until, useE2E } from './harness';
import {
  actionChip,
  appTitle,
  openPopularSite,
  openSettings,
  statusBecomes,
  systemBack,
  textOf,
  webViewFrame,
} from './screen';

const e2e = useE2E();

const dashboardSite = defaultBuildConfig.dashboardSiteAddress;
const forumSite = defaultBuildConfig.forumSiteAddress;

describe('the in-app browser', () => {
  it('opens the dashboard site, follows a local link, ignores an internet one, and Home and Stop work', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await statusBecomes(page, 'Running');
    const daemon = await daemonPid(app.root);

    await openPopularSite(page, 'Veltrim Hub');
    const frame = await webViewFrame(page, app.daemonBaseUrl);
    await until(
      () => frame.url(),
      (url) => url === `${app.daemonBaseUrl}${dashboardSite}`,
      'the dashboard site',
    );
    await frame.locator('#local-link').waitFor();

    await frame.locator('#local-link').click();
    await until(
      () => frame.url(),
      (url) => url === `${app.daemonBaseUrl}${forumSite}`,
      'the forum site',
    );
    await frame.locator('#internet-link').waitFor();

    // The internet link is refused before anything loads: the request ends as aborted and the frame
    // keeps its page, with no entry added to its history.
    const refused = page.waitForEvent('requestfailed', (request) =>
      request.url().startsWith('https://example.org'),
    );
    await frame.locator('#internet-link').click();
    expect((await refused).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(frame.url()).toBe(`${app.daemonBaseUrl}${forumSite}`);
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await until(
      () => frame.url(),
      (url) => url === `${app.daemonBaseUrl}${dashboardSite}`,
      'one step back',
    );

    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Kestrune',
      'the home page',
    );

    // Stop asks the daemon to shut down through its API and confirms; the daemon ends by itself.
    expect(await textOf(actionChip(page))).toBe('Stop');
    await actionChip(page).click();
    await statusBecomes(page, 'Not Running');
    await until(
      () => alive(daemon),
      (running) => !running,
      'the daemon to end',
    );
    expect(await textOf(actionChip(page))).toBe('Start');
  }, 180_000);

  it('a payment link opens About, and Back there returns to the page that had the link', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await statusBecomes(page, 'Running');
    // A payment link gets as far as a page load only with internet access on.
    await openSettings(page);
    const internet = page.getByRole('switch', { name: 'Internet Access in Browser' });
    await internet.click();
    await until(
      () => internet.getAttribute('aria-checked'),
      (checked) => checked === 'true',
      'internet access on',
    );
    await systemBack(page).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Kestrune',
      'the home page',
    );

    await openPopularSite(page, 'Veltrim Hub');
    const site = `${app.daemonBaseUrl}${dashboardSite}`;
    const frame = await webViewFrame(page, app.daemonBaseUrl);
    await until(
      () => frame.url(),
      (url) => url === site,
      'the dashboard site',
    );
    await frame.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'pay';
      link.href = 'bitcoin:1VeltrimPaymentAddressForTests?amount=1';
      link.textContent = 'Donate';
      document.body.append(link);
    });
    await frame.locator('#pay').click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'About',
      'the About page',
    );

    await systemBack(page).click();
    const back = await webViewFrame(page, app.daemonBaseUrl);
    await until(
      () => back.url(),
      (url) => url === site,
      'the page again',
    );
    await back.locator('#local-link').waitFor();
  }, 180_000);
});
