/*
 * Runs the theme and plugin options against a settings side on a temporary directory and compares
 * three places: the live theme in the controller, the settings file on disk, and the rendered
 * screen. A click goes through MapOptionExt.onClick with the side's context, which changes the
 * live theme and then saves the stored choice. Rendered screens are collected in a shared list
 * that is emptied after each test.
 */
import { readFileSync } from 'node:fs';
import { renderScreen, type TestScreen } from '@veltrim/screen/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSide } from '../src/compose/ui_side';
import { AppTheme, MapOptionExt, MapOptions } from '../src/core/models/enums';
import type { MapSetting } from '../src/core/models/settings';
import { createFakePorts } from '../src/platform/testing';
import { settingsTestSide } from '../src/settings/testing';
import { tempRoot } from './helpers';

const screens: TestScreen[] = [];
// Settling before unmounting lets pending work finish while its screen still exists. The splice
// empties the list, so a later test does not unmount the same screen again.
afterEach(async () => {
  for (const screen of screens.splice(0)) {
    await screen.settle();
    screen.unmount();
  }
});

/**
 * Reads the file anew on each call, so it sees what was really saved and not the settings in
 * memory. It gives undefined when the file holds no Theme entry.
 */
const themeElement = (file: string) =>
  (JSON.parse(readFileSync(file, 'utf8')) as { name: string; map?: unknown }[]).find(
    (e) => e.name === 'Theme',
  );

describe('theme choices', () => {
  it.each([
    { option: MapOptions.THEME_LIGHT, theme: AppTheme.Light },
    { option: MapOptions.THEME_DARK, theme: AppTheme.Dark },
    { option: MapOptions.THEME_BLACK, theme: AppTheme.Black },
  ])(
    '$option applies $theme at once, saves it, and the next start opens in Light',
    async ({ option, theme }) => {
      const root = tempRoot();
      const t = settingsTestSide(root);
      // Starts from a theme other than the one to be chosen, so the check below cannot pass
      // without a change: Dark starts from Black, Light and Black start from Dark.
      t.side.siteUiController.updateTheme(AppTheme.Dark === theme ? AppTheme.Black : AppTheme.Dark);
      await MapOptionExt.onClick(option, t.context);
      expect(t.side.siteUiController.appTheme).toBe(theme);
      expect(themeElement(t.side.paths.settingsFile)?.map).toEqual({ selected: theme });

      const next = createUiSide(createFakePorts(root));
      next.settings.loadSettings();
      // Loading the settings alone does not apply the theme: the controller stays at Light while
      // the stored choice, Dark for instance, is already in the settings map.
      expect(next.siteUiController.appTheme).toBe(AppTheme.Light);
      expect((next.siteUiController.settings.get('Theme') as MapSetting).map?.get('selected')).toBe(theme);
    },
  );

  it('choosing Dark twice leaves the file as the first choice wrote it', async () => {
    const t = settingsTestSide(tempRoot());
    await MapOptionExt.onClick(MapOptions.THEME_DARK, t.context);
    const first = readFileSync(t.side.paths.settingsFile, 'utf8');
    await MapOptionExt.onClick(MapOptions.THEME_DARK, t.context);
    expect(readFileSync(t.side.paths.settingsFile, 'utf8')).toBe(first);
  });

  it('other members of the stored theme map stay', async () => {
    const t = settingsTestSide(tempRoot());
    // The extra member is put only into the map in memory, so finding it in the file shows that
    // the click changes one key of that map and saves the whole of it.
    (t.side.siteUiController.settings.get('Theme') as MapSetting).map?.set('accent', 'teal');
    await MapOptionExt.onClick(MapOptions.THEME_BLACK, t.context);
    expect(themeElement(t.side.paths.settingsFile)?.map).toEqual({ accent: 'teal', selected: 'Black' });
  });

  it('without a stored theme setting the theme still changes for this run and nothing is saved', async () => {
    const t = settingsTestSide(tempRoot());
    t.side.siteUiController.settings.delete('Theme');
    const before = readFileSync(t.side.paths.settingsFile, 'utf8');
    // The click rejects, yet the theme has changed: it is applied before the missing setting is
    // looked up, and the failure comes before anything is written.
    await expect(MapOptionExt.onClick(MapOptions.THEME_DARK, t.context)).rejects.toThrow(TypeError);
    expect(t.side.siteUiController.appTheme).toBe(AppTheme.Dark);
    expect(readFileSync(t.side.paths.settingsFile, 'utf8')).toBe(before);
  });

  it('a theme chip on the screen recolours the page', async () => {
    const t = settingsTestSide(tempRoot());
    const screen = renderScreen(t.screen());
    screens.push(screen);
    screen.press(screen.getByText('Black'));
    await screen.settle();
    expect(screen.getByTestId('setting:Theme').props.background).toBe(0xff212121);
  });
});

it.each([
  { theme: AppTheme.Light, color: 0xff000000 },
  { theme: AppTheme.Dark, color: 0xffffffff },
  { theme: AppTheme.Black, color: 0xffffffff },
])('the install dialog text under $theme is in the contrast colour', async ({ theme, color }) => {
  const t = settingsTestSide(tempRoot());
  t.side.siteUiController.updateTheme(theme);
  const screen = renderScreen(t.screen());
  screens.push(screen);
  // The click resolves while the dialog is still open, without waiting for an answer. The screen
  // is rendered first so that there is something for the dialog to appear on.
  await MapOptionExt.onClick(MapOptions.LOAD_PLUGIN, t.context);
  await screen.settle();
  const text = screen.getByText(/This will load plugin to your Veltrim repo/);
  expect(text.props.color).toBe(color);
  expect(screen.getByRole('dialog').props.title).toBe('Install A Plugin');
  // The page has buttons of its own, so only the last two, those of the dialog, are compared.
  expect(
    screen
      .queryAllByRole('button')
      .map((b) => b.text)
      .slice(-2),
  ).toEqual(['Install', 'Close']);
});
