// One whole install in a process of its own, for the memory benchmark: the desktop download manager,
// named ports and workers, run until installed; prints the peak resident set size at the end.
// Usage: _install.ts DATA_ROOT CONFIG_JSON
import { readFileSync } from 'node:fs';
import { createUiSide } from '../../packages/app/src/compose/ui_side';
import { startUp } from '../../packages/app/src/core/common';
import { createFakePorts } from '../../packages/app/src/platform/testing';
import { disposeProvisioning } from '../../packages/app/src/provision/state';
import { DesktopDownloadManager } from '../../packages/desktop/src/ports/download_manager';
import { desktopModuleInstall } from '../../packages/desktop/src/ports/module_install';
import { DesktopNamedPorts } from '../../packages/desktop/src/ports/named_ports';
import { DesktopWorkers } from '../../packages/desktop/src/ports/workers';

const [root, configText] = process.argv.slice(2);
if (!root || !configText) throw new Error('usage: _install.ts DATA_ROOT CONFIG_JSON');
const ports = createFakePorts(
  root,
  { supportedAbis: ['arm64-v8a'] },
  { version: '1.0.0', buildNumber: '61' },
);
Object.assign(ports.host, desktopModuleInstall());
const namedPorts = new DesktopNamedPorts();
const workers = new DesktopWorkers(namedPorts);
const downloadManager = new DesktopDownloadManager({ workers, lowStorageBytes: 0 });
const side = createUiSide({ ...ports, namedPorts, workers, downloadManager }, JSON.parse(configText), {
  operations: { onAction: () => {} },
});
const provision = side.provision;
const start = performance.now();
await startUp(side);
while (!side.varStore.installed) {
  await side.operations.checkInstall();
  await new Promise((r) => setTimeout(r, 50));
}
while (provision.completed && !side.globals.execPermitted) await new Promise((r) => setTimeout(r, 20));
process.stdout.write(`installed in ${((performance.now() - start) / 1000).toFixed(1)} s\n`);
// The kernel's high-water mark of this process (maxRSS would carry the parent's size across fork).
const hwmKb = Number(/^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
process.stdout.write(`peak RSS ${(Math.max(hwmKb * 1024, process.memoryUsage.rss()) / 1e6).toFixed(0)} MB\n`);
disposeProvisioning(side);
await downloadManager.close();
await workers.terminateAll();
