// Running the reference daemon and Tor as real child processes, started the way the client starts them.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { UPDATE_SITE_ADDRESS } from './constants';
import { daemonSourceFiles, pythonDir, TREE_ROOT } from './daemon_tree';
import { findPython3, prepareNativeDir } from './machine';

/** The reference daemon's start script (run it through a Python 3 launcher). */
export const referenceDaemonScript = join(pythonDir, 'veltrim.py');
/** Copies the reference daemon into <filesDir>/Veltrim-py3, as unpacking veltrim_py3 would; answers that directory. */
export function installReferenceDaemon(filesDir: string): string {
  const veltrimDir = join(filesDir, TREE_ROOT);
  for (const { path, data } of daemonSourceFiles()) {
    const target = join(veltrimDir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, data);
  }
  return veltrimDir;
}

/**
 * A free TCP port on 127.0.0.1 at the time of asking, from below the system's range of ephemeral ports.
 * A port the system handed out (port 0) is one it hands out again, to the next outgoing connection of any
 * program (a browser's, say) in the moment before the daemon binds it; ports below that range are only
 * ever taken on purpose.
 */
export async function freePort(): Promise<number> {
  const low = 20_000;
  const high = Math.max(low + 1000, ephemeralStart() - 1);
  const first = low + Math.floor(Math.random() * (high - low));
  for (let i = 0; i < 200; i++) {
    const port = low + ((first - low + i * 7919) % (high - low));
    if (await canListen(port)) return port;
  }
  return listenOn(0);
}

function ephemeralStart(): number {
  try {
    const start = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0],
    );
    return Number.isInteger(start) && start > 21_000 ? start : 32_768;
  } catch {
    return 32_768;
  }
}

function canListen(port: number): Promise<boolean> {
  return listenOn(port).then(
    () => true,
    () => false,
  );
}

function listenOn(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const bound = (server.address() as { port: number }).port;
      server.close(() => resolve(bound));
    });
  });
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A started child with its decoded output collected. */
export class ReferenceProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly exited: Promise<ExitInfo>;
  /** Raw stdout chunks as they arrived, to see how the child split its writes. */
  readonly stdoutChunks: Buffer[] = [];
  private out = '';
  private err = '';
  private all = '';
  private exitInfo: ExitInfo | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(child: ChildProcess) {
    let failure: Error | undefined;
    child.on('error', (err) => {
      failure = err;
    });
    if (child.pid === undefined)
      throw new Error(`the child process did not start: ${child.spawnfile}`, { cause: failure });
    this.child = child;
    this.pid = child.pid;
    const collect = (stream: NodeJS.ReadableStream | null, into: 'out' | 'err') => {
      const decoder = new StringDecoder('utf8');
      stream?.on('data', (chunk: Buffer) => {
        if (into === 'out') this.stdoutChunks.push(chunk);
        const text = decoder.write(chunk);
        this[into] += text;
        this.all += text;
        for (const listener of this.listeners) listener();
      });
    };
    collect(child.stdout, 'out');
    collect(child.stderr, 'err');
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this.exitInfo = { code, signal };
        for (const listener of this.listeners) listener();
        resolve(this.exitInfo);
      });
    });
  }

  get stdout(): string {
    return this.out;
  }
  get stderr(): string {
    return this.err;
  }
  /** Both streams, in arrival order. */
  get output(): string {
    return this.all;
  }
  get running(): boolean {
    return this.exitInfo === undefined;
  }

  /** Resolves with the first match in the output; fails when the process ends first or time runs out. */
  waitFor(pattern: string | RegExp, timeoutMs = 15_000): Promise<RegExpMatchArray> {
    const regex =
      typeof pattern === 'string' ? new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : pattern;
    return new Promise((resolve, reject) => {
      const check = () => {
        const match = this.all.match(regex);
        if (match) finish(() => resolve(match));
        else if (this.exitInfo)
          finish(() =>
            reject(
              new Error(
                `process ${this.pid} ended (${JSON.stringify(this.exitInfo)}) before printing ${regex}:\n${this.all}`,
              ),
            ),
          );
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no ${regex} within ${timeoutMs} ms:\n${this.all}`))),
        timeoutMs,
      );
      const finish = (done: () => void) => {
        clearTimeout(timer);
        this.listeners.delete(check);
        done();
      };
      this.listeners.add(check);
      check();
    });
  }

  /** Sends a signal to this process by its pid, if it still runs. */
  signal(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (!this.running) return;
    try {
      process.kill(this.pid, signal);
    } catch {
      // already gone
    }
  }

  /** SIGTERM, then SIGKILL when it has not ended within `graceMs`; resolves when it has ended. */
  async stop(graceMs = 5000): Promise<ExitInfo> {
    if (!this.running) return this.exitInfo!;
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface ReferenceDaemonOptions {
  /** The app's files directory; the daemon runs from <filesDir>/Veltrim-py3/veltrim.py. */
  filesDir: string;
  /** The native directory with libpython3.8.so and libopenssl.so (see `prepareNativeDir`). */
  nativeDir: string;
  /** VELTRIM_UI_PORT; 0 lets the daemon pick a free port and print it. Default 0. */
  port?: number;
  debug?: boolean;
  updateSite?: string;
  /** Extra environment (VELTRIM_CRASH_AFTER, VELTRIM_FLOOD_LINES, ...). */
  env?: Record<string, string>;
  /** Replace the arguments after the executable (for command-line tests). */
  args?: string[];
  /** Copy the reference daemon into filesDir first when it is not there (default true). */
  install?: boolean;
  /** Write the native launchers first when libpython3.8.so is missing (default true). */
  prepareNative?: boolean;
}

export class ReferenceDaemon extends ReferenceProcess {
  /** The address from the "Web interface:" line, once printed. */
  async webInterfaceUrl(timeoutMs = 15_000): Promise<string> {
    const match = await this.waitFor(
      /Ui\.UiServer Web interface: (http:\/\/127\.0\.0\.1:\d+\/)\n/,
      timeoutMs,
    );
    return match[1]!;
  }
}

/** The daemon's argument list and environment exactly as the client builds them. */
export function daemonCommand(
  filesDir: string,
  nativeDir: string,
  debug = false,
  updateSite = UPDATE_SITE_ADDRESS,
) {
  const veltrimDir = join(filesDir, TREE_ROOT);
  const python = join(nativeDir, 'libpython3.8.so');
  return {
    executable: python,
    args: [
      join(veltrimDir, 'veltrim.py'),
      ...(debug ? ['--debug'] : []),
      '--start_dir',
      veltrimDir,
      '--openssl_bin_file',
      join(nativeDir, 'libopenssl.so'),
      '--updatesite',
      updateSite,
    ],
    env: {
      LD_LIBRARY_PATH: `${filesDir}/usr/lib:${filesDir}/usr/lib64:/system/lib64`,
      PYTHONHOME: `${filesDir}/usr`,
      PYTHONPATH: python,
    },
  };
}

export function startReferenceDaemon(options: ReferenceDaemonOptions): ReferenceDaemon {
  const {
    filesDir,
    nativeDir,
    port = 0,
    debug = false,
    updateSite,
    env = {},
    install = true,
    prepareNative = true,
  } = options;
  if (install && !existsSync(join(filesDir, TREE_ROOT, 'veltrim.py'))) installReferenceDaemon(filesDir);
  if (prepareNative && !existsSync(join(nativeDir, 'libpython3.8.so')))
    prepareNativeDir({ dir: nativeDir, python3: findPython3() });
  const command = daemonCommand(filesDir, nativeDir, debug, updateSite);
  const child = spawn(command.executable, options.args ?? command.args, {
    env: { ...process.env, ...command.env, VELTRIM_UI_PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new ReferenceDaemon(child);
}

export interface ReferenceTorOptions {
  nativeDir: string;
  env?: Record<string, string>;
  /** Default true: write the native launchers first when libtor.so is missing. */
  prepareNative?: boolean;
}

/** Tor as the client starts it: <nativeDir>/libtor.so with no arguments. */
export function startReferenceTor({
  nativeDir,
  env = {},
  prepareNative = true,
}: ReferenceTorOptions): ReferenceProcess {
  if (prepareNative && !existsSync(join(nativeDir, 'libtor.so')))
    prepareNativeDir({ dir: nativeDir, python3: findPython3() });
  const child = spawn(join(nativeDir, 'libtor.so'), [], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new ReferenceProcess(child);
}
