// A plugin whose folder exists both on and off (made by hand, outside the app) in the app window at
// 412 × 915: the manager says which of the two folders changed last and offers to keep either; keeping
// one deletes the other after a confirmation, and the plugin has one row and a working switch again.
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';
import { openSettings, statusBecomes } from './screen';

const e2e = useE2E();

describe('a plugin with two folders', () => {
  it('the manager names the newer folder, and Keep leaves that one alone', async () => {
    const root = await e2e.provisionedRoot();
    const plugins = join(root, 'files', 'Veltrim-py3', 'plugins');
    for (const folder of ['Echo', 'disabled-Echo']) {
      mkdirSync(join(plugins, folder), { recursive: true });
      writeFileSync(join(plugins, folder, 'Plugin.py'), `# ${folder}\n`);
    }
    const old = new Date(2026, 0, 2, 3, 4, 5);
    utimesSync(join(plugins, 'Echo', 'Plugin.py'), old, old);
    utimesSync(join(plugins, 'Echo'), old, old);
    const app = await e2e.launch({ root });
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });
    await statusBecomes(page, 'Running', 90_000);
    await openSettings(page);

    await page.getByRole('button', { name: 'Open Plugin Manager', exact: true }).click();
    const row = page.getByTestId('plugin:Echo');
    await row.getByText(/^Both "Echo" and "disabled-Echo" are in the plugins folder/).waitFor();
    expect(await row.textContent()).toMatch(
      /"disabled-Echo" was changed last \(\w{3} \d{1,2}, \d{4}, \d{1,2}:\d\d:\d\d\s[AP]M\)\./,
    );
    expect(await row.getByRole('switch', { name: 'Echo' }).isDisabled()).toBe(true);

    await row.getByRole('button', { name: 'Keep disabled-Echo', exact: true }).click();
    const asking = page.getByRole('dialog').filter({
      hasText: 'The folder "Echo" and every file in it are deleted; "disabled-Echo" stays, turned off.',
    });
    await asking.getByRole('button', { name: 'Remove', exact: true }).click();
    await asking.waitFor({ state: 'detached' });
    await page
      .getByText('Kept "disabled-Echo"; "Echo" was deleted. Restart to have Veltrim load the plugin kept.')
      .waitFor();
    expect(readdirSync(plugins).filter((name) => name.includes('Echo'))).toEqual(['disabled-Echo']);

    // One row, off, and its switch works again.
    const echo = page.getByTestId('plugin:Echo').getByRole('switch', { name: 'Echo' });
    expect(await echo.getAttribute('aria-checked')).toBe('false');
    await echo.click();
    await page.getByTestId('plugin:Echo').getByRole('switch', { name: 'Echo', checked: true }).waitFor();
    expect(readdirSync(plugins).filter((name) => name.includes('Echo'))).toEqual(['Echo']);
  }, 180_000);
});
