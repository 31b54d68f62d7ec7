// One extraction through the prebuilt code, in a process of its own, printing its time and the process's
// peak resident memory (workers included). Plain JavaScript: no TypeScript loader in the figure.
// Arguments: build directory, archive, destination.
//
// The peak is the kernel's high-water mark of this process's memory (VmHWM), which starts afresh with the
// program. `resourceUsage().maxRSS` would not do: Linux keeps it across fork and exec, so a child started
// by a large parent (the benchmark holds the archive it built) reports the parent's size.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [dir, archive, destination] = process.argv.slice(2);
const load = (source) => import(pathToFileURL(join(dir, source.replace(/\.ts$/, '.mjs'))).href);
const { DesktopWorkers } = await load('packages/desktop/src/ports/workers.ts');
const { DesktopNamedPorts } = await load('packages/desktop/src/ports/named_ports.ts');
const { runExtraction } = await load('packages/app/src/provision/archive/unzip_parts.ts');

const highWaterMark = () => {
  try {
    const kb = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb !== undefined) return Number(kb) * 1024;
  } catch {
    // not Linux: the sampled figure below stands alone
  }
  return 0;
};

const ports = new DesktopNamedPorts();
const receive = ports.createReceivePort();
let messages = 0;
receive.listen(() => messages++);
ports.registerPortWithName(receive.sendPort, 'unzip_send_port');
let sampled = process.memoryUsage.rss();
const sampler = setInterval(() => {
  sampled = Math.max(sampled, process.memoryUsage.rss());
}, 5);
const start = performance.now();
const result = await runExtraction(new DesktopWorkers(ports), {
  name: 'bench',
  archive,
  prefix: '',
  dataDir: destination,
});
const ms = performance.now() - start;
clearInterval(sampler);
const peak = Math.max(sampled, highWaterMark());
receive.close();
process.stdout.write(`${JSON.stringify({ ms, peakMB: peak / 1e6, entries: result.entries })}\n`);
