// The settings screen in a real page: Chromium drawing the screen server's tree of a side whose daemon
// data directory holds the reference daemon's translation files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScreenServer, type ScreenServer } from '@veltrim/screen/server';
import { launchTestBrowser, type TestBrowser } from '@veltrim/test-support/browser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { AppRoute } from '../src/core/models/enums';
import { bundledLanguage } from '../src/l10n/languages';
import { translationsDir } from '../src/l10n/str_controller';
import { settingsTestSide } from '../src/settings/testing';

/**
 * The path is taken from this module's own URL, so the folder is found whatever directory the test
 * run starts in.
 */
const referenceTranslations = new URL(
  '../../reference-runtime/python/src/refdaemon/forum/translations/',
  import.meta.url,
).pathname;

/**
 * Read once at load: a folder without strings-de.json fails the suite here, before a browser is
 * launched.
 */
const referenceGerman = JSON.parse(readFileSync(join(referenceTranslations, 'strings-de.json'), 'utf8'));
/** A text in German as the app shows it: its own translation, else the forum site's. */
const german = (key: string): string => bundledLanguage('de')?.texts[key] ?? referenceGerman[key];

let browser: TestBrowser;
let server: ScreenServer;
let page: Page;
let root: string;
let t: ReturnType<typeof settingsTestSide>;

// Nothing here is redone between tests. They share one side, one server and one page, and the
// later two look for German labels, which they get from the language switch made in the first.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veltrim-settings-browser-'));
  t = settingsTestSide(root);
  const dir = translationsDir(t.side);
  mkdirSync(dir, { recursive: true });
  // Copied before server.render, so the first drawing can already find them in the side's
  // translations folder.
  for (const name of ['language-codes.json', 'strings-de.json', 'strings-en.json']) {
    writeFileSync(join(dir, name), readFileSync(join(referenceTranslations, name)));
  }
  writeFileSync(join(t.dataDir(), 'users.json'), '{"1Me":{"certs":{}}}');
  t.side.siteUiController.updateCurrentAppRoute(AppRoute.Settings);
  server = await createScreenServer({ onError: (error) => t.ports.debugLog.print(String(error)) });
  // The page alone, without the start-up: nothing here may look for a daemon.
  server.render(t.screen());

  browser = await launchTestBrowser({
    prefix: 'veltrim-settings-chromium-',
    viewport: { width: 420, height: 900 },
  });
  page = await browser.page();
  await page.goto(server.url);
});

// afterAll runs even when beforeAll failed half-way, so these variables may still be undefined.
// The folder goes last, once the browser and the server are closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

it('switching the language changes the visible texts at once, card titles and the page language included', async () => {
  // Seeing the English button first gives the later count of 0 its meaning: the label was there
  // and has gone.
  await page.getByRole('button', { name: 'Create New Profile' }).waitFor();
  await page.getByRole('button', { name: 'Deutsch' }).click();
  await page.getByRole('button', { name: german('createNewProfileStr') }).waitFor();
  // count() does not wait, so it stands after the wait for the German button; by then the old
  // label must be gone.
  expect(await page.getByRole('button', { name: 'Create New Profile' }).count()).toBe(0);
  await page.getByText(german('settingsStr')).first().waitFor();
  await page.getByText(german('profileSwitcherStr'), { exact: true }).waitFor();
  expect(await page.getByText('Profile Switcher', { exact: true }).count()).toBe(0);
  expect(await page.getByText(german('enableTorLogStr'), { exact: true }).isVisible()).toBe(true);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
  // The write to disk may come after the redraw, so the file is polled. The language is the first
  // record, and its map must hold the selection alone.
  await vi.waitFor(() =>
    expect(JSON.parse(readFileSync(t.side.paths.settingsFile, 'utf8'))[0].map).toEqual({
      selected: 'Deutsch',
    }),
  );
});

it('a dialog opens over the page in the current language, and Escape closes it', async () => {
  await page.getByRole('button', { name: german('loadPluginStr') }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: german('closeStr') }).waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

it('a switch turned in the page reaches the settings file', async () => {
  const tor = page.getByRole('switch', { name: german('enableTorLogStr') });
  expect(await tor.getAttribute('aria-checked')).toBe('false');
  await tor.click();
  await vi.waitFor(async () => expect(await tor.getAttribute('aria-checked')).toBe('true'));
  // This read does not wait: by the time the switch shows its new state, the record must be on
  // disk.
  expect(readFileSync(t.side.paths.settingsFile, 'utf8')).toMatch(
    /"Enable Tor Log","description":"[^"]*","value":true/,
  );
});
