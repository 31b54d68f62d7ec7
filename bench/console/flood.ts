// The reference daemon prints N lines as fast as it can. Measured, each run in a fresh process and the
// kinds interleaved, 5 rounds: reading the daemon's output straight from its pipe (the reference); the
// same through the service process and the UI side to the log page drawn by the in-memory renderer; the
// same to the log page drawn by the real screen server in a real Chromium page; and that again with a
// terminal follower (`veltrim-mobile log -f`) attached to the service. Reported: lines per second
// against the direct read, how the cost grows from 100,000 to 1,000,000 lines, the peak memory of the
// service process and of the UI process (also once for 10,000,000 lines), and the UI side's event-loop
// delay (its p99 counts only with at least 1,000 samples, a figure of its own).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { prepareNativeDir } from '@veltrim/desktop/native_dir';
import {
  ensureRuntime,
  findPython3,
  freePort,
  referenceTorScript,
  startReferenceDaemon,
} from '@veltrim/reference-runtime';
import { launchTestBrowser } from '@veltrim/test-support/browser';
import { unzipSync } from 'fflate';
import { builtPath, ensureBuilt, nodeEntries } from '../../packages/desktop/src/build/prebuild.mjs';
import { median } from '../_measure';
import { figure } from '../_report';

type Kind = 'direct' | 'memory' | 'page' | 'follow';

interface RoundResult {
  kind: Kind;
  lines: number;
  /** Lines per second from the first line to the last one shown. */
  rate: number;
  seconds: number;
  p99?: number;
  samples?: number;
  uiPeakMb?: number;
  /** The UI process before the flood (its code loaded, the page served). */
  uiBaseMb?: number;
  /** The UI process's heap in use and its memory outside the heap, at their highest. */
  heapPeakMb?: number;
  externalPeakMb?: number;
  servicePeakMb?: number;
  /** With a follower: the bytes it printed, and whether the flood's last line was among them. */
  followerBytes?: number;
  followerSawLast?: boolean;
}

const SIZES = [100_000, 1_000_000];
/** The longest flood, run once through each page, for the memory of both sides and the delay. */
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

function install(): { root: string; filesDir: string; nativeDir: string } {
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
    mkdirSync(join(filesDir, 'meta'), { recursive: true });
    writeFileSync(join(filesDir, 'meta', `${name}.installed`), '');
  }
  const nativeDir = prepareNativeDir({
    dir: join(root, 'native'),
    torScript: referenceTorScript,
    python3: findPython3(),
  });
  return { root, filesDir, nativeDir };
}

const floodEnv = (lines: number) => ({ VELTRIM_FLOOD_LINES: String(lines), VELTRIM_PUSH_INTERVAL: '0' });
const lastLineOf = (lines: number) => `(${lines}/${lines})`;

/** The reference: the daemon's output read straight from its pipe by this process. */
async function direct(lines: number): Promise<RoundResult> {
  const { filesDir, nativeDir } = install();
  const daemon = startReferenceDaemon({ filesDir, nativeDir, port: await freePort(), env: floodEnv(lines) });
  pids.push(daemon.pid);
  const last = lastLineOf(lines);
  let first = 0;
  let tail = '';
  const end = await new Promise<number>((resolve) => {
    daemon.child.stdout?.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString('latin1');
      if (!first && text.includes(`(1/${lines})`)) first = performance.now();
      if (text.includes(last)) resolve(performance.now());
      tail = text.slice(-64);
    });
  });
  await daemon.stop();
  const seconds = (end - first) / 1000;
  return { kind: 'direct', lines, rate: lines / seconds, seconds };
}

interface UiReport {
  first: number;
  end: number;
  p99: number;
  samples: number;
  uiPeakMb: number;
  uiBaseMb: number;
  heapPeakMb: number;
  externalPeakMb: number;
  servicePeakMb: number;
  pids: number[];
}

/**
 * The client: the service process → the UI process → the log page, drawn in memory or in a Chromium
 * page. Both processes run the prebuilt code (see `_ui.ts`); this process only starts them and drives
 * the page.
 */
async function throughTheClient(kind: 'memory' | 'page' | 'follow', lines: number): Promise<RoundResult> {
  const { root, nativeDir } = install();
  const built = process.env.VELTRIM_BENCH_UI;
  if (!built) throw new Error('the UI process was not built (VELTRIM_BENCH_UI)');
  const uiKind = kind === 'follow' ? 'page' : kind;
  const args = [built, uiKind, String(lines), root, nativeDir, String(await freePort())];
  const ui = spawn(process.execPath, args, {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  pids.push(ui.pid!);
  const said: Record<string, unknown>[] = [];
  const waiting: Array<() => void> = [];
  createInterface({ input: ui.stdout! }).on('line', (line) => {
    if (!line.startsWith('{')) return;
    said.push(JSON.parse(line) as Record<string, unknown>);
    for (const wake of waiting.splice(0)) wake();
  });
  const exited = new Promise<void>((resolve) => ui.once('exit', () => resolve()));
  const hear = async (key: string): Promise<Record<string, unknown>> => {
    for (;;) {
      const found = said.find((message) => key in message);
      if (found) return found;
      if (ui.exitCode !== null)
        throw new Error(`the UI process exited (${ui.exitCode}) before it said ${key}`);
      await Promise.race([new Promise<void>((resolve) => waiting.push(resolve)), exited]);
    }
  };
  const last = lastLineOf(lines);
  let shownAt = 0;
  let closeBrowser = async () => {};
  let follower: ReturnType<typeof follow> | undefined;
  if (uiKind === 'page') {
    const { url } = (await hear('url')) as { url: string };
    const browser = await launchTestBrowser({ prefix: 'bench-flood-' });
    closeBrowser = () => browser.close();
    const page = await browser.page();
    await page.goto(url);
    // The page notes when the last line is in its log, so the bench never reads the whole text.
    await page.evaluate((wanted) => {
      const w = window as unknown as { floodShownAt: number };
      w.floodShownAt = 0;
      const observer = new MutationObserver(() => {
        // The log is drawn in blocks of lines: the last line is in the last block, or in the one before
        // when the last block holds only what came after it.
        const log = document.querySelector('[role="log"]');
        const last = log?.lastElementChild;
        const tail = `${last?.previousElementSibling?.textContent ?? ''}${last?.textContent ?? ''}`;
        if (tail.includes(wanted)) {
          w.floodShownAt = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, last);
    ui.stdin!.write('go\n');
    if (kind === 'follow') follower = follow(root, last);
    // Far longer than a round takes at the goal's pace: what is missing is then told, not waited for.
    const deadline = Date.now() + 60_000 + lines / 20;
    while (!shownAt && Date.now() < deadline) {
      shownAt = await page.evaluate(() => (window as unknown as { floodShownAt: number }).floodShownAt);
      if (!shownAt) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!shownAt) {
      ui.stdin!.write('status\n');
      await new Promise((resolve) => setTimeout(resolve, 500));
      const shown = await page.evaluate(() => {
        const log = document.querySelector('[role="log"]');
        return { blocks: log?.childElementCount, tail: log?.lastElementChild?.textContent?.slice(-200) };
      });
      const held = said.filter((message) => 'status' in message).at(-1);
      throw new Error(
        `the last line never reached the Chromium page; the UI side holds ${JSON.stringify(held)}, the page shows ${JSON.stringify(shown)}`,
      );
    }
    ui.stdin!.write('done\n');
  }
  const { result } = (await hear('result')) as { result: UiReport };
  await exited;
  await closeBrowser();
  const followed = await follower?.stop();
  pids.push(...result.pids);
  const end = uiKind === 'page' ? shownAt : result.end;
  const seconds = (end - result.first) / 1000;
  return {
    kind,
    lines,
    rate: lines / seconds,
    seconds,
    p99: result.p99,
    samples: result.samples,
    uiPeakMb: result.uiPeakMb,
    uiBaseMb: result.uiBaseMb,
    heapPeakMb: result.heapPeakMb,
    externalPeakMb: result.externalPeakMb,
    servicePeakMb: result.servicePeakMb,
    ...(followed ? { followerBytes: followed.bytes, followerSawLast: followed.sawLast } : {}),
  };
}

const launcherBin = fileURLToPath(new URL('../../packages/desktop/bin/veltrim-mobile.mjs', import.meta.url));

/**
 * A terminal follower of the data root's console, as a person runs it: started as soon as the flood is
 * asked for, and again while no service answers yet (it then says so and exits 3), so it is attached
 * from the service's first moments; its output is read as fast as it comes.
 */
function follow(root: string, last: string): { stop(): Promise<{ bytes: number; sawLast: boolean }> } {
  let stopped = false;
  let bytes = 0;
  let sawLast = false;
  let tail = '';
  let current: ReturnType<typeof spawn> | undefined;
  const running = (async () => {
    while (!stopped) {
      const child = spawn(process.execPath, [launcherBin, 'log', '-f', '--data-root', root], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, NODE_ENV: 'production' },
      });
      current = child;
      pids.push(child.pid!);
      child.stdout!.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        const text = tail + chunk.toString('latin1');
        if (text.includes(last)) sawLast = true;
        tail = text.slice(-64);
      });
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      if (code !== 3) return;
    }
  })();
  return {
    async stop() {
      stopped = true;
      current?.kill('SIGTERM');
      await running;
      return { bytes, sawLast };
    },
  };
}

async function round(kind: Kind, lines: number): Promise<void> {
  try {
    const result = kind === 'direct' ? await direct(lines) : await throughTheClient(kind, lines);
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
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

// Each round runs in a fresh process, so one round's heap does not weigh on the next one's, and the
// process's peak memory is that round's.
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
      : `${followed}, p99 ${result.p99!.toFixed(1)} ms of ${result.samples} samples, UI ${result.uiPeakMb!.toFixed(0)} MB (${result.uiBaseMb!.toFixed(0)} MB before the flood; heap in use ≤ ${result.heapPeakMb!.toFixed(0)} MB, outside it ≤ ${result.externalPeakMb!.toFixed(0)} MB), service ${result.servicePeakMb!.toFixed(0)} MB`;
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

// The UI process is built once for this run, with the launcher's own build, into a cache of its own.
const buildCache = mkdtempSync(join(tmpdir(), 'veltrim-bench-build-'));
const uiEntry = 'bench/console/_ui.ts';
const build = await ensureBuilt({ cacheDir: buildCache, entries: [...nodeEntries, uiEntry] });
process.env.VELTRIM_BENCH_UI = builtPath(build.dir, uiEntry);
process.on('exit', () => rmSync(buildCache, { recursive: true, force: true }));
console.log(
  [
    "  direct: this process reads the daemon's pipe.",
    '  UI figures: a process of its own running the prebuilt UI side (stores, console, the background-service',
    '    host) and the log page, drawn by the in-memory renderer (memory) or served by the screen server to a',
    '    Chromium page driven from here (page); no TypeScript loader, no sources.',
    '  service figures: the prebuilt service process the host starts, as the app runs it (the daemon apart).',
  ].join('\n'),
);

console.log(
  `load average at the start: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
const kinds: Kind[] = ['direct', 'memory', 'page', 'follow'];
const results: RoundResult[] = [];
for (const lines of SIZES) {
  for (let r = 0; r < ROUNDS; r++) {
    // A B C, then C B A: no kind always runs on the warmer (or the busier) machine.
    for (const kind of r % 2 === 0 ? kinds : [...kinds].reverse()) results.push(runRound(kind, lines));
  }
}
// The longest flood, once per kind: memory whatever the flood, and the event loop's delay over a long
// stretch (a 1,000,000-line round lasts too short for 1,000 samples of a busy loop).
for (const kind of ['memory', 'page'] as const) results.push(runRound(kind, LONGEST));
const of = (kind: Kind, lines: number) => results.filter((r) => r.kind === kind && r.lines === lines);
const med = (kind: Kind, lines: number, pick: (r: RoundResult) => number) =>
  median(of(kind, lines).map(pick));
const [small, large] = SIZES as [number, number];
const count = (lines: number) => lines.toLocaleString('en');
figure(
  `console ${count(large)} lines to the Chromium page with \`log -f\` attached, ÷ direct pipe read`,
  med('follow', large, (r) => r.rate) / med('direct', large, (r) => r.rate),
  '×',
  { atLeast: GOAL_FOLLOW_RATIO },
);
figure(
  `console ${count(large)} lines, Chromium page with a follower ÷ without`,
  med('follow', large, (r) => r.rate) / med('page', large, (r) => r.rate),
  '×',
  null,
);
for (const kind of ['memory', 'page'] as const) {
  const where = kind === 'memory' ? 'in-memory page' : 'Chromium page';
  figure(
    `console ${count(large)} lines to the ${where}, ÷ direct pipe read`,
    med(kind, large, (r) => r.rate) / med('direct', large, (r) => r.rate),
    '×',
    { atLeast: GOAL_RATIO },
  );
  figure(
    `console cost ${count(large)} ÷ ${count(small)} lines, ${where}`,
    med(kind, large, (r) => r.seconds) / med(kind, small, (r) => r.seconds),
    '×',
    { atMost: GOAL_GROWTH },
  );
  for (const lines of [large, LONGEST]) {
    figure(
      `UI process peak, ${count(lines)} lines, ${where}`,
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
  figure(`UI event-loop samples, ${count(LONGEST)} lines, ${where}`, longest.samples!, '', {
    atLeast: 1000,
  });
  figure(`UI event-loop delay p99, ${count(LONGEST)} lines, ${where}`, longest.p99!, 'ms', {
    below: GOAL_P99_MS,
  });
  figure(
    `UI event-loop delay p99, ${count(large)} lines, ${where} (${Math.min(...of(kind, large).map((r) => r.samples!))} samples or more)`,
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
