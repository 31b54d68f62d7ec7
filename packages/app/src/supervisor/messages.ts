// The message maps between the two sides, typed in one place. Every map carries one key; a receiver
// looks only at the first key and ignores what it does not know.
import type { ServiceMessage, ServiceValue } from '../platform';

export const messageKeys = {
  status: 'status',
  veltrimStatus: 'VeltrimStatus',
  console: 'console',
  /**
   * The console of a daemon run that is over (it failed, stopped or is stopping), handed to a UI that
   * connects: shown on the log page, never read for the daemon's state, which the status after it gives.
   */
  pastConsole: 'pastConsole',
  /**
   * The service side's word on its daemon, sent to every UI at each change whoever caused it (a tap,
   * the terminal, the daemon itself, a crash) and to each UI that connects: a `DaemonState` map.
   */
  daemonState: 'daemonState',
  cmd: 'cmd',
  notification: 'notification',
  init: 'init',
  /**
   * The language the UI side shows, by its code ({"language": "de"}): the service side writes its
   * notification in it. Sent when the user chooses one, and to a service greeted in a language other
   * than English (a service reads the stored choice itself when it starts).
   */
  language: 'language',
} as const;

/** The value of {"status": …}, sent once when the service side starts. */
export const serviceStartedText = 'Started Background Service Successfully';

export const commands = {
  runVeltrim: 'runVeltrim',
  shutDownVeltrim: 'shutDownVeltrim',
  /** The running daemon is stopped through its API and started again; with none running, one starts. */
  restartVeltrim: 'restartVeltrim',
} as const;

export const notificationValues = {
  bgServiceRunning: 'BgService.RUNNING',
  veltrimRunning: 'VeltrimStatus.RUNNING',
} as const;

/** What the UI side tells a fresh service side, in this key order. */
export interface InitMap {
  veltrimNativeDir: string | undefined;
  veltrimStartedFromBoot: false;
  debugVeltrimCode: boolean | undefined;
  enableTorLog: boolean | undefined;
  vibrateOnVeltrimStart: boolean | undefined;
  enableAdditionalTrackers: boolean | undefined;
}

/** The first key of a map and its value; nothing for an empty map. */
export function firstEntry(message: ServiceMessage): [string, ServiceValue] | undefined {
  for (const key in message) return [key, message[key]];
  return undefined;
}

export function asFlag(value: ServiceValue): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function asText(value: ServiceValue): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Why the daemon is not running as asked, for Home to say in words. */
export type DaemonProblem =
  /** It exited without its closing lines; `detail` is the exit line. */
  | 'crash'
  /** Another program holds the data folder's lock; `pid` when the lock file names one. */
  | 'lock'
  /** Its front end's port is taken; `port`, and `detail` naming the program where known. */
  | 'port'
  /** It could not be started at all; `detail` says why. */
  | 'startFailed'
  /** It crashed again and again and is not restarted any more; `count` crashes, `detail` the last exit. */
  | 'gaveUp';

/** Tor as the service sees it. */
export type TorState = 'running' | 'restarting' | 'down' | 'missing' | 'none';

/** The value of {"daemonState": …}. */
export interface DaemonState {
  status: string;
  problem: DaemonProblem | null;
  detail: string | null;
  pid: number | null;
  port: number | null;
  count: number | null;
  tor: TorState;
  /** How long the status has held when the map was sent (a UI times "taking long" from it). */
  sinceMs: number;
  /** A restart after a crash is due in this many ms; null when none is planned. */
  restartInMs: number | null;
}

const problems = new Set<string>(['crash', 'lock', 'port', 'startFailed', 'gaveUp']);
const torStates = new Set<string>(['running', 'restarting', 'down', 'missing', 'none']);

/** A received daemon state, or nothing when the value is not one. */
export function asDaemonState(value: ServiceValue): DaemonState | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const map = value as { readonly [key: string]: ServiceValue };
  if (typeof map.status !== 'string') return undefined;
  const text = (v: ServiceValue) => (typeof v === 'string' ? v : null);
  const count = (v: ServiceValue) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    status: map.status,
    problem:
      typeof map.problem === 'string' && problems.has(map.problem) ? (map.problem as DaemonProblem) : null,
    detail: text(map.detail),
    pid: count(map.pid),
    port: count(map.port),
    count: count(map.count),
    tor: typeof map.tor === 'string' && torStates.has(map.tor) ? (map.tor as TorState) : 'none',
    sinceMs: count(map.sinceMs) ?? 0,
    restartInMs: count(map.restartInMs),
  };
}
