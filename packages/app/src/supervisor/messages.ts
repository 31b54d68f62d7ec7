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
  cmd: 'cmd',
  notification: 'notification',
  init: 'init',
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
