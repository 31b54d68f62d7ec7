// The Settings page as a newcomer meets it at 412 × 915: the app's own languages are offered at once,
// cards appear once what they need exists without leaving the page,
// and the theme and language in force are marked for the eye and for a screen reader.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import {
  appTitle,
  backgroundOf,
  openPopularSite,
  openSettings,
  shot,
  statusBecomes,
  textOf,
  webViewFrame,
} from './screen';

const e2e = useE2E();

const card = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function onSettings(page: Page): Promise<void> {
  await openSettings(page);
  await until(
    () => textOf(appTitle(page)),
    (title) => title === 'Settings',
    'the Settings page',
  );
}

describe('the first screen', () => {
  it('offers the languages, grows its cards by itself and marks the chosen chips', async () => {
    const root = await e2e.provisionedRoot();
    // As before the daemon's first run: no identity yet.
    const users = join(root, 'files', 'Veltrim-py3', 'data', 'users.json');
    rmSync(users, { force: true });
    const gate = join(root, '..', 'daemon-may-go-on');
    const app = await e2e.launch({ root, env: { VELTRIM_STARTUP_GATE: gate } });
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });
    await until(
      () => textOf(appTitle(page)),
      (title) => title === 'Kestrune',
      'the home page',
      60_000,
    );
    await onSettings(page);
    expect(existsSync(users)).toBe(false);
    expect(await card(page, 'Profile Switcher').count()).toBe(0);
    // The app's own languages are there before any site was downloaded; English is the one in force.
    await chip(page, 'English').waitFor();
    expect(await card(page, 'Language').locator('.v-chip.v-selected').textContent()).toBe('English');

    // The daemon makes the users file now: its card comes without leaving the page.
    writeFileSync(gate, '');
    await card(page, 'Profile Switcher').waitFor({ timeout: 60_000 });
    expect(existsSync(users)).toBe(true);
    await chip(page, 'Create New Profile').waitFor();

    // The theme in force is pressed, the others not, and it looks different.
    const pressed = async () =>
      Object.fromEntries(
        await Promise.all(
          ['Light', 'Dark', 'Black'].map(
            async (theme) => [theme, await chip(page, theme).getAttribute('aria-pressed')] as const,
          ),
        ),
      );
    expect(await pressed()).toEqual({ Light: 'true', Dark: 'false', Black: 'false' });
    expect(await backgroundOf(chip(page, 'Light'))).not.toBe(await backgroundOf(chip(page, 'Dark')));
    await chip(page, 'Dark').click();
    await until(pressed, (now) => now.Dark === 'true', 'the Dark chip pressed');
    expect(await pressed()).toEqual({ Light: 'false', Dark: 'true', Black: 'false' });
    await page.mouse.move(0, 0);
    await shot(page, 'settings-theme-chosen-dark');
    await chip(page, 'Light').click();
    await until(pressed, (now) => now.Light === 'true', 'the Light chip pressed');

    // After a visit to the forum site the languages are still chips, English the one in force.
    await page.getByRole('navigation', { name: 'System navigation' }).getByRole('button').click();
    await statusBecomes(page, 'Running');
    await openPopularSite(page, 'Veltrim Mobile Forum');
    const frame = await webViewFrame(page, app.daemonBaseUrl);
    await frame.locator('#local-link').waitFor();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await onSettings(page);
    await chip(page, 'Deutsch').waitFor();
    expect(await chip(page, 'English').getAttribute('aria-pressed')).toBe('true');
    expect(await chip(page, 'Deutsch').getAttribute('aria-pressed')).toBe('false');
    await chip(page, 'Deutsch').click();
    await until(
      () => chip(page, 'Deutsch').getAttribute('aria-pressed'),
      (value) => value === 'true',
      'the Deutsch chip pressed',
    );
    expect(await chip(page, 'English').getAttribute('aria-pressed')).toBe('false');
  }, 240_000);
});
