// The in-app browser: one web view on the daemon's front end, kept to local addresses unless the user
// allowed internet access, with a bottom bar of navigation buttons.
import { Column, IconButton, Row, WebView } from '@veltrim/screen';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { startDetached } from '../../core/detach';
import { AppRoute, AppThemeExt } from '../../core/models/enums';
import { ToggleSetting } from '../../core/models/settings';
import { setSystemUiTheme, useBackHandler } from '../../core/shell/app';
import { AppRouteExt } from '../../core/shell/app_route';
import { useSide } from '../../core/side_context';
import type { NavigationDecision, WebViewController } from '../../platform';
import { afterShell, browserBarColor, setBrowserTheme } from '../chrome';
import type { DashboardSide } from '../dashboard_side';
import { useDashboard } from '../state';

export const fullScreenSetting = 'FullScreen for Veltrim Velsites';
export const internetAccessSetting = 'Internet Access in Browser';

function toggleOn(side: DashboardSide, name: string): boolean {
  const setting = side.siteUiController.settings.get(name);
  return setting instanceof ToggleSetting && setting.value === true;
}

/**
 * The URL rule: the daemon's front end is always allowed; anything else only with internet access on.
 * A plain prefix test on the configured front end, whatever address the console reported.
 */
export function urlDecision(side: DashboardSide, url: string): NavigationDecision {
  if (url.startsWith(side.config.daemonBaseUrl)) return 'allow';
  return toggleOn(side, internetAccessSetting) ? 'allow' : 'cancel';
}

/**
 * Keeps `browserUrl` on the last web page that started to load; a payment link leads to the About page.
 * Only a web address the rule let through is kept: a payment address (or any other scheme) reopened by a
 * new browser screen would show nothing, and Back from the About page would land on a blank frame.
 */
export function onBrowserLoadStart(side: DashboardSide, url: string): void {
  if (url.startsWith('bitcoin:')) {
    side.globals.returnToBrowser = true;
    side.siteUiController.updateCurrentAppRoute(AppRoute.AboutPage);
    return;
  }
  if (/^https?:\/\//i.test(url) && urlDecision(side, url) === 'allow') side.globals.browserUrl = url;
}

function showBothBars(side: DashboardSide): void {
  startDetached(side, 'system bars', () =>
    side.ports.systemUi.setEnabledSystemUIMode('manual', ['top', 'bottom']),
  );
}

/** The system back gesture: out of the app when a shortcut opened it, else back to the home page. */
export function browserBack(side: DashboardSide): boolean {
  if (side.globals.launchAddress !== '') return false;
  showBothBars(side);
  setSystemUiTheme(side);
  side.siteUiController.updateCurrentAppRoute(AppRoute.Home);
  return true;
}

export function VeltrimBrowser() {
  const side = useSide('dashboard');
  const state = useDashboard();
  // One frame per screen: it opens on the address current when the screen was made and is not
  // reloaded by later changes of `browserUrl` (the frame itself moves it on).
  const [view] = useState(() => ({ id: state.nextViewId(), src: side.globals.browserUrl }));
  const controller = useRef<WebViewController | undefined>(undefined);
  // Back, Forward and Reload are shown once there is a frame they can drive (never, in a browser the
  // launcher does not control).
  const [navigable, setNavigable] = useState(false);
  useBackHandler(() => browserBack(side));
  // A shortcut handed over while the browser is shown moves this frame rather than making another.
  useEffect(
    () =>
      reaction(
        () => state.shortcutsShown,
        () => {
          const created = controller.current;
          const url = side.globals.browserUrl;
          if (created) startDetached(side, 'shortcut', () => created.loadUrl(url));
        },
      ),
    [side, state],
  );
  useLayoutEffect(
    () =>
      side.ports.webView.attach(view.id, {
        onCreated: (created) => {
          controller.current = created;
          setNavigable(true);
        },
        onLoadStart: (url) => onBrowserLoadStart(side, url),
        shouldOverrideUrlLoading: (url) => urlDecision(side, url),
      }),
    [side, view.id],
  );
  return <BrowserScreen viewId={view.id} src={view.src} controller={controller} navigable={navigable} />;
}

const BrowserScreen = observer(function BrowserScreen({
  viewId,
  src,
  controller,
  navigable,
}: {
  viewId: string;
  src: string;
  controller: RefObject<WebViewController | undefined>;
  navigable: boolean;
}) {
  const side = useSide('dashboard');
  const { browserChromeStyle } = useDashboard().config;
  const theme = side.siteUiController.appTheme;
  const fullScreen = toggleOn(side, fullScreenSetting);
  useEffect(() =>
    afterShell(() => {
      setBrowserTheme(side);
      if (fullScreen)
        startDetached(side, 'full screen', () => side.ports.systemUi.setEnabledSystemUIMode('immersive'));
    }),
  );
  const barColor = browserBarColor(browserChromeStyle, theme);
  const iconColor = AppThemeExt.browserIconColor(theme);
  const drive = (what: string, act: (c: WebViewController) => Promise<void>) => () => {
    const created = controller.current;
    if (created) startDetached(side, what, () => act(created));
  };
  return (
    <Column grow background={0xffffffff}>
      <WebView
        src={src}
        viewId={viewId}
        title={AppRouteExt.title(AppRoute.VeltrimBrowser, side.strController) ?? ''}
        grow
      />
      <Row
        background={barColor}
        padding={[4, 8]}
        align="center"
        wrap
        label={side.strController.browserControlsStr}
      >
        <IconButton
          icon="home"
          label={side.strController.homeStr}
          color={iconColor}
          onPress={() => {
            showBothBars(side);
            side.siteUiController.updateCurrentAppRoute(AppRoute.Home);
          }}
        />
        <Column grow />
        <IconButton
          icon="share"
          label={side.strController.shareStr}
          color={iconColor}
          onPress={() =>
            startDetached(side, 'share', () => side.ports.shareSheet.share(side.globals.browserUrl))
          }
        />
        {navigable && (
          <>
            <IconButton
              icon="back"
              label={side.strController.backStr}
              color={iconColor}
              onPress={drive('back', (c) => c.goBack())}
            />
            <IconButton
              icon="forward"
              label={side.strController.forwardStr}
              color={iconColor}
              onPress={drive('forward', (c) => c.goForward())}
            />
            <IconButton
              icon="reload"
              label={side.strController.reloadStr}
              color={iconColor}
              onPress={drive('reload', (c) => c.reload())}
            />
          </>
        )}
      </Row>
    </Column>
  );
});
