// The desktop web view against real pieces: the reference daemon's site pages on 127.0.0.1, the app's
// browser screen served by a screen server, and the page in a Chromium driven through playwright-core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AppRoute,
  createUiSide,
  DashboardApp,
  handleBack,
  type PlatformPorts,
  SideContext,
  ToggleSetting,
  type UiSide,
} from '@veltrim/app';
import { defaultBuildConfig } from '@veltrim/app/core/config';
import { defaultDashboardConfig } from '@veltrim/app/dashboard/config';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { type ReferenceDaemon, startReferenceDaemon } from '@veltrim/reference-runtime';
import { Page } from '@veltrim/screen';
import { createScreenServer, type ScreenServer } from '@veltrim/screen/server';
import { until } from '@veltrim/test-support/wait';
import type { Frame } from 'playwright-core';
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { followFramePolicy } from '../src/frame_policy';
import { appAssetsDir } from '../src/ports/directories';
import { type DesktopWebView, desktopWebView } from '../src/ports/web_view';
import { type AppWindow, findChromium, openAppWindow } from '../src/window';

const chromium = findChromium();
const forum = defaultBuildConfig.forumSiteAddress;
const dashboardSite = defaultBuildConfig.dashboardSiteAddress;
const bitcoinDonation = defaultDashboardConfig.donations[0].address;

/** A tenth of a second of silence as a WAV file, base64: something a page can play. */
function quietWav(): string {
  // At 8000 samples a second, a tenth of a second is 800 samples of one byte each; behind the
  // 44-byte header that makes 844 bytes.
  const rate = 8000;
  const samples = rate / 10;
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0);
  // This length leaves out the first 8 bytes of the file: 36 more header bytes and 800 samples
  // make 836.
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  // One channel with one byte per sample makes the bytes per second equal to the sample rate, so
  // the same number is written twice.
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples, 40);
  // Samples of 8 bits are unsigned in a WAV file, so silence is the middle value 128, not zero.
  wav.fill(128, 44);
  return wav.toString('base64');
}

function setToggle(side: UiSide, name: string, value: boolean) {
  const setting = side.siteUiController.settings.get(name) as ToggleSetting;
  side.siteUiController.updateSetting(new ToggleSetting({ ...setting, value }));
}

describe.skipIf(!chromium)('desktop web view in Chromium', () => {
  const made: string[] = [];
  let daemon: ReferenceDaemon;
  let front: string;
  let server: ScreenServer;
  let app: AppWindow;
  let port: DesktopWebView;
  let side: UiSide;
  // What the web view logs, refused navigations among it. `beforeEach` empties the list, so a wait
  // for a refusal cannot match a line from an earlier test.
  const lines: string[] = [];
  // Does nothing until it is set, so `afterAll` can call it even when `beforeAll` failed on the
  // way.
  let stopPolicy = () => {};
  const frameLoads: ('started' | 'stopped')[] = [];
  /** Runs `refuse`, then waits for the frame to have started loading after it and stopped again. */
  const refusedAndSettled = async (refuse: () => Promise<void>) => {
    // Loads up to here belong to earlier steps. Only entries added later are searched, and the
    // `stopped` has to come after a `started`, so the end of an older load is not mistaken for
    // this one.
    const from = frameLoads.length;
    await refuse();
    await until(() => {
      const since = frameLoads.slice(from);
      const started = since.indexOf('started');
      return started !== -1 && since.indexOf('stopped', started) !== -1;
    }, 'the frame to stop loading');
  };

  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };

  // The order matters: the daemon's address goes into the side, the frame policy is followed
  // before the window opens, and the web view takes control before the first render, so the
  // browser screen's first frame is already under its rule. All tests of this suite share the one
  // window, daemon and side.
  beforeAll(async () => {
    const root = tempDir('veltrim-webview-');
    daemon = startReferenceDaemon({
      filesDir: join(root, 'files'),
      nativeDir: join(root, 'native'),
      env: { VELTRIM_FORUM_SITE: forum, VELTRIM_PUSH_INTERVAL: '0' },
    });
    // The address ends in a slash; the tests append site names and paths to it directly.
    front = await daemon.webInterfaceUrl();
    port = desktopWebView({ log: (line) => lines.push(line), noticeDelayMs: 60_000 });
    const ports: PlatformPorts = { ...createFakePorts(root), webView: port };
    side = createUiSide(ports, { daemonBaseUrl: front }, { operations: { checkInitStatus: async () => {} } });
    side.settings.loadSettings();
    server = await createScreenServer({ assetsDir: appAssetsDir });
    stopPolicy = followFramePolicy(side, server);
    app = await openAppWindow({
      url: server.controlledUrl,
      executablePath: chromium!,
      profileDir: tempDir('veltrim-webview-profile-'),
      headless: true,
    });
    // Stands in for the internet: it only ever answers what the rule let through.
    await app.context.route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1 id="outside">outside</h1>' }),
    );
    // The route answers inside the browser, so the daemon is not asked for `hop-out`.
    await app.context.route(`${front}hop-out`, (route) =>
      route.fulfill({ status: 302, headers: { location: 'https://example.org/hopped' } }),
    );
    // A site that starts a sound as it loads and tries a pop-up: nobody has tapped anything.
    await app.context.route(`${front}autoplay`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<h1>sound</h1><script>
          window.popup = window.open('${front}elsewhere') === null ? 'refused' : 'opened';
          const policy = document.permissionsPolicy ?? document.featurePolicy;
          window.granted = ['autoplay', 'geolocation'].filter((name) => policy.allowsFeature(name));
          window.played = new Audio('data:audio/wav;base64,${quietWav()}').play().then(
            () => 'playing',
            (error) => error.name,
          );
        </script>`,
      }),
    );
    await app.context.route(`${front}hop-home`, (route) =>
      route.fulfill({ status: 302, headers: { location: `${front}${dashboardSite}` } }),
    );
    await port.control(app);
    // The framed page's loads, from the browser: a refused navigation is over once the frame has started
    // loading for it and stopped (an error page would have been committed and loaded by then).
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Page.enable');
    // The outer page loads again whenever the internet setting changes. Its frame id is kept here
    // to leave its events out of `frameLoads`.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== frameTree.frame.id) frameLoads.push('started');
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== frameTree.frame.id) frameLoads.push('stopped');
    });
    server.render(
      createElement(
        SideContext.Provider,
        { value: side },
        createElement(
          Page,
          { title: 'Veltrim Mobile', onBack: () => handleBack(side) },
          createElement(DashboardApp),
        ),
      ),
    );
  });

  afterAll(async () => {
    stopPolicy();
    // The `?.` covers a `beforeAll` that stopped half-way. The window closes before the servers it
    // talks to, and the folders go last, once the daemon and the browser using them have ended.
    await app?.close();
    await server?.close();
    await daemon?.stop();
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  let frame: Frame;
  // Matches a direct child of the main frame, and only once its address contains the forum, so a
  // frame that is still blank is not answered.
  const browserFrame = () =>
    until(
      () =>
        app.page.frames().find((f) => f.parentFrame() === app.page.mainFrame() && f.url().includes(forum)),
      'the browser frame',
    );

  /** The page loads again to take the frame policy of the new setting; answers the frame on it then. */
  async function setInternetAccess(on: boolean): Promise<void> {
    const setting = side.siteUiController.settings.get('Internet Access in Browser') as ToggleSetting;
    // Without a change no new page comes, and the wait below would run out.
    if (setting.value === on) return;
    // The mark lives on the window object of the current document. Loading again makes a new one
    // without it, which is how the wait tells the new page from the old.
    await app.page.evaluate(() => {
      (window as unknown as { before?: boolean }).before = true;
    });
    setToggle(side, 'Internet Access in Browser', on);
    // While the page is being replaced `evaluate` can fail; that counts as not there yet.
    await until(
      () =>
        app.page
          .evaluate(() => (window as unknown as { before?: boolean }).before !== true)
          .catch(() => false),
      'the page with the new policy',
    );
  }

  // Each test starts on the forum page with internet access off. Going Home first removes the old
  // frame, so the one found afterwards is new. The address is set before the route changes,
  // because the browser screen opens on it.
  beforeEach(async () => {
    lines.length = 0;
    await setInternetAccess(false);
    side.siteUiController.updateCurrentAppRoute(AppRoute.Home);
    await until(() => app.page.frames().length === 1, 'the home page');
    side.globals.browserUrl = `${front}${forum}`;
    side.siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
    frame = await browserFrame();
    await frame.waitForSelector('#internet-link');
  });

  const press = (label: string) => app.page.getByRole('button', { name: label, exact: true }).click();

  it('shows the daemon page, follows local links and walks the frame history with the bar', async () => {
    expect(await frame.textContent('h1')).toContain('Veltrim Mobile Forum');
    expect(side.globals.browserUrl).toBe(`${front}${forum}`);
    // Nothing behind the first page: Back must not step the dashboard itself back (out of the browser).
    // The frame's Back is seen being called; a step of the frame's own history taken after it arrives
    // only once the browser has dealt with that Back (history steps are taken in order).
    await frame.evaluate(() => {
      const counted = window as unknown as { backs: number };
      counted.backs = 0;
      // The method is bound because the browser's own `back` throws when called without its
      // history object. The wrapper still takes the step, so the frame behaves as before while the
      // calls are counted.
      const back = history.back.bind(history);
      history.back = () => {
        counted.backs++;
        back();
      };
    });
    await press('Back');
    await until(
      () => frame.evaluate(() => (window as unknown as { backs: number }).backs === 1),
      'the Back in the frame',
    );
    await frame.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // `pushState` adds an entry for the same document, so stepping back from it fires
          // `popstate` without a load and ends on the plain forum address.
          history.pushState(null, '', '#after-back');
          addEventListener('popstate', () => resolve(), { once: true });
          history.back();
        }),
    );
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
    expect(frame.url()).toBe(`${front}${forum}`);
    await frame.click('#local-link');
    await until(() => frame.url() !== `${front}${forum}` && frame.url(), 'the local page');
    await frame.waitForSelector('#local-link');
    const local = frame.url();
    expect(local.startsWith(front)).toBe(true);
    expect(side.globals.browserUrl).toBe(local);
    await press('Back');
    await until(() => frame.url() === `${front}${forum}`, 'the way back');
    await press('Forward');
    await until(() => frame.url() === local, 'the way forward');
    await frame.evaluate(() => {
      (window as unknown as { marked?: boolean }).marked = true;
    });
    await press('Reload');
    // A failed `evaluate` counts as still marked here, so the wait goes on while the frame is
    // between two documents and ends when the new one answers that it has no mark.
    await until(async () => {
      const marked = await frame
        .evaluate(() => (window as unknown as { marked?: boolean }).marked === true)
        .catch(() => true);
      return !marked;
    }, 'the reload');
    expect(frame.url()).toBe(local);
  });

  it('a link out does nothing with internet access off and opens with it on', async () => {
    // The refusal in the log is not enough: an error page could still replace the forum after it,
    // so the address is compared once the frame has come to rest.
    await refusedAndSettled(async () => {
      await frame.click('#internet-link');
      await until(() => lines.some((line) => line.includes('cancelled https://example.org/')), 'the refusal');
    });
    expect(frame.url()).toBe(`${front}${forum}`);
    expect(await frame.isVisible('#internet-link')).toBe(true);
    expect(side.globals.browserUrl).toBe(`${front}${forum}`);

    await setInternetAccess(true);
    // Turning the setting on loaded the page again, so the old `Frame` is gone and has to be
    // looked up anew.
    frame = await browserFrame();
    await frame.click('#internet-link');
    await frame.waitForSelector('#outside');
    expect(side.globals.browserUrl).toBe('https://example.org/');
  });

  // The addresses are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `front`.
  it.each([
    {
      what: 'another port of 127.0.0.1',
      // Moves the address to the next port and keeps the rest: 43110 would become 43111.
      url: () => front.replace(/:(\d+)\//, (_, p) => `:${Number(p) + 1}/`),
    },
    { what: 'the local host by name', url: () => front.replace('127.0.0.1', 'localhost') },
  ])('$what counts as outside', async ({ url }) => {
    const target = url();
    await frame.evaluate((address) => window.location.assign(address), target);
    await until(() => lines.some((line) => line.includes(`cancelled ${target}`)), 'the refusal');
    expect(frame.url()).toBe(`${front}${forum}`);
  });

  it('a page that renames its window stays under the rule', async () => {
    // The name changes right before the navigation, so a rule that knew the frame by its window
    // name would no longer match it.
    await frame.evaluate(() => {
      window.name = 'somewhere-else';
      window.location.assign('https://example.org/renamed');
    });
    await until(
      () => lines.some((line) => line.includes('cancelled https://example.org/renamed')),
      'the refusal',
    );
    expect(frame.url()).toBe(`${front}${forum}`);
  });

  it('a redirect out of the front end is stopped; one within it is followed', async () => {
    await refusedAndSettled(async () => {
      await frame.evaluate((address) => window.location.assign(address), `${front}hop-out`);
      await until(
        () => lines.some((line) => /(cancelled|stopped) https:\/\/example\.org\/hopped/.test(line)),
        'the stop',
      );
    });
    expect(frame.url()).toBe(`${front}${forum}`);
    expect(await frame.isVisible('#internet-link')).toBe(true);
    expect(side.globals.browserUrl).not.toBe('https://example.org/hopped');

    await frame.evaluate((address) => window.location.assign(address), `${front}hop-home`);
    await until(() => frame.url() === `${front}${dashboardSite}`, 'the local redirect');
    expect(side.globals.browserUrl).toBe(`${front}${dashboardSite}`);
  });

  it('lets a site play media without a tap and ask for the position, and still refuses pop-ups', async () => {
    const element = app.page.locator('iframe.v-web-view');
    // The list is split at its semicolons, so blanks after them do not matter. The sandbox value
    // is compared whole: it lacks `allow-popups`, which is why `window.open` gives null on the
    // page below.
    expect((await element.getAttribute('allow'))?.split(/;\s*/)).toEqual(['autoplay', 'geolocation']);
    expect(await element.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    await frame.evaluate((address) => window.location.assign(address), `${front}autoplay`);
    await until(() => frame.url() === `${front}autoplay`, 'the sound page');
    await frame.waitForSelector('h1');
    // `evaluate` waits for the promise the page stored. Had playing been refused, it would give
    // the error's name instead of `playing`.
    expect(await frame.evaluate(() => (window as unknown as { played: Promise<string> }).played)).toBe(
      'playing',
    );
    // What the frame's document itself is granted (a framed page of another origin gets neither unless
    // its frame allows it).
    expect(await frame.evaluate(() => (window as unknown as { granted: string[] }).granted)).toEqual([
      'autoplay',
      'geolocation',
    ]);
    expect(await frame.evaluate(() => (window as unknown as { popup: string }).popup)).toBe('refused');
    // A pop-up would show as a second page of the context.
    expect(app.context.pages()).toHaveLength(1);
  });

  it('a payment link reaches the About page only with internet access on', async () => {
    const pay = `bitcoin:${bitcoinDonation}`;
    // The link is put into the framed document and then clicked, so the navigation begins in the
    // frame, as it would from a site's own link.
    await frame.evaluate((address) => {
      const link = document.createElement('a');
      link.href = address;
      link.id = 'pay';
      link.textContent = 'pay';
      document.body.append(link);
    }, pay);
    await frame.click('#pay');
    await until(() => lines.some((line) => line.includes(`stopped ${pay}`)), 'the refusal');
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);

    await setInternetAccess(true);
    frame = await browserFrame();
    await frame.evaluate((address) => {
      const link = document.createElement('a');
      link.href = address;
      link.id = 'pay';
      link.textContent = 'pay';
      document.body.append(link);
    }, pay);
    await frame.click('#pay');
    await until(() => side.siteUiController.currentAppRoute === AppRoute.AboutPage, 'the About page');
    expect(side.globals.returnToBrowser).toBe(true);
    // The store moves first; the page shows it once the patch has arrived.
    await app.page.getByRole('heading', { name: 'About' }).waitFor();
  });
});

describe('desktop web view without browser control', () => {
  it('says so on the page while a view is attached, and not once it is let go', async () => {
    const notices: string[] = [];
    // Nothing calls `control` on this view, so its notice is due 20 ms after it is attached.
    const shown = desktopWebView({ notice: () => notices.push('shown'), noticeDelayMs: 20 });
    const release = shown.attach('veltrim-browser-1', {});
    await until(() => notices.length === 1, 'the notice');
    expect(shown.controlled).toBe(false);
    release();

    const gone = desktopWebView({ notice: () => notices.push('shown'), noticeDelayMs: 20 });
    // `attach` answers the function that releases the view; it is called at once, before the 20 ms
    // are over.
    gone.attach('veltrim-browser-1', {})();
    // A view attached later with the same delay says its notice only after the released one would have.
    const later: string[] = [];
    desktopWebView({ notice: () => later.push('shown'), noticeDelayMs: 20 }).attach('veltrim-browser-1', {});
    await until(() => later.length === 1, 'the later notice');
    // The one entry comes from `shown`; had the released view given its notice too, there would be
    // two.
    expect(notices).toHaveLength(1);
  });
});
