// A UI side set up for the settings screen's tests: fake ports around a real temporary device root,
// the settings loaded from a fresh file, the app's own filter assets, and the screen in a page.
import { readdirSync, readFileSync } from 'node:fs';
import { Page } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { appAssetsDir } from '../assets';
import { createUiSide, type UiSide } from '../compose/ui_side';
import { getVeltrimDataDir } from '../core/common';
import { SideContext, useSide } from '../core/side_context';
import type { AndroidDeviceInfo } from '../platform';
import { createFakePorts, type FakeAssets, type FakePorts } from '../platform/testing';
import type { SettingsContext } from './context';
import { SettingsPage } from './settings_page';
import type { SettingsTimings } from './settings_side';

export { appAssetsDir };

/** Puts the app's filter assets into the fake asset loader, under the names the app asks for. */
export function loadFilterAssets(assets: FakeAssets): void {
  for (const name of readdirSync(`${appAssetsDir}filters`)) {
    assets.files.set(
      `assets/filters/${name}`,
      new Uint8Array(readFileSync(`${appAssetsDir}filters/${name}`)),
    );
  }
}

export interface SettingsTestSide {
  side: UiSide;
  ports: FakePorts;
  context: SettingsContext;
  /** The daemon data directory as the side sees it now. */
  dataDir(): string;
  /** The settings screen inside the root's page, as the shell shows it. */
  screen(): ReactElement;
}

export function settingsTestSide(
  root: string,
  options: { device?: Partial<AndroidDeviceInfo>; timings?: Partial<SettingsTimings> } = {},
): SettingsTestSide {
  const ports = createFakePorts(root, options.device);
  loadFilterAssets(ports.assets);
  const side = createUiSide(ports, {}, { settingsTimings: options.timings });
  side.globals.tempDir = ports.appDirectories.tempDir;
  side.globals.externalStorageDir = ports.appDirectories.externalStorageDir;
  side.globals.deviceInfo = ports.deviceInfo.info;
  side.settings.loadSettings();
  side.globals.firstRun = false;
  const context = side.settingsScreen;
  return {
    side,
    ports,
    context,
    dataDir: () => getVeltrimDataDir(side),
    screen: () => (
      <SideContext.Provider value={side}>
        <LanguagePage>
          <SettingsPage context={context} />
        </LanguagePage>
      </SideContext.Provider>
    ),
  };
}

/** The shell's page as far as these tests need it: in the language in force and its direction. */
const LanguagePage = observer(function LanguagePage({ children }: { children: ReactElement }) {
  const strings = useSide('settings').strController;
  return (
    <Page lang={strings.locale} dir={strings.direction}>
      {children}
    </Page>
  );
});
