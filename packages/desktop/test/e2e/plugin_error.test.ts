// A broken plugin archive chosen in the app window at 412 × 915: the installing dialog says why in a
// sentence and stays, the plugins folder is left as it was, and the daemon runs on unrestarted.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { daemonPid } from './daemon';
import { alive, useE2E } from './harness';
import { statusBecomes } from './screen';

const e2e = useE2E();

// A zip whose one entry claims more bytes than it holds: its data is cut short.
function brokenZip(): Buffer {
  const name = Buffer.from('Greeter/Plugin.py');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(0x12345678, 14);
  local.writeUInt32LE(4096, 18);
  local.writeUInt32LE(4096, 22);
  local.writeUInt16LE(name.length, 26);
  return Buffer.concat([local, name, Buffer.from('print("hi")\n')]);
}

describe('a plugin that cannot be installed', () => {
  it('says why in the installing dialog and changes nothing', async () => {
    const root = await e2e.provisionedRoot();
    const app = await e2e.launch({ root });
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 915 });
    await statusBecomes(page, 'Running', 90_000);
    const plugins = join(root, 'files', 'Veltrim-py3', 'plugins');
    const before = readdirSync(plugins).sort();
    const daemon = await daemonPid(root);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Load Plugin' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Install' }).click();
    await (await chooser).setFiles({ name: 'greeter.zip', mimeType: 'application/zip', buffer: brokenZip() });

    const sentence = page
      .getByRole('dialog')
      .getByText(/^The plugin was not installed: .+\. Nothing was changed\.$/);
    await sentence.waitFor({ timeout: 30_000 });
    const box = await sentence.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 412).toBe(true);
    expect(readdirSync(plugins).sort()).toEqual(before);
    // Nothing changed, so the daemon is not restarted: the same process runs on.
    expect(await daemonPid(root)).toBe(daemon);
    expect(alive(daemon)).toBe(true);
  }, 180_000);
});
