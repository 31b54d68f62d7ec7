// Theme and language are switched on the Settings page and every screen follows at once.
import { describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import {
  appTitle,
  colorOf,
  openPopularSite,
  openSettings,
  pageBackground,
  rgb,
  statusBecomes,
  systemBack,
  textOf,
  webViewFrame,
} from './screen';

const e2e = useE2E();

/**
 * Button label, background and text colour, the colours as 0xAARRGGBB: 0xff212121 is opaque with
 * 33 for red, green and blue. The order matters: the page starts out white, so Dark first and
 * Light last make every step a visible change.
 */
const themes = [
  ['Dark', 0xff212121, 0xffffffff],
  ['Black', 0xff000000, 0xffffffff],
  ['Light', 0xffffffff, 0xff000000],
] as const;

describe('appearance', () => {
  it('follows a theme and a language chosen in Settings at once', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await statusBecomes(page, 'Running');
    // The app forum site carries the translations: once it was opened, its languages are offered.
    await openPopularSite(page, 'Veltrim Mobile Forum');
    const frame = await webViewFrame(page, app.daemonBaseUrl);
    await frame.locator('#local-link').waitFor();
    await page.getByRole('button', { name: 'Home', exact: true }).click();

    await openSettings(page);
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Settings',
      'the Settings page',
    );
    expect(await pageBackground(page)).toBe(rgb(0xffffffff));
    for (const [theme, background, text] of themes) {
      // The themes are picked by their English labels, so this loop runs before the language is
      // switched.
      await page.getByRole('button', { name: theme, exact: true }).click();
      await until(
        () => pageBackground(page),
        (seen) => seen === rgb(background),
        `the ${theme} background`,
      );
      // Read once, without polling: when the background has changed, the title's colour must have
      // changed too.
      expect(await colorOf(appTitle(page))).toBe(rgb(text));
    }

    // This button depends on the forum site having been opened above.
    await page.getByRole('button', { name: 'Deutsch', exact: true }).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Einstellungen',
      'the German title',
    );
    await page.getByRole('button', { name: 'Plugin-Verwaltung öffnen', exact: true }).waitFor();
    // Going back shows that the home page follows the language as well, with no reload in between.
    await systemBack(page).click();
    await page.getByText('Beliebte Seiten', { exact: true }).waitFor();
    await page.getByRole('button', { name: /Mehr erfahren/ }).waitFor();

    // Switching back from German proves that the change works in both directions.
    await openSettings(page);
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Settings',
      'the English title',
    );
  }, 180_000);
});
