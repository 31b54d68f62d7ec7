// What the service process tells the terminal's `status`: the service side's own status of its daemon
// (it owns the process, so it knows), the processes it runs and since when.
import type { ChildProcess } from 'node:child_process';
import type { ChildProcesses, ServiceSide } from '@veltrim/app/supervisor';
import type { StatusReport } from '../service/protocol';

interface Launched {
  child: ChildProcess;
  startedAt: number;
}

/** The service side's way to start programs, remembering what it started and when. */
export class LaunchedProcesses implements ChildProcesses {
  readonly #inner: ChildProcesses;
  #launched: Launched[] = [];

  constructor(inner: ChildProcesses) {
    this.#inner = inner;
  }

  spawn(executable: string, args: readonly string[], env: Readonly<Record<string, string>>): ChildProcess {
    const child = this.#inner.spawn(executable, args, env);
    if (child.pid !== undefined) {
      this.#launched = this.#launched.filter((entry) => running(entry.child));
      this.#launched.push({ child, startedAt: Date.now() });
    }
    return child;
  }

  /** When the running process `pid` was started by this service. */
  startedAt(pid: number): number | undefined {
    return this.#launched.find((entry) => entry.child.pid === pid && running(entry.child))?.startedAt;
  }
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export function statusReport(side: ServiceSide, processes: LaunchedProcesses): StatusReport {
  const daemon = side.life.daemon;
  const tor = side.life.tor;
  const status = side.uiStore.veltrimStatus;
  return {
    status,
    daemonPid: daemon?.handle.pid ?? null,
    torPid: tor && tor.exitCode === null && tor.signalCode === null ? (tor.pid ?? null) : null,
    webInterface: side.config.daemonBaseUrl,
    // A daemon found left by an earlier service has no start time here.
    daemonStartedAt: daemon ? (processes.startedAt(daemon.handle.pid) ?? null) : null,
    servicePid: process.pid,
    problem: side.life.truth.problem,
    detail: side.life.truth.detail,
  };
}
