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
import { translationsDir } from '../src/l10n/str_controller';
import { settingsTestSide } from '../src/settings/testing';

const referenceTranslations = new URL(
  '../../reference-runtime/python/src/refdaemon/forum/translations/',
  import.meta.url,
).pathname;

let browser: TestBrowser;
let server: ScreenServer;
let page: Page;
let root: string;
let t: ReturnType<typeof settingsTestSide>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'veltrim-settings-browser-'));
  t = settingsTestSide(root);
  const dir = translationsDir(t.side);
  mkdirSync(dir, { recursive: true });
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

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

it('switching the language changes the visible texts at once; card titles keep theirs', async () => {
  await page.getByRole('button', { name: 'Create New Profile' }).waitFor();
  await page.getByRole('button', { name: 'Deutsch' }).click();
  await page.getByRole('button', { name: 'Neues Profil anlegen' }).waitFor();
  expect(await page.getByRole('button', { name: 'Create New Profile' }).count()).toBe(0);
  // The title bar follows the language; the cards keep the titles of the start.
  await page.getByText('Einstellungen').first().waitFor();
  expect(await page.getByText('Profile Switcher', { exact: true }).isVisible()).toBe(true);
  expect(await page.getByText('Enable Tor Log', { exact: true }).isVisible()).toBe(true);
  await vi.waitFor(() =>
    expect(JSON.parse(readFileSync(t.side.paths.settingsFile, 'utf8'))[0].map).toEqual({
      selected: 'Deutsch',
    }),
  );
});

it('a dialog opens over the page in the current language, and Escape closes it', async () => {
  await page.getByRole('button', { name: 'Plugin laden' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Schließen' }).waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

it('a switch turned in the page reaches the settings file', async () => {
  const tor = page.getByRole('switch', { name: 'Enable Tor Log' });
  expect(await tor.getAttribute('aria-checked')).toBe('false');
  await tor.click();
  await vi.waitFor(async () => expect(await tor.getAttribute('aria-checked')).toBe('true'));
  expect(readFileSync(t.side.paths.settingsFile, 'utf8')).toMatch(
    /"Enable Tor Log","description":"[^"]*","value":true/,
  );
});
