/*
 * Drives the app shell on fake ports and checks what is drawn and where the route ends up: back
 * gestures, title bar, theme switches, first start, home-screen shortcuts and the loading screen.
 * A test builds a side, sets its stores, draws AppRoot, the title bar alone or the element that
 * main hands over, and then reads the screen and the side's globals. Drawing goes through show,
 * which records the screen so that the hook after each test can unmount it. Store changes are
 * brought to the drawn tree with flush, or with settle where asynchronous work has to finish too.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Column, Page, Text } from '@veltrim/screen';
import { renderScreen, type TestScreen } from '@veltrim/screen/testing';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { runtimeArchiveNames } from '../src/core/constants';
import { AppRoute, AppTheme, VeltrimStatus } from '../src/core/models/enums';
import { AppRoot, useBackHandler, VeltrimAppBar } from '../src/core/shell/app';
import type { UiOperations } from '../src/core/shell/parts';
import { SideContext } from '../src/core/side_context';
import { main } from '../src/main';
import { createFakePorts, type FakePorts } from '../src/platform/testing';
import { tempRoot } from './helpers';

const screens: TestScreen[] = [];
// splice(0) empties the list while handing out its screens, so the next test starts with none.
// Settling first lets work under way end while the screen is still mounted.
afterEach(async () => {
  for (const screen of screens.splice(0)) {
    await screen.settle();
    screen.unmount();
  }
});

function show(element: ReactElement): TestScreen {
  const screen = renderScreen(element);
  screens.push(screen);
  return screen;
}

function Marked({ text }: { text: string }) {
  return (
    <Column>
      <Text>{text}</Text>
    </Column>
  );
}

/**
 * Answers a component, not an element, since side.pages holds a component for a route.
 */
const pageFor = (text: string) => () => <Marked text={text} />;

/**
 * A side past its first start: installed, with firstRun cleared after loadSettings so that
 * whatever the load leaves in the flag does not count. Home gets a marked page; tests that care
 * about another route's page set or delete it in side.pages.
 */
function installedSide(
  operations: Partial<UiOperations> = {},
  root = tempRoot(),
): { side: UiSide; ports: FakePorts } {
  const ports = createFakePorts(root);
  const side = createUiSide(ports, {}, { operations, pages: { Home: pageFor('home page') } });
  // An installed device has its settings file already.
  side.settings.loadSettings();
  side.globals.firstRun = false;
  side.varStore.setVeltrimInstalled(true);
  return { side, ports };
}

/**
 * Leaves one marker file per archive that the given processor needs, which is how the start-up
 * recognises an installed runtime. The arch passed in has to be the one the side will find for its
 * own device.
 */
function markInstalled(root: string, arch: string): void {
  mkdirSync(join(root, 'files', 'meta'), { recursive: true });
  for (const name of runtimeArchiveNames(arch))
    writeFileSync(join(root, 'files', 'meta', `${name}.installed`), '');
}

/**
 * Registers a back handler whose answer the test picks: true means the page used the gesture
 * itself, false that it passed it on.
 */
function BrowserStandIn({ consume }: { consume: boolean }) {
  useBackHandler(() => consume);
  return <Marked text="browser" />;
}

describe('routes and the back gesture', () => {
  // consumed is what back() must answer, after the route it must leave. An About page opened with
  // returnToBrowser goes to VeltrimBrowser, without it to Home. The browser has three cases: a
  // handler that takes the gesture, one that declines, and no handler at all; in the last two the
  // gesture is left unconsumed and the route stays.
  it.each([
    { route: AppRoute.Home, consumed: false, after: AppRoute.Home },
    { route: AppRoute.Settings, consumed: true, after: AppRoute.Home },
    { route: AppRoute.ShortcutLoadingPage, consumed: false, after: AppRoute.ShortcutLoadingPage },
    { route: AppRoute.LogPage, consumed: true, after: AppRoute.Home },
    { route: AppRoute.AboutPage, consumed: true, after: AppRoute.Home },
    { route: AppRoute.AboutPage, returnToBrowser: true, consumed: true, after: AppRoute.VeltrimBrowser },
    { route: AppRoute.VeltrimBrowser, browserConsumes: true, consumed: true, after: AppRoute.VeltrimBrowser },
    {
      route: AppRoute.VeltrimBrowser,
      browserConsumes: false,
      consumed: false,
      after: AppRoute.VeltrimBrowser,
    },
    { route: AppRoute.VeltrimBrowser, consumed: false, after: AppRoute.VeltrimBrowser },
  ])(
    'back on $route (return to browser: $returnToBrowser, browser consumes: $browserConsumes)',
    async (row) => {
      const { side } = installedSide();
      // Compared with undefined because false is a case of its own: a handler is registered, but
      // declines.
      if (row.browserConsumes !== undefined) {
        const consume = row.browserConsumes;
        side.pages.VeltrimBrowser = () => <BrowserStandIn consume={consume} />;
      } else if (row.route === AppRoute.VeltrimBrowser) {
        // No page of its own: nothing registered a back handler.
        delete side.pages[AppRoute.VeltrimBrowser];
      }
      side.globals.returnToBrowser = row.returnToBrowser ?? false;
      side.siteUiController.updateCurrentAppRoute(row.route);
      const screen = show(<AppRoot side={side} />);
      await screen.settle();
      expect(screen.back()).toBe(row.consumed);
      expect(side.siteUiController.currentAppRoute).toBe(row.after);
      expect(side.globals.returnToBrowser).toBe(false);
    },
  );

  // The first back spends returnToBrowser, so the same page opened again finds it false and goes
  // to Home.
  it('the About page returns to the browser once, then to Home', async () => {
    const { side } = installedSide();
    side.globals.returnToBrowser = true;
    side.siteUiController.updateCurrentAppRoute(AppRoute.AboutPage);
    const screen = show(<AppRoot side={side} />);
    expect(screen.back()).toBe(true);
    side.siteUiController.updateCurrentAppRoute(AppRoute.AboutPage);
    expect(screen.back()).toBe(true);
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
  });

  // way is walked from Home; back lists the routes the steps back must show. In the third row four
  // moves are undone in two steps, Settings then Home: the loop through Settings and About is not
  // replayed.
  it.each([
    { way: [AppRoute.Settings, AppRoute.AboutPage], back: [AppRoute.Settings, AppRoute.Home] },
    { way: [AppRoute.AboutPage], back: [AppRoute.Home] },
    {
      way: [AppRoute.Settings, AppRoute.AboutPage, AppRoute.Settings, AppRoute.AboutPage],
      back: [AppRoute.Settings, AppRoute.Home],
    },
    { way: [AppRoute.LogPage], back: [AppRoute.Home] },
  ])('Back goes the way the user came: $way, then $back', async ({ way, back }) => {
    // Each form of Back gets a side of its own, as the first round uses up the way that was
    // walked.
    for (const button of [false, true]) {
      const { side } = installedSide();
      const screen = show(<AppRoot side={side} />);
      for (const route of way) side.siteUiController.updateCurrentAppRoute(route);
      for (const expected of back) {
        await screen.settle();
        // The title bar's return arrow goes where the gesture goes.
        if (button) screen.press(screen.getByRole('button', { name: 'Back' }));
        else expect(screen.back()).toBe(true);
        expect(side.siteUiController.currentAppRoute).toBe(expected);
      }
    }
  });

  it('shows the page of the route, and an empty page for a route whose page is not there', async () => {
    const { side } = installedSide();
    delete side.pages[AppRoute.LogPage];
    const screen = show(<AppRoot side={side} />);
    expect(screen.getByText('home page')).toBeTruthy();
    side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage);
    screen.flush();
    expect(screen.queryByText('home page')).toBeNull();
    expect(screen.getByTestId('empty-page').children).toEqual([]);
  });
});

describe('title bar', () => {
  // The last button is the one pressed, and after is where it leads. On ShortcutLoadingPage it is
  // shown but the route stays put. On VeltrimBrowser it leads Home, although the back gesture is
  // left unconsumed there when no handler takes it.
  it.each([
    {
      route: AppRoute.Home,
      title: 'Kestrune',
      buttons: ['Settings'],
      icon: 'settings',
      after: AppRoute.Settings,
    },
    {
      route: AppRoute.Settings,
      title: 'Settings',
      buttons: ['About', 'Back'],
      icon: 'back',
      after: AppRoute.Home,
    },
    {
      route: AppRoute.ShortcutLoadingPage,
      title: undefined,
      buttons: ['Back'],
      icon: 'back',
      after: AppRoute.ShortcutLoadingPage,
    },
    {
      route: AppRoute.VeltrimBrowser,
      title: 'VeltrimBrowser',
      buttons: ['Back'],
      icon: 'back',
      after: AppRoute.Home,
    },
    { route: AppRoute.LogPage, title: 'Veltrim Log', buttons: ['Back'], icon: 'back', after: AppRoute.Home },
    { route: AppRoute.AboutPage, title: 'About', buttons: ['Back'], icon: 'back', after: AppRoute.Home },
  ])('on $route: title $title, buttons $buttons', ({ route, title, buttons, icon, after }) => {
    // The bar is drawn without AppRoot, so it gets its side from SideContext and no start-up runs
    // behind it.
    const side = createUiSide(createFakePorts(tempRoot()));
    side.siteUiController.updateCurrentAppRoute(route);
    const screen = show(
      <SideContext.Provider value={side}>
        <Page>
          <VeltrimAppBar />
        </Page>
      </SideContext.Provider>,
    );
    const buttonNodes = screen.queryAllByRole('button');
    expect(buttonNodes.map((b) => b.props.label)).toEqual(buttons);
    expect(buttonNodes.at(-1)!.props.icon).toBe(icon);
    if (title === undefined) expect(screen.queryByRole('heading')).toBeNull();
    else expect(screen.getByRole('heading').props.title).toBe(title);
    screen.press(buttonNodes.at(-1)!);
    expect(side.siteUiController.currentAppRoute).toBe(after);
  });

  it('the about button of Settings opens About; texts and colours follow the table and the theme', () => {
    const side = createUiSide(createFakePorts(tempRoot()));
    side.siteUiController.updateCurrentAppRoute(AppRoute.Settings);
    const screen = show(
      <SideContext.Provider value={side}>
        <Page>
          <VeltrimAppBar />
        </Page>
      </SideContext.Provider>,
    );
    expect(screen.getByRole('heading').props.color).toBe(0xff000000);
    side.strController.updatesettingsStr('Einstellungen');
    side.siteUiController.updateTheme(AppTheme.Black);
    screen.flush();
    expect(screen.getByRole('heading').props).toMatchObject({ title: 'Einstellungen', color: 0xffffffff });
    screen.press(screen.getByRole('button', { name: 'About' }));
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.AboutPage);
    screen.flush();
    expect(screen.getByRole('heading').props.title).toBe('About');
  });
});

describe('theme', () => {
  it.each([
    [AppTheme.Dark, 0xff212121, 'light'],
    [AppTheme.Black, 0xff000000, 'light'],
    [AppTheme.Light, 0xffffffff, 'dark'],
  ])(
    'switching to %s recolours the page and the bars and runs the start-up again',
    async (theme, primary, brightness) => {
      const { side, ports } = installedSide();
      // Start on another theme, since setting the one already in place would be no switch: for
      // Light the start is Dark, for Dark and Black it is Light.
      side.siteUiController.updateTheme(theme === AppTheme.Light ? AppTheme.Dark : AppTheme.Light);
      const screen = show(<AppRoot side={side} />);
      await screen.settle();
      // A start-up asks the host isPlayStoreInstall, so its call count tells how many have run.
      // The difference is what counts, as the first drawing may already have added to it.
      const runs = ports.host.callsOf('isPlayStoreInstall').length;
      side.siteUiController.updateTheme(theme);
      await screen.settle();
      // The icons go against the bar: a dark primary such as 0xff212121 gets light icons, and the
      // 0xffffffff of Light gets dark ones.
      expect(ports.systemUi.lastStyle).toEqual({
        statusBarColor: 0,
        systemNavigationBarColor: primary,
        statusBarIconBrightness: brightness,
        systemNavigationBarIconBrightness: brightness,
      });
      const page = screen.root.children[0]!;
      expect(page.props.background).toBe(primary);
      expect(page.props.title).toBe('Veltrim Mobile');
      expect(ports.host.callsOf('isPlayStoreInstall').length).toBe(runs + 1);
      expect(screen.getByText('home page')).toBeTruthy();
    },
  );
});

describe('first start', () => {
  // checkInstall is a stub that installs nothing, so the side stays on the loading screen until
  // the test sets the installed flag itself. The expectations fall into two halves, before and
  // after that moment.
  it('loads until provisioning is done, then lands on Settings with the first-build duties run once', async () => {
    const root = tempRoot();
    const ports = createFakePorts(root);
    ports.host.answer('nativeDir', '/native/lib');
    const called: string[] = [];
    const side = createUiSide(
      ports,
      {},
      {
        operations: {
          // push answers a number; void drops it so that the operation resolves to nothing.
          checkInstall: async () => void called.push('check'),
          activateFilters: async () => void called.push('filters'),
          makeExecHelper: async () => {
            called.push('exec');
            return true;
          },
        },
      },
    );
    let element: ReactElement | undefined;
    // main hands over the root element instead of drawing it, so the test catches it and draws it
    // with the test renderer.
    await main(side, (e) => {
      element = e;
    });
    expect(JSON.parse(readFileSync(join(root, 'files', 'settings.json'), 'utf8'))).toHaveLength(17);
    const screen = show(element!);
    await screen.settle();
    expect(screen.getByRole('status').text).toBe('Loading');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText(/Please Wait! This may take a while/).props).toMatchObject({
      italic: true,
      pre: true,
      size: 'small',
    });
    expect(screen.getByRole('img').props.src).toBe('assets/logo.png');
    expect(ports.systemUi.lastMode).toBe('immersive');
    expect(called).toEqual(['check']);
    expect(screen.back()).toBe(false);

    // Plays the end of provisioning. What follows is due from here on: the route goes to Settings,
    // the system bars come back, and the filters run before the exec helper.
    side.varStore.setVeltrimInstalled(true);
    await screen.settle();
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Settings);
    expect(ports.systemUi.modes.at(-1)).toEqual({ mode: 'manual', overlays: ['top', 'bottom'] });
    // The install check is filtered out, so its number of runs does not matter; what counts is
    // that the two duties ran once and in this order.
    expect(called.filter((c) => c !== 'check')).toEqual(['filters', 'exec']);
    expect(side.globals).toMatchObject({ firstRun: false, execPermitted: true });
    expect(readFileSync(join(root, 'files', 'data.json'), 'utf8')).toBe('{"veltrimNativeDir":"/native/lib"}');

    // A theme switch runs the start-up again, but firstRun is false by now, so the list must not
    // grow.
    side.siteUiController.updateTheme(AppTheme.Dark);
    await screen.settle();
    expect(called.filter((c) => c !== 'check')).toEqual(['filters', 'exec']);
  });

  it('with the runtime installed the dashboard opens on Home and the daemon start runs by itself', async () => {
    const root = tempRoot();
    // The markers must be on disk before main, whose start-up looks for them.
    markInstalled(root, 'arm64');
    const ports = createFakePorts(root);
    const actions: string[] = [];
    const side = createUiSide(
      ports,
      {},
      {
        operations: { onAction: (status) => void actions.push(status) },
        pages: { Home: pageFor('home page') },
      },
    );
    // An existing settings file: not a first run.
    side.settings.loadSettings();
    side.globals.firstRun = false;
    let element: ReactElement | undefined;
    await main(side, (e) => {
      element = e;
    });
    const screen = show(element!);
    await screen.settle();
    expect(screen.getByText('home page')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(actions[0]).toBe(VeltrimStatus.NOT_RUNNING);
    // data.json is written on a first start, and this is not one.
    expect(existsSync(join(root, 'files', 'data.json'))).toBe(false);
  });
});

describe('shell duties', () => {
  // The shortcut's address is appended to a base: the side's own webInterfaceUrl at port 5000 when
  // the daemon runs, the default front end at port 43110 when it does not. The route differs too,
  // since without a running daemon the loading page comes first.
  it.each([
    [VeltrimStatus.NOT_RUNNING, '', AppRoute.ShortcutLoadingPage, 'http://127.0.0.1:43110/1Shortcut/'],
    [
      VeltrimStatus.RUNNING,
      'http://127.0.0.1:5000/',
      AppRoute.VeltrimBrowser,
      'http://127.0.0.1:5000/1Shortcut/',
    ],
  ])('a home-screen shortcut with the daemon %s opens %s', async (status, webInterfaceUrl, route, url) => {
    // No probe of the default front end: a daemon of anything else on this machine may answer there.
    const { side } = installedSide({ checkInitStatus: async () => {} });
    side.globals.launchAddress = '1Shortcut/';
    side.globals.webInterfaceUrl = webInterfaceUrl;
    side.uiStore.setVeltrimStatus(status);
    const screen = show(<AppRoot side={side} />);
    await screen.settle();
    expect(side.siteUiController.currentAppRoute).toBe(route);
    expect(side.globals.browserUrl).toBe(url);
  });

  // The probe runs in one case alone: NOT_RUNNING and not stopped by hand. A daemon the user
  // stopped is not looked for again, and one that is running or initialising needs no probe.
  it.each([
    [VeltrimStatus.NOT_RUNNING, false, 1],
    [VeltrimStatus.NOT_RUNNING, true, 0],
    [VeltrimStatus.RUNNING, false, 0],
    [VeltrimStatus.INITIALISING, false, 0],
  ])(
    'with the daemon %s (manually stopped: %s) the probe runs %i time(s) per build',
    async (status, stopped, probes) => {
      let count = 0;
      const { side } = installedSide({ checkInitStatus: async () => void count++ });
      side.uiStore.setVeltrimStatus(status);
      side.globals.manuallyStopped = stopped;
      const screen = show(<AppRoot side={side} />);
      await screen.settle();
      expect(count).toBe(probes);
    },
  );
});

describe('loading screen', () => {
  it('shows one bar and its percent from the start; the status names the archive in words', async () => {
    const side = createUiSide(createFakePorts(tempRoot()));
    side.globals.arch = 'arm64';
    const screen = show(<AppRoot side={side} />);
    // No spinner without a figure: the bar is there at 0 %, where the whole install will move it.
    expect(screen.getByRole('progressbar').props).toMatchObject({ kind: 'bar', value: 0 });
    expect(screen.getByText('(0%)').props).toMatchObject({ italic: true, size: 'medium' });
    side.varStore.setLoadingStatus('Installing tor_arm64');
    screen.flush();
    expect(screen.getByRole('status').text).toBe('Installing Tor');
    // The store keeps the archive's own name (the terminal's line and the debug print use it).
    expect(side.stringController.loadingStr).toBe('Installing tor_arm64');
  });

  it('an unsupported processor is said so instead of loading for ever, and nothing is provisioned', async () => {
    let checks = 0;
    // The first entry alone decides: arm64-v8a further down the list does not make the device a
    // supported one, and the alert names mips64.
    const ports = createFakePorts(tempRoot(), { supportedAbis: ['mips64', 'arm64-v8a'] });
    const side = createUiSide(ports, {}, { operations: { checkInstall: async () => void checks++ } });
    let element: ReactElement | undefined;
    await main(side, (e) => {
      element = e;
    });
    const screen = show(element!);
    await screen.settle();
    expect(screen.getByRole('alert').text).toBe("This device's processor is not supported (mips64)");
    expect(screen.queryByText('Loading')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(checks).toBe(0);
  });
});
