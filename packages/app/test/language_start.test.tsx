// A language and a theme chosen on the settings screen are what the next start opens in, before its
// first screen is drawn, and the settings file keeps its format doing so.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderScreen, type TestScreen } from '@veltrim/screen/testing';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { startUp } from '../src/core/common';
import { AppTheme } from '../src/core/models/enums';
import type { MapSetting } from '../src/core/models/settings';
import { bundledLanguage } from '../src/l10n/languages';
import { main } from '../src/main';
import { createFakePorts } from '../src/platform/testing';
import { chooseTheme } from '../src/settings/option_actions';
import { chooseLanguage } from '../src/settings/settings_page';
import { tempRoot } from './helpers';

const screens: TestScreen[] = [];
afterEach(async () => {
  for (const screen of screens.splice(0)) {
    await screen.settle();
    screen.unmount();
  }
});

function side(root: string): UiSide {
  return createUiSide(createFakePorts(root), {}, { operations: { onAction: () => {} } });
}

/** The first screen a start draws, as `main` hands it over. */
async function firstScreen(of: UiSide): Promise<TestScreen> {
  let shown: ReactElement | undefined;
  expect(await main(of, (element) => (shown = element))).toBe(true);
  const screen = renderScreen(shown!);
  screens.push(screen);
  return screen;
}

describe('the stored language and theme at the next start', () => {
  it.each([
    ['Deutsch', 'de', AppTheme.Dark, 'ltr'],
    ['العربية', 'ar', AppTheme.Black, 'rtl'],
    ['فارسی', 'fa', AppTheme.Light, 'rtl'],
  ] as const)('%s and the %s theme', async (name, code, theme, dir) => {
    const root = tempRoot();
    const before = side(root);
    await startUp(before);
    const context = before.settingsScreen;
    chooseLanguage(context, before.siteUiController.settings.get('Language') as MapSetting, name);
    chooseTheme(context, theme);
    const file = join(root, 'files', 'settings.json');
    const saved = readFileSync(file, 'utf8');
    const list = JSON.parse(saved) as { name: string; description: string; map?: unknown }[];
    // The format as before: the default settings (seventeen with the crash restart) under their English
    // names and descriptions.
    expect(list).toHaveLength(17);
    expect(list[0]).toEqual({
      name: 'Language',
      description: 'Change App Language to your Native Speaks',
      map: { selected: name },
    });
    expect(list[1]).toMatchObject({ name: 'Theme', map: { selected: theme } });

    const after = side(root);
    const screen = await firstScreen(after);
    const texts = bundledLanguage(code)!.texts;
    // Drawn in the language from its first frame: the runtime is not installed, so the loading screen.
    expect(screen.allText()).toContain(texts.firstRunNoticeStr!.trim().split('\n')[0]);
    expect(screen.root.children[0]!.props).toMatchObject({ lang: code, dir });
    expect(after.siteUiController.appTheme).toBe(theme);
    expect(after.strController.settingsStr).toBe(texts.settingsStr);
    // The start read the file and wrote nothing to it.
    expect(readFileSync(file, 'utf8')).toBe(saved);
  });

  it('a stored language that is no longer offered starts in English and says so', async () => {
    const root = tempRoot();
    const before = side(root);
    await startUp(before);
    const record = before.siteUiController.settings.get('Language') as MapSetting;
    record.map = new Map([['selected', 'Klingon']]);
    before.settings.saveSettings(before.siteUiController.settings);
    const after = side(root);
    await firstScreen(after);
    expect(after.strController.languageCode).toBe('en');
    expect(after.strController.settingsStr).toBe('Settings');
    expect(after.globals.logBuffer).toMatch(/"Klingon" chosen before is not on offer/);
  });
});
