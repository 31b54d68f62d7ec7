// One extraction through the prebuilt code, in a process of its own, printing its time and the process's
// peak resident memory (workers included) sampled while it runs. Plain JavaScript: no TypeScript loader
// in the figure. Arguments: build directory, archive, destination.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [dir, archive, destination] = process.argv.slice(2);
const load = (source) => import(pathToFileURL(join(dir, source.replace(/\.ts$/, '.mjs'))).href);
const { DesktopWorkers } = await load('packages/desktop/src/ports/workers.ts');
const { DesktopNamedPorts } = await load('packages/desktop/src/ports/named_ports.ts');
const { runExtraction } = await load('packages/app/src/provision/others/unzip_parts.ts');

const ports = new DesktopNamedPorts();
const receive = ports.createReceivePort();
let messages = 0;
receive.listen(() => messages++);
ports.registerPortWithName(receive.sendPort, 'unzip_send_port');
let peak = process.memoryUsage.rss();
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);
const start = performance.now();
await runExtraction(new DesktopWorkers(ports), { name: 'bench', archive, prefix: '', dataDir: destination });
const ms = performance.now() - start;
clearInterval(sampler);
peak = Math.max(peak, process.resourceUsage().maxRSS * 1024);
receive.close();
process.stdout.write(`${JSON.stringify({ ms, peakMB: peak / 1e6 })}\n`);
