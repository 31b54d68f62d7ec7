// The service side's capability to start programs. The launchers receive it instead of importing
// child_process, and it remembers what it started, so the host can end those processes by pid when the
// service side ends (as the device ends a service's processes).
import { type ChildProcess, spawn } from 'node:child_process';

export interface ChildProcesses {
  /**
   * Starts `executable` with `args`, no shell, the inherited environment plus `env`, the working
   * directory inherited, standard output and error piped. A failure to start is reported as the child's
   * 'error' event with no pid, as child_process does.
   */
  spawn(executable: string, args: readonly string[], env: Readonly<Record<string, string>>): ChildProcess;
}

export class NodeChildProcesses implements ChildProcesses {
  readonly #live = new Set<ChildProcess>();
  readonly #baseEnv: NodeJS.ProcessEnv;
  readonly #onChange: () => void;

  /**
   * `baseEnv` is what the children inherit (the process's environment unless given); `onChange` is
   * told whenever a process starts or exits.
   */
  constructor(baseEnv: NodeJS.ProcessEnv = process.env, onChange: () => void = () => {}) {
    this.#baseEnv = baseEnv;
    this.#onChange = onChange;
  }

  spawn(executable: string, args: readonly string[], env: Readonly<Record<string, string>>): ChildProcess {
    const child = spawn(executable, [...args], {
      env: { ...this.#baseEnv, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    if (child.pid !== undefined) {
      this.#live.add(child);
      child.once('exit', () => {
        this.#live.delete(child);
        this.#onChange();
      });
      this.#onChange();
    }
    return child;
  }

  /** Pids of the started processes that have not exited yet. */
  get pids(): number[] {
    return [...this.#live].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
  }

  /** Ends every process still running: SIGTERM by pid, SIGKILL after `graceMs`; resolves once all exited. */
  async endAll(graceMs = 5000): Promise<void> {
    const running = [...this.#live];
    await Promise.all(running.map((child) => endChild(child, graceMs)));
  }
}

function endChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
    return Promise.resolve();
  const pid = child.pid;
  return new Promise((resolve) => {
    const timer = setTimeout(() => signal(pid, 'SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    signal(pid, 'SIGTERM');
  });
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // It has already gone.
  }
}
