// The root element, the dashboard shell and its title bar.
import { AppBar, Column, IconButton, Page, Text } from '@veltrim/screen';
import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect, useLayoutEffect } from 'react';
import type { PlatformPorts } from '../../platform';
import { type StartUpSide, saveDataFile, startUp } from '../common';
import type { UiController } from '../controllers/uicontroller';
import { startDetached } from '../detach';
import { AppRoute, AppThemeExt, VeltrimStatus } from '../models/enums';
import { asText } from '../print_out';
import { type ScreenSide, SideContext, useSide } from '../side_context';
import type { TextGetters } from '../texts';
import { AppRouteExt, type RouteTexts } from './app_route';
import type { SiteUiController } from './controllers';
import type { RoutePages, ShellState } from './parts';

export const appTitle = 'Veltrim Mobile';

/** What the shell uses of the UI side: the system bars, the stores, the texts, and what it is handed. */
export interface ShellSide extends StartUpSide {
  readonly ports: StartUpSide['ports'] & Pick<PlatformPorts, 'systemUi'>;
  readonly uiStore: UiController;
  readonly stringController: TextGetters<'firstRunNoticeStr'>;
  /** The shell's texts, and the language they are in (for the page's `lang` and `dir`). */
  readonly strController: RouteTexts &
    TextGetters<'backStr' | 'startupFailedStr'> & {
      readonly locale: string;
      readonly direction: 'ltr' | 'rtl';
    };
  readonly pages: RoutePages;
  readonly shell: ShellState;
}

declare module '../side_context' {
  interface ScreenSides {
    shell: ShellSide;
  }
}

const transparent = 0x00000000;

/** Colours the system bars after the app theme. */
export function setSystemUiTheme(side: {
  readonly ports: Pick<PlatformPorts, 'systemUi'>;
  readonly siteUiController: SiteUiController;
}): void {
  const theme = side.siteUiController.appTheme;
  const brightness = AppThemeExt.barIconBrightness(theme);
  side.ports.systemUi.setSystemUIOverlayStyle({
    statusBarColor: transparent,
    systemNavigationBarColor: AppThemeExt.primaryColor(theme),
    statusBarIconBrightness: brightness,
    systemNavigationBarIconBrightness: brightness,
  });
}

const toHome = (side: ShellSide) => {
  side.siteUiController.updateCurrentAppRoute(AppRoute.Home);
  return true;
};

/** The system back gesture per route: true when the app consumed it, false to leave the app. */
export const routeBackRules: Readonly<Record<AppRoute, (side: ShellSide) => boolean>> = {
  // Home's page decides (it may first say what leaving means); without one, Back leaves the app.
  Home: (side) => side.shell.backHandler?.() ?? false,
  Settings: toHome,
  ShortcutLoadingPage: () => false,
  VeltrimBrowser: (side) => side.shell.backHandler?.() ?? false,
  LogPage: toHome,
  AboutPage: (side) => {
    if (side.globals.returnToBrowser) {
      side.globals.returnToBrowser = false;
      side.siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
      return true;
    }
    // Back goes the way the user came: About opens from Settings' bar as well as from Home.
    if (side.siteUiController.previousAppRoute === AppRoute.Settings) {
      side.siteUiController.updateCurrentAppRoute(AppRoute.Settings);
      return true;
    }
    return toHome(side);
  },
};

export function handleBack(side: ShellSide): boolean {
  const rule = routeBackRules[side.siteUiController.currentAppRoute] as
    | ((side: ShellSide) => boolean)
    | undefined;
  return rule?.(side) ?? false;
}

/** A page that handles the back gesture itself registers its handler while it is shown. */
export function useBackHandler(handler: () => boolean): void {
  const side = useSide('shell');
  useEffect(() => {
    side.shell.backHandler = handler;
    return () => {
      if (side.shell.backHandler === handler) side.shell.backHandler = undefined;
    };
  });
}

/** The root element: the loading screen until the runtime is installed, then the dashboard. */
export const AppShell = observer(function AppShell() {
  const side = useSide('shell');
  const theme = side.siteUiController.appTheme;
  const installed = side.varStore.installed;
  const notice = side.stringController.firstRunNoticeStr;
  const strings = side.strController;
  useEffect(() => {
    setSystemUiTheme(side);
    // Runs the daemon's start action as soon as a first installation completes, and again (guarded
    // there) on every later change of theme.
    if (installed) startDetached(side, 'start-up', () => startUp(side));
  });
  return (
    <Page
      title={appTitle}
      lang={strings.locale}
      dir={strings.direction}
      background={AppThemeExt.primaryColor(theme)}
      onBack={() => (installed ? handleBack(side) : false)}
    >
      {installed ? <DashboardApp /> : <side.shell.loading notice={notice} />}
    </Page>
  );
});

/** What the shell does each time it is built; reads here must not subscribe the shell to anything. */
export function runShellDuties(side: ShellSide): void {
  untracked(() => {
    const { globals, siteUiController } = side;
    if (globals.firstRun) {
      startDetached(side, 'system bars', () =>
        side.ports.systemUi.setEnabledSystemUIMode('manual', ['top', 'bottom']),
      );
      startDetached(side, 'filter activation', () => side.operations.activateFilters());
      siteUiController.updateCurrentAppRoute(AppRoute.Settings);
      if (!globals.execPermitted) {
        startDetached(side, 'executable permissions', async () => {
          globals.execPermitted = await side.operations.makeExecHelper();
        });
      }
      if (globals.veltrimNativeDir) startDetached(side, 'data file', () => saveDataFile(side));
      globals.firstRun = false;
    }
    const status = side.uiStore.veltrimStatus;
    if (status === VeltrimStatus.NOT_RUNNING && !globals.manuallyStopped) {
      startDetached(side, 'readiness probe', () => side.operations.checkInitStatus());
    }
    side.shell.takeLaunchShortcut();
  });
}

/** The dashboard shell. */
export function DashboardApp() {
  const side = useSide('shell');
  // After the build, before anything is shown: a route set here replaces the page at once.
  useLayoutEffect(() => runShellDuties(side));
  return <RoutePage />;
}

/** The page of the current route; a route without a page shows an empty one. */
const RoutePage = observer(function RoutePage() {
  const side = useSide('shell');
  const route = side.siteUiController.currentAppRoute;
  // Read so that a theme change redraws the page and recolours the bars.
  void side.siteUiController.appTheme;
  useEffect(() => setSystemUiTheme(side));
  const Shown = side.pages[route] ?? EmptyPage;
  return <Shown />;
});

export function EmptyPage() {
  return <Column grow testId="empty-page" />;
}

/** The pages with the bar whose return arrow is their Back. */
const barBackFollowsGesture: ReadonlySet<AppRoute> = new Set([
  AppRoute.Settings,
  AppRoute.LogPage,
  AppRoute.AboutPage,
]);

/** The title bar of the Home, Settings, Log and About pages. */
export const VeltrimAppBar = observer(function VeltrimAppBar() {
  const side = useSide('shell');
  const route = side.siteUiController.currentAppRoute;
  const theme = side.siteUiController.appTheme;
  const strings = side.strController;
  const color = AppThemeExt.contrastColor(theme);
  return (
    <AppBar
      title={AppRouteExt.title(route, strings)}
      color={color}
      background={AppThemeExt.primaryColor(theme)}
    >
      {route === AppRoute.Settings ? (
        <IconButton
          icon="info"
          label={strings.aboutStr}
          color={color}
          onPress={() => side.siteUiController.updateCurrentAppRoute(AppRoute.AboutPage)}
        />
      ) : null}
      <IconButton
        icon={route === AppRoute.Home ? 'settings' : 'back'}
        label={route === AppRoute.Home ? strings.settingsStr : strings.backStr}
        color={color}
        // The bar's return arrow is Back: it goes where the back gesture goes (About to Settings when
        // opened from there), so the two never disagree.
        onPress={() => {
          if (barBackFollowsGesture.has(route)) handleBack(side);
          else AppRouteExt.onClick(side.siteUiController);
        }}
      />
    </AppBar>
  );
});

/** The root element with its side. */
export function AppRoot({ side }: { side: ScreenSide }): ReactElement {
  return (
    <SideContext.Provider value={side}>
      <AppShell />
    </SideContext.Provider>
  );
}

/** Shown instead of the app when the start-up failed. */
export function StartupFailure({ side, error }: { side: ScreenSide; error: unknown }): ReactElement {
  const message = error instanceof Error ? error.message : asText(error);
  return (
    <SideContext.Provider value={side}>
      <Page title={appTitle} background={AppThemeExt.primaryColor('Light')}>
        <Column grow align="center" justify="center" gap={12} padding={24}>
          <Text size="large" bold role="alert">
            {side.strController.startupFailedStr}
          </Text>
          <Text>{message}</Text>
        </Column>
      </Page>
    </SideContext.Provider>
  );
}
