// Extraction of runtime archives through the real path: the prebuilt extraction task on workers (several
// for a large archive), reading the archive where it lies, progress posted to the named port, against
// `unzip -q` on the same file, interleaved. Two sizes; time and peak memory.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtPath, ensureBuilt } from '../../packages/desktop/src/build/prebuild.mjs';
import { buildArchive } from '../../packages/reference-runtime/src/archives';
import { interleaved } from '../_measure';
import { figure } from '../_report';

const GOAL = 0.8;
const MEMORY_ALLOWANCE_MB = 150;
const build = await ensureBuilt();
const child = new URL('./_extract_child.mjs', import.meta.url).pathname;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
    });
    p.on('error', reject);
    p.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

// Ours in the same process as the reference's parent, as the launcher runs it: workers started per run.
const { DesktopWorkers } = (await import(
  pathToFileURL(builtPath(build.dir, 'packages/desktop/src/ports/workers.ts')).href
)) as typeof import('../../packages/desktop/src/ports/workers');
const { DesktopNamedPorts } = (await import(
  pathToFileURL(builtPath(build.dir, 'packages/desktop/src/ports/named_ports.ts')).href
)) as typeof import('../../packages/desktop/src/ports/named_ports');
const { runExtraction } = (await import(
  pathToFileURL(builtPath(build.dir, 'packages/app/src/provision/archive/unzip_parts.ts')).href
)) as typeof import('../../packages/app/src/provision/archive/unzip_parts');
const ports = new DesktopNamedPorts();
const receive = ports.createReceivePort();
receive.listen(() => {});
ports.registerPortWithName(receive.sendPort, 'unzip_send_port');
const workers = new DesktopWorkers(ports);

const dir = mkdtempSync(join(tmpdir(), 'bench-extract-'));
try {
  for (const [entries, bytes, rounds] of [
    [5_000, 90_000_000, 5],
    [25_000, 450_000_000, 3],
  ] as const) {
    const archive = join(dir, 'python38_arm64.zip');
    writeFileSync(archive, buildArchive('python38_arm64', { bulk: { entries, bytes } }));
    const archiveMB = statSync(archive).size / 1e6;
    const out = join(dir, 'out');
    const label = `${entries.toLocaleString('en')} files / ${bytes / 1e6} MB`;
    console.log(`${label}: archive ${archiveMB.toFixed(0)} MB`);
    const paired = await interleaved(rounds, {
      before: () => rmSync(out, { recursive: true, force: true }),
      ours: () => runExtraction(workers, { name: 'bench', archive, prefix: '', dataDir: out }),
      reference: () => run('unzip', ['-q', '-o', archive, '-d', out]),
    });
    console.log(
      `  ours ${paired.oursMedian.toFixed(0)} ms, unzip -q ${paired.referenceMedian.toFixed(0)} ms (medians of ${rounds}; ` +
        `rounds ${paired.ours.map((t) => t.toFixed(0)).join(' ')} / ${paired.reference.map((t) => t.toFixed(0)).join(' ')})`,
    );
    figure(`extraction ${label}, ours ÷ unzip -q`, paired.ratio, '×', { atMost: GOAL });
    rmSync(out, { recursive: true, force: true });
    const measured = JSON.parse(await run(process.execPath, [child, build.dir, archive, out])) as {
      ms: number;
      peakMB: number;
    };
    figure(`extraction ${label}, peak memory`, measured.peakMB, 'MB', {
      atMost: Math.round(archiveMB + MEMORY_ALLOWANCE_MB),
    });
    rmSync(out, { recursive: true, force: true });
  }
} finally {
  receive.close();
  rmSync(dir, { recursive: true, force: true });
}
