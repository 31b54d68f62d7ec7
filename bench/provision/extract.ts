// Extraction of runtime archives through the real path, at 5,000 to 99,000 entries: at the same 450 MB
// and at a size proportional to the entries (18 KB each, up to what a runtime archive may hold). Per size:
// - time: the prebuilt extraction task on workers (several for a large archive), reading the archive
//   where it lies, progress posted to the named port, against `unzip -q` on the same file, interleaved,
//   5 rounds; the CPU time of each beside it (ours spreads over up to four cores, unzip uses one);
// - memory: the real `veltrim-mobile` installing that runtime from a release server on a fresh data
//   root, its whole process tree (launcher, workers, and the service, daemon and Tor it then starts)
//   sampled from launch until `status` says the daemon runs.
// Linear: across the proportional sizes, the time per entry stays within 1.5× of its lowest.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort, startReleaseServer } from '@veltrim/reference-runtime';
import { endPids } from '@veltrim/test-support/pids';
import { builtPath, ensureBuilt } from '../../packages/desktop/src/build/prebuild.mjs';
import { interleaved, median } from '../_measure';
import { figure } from '../_report';
import { sampleTree } from '../_tree';

const GOAL = 0.5;
const GOAL_TREE_MB = 300;
const GOAL_LINEAR = 1.5;
const ROUNDS = 5;
const bin = fileURLToPath(new URL('../../packages/desktop/bin/veltrim-mobile.mjs', import.meta.url));
const env = { ...process.env, NODE_ENV: 'production', DISPLAY: '', WAYLAND_DISPLAY: '' };
const arch = ({ x64: 'x86_64', arm64: 'arm64', arm: 'arm', ia32: 'x86' } as const)[process.arch as 'x64'];
if (!arch) throw new Error(`no runtime archives for ${process.arch}`);
const build = await ensureBuilt();

interface Run {
  exitCode: number | null;
  wallMs: number;
  cpuMs: number;
}

/** Runs a command to its end; its CPU time is the user and system time the kernel gave the child. */
function runTimed(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    // GNU time reports the child's own CPU seconds; Node has no such figure for a child.
    const p = spawn('/usr/bin/time', ['-f', '%U %S', command, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    p.stderr.on('data', (d) => {
      err += d;
    });
    const start = performance.now();
    p.on('error', reject);
    p.on('close', (code) => {
      const wallMs = performance.now() - start;
      const times = /(\d+\.\d+) (\d+\.\d+)\s*$/.exec(err);
      if (code !== 0 || !times) reject(new Error(`${command} exited with ${code}: ${err}`));
      else resolve({ exitCode: code, wallMs, cpuMs: (Number(times[1]) + Number(times[2])) * 1000 });
    });
  });
}

// Ours in the same process as the reference's parent, as the launcher runs it: workers started per run.
const { DesktopWorkers } = (await import(
  pathToFileURL(builtPath(build.dir, 'packages/desktop/src/ports/workers.ts')).href
)) as typeof import('../../packages/desktop/src/ports/workers');
const { DesktopNamedPorts } = (await import(
  pathToFileURL(builtPath(build.dir, 'packages/desktop/src/ports/named_ports.ts')).href
)) as typeof import('../../packages/desktop/src/ports/named_ports');
const { runExtraction, partsFor } = (await import(
  pathToFileURL(builtPath(build.dir, 'packages/app/src/provision/archive/unzip_parts.ts')).href
)) as typeof import('../../packages/app/src/provision/archive/unzip_parts');
const ports = new DesktopNamedPorts();
const receive = ports.createReceivePort();
receive.listen(() => {});
ports.registerPortWithName(receive.sendPort, 'unzip_send_port');
const workers = new DesktopWorkers(ports);

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

async function statusRuns(dataRoot: string): Promise<boolean> {
  const child = spawn(process.execPath, [bin, 'status', '--data-root', dataRoot], { stdio: 'ignore', env });
  return (await exitOf(child)) === 0;
}

/**
 * The real launcher's first start on a fresh data root, installing from `release`: the peak of its
 * process tree from launch until the daemon runs, and how long that took.
 */
async function installPeak(
  root: string,
  release: Awaited<ReturnType<typeof startReleaseServer>>,
): Promise<{ peakMb: number; seconds: number; biggest: string }> {
  const dataRoot = join(root, 'device');
  const configFile = join(root, 'config.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      releaseBaseUrl: release.releaseBaseUrl,
      digestListUrl: release.digestListUrl,
      patchBaseUrl: release.patchBaseUrl,
      daemonBaseUrl: `http://127.0.0.1:${await freePort()}/`,
    }),
  );
  const start = performance.now();
  const launcher = spawn(
    process.execPath,
    [bin, '--data-root', dataRoot, '--config', configFile, '--no-window'],
    {
      stdio: 'ignore',
      env,
    },
  );
  const servicePid = () => {
    try {
      return Number(readFileSync(join(dataRoot, 'service', 'service.pid'), 'utf8'));
    } catch {
      return 0;
    }
  };
  const sampler = sampleTree(() => [launcher.pid ?? 0, servicePid()]);
  try {
    while (!(await statusRuns(dataRoot))) {
      if (launcher.exitCode !== null) throw new Error(`the launcher exited with ${launcher.exitCode}`);
      if (performance.now() - start > 300_000) throw new Error('the daemon did not run within 300 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    sampler.stop();
    launcher.kill('SIGTERM');
    await exitOf(launcher);
    await endPids([servicePid()].filter((pid) => pid > 0));
  }
  const seconds = (performance.now() - start) / 1000;
  const top = [...sampler.peaks().values()].sort((a, b) => b.mb - a.mb).slice(0, 4);
  return {
    peakMb: sampler.peakMb(),
    seconds,
    biggest: top.map((p) => `${p.name} ${p.mb.toFixed(0)}`).join(', '),
  };
}

// The bulk entries come beside the runtime's own files and a folder per hundred: 98,000 make 99,258.
// Proportional: 18 KB an entry, as in the 25,000-file / 450 MB runtime; 99,000 such entries (1.8 GB)
// are more than a runtime archive may unpack to (1 GiB), so that series ends at 50,000.
const BYTES = 450_000_000;
const PER_ENTRY = 18_000;
const sizes = [
  { entries: 5_000, bytes: BYTES, proportional: false },
  { entries: 5_000, bytes: 5_000 * PER_ENTRY, proportional: true },
  { entries: 25_000, bytes: BYTES, proportional: true },
  { entries: 50_000, bytes: BYTES, proportional: false },
  { entries: 50_000, bytes: 50_000 * PER_ENTRY, proportional: true },
  { entries: 98_000, bytes: BYTES, proportional: false },
];
const perEntry: { entries: number; wall: number; cpu: number }[] = [];
console.log(
  `load average at the start: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
try {
  for (const { entries: bulk, bytes, proportional } of sizes) {
    const root = mkdtempSync(join(tmpdir(), 'bench-extract-'));
    try {
      const release = await startReleaseServer({
        root: join(root, 'release'),
        archs: [arch],
        bulk: { entries: bulk, bytes },
      });
      try {
        const archive = join(release.runtime.root, 'Android_Module_Binaries', `python38_${arch}.zip`);
        const archiveMB = statSync(archive).size / 1e6;
        const out = join(root, 'out');
        const oursCpu: number[] = [];
        const unzipCpu: number[] = [];
        let entries = 0;
        // Settled first: the writes of the size before (its trees removed, its install) flushed, and one
        // untimed run of each, so no round pays for what came before it.
        spawnSync('sync');
        await runExtraction(workers, { name: 'bench', archive, prefix: '', dataDir: out });
        rmSync(out, { recursive: true, force: true });
        await runTimed('unzip', ['-q', '-o', archive, '-d', out]);
        rmSync(out, { recursive: true, force: true });
        spawnSync('sync');
        const paired = await interleaved(ROUNDS, {
          before: () => rmSync(out, { recursive: true, force: true }),
          ours: async () => {
            const cpu = process.cpuUsage();
            const start = performance.now();
            entries = (await runExtraction(workers, { name: 'bench', archive, prefix: '', dataDir: out }))
              .entries;
            const wall = performance.now() - start;
            const used = process.cpuUsage(cpu);
            oursCpu.push((used.user + used.system) / 1000);
            return wall;
          },
          reference: async () => {
            const run = await runTimed('unzip', ['-q', '-o', archive, '-d', out]);
            unzipCpu.push(run.cpuMs);
            return run.wallMs;
          },
        });
        rmSync(out, { recursive: true, force: true });
        const label = `${entries.toLocaleString('en')} entries / ${Math.round(bytes / 1e6)} MB`;
        const parts = partsFor(statSync(archive).size, entries);
        console.log(
          `${label} (archive ${archiveMB.toFixed(0)} MB, ${parts} parts): ours ${paired.oursMedian.toFixed(0)} ms ` +
            `wall / ${median(oursCpu).toFixed(0)} ms CPU, unzip -q ${paired.referenceMedian.toFixed(0)} ms wall / ` +
            `${median(unzipCpu).toFixed(0)} ms CPU (medians of ${ROUNDS}; rounds ${paired.ours.map((t) => t.toFixed(0)).join(' ')} / ` +
            `${paired.reference.map((t) => t.toFixed(0)).join(' ')}); load ${loadavg()[0]!.toFixed(1)}`,
        );
        figure(`extraction ${label}, ours ÷ unzip -q, wall`, paired.ratio, '×', { atMost: GOAL });
        figure(`extraction ${label}, ours ÷ unzip -q, CPU`, median(oursCpu) / median(unzipCpu), '×', null);
        if (proportional)
          perEntry.push({ entries, wall: paired.oursMedian / entries, cpu: median(oursCpu) / entries });
        const install = await installPeak(root, release);
        console.log(
          `  first install through the launcher: ${install.seconds.toFixed(1)} s to a running daemon; ` +
            `largest processes (MB): ${install.biggest}`,
        );
        figure(`extraction ${label}, launcher process tree peak`, install.peakMb, 'MB', {
          atMost: GOAL_TREE_MB,
        });
      } finally {
        await release.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  perEntry.sort((a, b) => a.entries - b.entries);
  const walls = perEntry.map((p) => p.wall);
  console.log(
    `time per entry at ${perEntry.map((p) => p.entries).join(', ')} entries (µs): wall ` +
      `${walls.map((w) => (w * 1000).toFixed(1)).join(' ')}, CPU ${perEntry.map((p) => (p.cpu * 1000).toFixed(1)).join(' ')}`,
  );
  figure(
    'extraction at proportional sizes, highest ÷ lowest time per entry',
    Math.max(...walls) / Math.min(...walls),
    '×',
    { atMost: GOAL_LINEAR },
  );
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
} finally {
  receive.close();
  await workers.terminateAll();
}
