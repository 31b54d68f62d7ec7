// The background-service host as the UI process sees it. The service runs in a detached Node process of
// its own (so it outlives this one) and the two talk over a Unix socket in the data root's service
// directory, one JSON map per line. A later UI process finds a running service by its socket.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, openSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createConnection, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  BuildConfig,
  ServiceMessage,
  Unsubscribe,
} from '@veltrim/app';
import { isPrebuilt, runnableFile } from '../build/runnable';
import type { DesktopDirs } from '../dirs';
import type { ServiceAhead } from './ahead';
import { removeAutostartEntry, writeAutostartEntry } from './autostart';
import {
  controlKey,
  encodeMessage,
  LineDecoder,
  maxSocketPathLength,
  type ServiceFiles,
  serviceEnvironment,
  serviceFiles,
} from './protocol';

/** The service side's entry points by the name the app configures. */
export const serviceEntryModules: Readonly<Record<string, string>> = {
  runBgIsolate: fileURLToPath(new URL('./entry.ts', import.meta.url)),
};

export interface DesktopBackgroundServiceOptions {
  dirs: Pick<DesktopDirs, 'service' | 'config'>;
  /** The launcher's --data-root, handed on to the service process. */
  dataRoot?: string;
  /** The build configuration the service side is built with. */
  config: BuildConfig;
  /** Show the notification with notify-send (default true). */
  notifications?: boolean;
  /** Environment of the service process; the daemon's port and forum site are added. */
  env?: NodeJS.ProcessEnv;
  /** How long a start waits for the service to answer. */
  startTimeoutMs?: number;
  log?: (line: string) => void;
  /** The service this launch started ahead of its screens (see ahead.ts): its first start takes it. */
  ahead?: ServiceAhead;
}

export interface DesktopBackgroundService extends BackgroundServiceHost {
  readonly files: ServiceFiles;
  /** The command line that starts the service process (also the autostart entry's). */
  serviceCommand(startedByUi: boolean): string[];
  /** Closes this UI process's connection; the service keeps running. */
  close(): Promise<void>;
}

// Run from sources (tests), the service process compiles them with the tsx loader; the prebuilt launcher
// starts the built entry directly.
const nodeArgs = (entry: string) =>
  isPrebuilt
    ? [runnableFile(entry)]
    : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, entry];

/**
 * The service runs for days and mostly waits, so it is started small: a young generation of at most 1 MB
 * a half (the engine grows it to 16 MB under a console flood, though the service keeps nothing of a
 * piece once it is sent) and one helper thread for the engine's background work (each thread's own
 * allocations held some 2 MB more). Measured in `bench/console`: the pace of a flood is unchanged.
 */
const serviceNodeFlags = ['--max-semi-space-size=1', '--v8-pool-size=1'];

export interface ServiceCommandOptions {
  files: ServiceFiles;
  dataRoot?: string;
  notifications?: boolean;
  entry?: string;
  startedByUi: boolean;
}

/** The command line that starts the service process. */
export function serviceCommandLine(options: ServiceCommandOptions): string[] {
  const { files, dataRoot, notifications = true, entry = serviceEntryModules.runBgIsolate! } = options;
  return [
    process.execPath,
    ...serviceNodeFlags,
    ...nodeArgs(entry),
    ...(dataRoot ? ['--data-root', resolve(dataRoot)] : []),
    '--config',
    files.buildConfig,
    ...(options.startedByUi ? ['--started-by-ui'] : []),
    ...(notifications ? [] : ['--no-notify']),
  ];
}

/** Starts the service process detached, its output going to the service's log. */
export function spawnService(files: ServiceFiles, command: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const [node, ...args] = command;
  rotateLog(files.log);
  const output = openSync(files.log, 'a', 0o600);
  try {
    return spawn(node!, args, { detached: true, stdio: ['ignore', output, output], env });
  } finally {
    closeSync(output);
  }
}

/** The build configuration as the service reads it, private to the user. */
export function writeBuildConfig(files: ServiceFiles, config: BuildConfig): void {
  mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  writePrivate(files.buildConfig, JSON.stringify(config));
}

export function desktopBackgroundService(options: DesktopBackgroundServiceOptions): DesktopBackgroundService {
  return new SocketBackgroundService(options);
}

class SocketBackgroundService implements DesktopBackgroundService {
  readonly files: ServiceFiles;
  readonly #options: DesktopBackgroundServiceOptions;
  readonly #log: (line: string) => void;
  readonly #listeners = new Set<(message: ServiceMessage) => void>();
  /** Messages that arrived before anyone listened; delivered to the first listener. */
  #early: ServiceMessage[] = [];
  #socket: Socket | undefined;
  #connecting: Promise<Socket | undefined> | undefined;
  #pendingSends: string[] = [];
  #entry = serviceEntryModules.runBgIsolate!;
  #ahead: ServiceAhead | undefined;
  /** The connection to the service started ahead, made while it starts: taking it is then one write. */
  #aheadLink: Promise<Socket | undefined> | undefined;
  #closed = false;
  readonly #changeListeners = new Set<(running: boolean) => void>();
  /** A service answers on the socket now. */
  #up = false;
  #watch: ReturnType<typeof setInterval> | undefined;

  constructor(options: DesktopBackgroundServiceOptions) {
    this.#options = options;
    this.#ahead = options.ahead;
    this.#log = options.log ?? ((line) => process.stderr.write(`background service: ${line}\n`));
    this.files = serviceFiles(options.dirs.service);
    if (this.files.socket.length > maxSocketPathLength) {
      throw new Error(
        `the service socket path is too long for a Unix socket (${this.files.socket.length} > ${maxSocketPathLength}): ${this.files.socket}`,
      );
    }
    if (options.ahead) this.#aheadLink = this.#reachAhead(options.ahead);
  }

  serviceCommand(startedByUi: boolean): string[] {
    const { dataRoot, notifications } = this.#options;
    return serviceCommandLine({
      files: this.files,
      dataRoot,
      notifications,
      entry: this.#entry,
      startedByUi,
    });
  }

  async configure(configuration: BackgroundServiceConfiguration): Promise<boolean> {
    const entry = serviceEntryModules[configuration.entryPoint];
    if (!entry) {
      this.#log(`refused: no service entry point named ${JSON.stringify(configuration.entryPoint)}`);
      return false;
    }
    this.#entry = entry;
    mkdirSync(this.files.dir, { recursive: true, mode: 0o700 });
    writePrivate(this.files.configuration, JSON.stringify(configuration));
    writePrivate(this.files.buildConfig, JSON.stringify(this.#options.config));
    // The autostart entry is written only when the user switches start on boot on; a configuration
    // with it off clears one an earlier version wrote at every start.
    if (!configuration.autoStartOnBoot) removeAutostartEntry(this.#options.dirs.config);
    if (configuration.autoStart) return this.start();
    return true;
  }

  async start(): Promise<boolean> {
    const ahead = this.#takeAhead();
    if (ahead) {
      const taken = await this.#takeStartedAhead(ahead);
      if (taken !== undefined) return taken;
    }
    if (await this.#connect()) return true;
    writeBuildConfig(this.files, this.#options.config);
    const child = spawnService(this.files, this.serviceCommand(true), {
      ...(this.#options.env ?? process.env),
      ...serviceEnvironment(this.#options.config),
    });
    let exited = false;
    child.once('error', (error) => {
      exited = true;
      this.#log(`the service process did not start: ${error.message}`);
    });
    child.once('exit', () => {
      exited = true;
    });
    child.unref();
    const deadline = Date.now() + (this.#options.startTimeoutMs ?? 20_000);
    while (Date.now() < deadline && !exited) {
      if (await this.#connect()) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // It may have left because another service for this data root answers by now.
    if (await this.#connect()) return true;
    this.#log(`the service did not answer; see ${this.files.log}`);
    return false;
  }

  /**
   * The service started ahead is this launch's own start, not a service found running: it is not
   * connected to (and does not count as running) until a start takes it.
   */
  #takeAhead(): ServiceAhead | undefined {
    const ahead = this.#ahead;
    this.#ahead = undefined;
    return ahead;
  }

  /**
   * Connects to the service started ahead and tells it it is taken; undefined when it has gone (it
   * found another service, or its start failed), and the start goes on as if there had been none.
   */
  async #takeStartedAhead(ahead: ServiceAhead): Promise<boolean | undefined> {
    if (JSON.stringify(ahead.config) !== JSON.stringify(this.#options.config)) {
      // It was started with another configuration than this launch's: it goes, and a fresh one starts.
      void this.#aheadLink?.then((link) => link?.destroy());
      this.#aheadLink = undefined;
      ahead.end();
      await ahead.exited;
      return undefined;
    }
    const socket = await this.#aheadLink;
    this.#aheadLink = undefined;
    if (socket?.readyState === 'open') {
      this.#attach(socket);
      socket.write(encodeMessage({ [controlKey]: 'take' }));
      this.#setUp(true);
      return true;
    }
    socket?.destroy();
    if (!ahead.hasExited()) {
      this.#log(`the service started ahead did not answer; see ${this.files.log}`);
      ahead.end();
      return false;
    }
    return undefined;
  }

  /** Connects to the service started ahead as soon as it listens (it does nothing until it is taken). */
  async #reachAhead(ahead: ServiceAhead): Promise<Socket | undefined> {
    const deadline = Date.now() + (this.#options.startTimeoutMs ?? 20_000);
    while (Date.now() < deadline && !ahead.hasExited() && !this.#closed) {
      const socket = await new Promise<Socket | undefined>((resolve) => {
        const attempt = createConnection(this.files.socket);
        attempt.once('error', () => {
          attempt.destroy();
          resolve(undefined);
        });
        attempt.once('connect', () => resolve(attempt));
      });
      if (socket) return socket;
      await new Promise((resolve) => setTimeout(resolve, aheadPollMs));
    }
    return undefined;
  }

  async isServiceRunning(): Promise<boolean> {
    return (await this.#connect()) !== undefined;
  }

  async setAutoStartOnBoot(enabled: boolean): Promise<void> {
    if (!enabled) {
      removeAutostartEntry(this.#options.dirs.config);
      return;
    }
    // The entry starts the service with this build configuration, which may not be on disk yet.
    mkdirSync(this.files.dir, { recursive: true, mode: 0o700 });
    writePrivate(this.files.buildConfig, JSON.stringify(this.#options.config));
    writeAutostartEntry(this.#options.dirs.config, this.serviceCommand(false));
  }

  sendData(message: ServiceMessage): void {
    const line = encodeMessage(message);
    if (this.#socket) this.#socket.write(line);
    else if (this.#connecting) this.#pendingSends.push(line);
    // Otherwise no service runs and the message is lost, as the device loses it.
  }

  onData(listener: (message: ServiceMessage) => void): Unsubscribe {
    this.#listeners.add(listener);
    if (this.#early.length > 0) {
      const early = this.#early;
      this.#early = [];
      queueMicrotask(() => {
        for (const message of early) this.#deliver(message);
      });
    }
    return () => this.#listeners.delete(listener);
  }

  /**
   * Told when a service begins or stops answering. While anyone listens, the socket is looked at
   * twice a second, so a service another program starts (a terminal command) is found at once.
   */
  onServiceChange(listener: (running: boolean) => void): Unsubscribe {
    this.#changeListeners.add(listener);
    if (this.#up) queueMicrotask(() => listener(true));
    this.#watch ??= setInterval(() => {
      if (!this.#socket && !this.#connecting && !this.#closed) void this.#connect();
    }, serviceWatchMs);
    this.#watch.unref();
    void this.#connect();
    return () => {
      this.#changeListeners.delete(listener);
      if (this.#changeListeners.size === 0) {
        clearInterval(this.#watch);
        this.#watch = undefined;
      }
    };
  }

  #setUp(up: boolean): void {
    if (this.#up === up) return;
    this.#up = up;
    for (const listener of this.#changeListeners) {
      try {
        listener(up);
      } catch (error) {
        this.#log(`a service change handler failed: ${(error as Error).stack ?? String(error)}`);
      }
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    // Started ahead for a start that never came: it leaves with the launcher.
    this.#takeAhead()?.end();
    void this.#aheadLink?.then((link) => link?.destroy());
    this.#aheadLink = undefined;
    clearInterval(this.#watch);
    this.#watch = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    if (!socket) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.end();
      setTimeout(() => socket.destroy(), 1000).unref();
    });
  }

  // A burst of output arrives as many messages in one read: they are handed on in slices of a few
  // milliseconds, so the screens' event loop is never held for the whole burst. While more than
  // `queueHighChars` wait, the socket is not read: the service's writes then back up and it reads the
  // daemon's output no faster than the screens take it (the UI never holds a flood in memory).
  #queue: { message: ServiceMessage; length: number }[] = [];
  #queued = 0;
  #queuedChars = 0;
  #draining = false;
  #paused: Socket | undefined;

  #receive(socket: Socket, message: ServiceMessage, length: number): void {
    this.#queue.push({ message, length });
    this.#queuedChars += length;
    if (this.#queuedChars > queueHighChars && !this.#paused) {
      this.#paused = socket;
      socket.pause();
    }
    if (!this.#draining) this.#drain();
  }

  #drain(): void {
    this.#draining = true;
    const until = performance.now() + 8;
    let handed = this.#queued;
    while (handed < this.#queue.length && performance.now() < until) {
      const { message, length } = this.#queue[handed++]!;
      this.#queuedChars -= length;
      this.#deliver(message);
    }
    // The handed part is cut off once it is large, not on every slice: a slice is then O(what it hands).
    if (handed === this.#queue.length) {
      this.#queue = [];
      handed = 0;
    } else if (handed > 1024) {
      this.#queue = this.#queue.slice(handed);
      handed = 0;
    }
    this.#queued = handed;
    if (this.#paused && this.#queuedChars < queueLowChars) {
      const socket = this.#paused;
      this.#paused = undefined;
      socket.resume();
    }
    if (this.#queue.length > handed) setImmediate(() => this.#drain());
    else this.#draining = false;
  }

  #deliver(message: ServiceMessage): void {
    if (this.#listeners.size === 0) {
      // The UI side listens only once the host has accepted its configuration.
      if (this.#early.length < 10_000) this.#early.push(message);
      return;
    }
    for (const listener of this.#listeners) {
      try {
        listener(message);
      } catch (error) {
        this.#log(`a message handler failed: ${(error as Error).stack ?? String(error)}`);
      }
    }
  }

  /** The connection to the running service, made when there is none; undefined when no service answers. */
  #connect(): Promise<Socket | undefined> {
    // A service that has said goodbye (its end of the connection is closed) is not running any more.
    if (this.#socket?.readyState === 'open') return Promise.resolve(this.#socket);
    const ended = this.#socket;
    if (ended) {
      // Its end has come in but its close not yet: once let go here, its close no longer speaks for
      // the service, so it is told as gone now (else the followers would never hear of it, nor of the
      // next service that answers).
      this.#socket = undefined;
      ended.destroy();
      this.#setUp(false);
    }
    if (this.#closed || this.#ahead) return Promise.resolve(undefined);
    this.#connecting ??= new Promise<Socket | undefined>((resolve) => {
      // Read as bytes: the decoder turns each whole line into text once.
      const socket = createConnection(this.files.socket);
      const failed = () => {
        socket.destroy();
        this.#connecting = undefined;
        this.#pendingSends = [];
        resolve(undefined);
      };
      socket.once('error', failed);
      socket.once('connect', () => {
        socket.off('error', failed);
        this.#attach(socket);
        this.#connecting = undefined;
        const pending = this.#pendingSends;
        this.#pendingSends = [];
        for (const line of pending) socket.write(line);
        resolve(socket);
        this.#setUp(true);
      });
    });
    return this.#connecting;
  }

  #attach(socket: Socket): void {
    this.#socket = socket;
    const decoder = new LineDecoder(
      (message, length) => this.#receive(socket, message, length),
      (line, reason) => this.#log(`ignored a message (${reason}): ${line.slice(0, 120)}`),
    );
    socket.on('data', (chunk: Buffer) => {
      if (!decoder.pushBytes(chunk)) socket.destroy();
    });
    socket.on('error', (error) => this.#log(`service connection: ${error.message}`));
    socket.on('close', () => {
      if (this.#socket === socket) {
        this.#socket = undefined;
        this.#setUp(false);
      }
    });
  }
}

/** How often a start looks whether the service started ahead answers yet. */
const aheadPollMs = 5;

/** How often a UI that follows the service looks for one while none answers. */
const serviceWatchMs = 500;

/** Characters of received messages waiting to be handed on at which the socket is no longer read. */
const queueHighChars = 1024 * 1024;
/** …and at which it is read again. */
const queueLowChars = 256 * 1024;

/** The log is kept across starts, up to a few megabytes; the one before is kept as service.log.1. */
const logLimitBytes = 4 * 1024 * 1024;
function rotateLog(path: string): void {
  try {
    if (statSync(path).size > logLimitBytes) renameSync(path, `${path}.1`);
  } catch {
    // No log yet.
  }
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}
