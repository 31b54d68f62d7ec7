// A dashboard side on fake ports over a temporary device root, shown through the real shell (without
// the start-up sequence, whose host calls and probes are not what these tests are about).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@veltrim/screen';
import { renderScreen, type TestScreen } from '@veltrim/screen/testing';
import { afterEach } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { getVeltrimDataDir } from '../src/core/common';
import type { BuildConfig } from '../src/core/config';
import type { AppRoute, VeltrimStatus } from '../src/core/models/enums';
import { ToggleSetting } from '../src/core/models/settings';
import { DashboardApp, handleBack } from '../src/core/shell/app';
import type { UiOperations } from '../src/core/shell/parts';
import { SideContext } from '../src/core/side_context';
import type { DashboardConfigInput } from '../src/dashboard/config';
import { createFakePorts, type FakePorts } from '../src/platform/testing';
import { tempRoot } from './helpers';

const screens: TestScreen[] = [];
afterEach(async () => {
  for (const screen of screens.splice(0)) {
    await screen.settle();
    screen.unmount();
  }
});

export interface DashboardFixture {
  side: UiSide;
  ports: FakePorts;
  root: string;
  /** Statuses the daemon status card's action was called with. */
  actions: VeltrimStatus[];
  dataDir: string;
}

export function dashboardSide(
  options: {
    config?: Partial<BuildConfig> & DashboardConfigInput;
    operations?: Partial<UiOperations>;
    /** Keep the supervision's own status actions instead of recording them. */
    realActions?: boolean;
  } = {},
): DashboardFixture {
  const root = tempRoot('veltrim-dashboard-');
  const ports = createFakePorts(root);
  const actions: VeltrimStatus[] = [];
  const side = createUiSide(ports, (options.config ?? {}) as Partial<BuildConfig>, {
    operations: {
      ...(options.realActions
        ? {}
        : {
            onAction: (status: VeltrimStatus) => {
              actions.push(status);
            },
          }),
      checkInitStatus: async () => {},
      ...options.operations,
    },
  });
  side.settings.loadSettings();
  side.globals.firstRun = false;
  side.varStore.setVeltrimInstalled(true);
  return { side, ports, root, actions, dataDir: getVeltrimDataDir(side) };
}

/** The dashboard shell on a page whose back gesture goes through the shell's rules. */
export function showDashboard(side: UiSide, route?: AppRoute): TestScreen {
  if (route) side.siteUiController.updateCurrentAppRoute(route);
  const screen = renderScreen(
    <SideContext.Provider value={side}>
      <Page title="Veltrim Mobile" onBack={() => handleBack(side)}>
        <DashboardApp />
      </Page>
    </SideContext.Provider>,
  );
  screens.push(screen);
  return screen;
}

/** Makes the daemon's data directory hold a site directory (optionally with its logo). */
export function keepSite(dataDir: string, address: string, logo = false): void {
  mkdirSync(join(dataDir, address, 'img'), { recursive: true });
  if (logo) writeFileSync(join(dataDir, address, 'img', 'logo.png'), 'png');
}

export function setToggle(side: UiSide, name: string, value: boolean): void {
  const setting = side.siteUiController.settings.get(name);
  if (!(setting instanceof ToggleSetting)) throw new Error(`no toggle ${name}`);
  side.siteUiController.updateSetting(new ToggleSetting({ ...setting, value }));
}

/** The names among `names` as the screen shows them, top to bottom. */
export function namesInOrder(screen: TestScreen, names: readonly string[]): string[] {
  return screen
    .allText()
    .split('\n')
    .filter((line) => names.includes(line));
}
