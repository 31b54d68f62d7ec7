// Importing a users file in the app window at 412 × 915: a file that is no users file is refused with a
// sentence and the identity stays; the app's own backup, by the name it was saved under, is restored and
// the daemon runs with it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { until, useE2E } from './harness';
import { statusBecomes } from './screen';

const e2e = useE2E();

async function choose(page: Page, name: string, text: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import Profile', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

describe('importing a users file', () => {
  it('refuses what is no users file and restores a backup by its own name', async () => {
    const root = await e2e.provisionedRoot();
    const app = await e2e.launch({ root });
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });
    await statusBecomes(page, 'Running', 90_000);
    const users = join(root, 'files', 'Veltrim-py3', 'data', 'users.json');
    await until(() => existsSync(users), Boolean, 'the users file');
    const identity = readFileSync(users, 'utf8');
    await page.getByRole('button', { name: 'Settings' }).click();

    await choose(page, 'users.json', 'these are not the keys');
    await page
      .getByText('"users.json" was not restored: it is not a users file (not JSON). Nothing was changed.')
      .waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(readFileSync(users, 'utf8')).toBe(identity);

    const before = await daemonPid(root);
    const backup = '{"1ImportedIdentityAddressXXXXXXXXX":{"certs":{}}}';
    await choose(page, 'users-2026-12-20.json', backup);
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/Selected Userfile/).waitFor();
    // The user's own file name, not the copy the host keeps of it.
    const shown = await dialog.getByText(/Selected Userfile/).textContent();
    expect(shown).toContain('users-2026-12-20.json');
    expect(shown).not.toContain('picked');
    await dialog.getByRole('button', { name: 'Restore', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page
      .getByRole('status')
      .filter({ hasText: 'The profile was restored from "users-2026-12-20.json". Veltrim restarts with it.' })
      .waitFor();
    // The daemon runs again, with the restored identity.
    await until(
      () => daemonPid(root),
      (pid) => pid !== before,
      'a new daemon',
      60_000,
    );
    await page.locator('header.v-app-bar').getByRole('button', { name: 'Back' }).click();
    await statusBecomes(page, 'Running', 60_000);
    expect(Object.keys(JSON.parse(readFileSync(users, 'utf8')))).toEqual([
      '1ImportedIdentityAddressXXXXXXXXX',
    ]);

    // The active users file chosen again (through the host's copy): recognised, and Restore refused.
    await page.getByRole('button', { name: 'Settings' }).click();
    await choose(page, 'users.json', readFileSync(users, 'utf8'));
    await dialog.getByText('You can only select users.json file, outside veltrim data folder').waitFor();
    expect(await dialog.getByRole('button', { name: 'Restore', exact: true }).isDisabled()).toBe(true);
  }, 180_000);
});
