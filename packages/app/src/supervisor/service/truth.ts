// The service side owns the daemon, so its status is the truth: every change, whoever caused it, is told
// to every connected UI and terminal at once, and the foreground notification follows it.

import type { UiController } from '../../core/controllers/uicontroller';
import { VeltrimStatus } from '../../core/models/enums';
import { type PrintOutSide, printOut } from '../../core/print_out';
import type { StrController } from '../../l10n/str_controller';
import { type DaemonProblem, type DaemonState, messageKeys, type TorState } from '../messages';
import type { Supervision } from '../supervised';

/** The notification's texts. */
export interface NotificationTexts {
  title: string;
  content: string;
}

/** What telling the truth uses of the service side. */
export interface TruthSide extends PrintOutSide {
  readonly life: { readonly truth: ServiceTruth; notified: NotificationTexts | undefined };
  readonly uiStore: UiController;
  readonly strController: StrController;
  readonly supervision: Pick<Supervision, 'service'>;
}

/** What the service knows besides the status itself. */
export interface ServiceTruth {
  problem: DaemonProblem | null;
  detail: string | null;
  pid: number | null;
  port: number | null;
  count: number | null;
  /** When the status last changed (ms since the epoch). */
  since: number;
  tor: TorState;
  /** When a restart after a crash is due; null when none is planned. */
  restartAt: number | null;
}

export function serviceTruth(): ServiceTruth {
  return {
    problem: null,
    detail: null,
    pid: null,
    port: null,
    count: null,
    since: Date.now(),
    tor: 'none',
    restartAt: null,
  };
}

export type ProblemFacts = Partial<Pick<ServiceTruth, 'detail' | 'pid' | 'port' | 'count' | 'restartAt'>> & {
  problem: DaemonProblem;
};

/**
 * Sets the service's status and tells it. A problem belongs to the status it came with: a new status
 * without one clears the last.
 */
export function setTruth(side: TruthSide, status: VeltrimStatus, facts?: ProblemFacts): void {
  const truth = side.life.truth;
  if (side.uiStore.veltrimStatus !== status) truth.since = Date.now();
  side.uiStore.setVeltrimStatus(status);
  truth.problem = facts?.problem ?? null;
  truth.detail = facts?.detail ?? null;
  truth.pid = facts?.pid ?? null;
  truth.port = facts?.port ?? null;
  truth.count = facts?.count ?? null;
  truth.restartAt = facts?.restartAt ?? null;
  tellTruth(side);
}

/** Tor's state changed: told at once, the status stays. */
export function setTorTruth(side: TruthSide, tor: TorState): void {
  if (side.life.truth.tor === tor) return;
  side.life.truth.tor = tor;
  tellTruth(side);
}

export function daemonState(side: TruthSide): DaemonState {
  const truth = side.life.truth;
  const now = Date.now();
  return {
    status: side.uiStore.veltrimStatus,
    problem: truth.problem,
    detail: truth.detail,
    pid: truth.pid,
    port: truth.port,
    count: truth.count,
    tor: truth.tor,
    sinceMs: Math.max(0, now - truth.since),
    restartInMs: truth.restartAt === null ? null : Math.max(0, truth.restartAt - now),
  };
}

/** Sends the truth to every UI and terminal, and shows it in the notification. */
export function tellTruth(side: TruthSide): void {
  side.supervision.service?.sendData({ [messageKeys.daemonState]: { ...daemonState(side) } });
  notifyTruth(side);
}

/**
 * The notification says what runs: the running texts only while the daemon serves, an error text after
 * a crash or a failed start, the not-running texts otherwise. The service side's strings hold the
 * default texts: translations are loaded only on the UI side.
 */
export function notifyTruth(side: TruthSide): void {
  const status = side.uiStore.veltrimStatus;
  const str = side.strController;
  let info: NotificationTexts;
  switch (status) {
    case VeltrimStatus.RUNNING:
    case VeltrimStatus.RUNNING_WITH_TOR:
      info = { title: str.vtNotiRunningTitleStr, content: str.vtNotiRunningDesStr };
      break;
    case VeltrimStatus.INITIALISING:
    case VeltrimStatus.STARTING:
      info = { title: str.vtNotiStartingTitleStr, content: str.vtNotiRunningDesStr };
      break;
    case VeltrimStatus.ERROR:
      info = { title: str.vtNotiErrorTitleStr, content: str.vtNotiErrorDesStr };
      break;
    default:
      info = { title: str.vtNotiNotRunningTitleStr, content: str.vtNotiNotRunningDesStr };
  }
  side.life.notified = info;
  side.supervision.service?.setNotificationInfo(info).catch((error: unknown) => printOut(side, error));
}
