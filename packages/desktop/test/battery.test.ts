/*
 * Checks that the desktop's battery answers keep the "Disable Battery Optimisation" toggle on
 * without a request being made. The battery port is plugged into a real desktop host channel,
 * which a UI side built on otherwise fake ports then uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUiSide, type ToggleSetting } from '@veltrim/app';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { onChanged } from '@veltrim/app/settings/toggle_actions';
import { afterEach, expect, it } from 'vitest';
import { desktopBattery } from '../src/ports/battery';
import { desktopHostChannel } from '../src/ports/host_channel';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('the desktop counts as exempt from battery optimisation, so the toggle stays on without asking', async () => {
  const root = mkdtempSync(join(tmpdir(), 'veltrim-battery-'));
  dirs.push(root);
  const battery = desktopBattery();
  let requests = 0;
  const host = desktopHostChannel({
    debugLog: { print: () => {} },
    isBatteryOptimized: battery.isBatteryOptimized,
    // Counts each request before passing it on, so a count of 0 at the end proves the toggle never
    // asked.
    batteryOptimisations: async () => {
      requests++;
      return battery.batteryOptimisations();
    },
  });
  expect(await host.isBatteryOptimized()).toBe(true);
  const side = createUiSide({ ...createFakePorts(root), host });
  side.settings.loadSettings();
  const toggle = side.settings.defSettings.get('Disable Battery Optimisation') as ToggleSetting;
  await onChanged(toggle, true, side);
  // Looked up afresh in the controller's settings, because that is a different map from the one
  // the toggle was taken from.
  expect((side.siteUiController.settings.get('Disable Battery Optimisation') as ToggleSetting).value).toBe(
    true,
  );
  expect(requests).toBe(0);
});

it('a request, should anything ask, is granted', async () => {
  expect(await desktopBattery().batteryOptimisations()).toBe(true);
});
