/*
 * Drives the whole app as if a home-screen shortcut had started it, and checks the route and
 * browser address it ends on. A helper builds the app's side on fake ports, sets the launch
 * address and daemon status, then renders the root and queues the screen for teardown. The cases
 * cover a daemon already running, one still initialising, and a user who has since gone elsewhere.
 */
import { renderScreen, type TestScreen } from '@veltrim/screen/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { AppRoute, AppTheme, VeltrimStatus } from '../src/core/models/enums';
import { AppRoot } from '../src/core/shell/app';
import { createFakePorts } from '../src/platform/testing';
import { tempRoot } from './helpers';

const shortcut = '1ShortcutSiteMadeUpForTests/';

const screens: TestScreen[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the screens over, so the next test's teardown does not
  // unmount them again.
  for (const screen of screens.splice(0)) {
    await screen.settle();
    screen.unmount();
  }
});

/** The whole app (root, shell, start-up) on fake ports, launched from a shortcut. */
async function launchedFromShortcut(status: VeltrimStatus): Promise<{ side: UiSide; screen: TestScreen }> {
  const ports = createFakePorts(tempRoot('veltrim-shortcut-'));
  ports.host.answer('launchVelsiteUrl', shortcut);
  const side = createUiSide(
    ports,
    {},
    { operations: { onAction: () => {}, checkInitStatus: async () => {} } },
  );
  side.settings.loadSettings();
  side.globals.firstRun = false;
  // Set before the render, like the status below, so the very first drawing already finds a
  // shortcut to open.
  side.globals.launchAddress = shortcut;
  side.varStore.setVeltrimInstalled(true);
  side.uiStore.setVeltrimStatus(status);
  const screen = renderScreen(<AppRoot side={side} />);
  screens.push(screen);
  await screen.settle();
  return { side, screen };
}

describe('a home-screen shortcut', () => {
  it.each([VeltrimStatus.RUNNING, VeltrimStatus.RUNNING_WITH_TOR])(
    'opens its site at once while the daemon is %s',
    async (status) => {
      const { side } = await launchedFromShortcut(status);
      expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
      expect(side.globals.browserUrl).toBe(`http://127.0.0.1:43110/${shortcut}`);
    },
  );

  it.each([VeltrimStatus.RUNNING, VeltrimStatus.RUNNING_WITH_TOR])(
    'waits on the loading page and opens its site when the daemon becomes %s',
    async (status) => {
      const { side, screen } = await launchedFromShortcut(VeltrimStatus.INITIALISING);
      expect(side.siteUiController.currentAppRoute).toBe(AppRoute.ShortcutLoadingPage);
      // Changed during the wait and ahead of the status: an address built early, from the former
      // front end, would lack port 47000 and fail below.
      side.globals.webInterfaceUrl = 'http://127.0.0.1:47000/';
      side.uiStore.setVeltrimStatus(status);
      await screen.settle();
      expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
      // The front end the console reported by then is the one used.
      expect(side.globals.browserUrl).toBe(`http://127.0.0.1:47000/${shortcut}`);
    },
  );

  it('is handed over once: theme changes and rebuilds of the shell leave the user where they went', async () => {
    const { side, screen } = await launchedFromShortcut(VeltrimStatus.RUNNING);
    // Address and route both now differ from what the hand-over set, so a second hand-over would
    // show in either.
    side.globals.browserUrl = 'http://127.0.0.1:43110/1AnotherPageTheUserWentTo/';
    side.siteUiController.updateCurrentAppRoute(AppRoute.Home);
    await screen.settle();
    for (const theme of [AppTheme.Dark, AppTheme.Black, AppTheme.Light]) {
      side.siteUiController.updateTheme(theme);
      await screen.settle();
      expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
    }
    // Arriving at this status opens the site in the waiting case above; here the shortcut is
    // already used up, so nothing may move.
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING_WITH_TOR);
    await screen.settle();
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
    expect(side.globals.browserUrl).toBe('http://127.0.0.1:43110/1AnotherPageTheUserWentTo/');
  });
});
