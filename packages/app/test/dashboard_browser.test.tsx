import type { TestScreen } from '@veltrim/screen/testing';
import { describe, expect, it } from 'vitest';
import type { UiSide } from '../src/compose/ui_side';
import { defaultBuildConfig } from '../src/core/config';
import { AppRoute, AppTheme, VeltrimStatus } from '../src/core/models/enums';
import { defaultDashboardConfig } from '../src/dashboard/config';
import { fullScreenSetting, internetAccessSetting } from '../src/dashboard/pages/browser';
import type { FakePorts } from '../src/platform/testing';
import type { WebViewController, WebViewHandlers } from '../src/platform/web_view';
import { dashboardSide, setToggle, showDashboard } from './dashboard_helpers';

const site = `http://127.0.0.1:43110/${defaultBuildConfig.dashboardSiteAddress}`;
const bitcoin = defaultDashboardConfig.donations[0].address;

function openBrowser(options: Parameters<typeof dashboardSide>[0] = {}) {
  const fixture = dashboardSide(options);
  fixture.side.globals.browserUrl = site;
  const screen = showDashboard(fixture.side, AppRoute.VeltrimBrowser);
  return { ...fixture, screen, view: () => onlyView(fixture.ports) };
}

function onlyView(ports: FakePorts): { id: string; handlers: WebViewHandlers } {
  const views = [...ports.webView.views];
  expect(views).toHaveLength(1);
  const [id, handlers] = views[0]!;
  return { id, handlers };
}

class RecordingController implements WebViewController {
  readonly calls: string[] = [];
  async loadUrl(url: string) {
    this.calls.push(`load ${url}`);
  }
  async goBack() {
    this.calls.push('back');
  }
  async goForward() {
    this.calls.push('forward');
  }
  async reload() {
    this.calls.push('reload');
  }
}

const press = (screen: TestScreen, label: string) =>
  screen.press(screen.getByRole('button', { name: label }));

describe('URL rule', () => {
  it.each([
    { url: 'http://127.0.0.1:43110/', internet: false, decision: 'allow' },
    { url: `${site}/index.html?frame_nonce=1`, internet: false, decision: 'allow' },
    { url: 'http://127.0.0.1:43111/', internet: false, decision: 'cancel' },
    { url: 'http://127.0.0.1:4311/', internet: false, decision: 'cancel' },
    { url: 'http://127.0.0.1:43110', internet: false, decision: 'cancel' },
    { url: 'http://localhost:43110/', internet: false, decision: 'cancel' },
    { url: 'http://127.0.0.1:43110@example.org/', internet: false, decision: 'cancel' },
    { url: 'https://127.0.0.1:43110/', internet: false, decision: 'cancel' },
    { url: 'https://example.org/', internet: false, decision: 'cancel' },
    { url: `bitcoin:${bitcoin}`, internet: false, decision: 'cancel' },
    { url: 'https://example.org/', internet: true, decision: 'allow' },
    { url: 'http://localhost:43110/', internet: true, decision: 'allow' },
    { url: `bitcoin:${bitcoin}`, internet: true, decision: 'allow' },
  ])('$url with internet access $internet: $decision', ({ url, internet, decision }) => {
    const { side, view } = openBrowser();
    setToggle(side, internetAccessSetting, internet);
    expect(view().handlers.shouldOverrideUrlLoading?.(url)).toBe(decision);
  });

  it('keeps to the configured front end, not to the address the console reported', () => {
    const { side, view } = openBrowser();
    side.globals.webInterfaceUrl = 'http://127.0.0.1:47000/';
    expect(view().handlers.shouldOverrideUrlLoading?.('http://127.0.0.1:47000/x')).toBe('cancel');
  });

  it('without the setting loaded at all, only the front end is allowed', () => {
    const { side, view } = openBrowser();
    side.siteUiController.settings.delete(internetAccessSetting);
    expect(view().handlers.shouldOverrideUrlLoading?.('https://example.org/')).toBe('cancel');
  });
});

describe('web view', () => {
  it('opens on browserUrl and keeps its frame while later loads move browserUrl on', () => {
    const { side, screen, view } = openBrowser();
    const frame = () => findWebView(screen);
    expect(frame().props.src).toBe(site);
    expect(frame().props.viewId).toBe(view().id);
    view().handlers.onLoadStart?.(`${site}/other.html`);
    side.siteUiController.updateTheme(AppTheme.Dark);
    screen.flush();
    expect(side.globals.browserUrl).toBe(`${site}/other.html`);
    expect(frame().props.src).toBe(site);
  });

  it('a payment address opens the About page, whose back gesture returns to the browser once', () => {
    const { side, screen, view } = openBrowser();
    view().handlers.onLoadStart?.(`bitcoin:${bitcoin}?amount=1`);
    screen.flush();
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.AboutPage);
    // The browser comes back on the page it was on, not on the payment address.
    expect(side.globals.browserUrl).toBe(site);
    expect(screen.back()).toBe(true);
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
    expect(findWebView(screen).props.src).toBe(site);
    side.siteUiController.updateCurrentAppRoute(AppRoute.Home);
    side.siteUiController.updateCurrentAppRoute(AppRoute.AboutPage);
    screen.flush();
    expect(screen.back()).toBe(true);
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
  });

  it('Back, Forward and Reload are not shown before the frame reported its creation, then drive it', async () => {
    const { screen, view } = openBrowser();
    for (const label of ['Back', 'Forward', 'Reload'])
      expect(screen.queryAllByRole('button', { name: label })).toHaveLength(0);
    const controller = new RecordingController();
    view().handlers.onCreated?.(controller);
    screen.flush();
    expect(controller.calls).toEqual([]);
    press(screen, 'Back');
    press(screen, 'Forward');
    press(screen, 'Reload');
    await screen.settle();
    expect(controller.calls).toEqual(['back', 'forward', 'reload']);
  });

  it.each([
    { url: `${site}/post.html`, kept: true },
    { url: 'about:blank', kept: false },
    { url: 'data:text/html,<h1>x</h1>', kept: false },
    { url: 'https://example.org/', kept: false },
    { url: 'http://127.0.0.1:43111/', kept: false },
  ])('a load start of $url is kept as the address: $kept', ({ url, kept }) => {
    const { side, view } = openBrowser();
    view().handlers.onLoadStart?.(url);
    expect(side.globals.browserUrl).toBe(kept ? url : site);
  });

  it('with internet access on, a web page outside the front end is kept too', () => {
    const { side, view } = openBrowser();
    setToggle(side, internetAccessSetting, true);
    view().handlers.onLoadStart?.('https://example.org/a');
    expect(side.globals.browserUrl).toBe('https://example.org/a');
  });

  it('Share shares the page last loaded', async () => {
    const { ports, screen, view } = openBrowser();
    view().handlers.onLoadStart?.(`${site}/post.html`);
    press(screen, 'Share');
    await screen.settle();
    expect(ports.shareSheet.shared.map((s) => s.text)).toEqual([`${site}/post.html`]);
  });

  it('a new screen gets a frame of its own; the old one is let go', () => {
    const { side, ports, screen } = openBrowser();
    const first = onlyView(ports).id;
    side.siteUiController.updateCurrentAppRoute(AppRoute.Home);
    screen.flush();
    expect(ports.webView.views.size).toBe(0);
    side.siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
    screen.flush();
    expect(onlyView(ports).id).not.toBe(first);
  });
});

function findWebView(screen: TestScreen) {
  const walk = (node: TestScreen['root']): TestScreen['root'] | undefined => {
    if (node.tag === 'v-web-view') return node;
    for (const child of node.children) {
      const found = walk(child);
      if (found) return found;
    }
    return undefined;
  };
  const found = walk(screen.root);
  if (!found) throw new Error('no web view on the screen');
  return found;
}

describe('leaving the browser', () => {
  const backToHome = (side: UiSide, ports: FakePorts) => {
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
    expect(ports.systemUi.modes.at(-1)).toEqual({ mode: 'manual', overlays: ['top', 'bottom'] });
  };

  it.each([false, true])(
    'full screen %s: the back gesture and Home both bring the bars back',
    async (full) => {
      const fixture = dashboardSide();
      setToggle(fixture.side, fullScreenSetting, full);
      fixture.side.globals.browserUrl = site;
      const screen = showDashboard(fixture.side, AppRoute.VeltrimBrowser);
      await screen.settle();
      expect(fixture.ports.systemUi.lastMode).toBe(full ? 'immersive' : undefined);
      expect(screen.back()).toBe(true);
      await screen.settle();
      backToHome(fixture.side, fixture.ports);
      // The theme's bars are back once the home page is shown.
      expect(fixture.ports.systemUi.lastStyle?.systemNavigationBarColor).toBe(0xffffffff);
      fixture.side.siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
      await screen.settle();
      press(screen, 'Home');
      await screen.settle();
      backToHome(fixture.side, fixture.ports);
    },
  );

  it('opened from a shortcut, the back gesture leaves the app; Home still leads home', async () => {
    const { side, ports } = dashboardSide();
    side.globals.launchAddress = defaultBuildConfig.dashboardSiteAddress;
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    const screen = showDashboard(side);
    await screen.settle();
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
    expect(findWebView(screen).props.src).toBe(site);
    expect(screen.back()).toBe(false);
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
    press(screen, 'Home');
    await screen.settle();
    backToHome(side, ports);
  });
});

describe('bar colours', () => {
  it.each([
    { style: 'light', theme: AppTheme.Light, bar: 0xffedf2f5, icons: 'dark' },
    { style: 'light', theme: AppTheme.Black, bar: 0xffedf2f5, icons: 'dark' },
    { style: 'dark', theme: AppTheme.Light, bar: 0xff22272d, icons: 'light' },
    { style: 'dark', theme: AppTheme.Dark, bar: 0xff22272d, icons: 'light' },
    { style: 'plain', theme: AppTheme.Light, bar: 0xffedf2f5, icons: 'dark' },
    { style: 'plain', theme: AppTheme.Dark, bar: 0xff22272d, icons: 'light' },
  ])('style $style under $theme: bar and system bars $bar', async ({ style, theme, bar, icons }) => {
    const { side, ports } = dashboardSide({ config: { browserChromeStyle: style } });
    side.siteUiController.updateTheme(theme);
    side.globals.browserUrl = site;
    const screen = showDashboard(side, AppRoute.VeltrimBrowser);
    await screen.settle();
    const controls = screen.getByLabel('Browser controls');
    expect(controls.props.background).toBe(bar);
    expect(screen.getByRole('button', { name: 'Share' }).props.color).toBe(0xff22272d);
    expect(ports.systemUi.lastStyle).toEqual({
      statusBarColor: bar,
      systemNavigationBarColor: bar,
      statusBarIconBrightness: icons,
      systemNavigationBarIconBrightness: icons,
    });
  });
});
