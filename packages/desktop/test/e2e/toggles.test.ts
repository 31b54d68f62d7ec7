// The start toggles do what they say, seen from the app window and the data root: the autostart entry
// exists exactly while "AutoStart Veltrim on Boot" is on.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { autostartEntryPath } from '../../src/service/autostart';
import { until, useE2E } from './harness';
import { openSettings, statusBecomes } from './screen';

const e2e = useE2E();

describe('the start toggles', () => {
  it('the autostart entry is written when "on Boot" is switched on and removed when switched off', async () => {
    const root = await e2e.provisionedRoot();
    const entry = autostartEntryPath(join(root, 'config'));
    const app = await e2e.launch({ root });
    const { page } = app;
    await statusBecomes(page, 'Running');
    // Starting the app and its daemon writes none.
    expect(existsSync(entry)).toBe(false);

    await openSettings(page);
    const onBoot = page.getByRole('switch', { name: 'AutoStart Veltrim on Boot' });
    expect(await onBoot.getAttribute('aria-checked')).toBe('false');
    await onBoot.click();
    await until(() => existsSync(entry), Boolean, 'the autostart entry');
    await until(
      () => onBoot.getAttribute('aria-checked'),
      (checked) => checked === 'true',
      'the switch to show on',
    );
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain(`--data-root ${root}`);
    expect(text).not.toContain('--started-by-ui');

    await onBoot.click();
    await until(() => !existsSync(entry), Boolean, 'the autostart entry to go');
    await until(
      () => onBoot.getAttribute('aria-checked'),
      (checked) => checked === 'false',
      'the switch to show off',
    );
  }, 180_000);
});
