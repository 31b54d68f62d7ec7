// The reference daemon prints N lines as fast as it can. Measured, each run in a fresh process and the
// kinds interleaved, 5 rounds: reading the daemon's output straight from its pipe (the reference); the
// same through the real app, `veltrim-mobile` with its app window open on the log page (the launcher is
// the UI process; the service it starts runs the daemon of the installed runtime); and that again with a
// terminal follower (`veltrim-mobile log -f`) attached to the service. Reported: lines per second against
// the direct read (from the flood's first line to its last, each where it arrives), how the cost grows
// from 100,000 to 1,000,000 lines, the peak memory of the service process and of the launcher (also once
// each for 10,000,000 lines), and the launcher's event-loop delay (its p99 counts only with at least
// 1,000 samples, a figure of its own).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareNativeDir } from '@veltrim/desktop/native_dir';
import {
  ensureRuntime,
  findPython3,
  freePort,
  referenceTorScript,
  startReferenceDaemon,
} from '@veltrim/reference-runtime';
import { unzipSync } from 'fflate';
import { median } from '../_measure';
import { figure } from '../_report';
import {
  copyRoot,
  evaluateIn,
  launch,
  launcherBin,
  type Provisioned,
  provision,
  residentMb,
  servicePids,
} from './_app';

type Kind = 'direct' | 'page' | 'follow';

interface RoundResult {
  kind: Kind;
  lines: number;
  /** Lines per second from the first line to the last one shown. */
  rate: number;
  seconds: number;
  p99?: number;
  samples?: number;
  uiPeakMb?: number;
  /** The launcher before the flood (its code loaded, its window's page served). */
  uiBaseMb?: number;
  /** The launcher's heap in use and its memory outside the heap, at their highest. */
  heapPeakMb?: number;
  externalPeakMb?: number;
  servicePeakMb?: number;
  /** With a follower: the bytes it printed, and whether the flood's last line was among them. */
  followerBytes?: number;
  followerSawLast?: boolean;
}

const SIZES = [100_000, 1_000_000];
/** The longest flood, run once with each window kind, for the memory of both sides and the delay. */
const LONGEST = 10_000_000;
const ROUNDS = 5;
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 50;
const GOAL_MB = 200;
/** The service holds at most this much through any flood. */
const GOAL_SERVICE_MB = 64;
/** With a follower attached, the page keeps at least this share of the direct read's pace. */
const GOAL_FOLLOW_RATIO = 0.75;
const GOAL_GROWTH = 11;

const roots: string[] = [];
const pids: number[] = [];

/** The runtime unpacked by hand, for the direct read: the daemon alone, started as the service starts it. */
function install(): { filesDir: string; nativeDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'veltrim-bench-console-'));
  roots.push(root);
  const filesDir = join(root, 'files');
  const runtime = ensureRuntime({ archs: ['arm64'] });
  const names = ['python38_arm64', 'site_packages_arm64', 'veltrim_py3', 'tor_arm64'];
  for (const name of names) {
    const prefix = name.startsWith('tor')
      ? 'usr/'
      : name.startsWith('site')
        ? 'usr/lib/python3.8/'
        : name.startsWith('python')
          ? 'usr/lib/'
          : '';
    for (const [entry, data] of Object.entries(
      unzipSync(readFileSync(join(runtime.root, 'Android_Module_Binaries', `${name}.zip`))),
    )) {
      const target = join(filesDir, prefix, entry);
      if (entry.endsWith('/')) mkdirSync(target, { recursive: true });
      else {
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, data);
      }
    }
  }
  const nativeDir = prepareNativeDir({
    dir: join(root, 'native'),
    torScript: referenceTorScript,
    python3: findPython3(),
  });
  return { filesDir, nativeDir };
}

const lastLineOf = (lines: number) => `(${lines}/${lines})`;
const floodEnv = (lines: number) => ({ VELTRIM_FLOOD_LINES: String(lines), VELTRIM_PUSH_INTERVAL: '0' });
/** The daemon's last line before its flood: it is up, and waits at the flood's gate. */
const upLine = 'Server port opened for peers';
/**
 * One clock for this process and the page: milliseconds since the epoch, to a fraction. Every round is
 * timed from letting the daemon's flood go (its gate, looked for every millisecond) to the last line
 * where it arrives: this process's pipe, or the app window's log.
 */
const clock = () => performance.timeOrigin + performance.now();

/** The reference: the daemon's output read straight from its pipe by this process. */
async function direct(lines: number): Promise<RoundResult> {
  const { filesDir, nativeDir } = install();
  const gate = join(dirname(filesDir), 'flood-gate');
  const daemon = startReferenceDaemon({
    filesDir,
    nativeDir,
    port: await freePort(),
    env: { ...floodEnv(lines), VELTRIM_FLOOD_GATE: gate },
  });
  pids.push(daemon.pid);
  const last = lastLineOf(lines);
  let up: () => void;
  const isUp = new Promise<void>((resolve) => {
    up = resolve;
  });
  let tail = '';
  const end = new Promise<number>((resolve) => {
    daemon.child.stdout?.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString('latin1');
      if (text.includes(upLine)) up();
      if (text.includes(last)) resolve(clock());
      tail = text.slice(-64);
    });
  });
  await isUp;
  const start = clock();
  writeFileSync(gate, '');
  const seconds = ((await end) - start) / 1000;
  await daemon.stop();
  return { kind: 'direct', lines, rate: lines / seconds, seconds };
}

// Put into the launcher over its inspector when the flood is let go: its event-loop delay and its
// memory, sampled as the old bench-built UI process sampled its own.
const probeStart = `(() => {
  const { monitorEventLoopDelay } = process.getBuiltinModule('node:perf_hooks');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const probe = { delay, heap: 0, external: 0 };
  probe.timer = setInterval(() => {
    const usage = process.memoryUsage();
    probe.heap = Math.max(probe.heap, usage.heapUsed);
    probe.external = Math.max(probe.external, usage.external);
  }, 20);
  probe.timer.unref();
  delay.enable();
  globalThis.__veltrimFloodProbe = probe;
  return true;
})()`;
const probeEnd = `(() => {
  const probe = globalThis.__veltrimFloodProbe;
  probe.delay.disable();
  clearInterval(probe.timer);
  delete globalThis.__veltrimFloodProbe;
  return JSON.stringify({
    p99: probe.delay.percentile(99) / 1e6,
    samples: probe.delay.count,
    heap: probe.heap / 1048576,
    external: probe.external / 1048576,
  });
})()`;

/**
 * The app: a copy of the provisioned data root, the launcher started on it with its window on the log
 * page, the daemon held at its start (its start gate) until the page watches for the flood's lines.
 */
async function throughTheApp(kind: 'page' | 'follow', lines: number): Promise<RoundResult> {
  const provisioned = JSON.parse(process.env.VELTRIM_BENCH_APP ?? 'null') as Provisioned | null;
  if (!provisioned) throw new Error('no provisioned data root (VELTRIM_BENCH_APP)');
  const root = copyRoot(provisioned);
  roots.push(dirname(root));
  const gate = join(dirname(root), 'flood-gate');
  const app = await launch({
    root,
    release: provisioned.release,
    window: true,
    env: { ...floodEnv(lines), VELTRIM_FLOOD_GATE: gate },
    args: ['--show-log'],
  });
  let follower: Awaited<ReturnType<typeof follow>> | undefined;
  try {
    const page = app.page!;
    // The daemon is up and waits at its flood's gate once its last start line is in the log.
    await page.waitForFunction(
      (line) => document.querySelector('[role="log"]')?.textContent?.includes(line),
      upLine,
      { timeout: 120_000, polling: 50 },
    );
    // The page notes when the flood's last line is in its log, so the bench never reads the whole text.
    await page.evaluate((last) => {
      const w = window as unknown as { floodShownAt: number };
      w.floodShownAt = 0;
      const observer = new MutationObserver(() => {
        // The log is drawn in blocks of lines: the last line is in the last block, or in the one
        // before when the last block holds only what came after it.
        const block = document.querySelector('[role="log"]')?.lastElementChild;
        const tail = `${block?.previousElementSibling?.textContent ?? ''}${block?.textContent ?? ''}`;
        if (tail.includes(last)) {
          w.floodShownAt = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, lastLineOf(lines));
    await evaluateIn(app.debuggerUrl, probeStart);
    const uiBaseMb = residentMb(app.launcher.pid!, true);
    if (kind === 'follow') follower = await follow(root, lastLineOf(lines));
    const start = clock();
    writeFileSync(gate, '');
    // Far longer than a round takes at the goal's pace: what is missing is then told, not waited for.
    const deadline = Date.now() + 60_000 + lines / 20;
    const read = () => page.evaluate(() => (window as unknown as { floodShownAt: number }).floodShownAt);
    let shownAt = await read();
    while (!shownAt && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      shownAt = await read();
    }
    const probe = JSON.parse(String(await evaluateIn(app.debuggerUrl, probeEnd))) as {
      p99: number;
      samples: number;
      heap: number;
      external: number;
    };
    const uiPeakMb = residentMb(app.launcher.pid!);
    const servicePeakMb = residentMb(servicePids(root)[0] ?? 0);
    if (!shownAt) {
      const shown = await page.evaluate(() => {
        const log = document.querySelector('[role="log"]');
        return { blocks: log?.childElementCount, tail: log?.lastElementChild?.textContent?.slice(-200) };
      });
      throw new Error(`the last line never reached the app window; it shows ${JSON.stringify(shown)}`);
    }
    const followed = await follower?.stop();
    follower = undefined;
    const seconds = (shownAt - start) / 1000;
    return {
      kind,
      lines,
      rate: lines / seconds,
      seconds,
      p99: probe.p99,
      samples: probe.samples,
      uiPeakMb,
      uiBaseMb,
      heapPeakMb: probe.heap,
      externalPeakMb: probe.external,
      servicePeakMb,
      ...(followed ? { followerBytes: followed.bytes, followerSawLast: followed.sawLast } : {}),
    };
  } finally {
    await follower?.stop();
    await app.end();
  }
}

/**
 * A terminal follower of the data root's console, as a person runs it: attached to the running service
 * (it has printed the kept lines, the daemon's last start line among them) before the flood is let go;
 * its output is read as fast as it comes.
 */
async function follow(
  root: string,
  last: string,
): Promise<{ stop(): Promise<{ bytes: number; sawLast: boolean }> }> {
  let bytes = 0;
  let sawLast = false;
  let tail = '';
  const child = spawn(process.execPath, [launcherBin, 'log', '-f', '--data-root', root], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  pids.push(child.pid!);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    let attached = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      const text = tail + chunk.toString('latin1');
      if (!attached && text.includes(upLine)) {
        attached = true;
        resolve();
      }
      if (text.includes(last)) sawLast = true;
      tail = text.slice(-Math.max(64, upLine.length));
    });
    void exited.then((code) => reject(new Error(`the follower exited (${code}) before it was attached`)));
  });
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
      return { bytes, sawLast };
    },
  };
}

async function round(kind: Kind, lines: number): Promise<void> {
  try {
    const result = kind === 'direct' ? await direct(lines) : await throughTheApp(kind, lines);
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone already
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    for (const root of roots) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

// Each round runs in a fresh process, so one round's heap does not weigh on the next one's.
function runRound(kind: Kind, lines: number): RoundResult {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--round', kind, String(lines)],
    {
      env: { ...process.env, NODE_ENV: 'production' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 1_800_000,
    },
  );
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{'))
    throw new Error(`${kind} round of ${lines} lines failed (${run.status}):\n${run.stdout}`);
  const result = JSON.parse(line) as RoundResult;
  const followed =
    result.followerBytes === undefined
      ? ''
      : `, follower ${(result.followerBytes / 1e6).toFixed(1)} MB${result.followerSawLast ? ' to the last line' : ' (not to the last line)'}`;
  const extra =
    result.kind === 'direct'
      ? ''
      : `${followed}, p99 ${result.p99!.toFixed(1)} ms of ${result.samples} samples, launcher ${result.uiPeakMb!.toFixed(0)} MB (${result.uiBaseMb!.toFixed(0)} MB before the flood; heap in use ≤ ${result.heapPeakMb!.toFixed(0)} MB, outside it ≤ ${result.externalPeakMb!.toFixed(0)} MB), service ${result.servicePeakMb!.toFixed(0)} MB`;
  console.log(
    `  ${kind.padEnd(6)} ${lines.toLocaleString('en')} lines: ${Math.round(result.rate).toLocaleString('en')} lines/s, ${result.seconds.toFixed(2)} s${extra}`,
  );
  return result;
}

if (process.argv.includes('--round')) {
  const at = process.argv.indexOf('--round');
  await round(process.argv[at + 1] as Kind, Number(process.argv[at + 2]));
  process.exit(0);
}

// One data root provisioned by the real launcher from a release server of this run, copied per round.
const workDir = mkdtempSync(join(tmpdir(), 'veltrim-bench-flood-'));
const provisioned = await provision(workDir);
process.env.VELTRIM_BENCH_APP = JSON.stringify({
  template: provisioned.template,
  release: provisioned.release,
} satisfies Provisioned);
console.log(
  [
    "  direct: this process reads the daemon's pipe.",
    '  page: the real `veltrim-mobile` (prebuilt) with its app window (headless Chromium, driven over CDP)',
    '    on the log page, a data root of its own provisioned by it; its service runs the daemon; the',
    '    launcher is the UI process, its event loop and heap read over its inspector.',
    '  follow: the same with `veltrim-mobile log -f` attached to the service.',
  ].join('\n'),
);

console.log(
  `load average at the start: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
const kinds: Kind[] = ['direct', 'page', 'follow'];
const results: RoundResult[] = [];
try {
  for (const lines of SIZES) {
    for (let r = 0; r < ROUNDS; r++) {
      // A B C, then C B A: no kind always runs on the warmer (or the busier) machine.
      for (const kind of r % 2 === 0 ? kinds : [...kinds].reverse()) results.push(runRound(kind, lines));
    }
  }
  // The longest flood, once per kind: memory whatever the flood, and the event loop's delay over a long
  // stretch (a 1,000,000-line round lasts too short for 1,000 samples of a busy loop).
  for (const kind of ['page', 'follow'] as const) results.push(runRound(kind, LONGEST));
} finally {
  await provisioned.close();
  rmSync(workDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
}
const of = (kind: Kind, lines: number) => results.filter((r) => r.kind === kind && r.lines === lines);
const med = (kind: Kind, lines: number, pick: (r: RoundResult) => number) =>
  median(of(kind, lines).map(pick));
const [small, large] = SIZES as [number, number];
const count = (lines: number) => lines.toLocaleString('en');
figure(
  `console ${count(large)} lines to the app window with \`log -f\` attached, ÷ direct pipe read`,
  med('follow', large, (r) => r.rate) / med('direct', large, (r) => r.rate),
  '×',
  { atLeast: GOAL_FOLLOW_RATIO },
);
figure(
  `console ${count(large)} lines, app window with a follower ÷ without`,
  med('follow', large, (r) => r.rate) / med('page', large, (r) => r.rate),
  '×',
  null,
);
figure(
  `console ${count(large)} lines to the app window, ÷ direct pipe read`,
  med('page', large, (r) => r.rate) / med('direct', large, (r) => r.rate),
  '×',
  { atLeast: GOAL_RATIO },
);
for (const kind of ['page', 'follow'] as const) {
  const where = kind === 'page' ? 'app window' : 'app window and `log -f`';
  figure(
    `console cost ${count(large)} ÷ ${count(small)} lines, ${where}`,
    med(kind, large, (r) => r.seconds) / med(kind, small, (r) => r.seconds),
    '×',
    { atMost: GOAL_GROWTH },
  );
  for (const lines of [large, LONGEST]) {
    figure(
      `launcher (UI process) peak, ${count(lines)} lines, ${where}`,
      Math.max(...of(kind, lines).map((r) => r.uiPeakMb!)),
      'MB',
      { below: GOAL_MB },
    );
    figure(
      `service process peak, ${count(lines)} lines, ${where}`,
      Math.max(...of(kind, lines).map((r) => r.servicePeakMb!)),
      'MB',
      { atMost: GOAL_SERVICE_MB },
    );
  }
  const longest = of(kind, LONGEST)[0]!;
  figure(`launcher event-loop samples, ${count(LONGEST)} lines, ${where}`, longest.samples!, '', {
    atLeast: 1000,
  });
  figure(`launcher event-loop delay p99, ${count(LONGEST)} lines, ${where}`, longest.p99!, 'ms', {
    below: GOAL_P99_MS,
  });
  figure(
    `launcher event-loop delay p99, ${count(large)} lines, ${where} (${Math.min(...of(kind, large).map((r) => r.samples!))} samples or more)`,
    Math.max(...of(kind, large).map((r) => r.p99!)),
    'ms',
    null,
  );
}
figure(
  `direct pipe read, ${count(large)} lines, for scale`,
  med('direct', large, (r) => r.rate),
  'lines/s',
  null,
);
console.log(
  `load average at the end: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
