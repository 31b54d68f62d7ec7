// The daemon's life on the service side, which owns the process. A stop goes through the daemon's own
// API and waits for the daemon to leave by itself; only a daemon that answers neither the request nor by
// exiting within a bound is ended with a signal. Tor runs once per service and goes after the daemon.
import type { ChildProcess } from 'node:child_process';
import { type ApiSide, askToShutDown } from '../shutdown';
import { KeptConsole } from './kept_console';
import { type NotificationTexts, type ServiceTruth, serviceTruth } from './truth';

/** A daemon process, whether this service started it or found it left by an earlier one. */
export interface DaemonHandle {
  readonly pid: number;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  signal(name: NodeJS.Signals): void;
}

export interface LifeTimings {
  /** How long the daemon has to answer the shutdown request and exit. */
  answerMs: number;
  /** How long it has after SIGTERM, before SIGKILL. */
  termMs: number;
  /** Delays of the restarts after a crash, in turn; as many restarts as delays within `crashWindowMs`. */
  crashBackoffMs: readonly number[];
  crashWindowMs: number;
  /** Delays of Tor's restarts while the daemon runs, in turn, within `torWindowMs`. */
  torBackoffMs: readonly number[];
  torWindowMs: number;
}

export const defaultLifeTimings: LifeTimings = {
  answerMs: 15_000,
  termMs: 5_000,
  crashBackoffMs: [2_000, 10_000, 30_000],
  crashWindowMs: 5 * 60_000,
  torBackoffMs: [1_000, 5_000, 15_000],
  torWindowMs: 5 * 60_000,
};

/** One run of the daemon. */
export interface DaemonRun {
  readonly handle: DaemonHandle;
  /** The service asked it to stop: its exit is the stop's, not news. */
  stopRequested: boolean;
  /** It wrote its closing lines. */
  closingSeen: boolean;
  /** It said another instance holds the data directory's lock. */
  lockSeen: boolean;
  /** It said its front end's port is taken. */
  portSeen?: boolean;
  /** It wrote its closing lines by itself and is given a bounded time to exit. */
  lingering?: Promise<void>;
}

export interface ServiceLife {
  daemon: DaemonRun | undefined;
  tor: ChildProcess | undefined;
  /** The stop under way, if any. */
  stopping: Promise<void> | undefined;
  /** The daemon has gone and the service is ending Tor on its way out. */
  leaving: boolean;
  /**
   * Tor has gone and the service is ending for good: a start that reaches it now is not taken (the UI
   * starts a new service for it), or it would run a Tor and a daemon beside the next service's.
   */
  ended: boolean;
  /** What follows the stop under way: the daemon starts again, or the service leaves. */
  next: 'start' | 'leave' | undefined;
  /** The console since the daemon's last start, for a UI that connects later. */
  readonly console: KeptConsole;
  readonly timings: LifeTimings;
  /** The service's word on its daemon, told to every UI. */
  readonly truth: ServiceTruth;
  /** The notification's texts last shown. */
  notified: NotificationTexts | undefined;
  /** A restart after a crash, when one is planned. */
  restartTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the daemon crashed within the recovery window (ms since the epoch). */
  crashes: number[];
  /** Tor's restarts within its window, and the one planned. */
  torRestarts: number[];
  torTimer: ReturnType<typeof setTimeout> | undefined;
}

export function serviceLife(timings: Partial<LifeTimings> = {}): ServiceLife {
  return {
    daemon: undefined,
    tor: undefined,
    stopping: undefined,
    leaving: false,
    ended: false,
    next: undefined,
    console: new KeptConsole(),
    timings: { ...defaultLifeTimings, ...timings },
    truth: serviceTruth(),
    notified: undefined,
    restartTimer: undefined,
    crashes: [],
    torRestarts: [],
    torTimer: undefined,
  };
}

/** The handle of a child this service started; its exit counts once its output has been read too. */
export function childHandle(child: ChildProcess): DaemonHandle {
  const pid = child.pid;
  if (pid === undefined) throw new TypeError('childHandle: the process did not start (it has no pid)');
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('close', () => resolve());
    // A grandchild holding the output open must not keep the exit from counting.
    child.once('exit', () => setTimeout(resolve, 2000).unref());
  });
  return { pid, exited, signal: (name) => signalPid(pid, name) };
}

export function signalPid(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // It has already gone.
  }
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export interface StopSide extends ApiSide {
  readonly timings: Pick<LifeTimings, 'answerMs' | 'termMs'>;
  /** A line for the log page. */
  say(text: string): void;
}

/**
 * Stops a daemon: through its API first, then, if it has not left within the bound, SIGTERM and after
 * a further bound SIGKILL. Resolves once it has exited (or could not be made to).
 */
export async function stopDaemon(side: StopSide, handle: DaemonHandle): Promise<void> {
  const { answerMs, termMs } = side.timings;
  let gone = false;
  const exited = handle.exited.then(() => {
    gone = true;
    return 'exited' as const;
  });
  const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
  const deadline = sleep(answerMs).then(() => 'late' as const);
  const asked = askToShutDown(side, answerMs).catch(() => 'unreachable' as const);
  const first = await Promise.race([exited, asked, deadline]);
  if (first === 'unreachable' && !gone) {
    side.say("Veltrim's front end does not answer, so it cannot be asked to shut down; ending it");
  } else if (first === 'late') {
    side.say(
      `Veltrim answered neither the shutdown request nor by exiting within ${seconds(answerMs)}; ending it`,
    );
  } else if (first !== 'exited') {
    const outcome = await Promise.race([exited, deadline]);
    if (outcome === 'late') {
      side.say(
        first === 'refused'
          ? `Veltrim refused the shutdown request; ending it`
          : `Veltrim did not exit within ${seconds(answerMs)} of the shutdown request; ending it`,
      );
    }
  }
  // The connection is closed beside the signal, not before it: a daemon that hangs may keep its close
  // waiting as long as it kept the request, and the signal said to be sent would come that much later.
  const closed = side.api.close();
  try {
    if (gone) return;
    handle.signal('SIGTERM');
    if ((await Promise.race([exited, sleep(termMs).then(() => 'late' as const)])) === 'exited') return;
    side.say(`Veltrim did not exit within ${seconds(termMs)} of SIGTERM; killing it`);
    handle.signal('SIGKILL');
    await Promise.race([exited, sleep(termMs)]);
  } finally {
    await closed;
  }
}

/**
 * A daemon that wrote its closing lines by itself is given the same bound as a stop to exit, then
 * SIGTERM and SIGKILL, each step said on the log page.
 */
export async function endLingering(side: StopSide, handle: DaemonHandle): Promise<void> {
  const { answerMs, termMs } = side.timings;
  const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
  const late = (ms: number) => Promise.race([handle.exited.then(() => false), sleep(ms).then(() => true)]);
  if (!(await late(answerMs))) return;
  side.say(`Veltrim wrote its closing lines but did not exit within ${seconds(answerMs)}; ending it`);
  handle.signal('SIGTERM');
  if (!(await late(termMs))) return;
  side.say(`Veltrim did not exit within ${seconds(termMs)} of SIGTERM; killing it`);
  handle.signal('SIGKILL');
  await late(termMs);
}

/** Ends Tor (it holds no state worth a grace period beyond a short one) and waits for it. */
export async function stopTor(tor: ChildProcess, termMs: number): Promise<void> {
  if (tor.pid === undefined || tor.exitCode !== null || tor.signalCode !== null) return;
  const handle = childHandle(tor);
  handle.signal('SIGTERM');
  let gone = false;
  void handle.exited.then(() => {
    gone = true;
  });
  await Promise.race([handle.exited, sleep(termMs)]);
  if (!gone) {
    handle.signal('SIGKILL');
    await Promise.race([handle.exited, sleep(termMs)]);
  }
}
