// The in-app browser end to end: the real launcher with its app window, the service it starts, the
// reference daemon, and the page driven as a person would.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { defaultBuildConfig } from '@veltrim/app/core/config';
import { chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../src/window';
import { until, useE2E } from './e2e/harness';
import { appTitle, openPopularSite, shot, statusBecomes, textOf, webViewFrame } from './e2e/screen';

const e2e = useE2E();
/**
 * Used in two ways below: appended directly to the daemon's base URL to give the address the frame
 * must show, and passed to `--open` as the shortcut's target.
 */
const forum = defaultBuildConfig.forumSiteAddress;

// A page on another port of 127.0.0.1: not the daemon's front end, and still nothing leaves the machine.
let outside: Server;
let outsideUrl: string;
beforeAll(async () => {
  outside = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!DOCTYPE html><h1 id="outside">Outside the front end</h1>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  // The trailing slash matters: a browser reports a bare origin with it, and the first test
  // compares `frame.url()` with this string exactly.
  outsideUrl = `http://127.0.0.1:${(outside.address() as { port: number }).port}/`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so one the browser keeps alive could hold up the
  // teardown; they are dropped first.
  outside.closeAllConnections();
  await new Promise<void>((resolve) => outside.close(() => resolve()));
});

/**
 * Buttons are looked up inside this region because the app bar has a "Back" of its own, used in
 * `setInternetAccess`.
 */
const controls = (page: Page) => page.getByRole('region', { name: 'Browser controls' });

/** Adds a link to `url` to the framed page and follows it, as a tap on it would. */
async function follow(frame: Frame, url: string): Promise<void> {
  // The callback runs inside the framed page and can't see variables of this file, so the address
  // is handed over as an argument.
  await frame.evaluate((address) => {
    const link = document.createElement('a');
    // The id is fixed, so call `follow` once per document: a second link would share the id and
    // the click would land on the first.
    link.id = 'added-link';
    link.href = address;
    link.textContent = 'a link';
    document.body.append(link);
  }, url);
  await frame.click('#added-link');
}

/** Runs an action in the page's frame and waits until the frame has started loading after it and stopped. */
async function frameLoadsOf(page: Page): Promise<(act: () => Promise<void>) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  // The session delivers no frame events until the Page domain is enabled.
  await cdp.send('Page.enable');
  // The top frame's id is kept so that loads of the app's own page are left out; a load in any
  // other frame counts.
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const loads: ('started' | 'stopped')[] = [];
  cdp.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId !== frameTree.frame.id) loads.push('started');
  });
  cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId !== frameTree.frame.id) loads.push('stopped');
  });
  return async (act) => {
    // Events are counted from this mark on, so a load that ended before the action can't satisfy
    // the wait.
    const from = loads.length;
    await act();
    // A stop counts only after a start. With ['stopped', 'started', 'stopped'] the start is at 1
    // and the stop is found at 2, so the wait ends; a lone 'stopped' is a leftover of an earlier
    // load. The `includes` check is needed because a missing start gives -1, which `indexOf` would
    // take as "search from the last element" and so find that leftover.
    await until(
      () => loads.slice(from),
      (since) => since.includes('started') && since.indexOf('stopped', since.indexOf('started')) !== -1,
      'the frame to stop loading',
    );
  };
}

async function setInternetAccess(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const toggle = page.getByRole('switch', { name: 'Internet Access in Browser' });
  await toggle.waitFor();
  // The attribute is the text 'true' or 'false', hence `String(on)`. Clicking only on a difference
  // keeps a switch that is already right from being flipped.
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await until(
    () => toggle.getAttribute('aria-checked'),
    (value) => value === String(on),
    'the switch',
  );
  await page.locator('header.v-app-bar').getByRole('button', { name: 'Back' }).click();
  await until(
    () => textOf(appTitle(page)),
    (title) => title === 'Kestrune',
    'the home page',
  );
}

describe('in-app browser', () => {
  it('opens a popular site on the daemon, keeps to it without internet access, and leads home', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Kestrune',
      'the home page',
      60_000,
    );
    await statusBecomes(page, 'Running');
    await openPopularSite(page, 'Veltrim Mobile Forum');
    let frame = await webViewFrame(page, app.daemonBaseUrl);
    expect(frame.url()).toBe(`${app.daemonBaseUrl}${forum}`);
    await frame.waitForSelector('#internet-link');
    expect(await frame.textContent('h1')).toContain('Veltrim Mobile Forum');
    await shot(page, 'browser-forum');

    // Internet access off: neither the page's link out nor one to another local port goes anywhere.
    // Each refusal is over once the frame has started loading for it and stopped (an error page would
    // have been committed by then).
    const settled = await frameLoadsOf(page);
    await settled(() => frame.click('#internet-link'));
    await settled(() => follow(frame, outsideUrl));
    expect(frame.url()).toBe(`${app.daemonBaseUrl}${forum}`);
    // The address alone doesn't show that the document survived; the link still being visible
    // does.
    expect(await frame.isVisible('#internet-link')).toBe(true);

    // A local link is followed, and the bar walks the frame's history.
    await frame.click('#local-link');
    // Waits for any change of address, so a link that led elsewhere fails at the prefix check that
    // follows instead of running into the timeout.
    await until(
      () => frame.url(),
      (url) => url !== `${app.daemonBaseUrl}${forum}`,
      'the local link',
    );
    expect(frame.url().startsWith(app.daemonBaseUrl)).toBe(true);
    await controls(page).getByRole('button', { name: 'Back' }).click();
    await until(
      () => frame.url(),
      (url) => url === `${app.daemonBaseUrl}${forum}`,
      'the way back',
    );

    await controls(page).getByRole('button', { name: 'Home' }).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Kestrune',
      'the home page',
    );
    // Going home removes the iframe, so the old `frame` is of no more use and is fetched anew
    // below.
    expect(await page.locator('iframe.v-web-view').count()).toBe(0);

    await setInternetAccess(page, true);
    await openPopularSite(page, 'Veltrim Mobile Forum');
    frame = await webViewFrame(page, app.daemonBaseUrl);
    await frame.waitForSelector('#local-link');
    // The same address that was refused above now has to load, which shows that the setting made
    // the difference and not an unreachable server.
    await follow(frame, outsideUrl);
    await until(
      () => frame.url(),
      (url) => url === outsideUrl,
      'the page outside the front end',
    );
    await frame.waitForSelector('#outside');
  }, 240_000);

  it('started from a shortcut while the daemon still starts, shows the loading page and then the site', async () => {
    // The delay keeps the daemon's start from finishing before the loading page can be seen.
    const app = await e2e.launch({
      root: await e2e.provisionedRoot(),
      args: ['--open', forum],
      env: { VELTRIM_STARTUP_DELAY: '3' },
    });
    const { page } = app;
    await page.getByText('Loading...', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('shortcut-loading').count()).toBe(1);
    await shot(page, 'shortcut-loading');
    const frame = await webViewFrame(page, app.daemonBaseUrl);
    await frame.waitForSelector('#local-link');
    expect(frame.url()).toBe(`${app.daemonBaseUrl}${forum}`);
    expect(await page.getByText('Loading...', { exact: true }).count()).toBe(0);
  }, 240_000);

  it('places a shortcut that starts this client on this data root with the site', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Kestrune',
      'the home page',
      60_000,
    );
    await page.getByRole('button', { name: 'SiteInfo: Ravenwall' }).click();
    await page.getByRole('button', { name: 'Add to HomeScreen' }).click();
    await page.getByText('Ravenwall shortcut added to HomeScreen', { exact: true }).waitFor();
    const applications = join(app.root, 'config', 'applications');
    // Read only after the notice has appeared. Just the first name is taken; in an empty directory
    // `file` is undefined and `join` throws, which fails the test.
    const [file] = readdirSync(applications);
    const entry = readFileSync(join(applications, file!), 'utf8');
    expect(entry).toContain('\nName=Ravenwall\n');
    // The `--open` argument has to end the line, while other arguments may stand between it and
    // the data root.
    expect(entry).toMatch(
      new RegExp(
        `\\nExec=".+" ".+veltrim-mobile\\.mjs" "--data-root" "${app.root}" .*"--open=ravenwall\\.bit"\\n`,
      ),
    );
  }, 240_000);

  it('in a browser the launcher does not control, says what the window would add', async () => {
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
      await statusBecomes(page, 'Running');
      await openPopularSite(page, 'Veltrim Mobile Forum');
      const frame = await webViewFrame(page, app.daemonBaseUrl);
      await frame.waitForSelector('#local-link');
      const notice = page
        .getByRole('alert')
        .filter({ hasText: 'the rule holds fully only in the app window' });
      await notice.waitFor();
      // Nothing here can drive the frame, so the bar offers no Back, Forward or Reload.
      const bar = controls(page);
      // `count()` doesn't wait, so the zero counts below would also hold for a bar not yet drawn;
      // waiting for Share rules that out.
      await bar.getByRole('button', { name: 'Share' }).waitFor();
      for (const label of ['Back', 'Forward', 'Reload'])
        expect(await bar.getByRole('button', { name: label, exact: true }).count()).toBe(0);
    } finally {
      // This browser was launched by the test itself, so it is closed here even when an
      // expectation fails.
      await browser.close();
    }
  }, 240_000);
});
