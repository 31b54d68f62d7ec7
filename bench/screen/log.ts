// 200 appends, one every 10 ms, onto a 20,000-line log: the browser's main-thread time (CDP TaskDuration)
// and Node's peak RSS. Absolute goals: at most 3 s of main-thread time and 200 MB of RSS.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { figure } from '../_report';
import { launch, waitForMount } from './_common';

const APPENDS = 200;
const EVERY_MS = 10;
const TARGET_TASK_S = 3;
const TARGET_RSS_MB = 200;

type Reply = { t: 'ready'; url: string } | { t: 'done'; peak: number; log: string };

/**
 * Starts the server under tsx with an IPC channel and resolves on its first message, which is
 * "ready" with the URL. The script reads the arguments by position: mode, append count, then the
 * pause in ms.
 */
function startServer(
  wholeTree: boolean,
): Promise<{ child: ChildProcess; url: string; next(): Promise<Reply> }> {
  const script = fileURLToPath(new URL('./_log_server.ts', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, wholeTree ? 'whole' : 'patches', String(APPENDS), String(EVERY_MS)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, NODE_ENV: 'production' } },
  );
  // At most one of these two queues holds anything: a reply nobody awaits is kept for the next
  // call of `next`, and a call without a reply waits its turn.
  const replies: Reply[] = [];
  const waiting: Array<(r: Reply) => void> = [];
  child.on('message', (r: Reply) => {
    const wake = waiting.shift();
    if (wake) wake(r);
    else replies.push(r);
  });
  const next = () =>
    new Promise<Reply>((resolve, reject) => {
      const r = replies.shift();
      if (r) resolve(r);
      else waiting.push(resolve);
      // Without this, a server that dies before replying would leave the caller waiting forever;
      // once the promise has resolved, the rejection does nothing.
      child.once('exit', (code) => reject(new Error(`the benchmark server exited (${code})`)));
    });
  return next().then((r) => ({ child, url: (r as { url: string }).url, next }));
}

async function measure(wholeTree: boolean, browser: Awaited<ReturnType<typeof launch>>) {
  const { child, url, next } = await startServer(wholeTree);
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await waitForMount(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so only the difference between two readings
    // measures the appends.
    const taskDuration = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    // Read after the mount, so that the first rendering of the 20,000 lines stays out of the
    // figure.
    const before = await taskDuration();
    const started = Date.now();
    child.send({ t: 'run' });
    const done = (await next()) as Extract<Reply, { t: 'done' }>;
    // "done" only says that Node has finished; the page may still be applying patches, and that
    // work must count too.
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="appended"]')?.textContent === `Appended ${n}`,
      APPENDS,
      { timeout: 120_000 },
    );
    const task = (await taskDuration()) - before;
    const elapsed = Date.now() - started;
    const logText = await page.getByRole('log', { name: 'Console' }).evaluate((el) => el.textContent);
    // Guards the figures: a page that lost or reordered appends would have done different work.
    if (logText !== done.log) throw new Error('the page log differs from the Node log');
    await page.close();
    return { task, rssMb: done.peak / 1024 / 1024, elapsed };
  } finally {
    child.send({ t: 'close' });
    await new Promise((resolve) => {
      if (child.exitCode !== null) resolve(null);
      else child.once('exit', resolve);
      // A server still running 5 s after "close" is killed; `unref` keeps this timer from holding
      // up the benchmark's own exit.
      setTimeout(() => {
        if (child.exitCode === null && child.pid) process.kill(child.pid);
      }, 5000).unref();
    });
  }
}

const browser = await launch();
try {
  const patches = await measure(false, browser);
  console.log(`${APPENDS} appends every ${EVERY_MS} ms onto a 20,000-line log (${patches.elapsed} ms)`);
  figure('log appends, browser main-thread time', patches.task, 's', { atMost: TARGET_TASK_S });
  figure('log appends, Node peak RSS', patches.rssMb, 'MB', { atMost: TARGET_RSS_MB });
} finally {
  await browser.close();
}
