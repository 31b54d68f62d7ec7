// The settings screen end to end: the real `veltrim-mobile` command on a provisioned data root, its app
// window in Chromium, the reference daemon under the desktop's background service. A person switches
// the language, makes a profile, sees the daemon start with a fresh identity, switches back, and
// installs a plugin from a zip file.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultBuildConfig } from '@veltrim/app/core/config';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until, useE2E } from './harness';
import { statusBecomes, textOf } from './screen';

const e2e = useE2E();

// German as the app shows it: its own translation of every text.
const german = JSON.parse(
  readFileSync(new URL('../../../app/src/l10n/translations/de.json', import.meta.url), 'utf8'),
) as Record<string, string>;

const firstUser = (file: string) => Object.keys(JSON.parse(readFileSync(file, 'utf8')))[0];

async function titleBecomes(page: Page, title: string): Promise<void> {
  await until(
    () => textOf(page.locator('header.v-app-bar h1')),
    (seen) => seen === title,
    `the title "${title}"`,
  );
}

/** A profile made or switched restarts the daemon by itself: Home shows it running again. */
async function restartedDaemon(page: Page, settingsTitle: string): Promise<void> {
  await page.locator('header.v-app-bar').getByRole('button', { name: german.backStr }).click();
  await statusBecomes(page, german.runningStr!, 90_000);
  await page.getByRole('button', { name: settingsTitle }).click();
  await titleBecomes(page, settingsTitle);
}

describe('settings against the reference daemon', () => {
  it('language, profiles and a plugin', async () => {
    const root = await e2e.provisionedRoot();
    const app = await e2e.launch({ root });
    const { page } = app;
    const data = join(root, 'files', 'Veltrim-py3', 'data');
    const users = join(data, 'users.json');
    await statusBecomes(page, 'Running', 90_000);
    // A visit to the app forum site makes the daemon download it, translations included.
    const forum = await fetch(`${app.daemonBaseUrl}${defaultBuildConfig.forumSiteAddress}`, {
      headers: { Accept: 'text/html' },
    });
    expect(forum.status).toBe(200);
    await forum.text();
    const index = join(data, defaultBuildConfig.forumSiteAddress, 'translations', 'language-codes.json');
    await until(() => existsSync(index) && existsSync(users), Boolean, 'the translations and the users file');
    const first = firstUser(users);

    await page.getByRole('button', { name: 'Settings' }).click();
    await titleBecomes(page, 'Settings');
    await page.getByRole('button', { name: 'Deutsch' }).click();
    await titleBecomes(page, german.settingsStr!);
    await page.getByRole('button', { name: german.createNewProfileStr }).waitFor();
    expect(await page.getByRole('button', { name: 'Create New Profile' }).count()).toBe(0);
    // The cards follow the language too.
    await page.getByText(german.profileSwitcherStr!, { exact: true }).waitFor();
    expect(await page.getByText('Profile Switcher', { exact: true }).count()).toBe(0);

    // A profile of the present identity; the next start makes a new one.
    await page.getByRole('button', { name: german.createNewProfileStr }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill('first_id');
    await dialog.getByRole('button', { name: german.createStr }).click();
    await dialog.waitFor({ state: 'detached' });
    // Said: what became of the identity, and that the daemon restarts.
    await page
      .getByRole('status')
      .filter({ hasText: german.profileCreatedStr!.replace('{name}', 'first_id') })
      .waitFor();
    expect(firstUser(join(data, 'users-first_id.json'))).toBe(first);
    expect(existsSync(users)).toBe(false);
    await until(() => existsSync(users), Boolean, 'a fresh users file');
    await restartedDaemon(page, german.settingsStr!);
    expect(firstUser(users)).not.toBe(first);

    // Back to the first identity.
    await page.getByRole('button', { name: 'first_id', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: german.switchStr }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page
      .getByRole('status')
      .filter({ hasText: german.profileSwitchedStr!.replace('{name}', 'first_id') })
      .waitFor();
    expect(firstUser(users)).toBe(first);
    await restartedDaemon(page, german.settingsStr!);
    expect(firstUser(users)).toBe(first);
    // The profile switched to is marked as the active one, where its chip was.
    const active = page.getByTestId('profile-active');
    expect(await active.textContent()).toBe(german.profileActiveStr!.replace('{name}', 'first_id'));
    expect(await active.getAttribute('class')).toContain('v-selected');
    expect(await page.getByRole('button', { name: 'first_id', exact: true }).count()).toBe(0);

    // A plugin from a zip file chosen in the window's file chooser.
    await page.getByRole('button', { name: german.loadPluginStr }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: german.installStr }).click();
    await (await chooser).setFiles({
      name: 'greeter.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(zipSync({ 'Greeter/__init__.py': strToU8(''), 'Greeter/Plugin.py': strToU8('') })),
    });
    // Once unpacked the installing dialog closes and says so.
    await page.getByText(german.pluginInstalledStr!.replace('{names}', '"Greeter"')).waitFor();
    expect(existsSync(join(root, 'files', 'Veltrim-py3', 'plugins', 'Greeter', 'Plugin.py'))).toBe(true);
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: german.openPluginManagerStr }).click();
    const greeter = page.getByRole('dialog').getByRole('switch', { name: 'Greeter' });
    await greeter.waitFor();
    expect(await greeter.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('dialog').getByRole('button', { name: german.closeStr }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // A second version (one file changed, one new) is an update: the folder is replaced, and it says so.
    const greeterFolder = join(root, 'files', 'Veltrim-py3', 'plugins', 'Greeter');
    await page.getByRole('button', { name: german.loadPluginStr }).click();
    const chooserV2 = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: german.installStr }).click();
    await (await chooserV2).setFiles({
      name: 'greeter-2.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(
        zipSync({
          'Greeter/__init__.py': strToU8(''),
          'Greeter/Plugin.py': strToU8('VERSION = 2\n'),
          'Greeter/Words.py': strToU8('HELLO = "hello"\n'),
          'README.md': strToU8('How to greet'),
        }),
      ),
    });
    await page
      .getByText(
        `${german.pluginUpdatedStr!.replace('{names}', '"Greeter"')} ${german.pluginIgnoredStr!.replace('{files}', '"README.md"')}`,
      )
      .waitFor();
    expect(readFileSync(join(greeterFolder, 'Plugin.py'), 'utf8')).toBe('VERSION = 2\n');
    expect(existsSync(join(greeterFolder, 'Words.py'))).toBe(true);
    expect(existsSync(join(root, 'files', 'Veltrim-py3', 'plugins', 'README.md'))).toBe(false);
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: german.openPluginManagerStr }).click();
    await greeter.waitFor();

    // Removed from its row, after a confirmation: no file manager needed. A screen reader hears which
    // plugin the row's button removes, in German.
    const remove = page.getByRole('button', {
      name: german.pluginRemoveNamedStr!.replace('{name}', 'Greeter'),
      exact: true,
    });
    expect(await textOf(remove)).toBe(german.pluginRemoveStr);
    await remove.click();
    const asking = page
      .getByRole('dialog')
      .filter({ hasText: german.pluginRemoveDesStr!.replace('{folder}', 'Greeter').split(' Veltrim')[0]! });
    await asking.waitFor();
    expect(existsSync(greeterFolder)).toBe(true);
    await asking.getByRole('button', { name: german.pluginRemoveStr, exact: true }).click();
    await asking.waitFor({ state: 'detached' });
    await page.getByTestId('plugin:Greeter').waitFor({ state: 'detached' });
    expect(existsSync(greeterFolder)).toBe(false);
    await page.getByText(german.pluginRemovedStr!.replace('{name}', 'Greeter')).waitFor();
  }, 240_000);
});
