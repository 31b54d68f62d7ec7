// A launcher without a window, for tests: builds a UI side over a data root with the desktop's download
// manager, named ports and workers, runs the start-up and the provisioning driver until the runtime is
// installed, and prints the progress line by line. Usage: install_run.ts DATA_ROOT CONFIG_JSON

import { createUiSide } from '@veltrim/app/compose/ui_side';
import { startUp } from '@veltrim/app/core/common';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { watchProgress } from '@veltrim/app/provision/progress_line';
import { disposeProvisioning } from '@veltrim/app/provision/state';
import { DesktopDownloadManager } from '../../src/ports/download_manager';
import { desktopModuleInstall } from '../../src/ports/module_install';
import { DesktopNamedPorts } from '../../src/ports/named_ports';
import { DesktopWorkers } from '../../src/ports/workers';

const [root, configText] = process.argv.slice(2);
if (!root || !configText) throw new Error('usage: install_run.ts DATA_ROOT CONFIG_JSON');
const config = JSON.parse(configText) as Record<string, string | number>;

const ports = createFakePorts(
  root,
  { supportedAbis: ['arm64-v8a'] },
  { version: '1.0.0', buildNumber: '61' },
);
Object.assign(ports.host, desktopModuleInstall());
const namedPorts = new DesktopNamedPorts();
const workers = new DesktopWorkers(namedPorts);
const downloadManager = new DesktopDownloadManager({ workers, lowStorageBytes: 0 });
// Only provisioning runs here: the daemon's start action (and its source patch) is left out.
const side = createUiSide({ ...ports, namedPorts, workers, downloadManager }, config, {
  operations: { onAction: () => {} },
});
watchProgress(side, (line) => process.stdout.write(line), { inPlace: false });

await startUp(side);
while (!side.varStore.installed) {
  await side.operations.checkInstall();
  await new Promise((r) => setTimeout(r, 50));
}
// The permission pass of a completion in this process.
while (side.provision.completed && !side.globals.execPermitted) await new Promise((r) => setTimeout(r, 20));
process.stdout.write('DONE\n');
disposeProvisioning(side);
await downloadManager.close();
await workers.terminateAll();
