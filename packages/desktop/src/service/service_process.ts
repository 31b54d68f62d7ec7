// The service process: one per data root, listening on its Unix socket, carrying message maps to and
// from the UI processes that connect, showing the notification, and ending the processes the service
// side started when it stops.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { ServiceInstance, ServiceMessage, Unsubscribe } from '@veltrim/app';
import { messageKeys } from '@veltrim/app/supervisor/messages';
import { ConsoleTail } from '../control/console_tail';
import type { Notifier } from './notifier';
import { type RecordedProcess, recordedProcesses, recordProcess, stillRunning } from './processes';
import {
  controlKey,
  controlQueryOf,
  controlReplyKey,
  encodeMessage,
  LineDecoder,
  maxServiceConnections,
  type ServiceFiles,
  type StatusReport,
} from './protocol';
import { ConnectionSender } from './sender';

export interface ServiceProcessOptions {
  files: ServiceFiles;
  /** A UI process started this one and is about to connect: the entry waits for it (up to `uiWaitMs`). */
  startedByUi: boolean;
  uiWaitMs?: number;
  /**
   * Started by a launcher ahead of its need: nothing is shown and nothing runs until a connection takes
   * the service (the control query "take", or any message for the service side); a connection alone, a
   * terminal's status, does not.
   */
  ahead?: boolean;
  notifier: Notifier;
  log: (line: string) => void;
  /** Runs the service side with its handle. */
  entry: (instance: ServiceInstance) => void;
  /** Ends the processes the service side started, by pid. */
  endChildren: () => Promise<void>;
  childPids: () => number[];
  /**
   * Ends the processes an earlier service of this data root started and left running (it was killed),
   * before this one starts its own: each is still the very process that was recorded.
   */
  endLeftovers?: (leftovers: RecordedProcess[]) => Promise<void>;
  /** Ends this process once everything is cleaned up. */
  exit?: (code: number) => void;
  /** What the terminal's status query is answered with. */
  status?: () => StatusReport | Promise<StatusReport>;
  /**
   * Said to the UIs as the service begins to end by itself (its data root removed, a failure), before
   * the connections close: a UI then knows the end was meant and does not start a new service.
   */
  farewell?: () => void;
  /** The longest the daemon's output is held back in one go (default `holdLimitMs`). */
  holdLimitMs?: number;
  /** Unsent bytes at which a UI connection counts as hung (default `maxBacklogBytes`). */
  maxBacklogBytes?: number;
}

/**
 * Unsent bytes for one UI at which the service stops reading its children's output until that UI has
 * taken them: the daemon is slowed to the pace of the screens instead of the service buffering for them.
 */
export const congestedBytes = 512 * 1024;
/** The longest the service holds the daemon back in one go; it then reads one more chunk and asks again. */
export const holdLimitMs = 2000;
/** Unsent bytes at which a UI connection counts as hung and is closed. */
export const maxBacklogBytes = 32 * 1024 * 1024;
/**
 * The buffer each connection's messages are written through: the backlog of a connection being held
 * back (the threshold and the pieces read meanwhile) fits, so a flood allocates nothing for it.
 */
export const sendBufferBytes = congestedBytes + 256 * 1024;

/** Messages kept for the service side before its entry has started; a UI sends a handful. */
const maxEarlyMessages = 1000;

interface NotificationText {
  title: string;
  content: string;
}

export class ServiceProcess implements ServiceInstance {
  readonly #options: ServiceProcessOptions;
  /** The connections, each with the buffer its messages go out through. */
  readonly #clients = new Map<Socket, ConnectionSender>();
  readonly #listeners = new Set<(message: ServiceMessage) => void>();
  #server: Server | undefined;
  #notification: NotificationText;
  #stopping: Promise<void> | undefined;
  #ownsPid = false;
  /** The console lines sent, for the terminal's log query. */
  readonly #console = new ConsoleTail();
  /** The UI whose greeting is being answered: the console handed over goes to it alone. */
  #greeted: Socket | undefined;
  /**
   * Messages for the service side that come before its entry has taken its first step (a UI's greeting
   * answered at once, a terminal's start to a service started ahead) are kept and handed on after it:
   * a greeting taken before the start-up step was answered to every connection, not to the UI alone.
   */
  #beforeEntry: { socket: Socket; message: ServiceMessage }[] | undefined = [];
  #taken: () => void = () => {};

  constructor(options: ServiceProcessOptions) {
    this.#options = options;
    this.#notification = initialNotification(options.files);
  }

  get notification(): NotificationText {
    return { ...this.#notification };
  }

  /** Takes the data root's service over, listens and runs the entry; false when another service runs. */
  async start(): Promise<boolean> {
    const { files, log } = this.#options;
    mkdirSync(files.dir, { recursive: true, mode: 0o700 });
    chmodSync(files.dir, 0o700);
    if (!(await acquirePidFile(files))) {
      log('another service runs for this data root; leaving');
      return false;
    }
    this.#ownsPid = true;
    await this.#endLeftovers();
    const firstClient = this.#listen();
    const ahead = this.#options.ahead === true;
    const taken = new Promise<void>((resolve) => {
      this.#taken = resolve;
    });
    await new Promise<void>((resolve, reject) => {
      this.#server!.once('error', reject);
      this.#server!.once('listening', () => {
        this.#server!.off('error', reject);
        resolve();
      });
    });
    chmodSync(files.socket, 0o600);
    this.writeState();
    if (!ahead) this.#options.notifier.show(this.#notification.title, this.#notification.content);
    log(`service ${process.pid} listening on ${files.socket}${ahead ? ', started ahead' : ''}`);
    if (this.#options.startedByUi || ahead) {
      const waited = await Promise.race([
        (ahead ? taken : firstClient).then(() => true),
        new Promise<boolean>((resolve) =>
          setTimeout(resolve, this.#options.uiWaitMs ?? 15_000, false).unref(),
        ),
      ]);
      if (!waited) {
        // The UI that asked for it has gone before it could say anything: nothing waits for this service.
        log(
          ahead
            ? 'the launcher that started the service ahead did not take it; leaving'
            : 'the UI that started the service did not connect; leaving',
        );
        await this.stop();
        return true;
      }
      if (ahead && !this.#stopping) {
        log('taken by the launcher that started it');
        this.#options.notifier.show(this.#notification.title, this.#notification.content);
      }
    }
    if (this.#stopping) return true;
    // A service whose data root was removed under it has nothing left to serve.
    const watchdog = setInterval(() => {
      if (!existsSync(files.socket)) {
        log(`the socket ${files.socket} is gone; stopping`);
        void this.stop();
      }
    }, 2000);
    watchdog.unref();
    this.#options.entry(this);
    const early = this.#beforeEntry;
    if (early) {
      // After the entry's own first step (its timer of the same delay, set before this one).
      setTimeout(() => {
        this.#beforeEntry = undefined;
        for (const { socket, message } of early) this.#receive(socket, message);
      }, 0);
    }
    return true;
  }

  async #endLeftovers(): Promise<void> {
    const { files, log, endLeftovers } = this.#options;
    let previous: unknown;
    try {
      previous = JSON.parse(readFileSync(files.state, 'utf8'));
    } catch {
      return;
    }
    const leftovers = recordedProcesses(previous).filter(stillRunning);
    if (leftovers.length === 0 || !endLeftovers) return;
    log(`ending what an earlier service left running: ${leftovers.map((p) => p.pid).join(', ')}`);
    try {
      await endLeftovers(leftovers);
    } catch (error) {
      log(`ending the earlier service's processes failed: ${(error as Error).message}`);
    }
  }

  #listen(): Promise<void> {
    const { files, log } = this.#options;
    rmSync(files.socket, { force: true });
    let connected!: () => void;
    const first = new Promise<void>((resolve) => {
      connected = resolve;
    });
    const server = createServer((socket) => {
      if (this.#stopping) {
        socket.destroy();
        return;
      }
      if (this.#clients.size >= maxServiceConnections) {
        log(`refused a connection: ${maxServiceConnections} are open already`);
        socket.destroy();
        return;
      }
      this.#clients.set(socket, new ConnectionSender(socket, sendBufferBytes));
      socket.setEncoding('utf8');
      const decoder = new LineDecoder(
        (message) => {
          if (Object.keys(message)[0] === controlKey) void this.#answer(socket, message);
          else if (this.#beforeEntry) {
            // Someone asks the service side for something: a service started ahead is wanted.
            if (this.#beforeEntry.length < maxEarlyMessages) this.#beforeEntry.push({ socket, message });
            else log('ignored a message that came before the service started: too many came');
            this.#taken();
          } else this.#receive(socket, message);
        },
        (line, reason) => log(`ignored a message (${reason}): ${line.slice(0, 120)}`),
      );
      socket.on('data', (text: string) => {
        if (!decoder.push(text)) socket.destroy();
      });
      socket.on('error', (error) => log(`UI connection: ${error.message}`));
      socket.on('close', () => this.#clients.delete(socket));
      connected();
    });
    this.#server = server;
    // Nobody else may even open the socket while it is bound.
    const mask = process.umask(0o177);
    try {
      server.listen(files.socket);
    } finally {
      process.umask(mask);
    }
    return first;
  }

  #receive(socket: Socket, message: ServiceMessage): void {
    if (socket.destroyed) return;
    if (Object.keys(message)[0] === messageKeys.init) this.#greet(socket, message);
    else this.#deliver(message);
  }

  /**
   * A UI that has just connected says init, and the service side answers it at once with the console
   * of the daemon's run so far. That console is for the new UI alone: the UIs already open, the
   * terminals following the log and the kept lines have every piece of it already.
   */
  #greet(socket: Socket, message: ServiceMessage): void {
    this.#greeted = socket;
    try {
      this.#deliver(message);
    } finally {
      this.#greeted = undefined;
    }
  }

  #deliver(message: ServiceMessage): void {
    for (const listener of this.#listeners) {
      try {
        listener(message);
      } catch (error) {
        this.#options.log(`a message handler failed: ${(error as Error).stack ?? String(error)}`);
      }
    }
  }

  /** A control query is answered on its own connection, never broadcast. */
  async #answer(socket: Socket, message: ServiceMessage): Promise<void> {
    const query = controlQueryOf(message);
    let reply: unknown;
    try {
      if (query === 'take') {
        this.#taken();
        reply = { taken: true };
      } else if (query === 'log') reply = { lines: this.#console.lines() };
      else if (query === 'status' && this.#options.status) reply = await this.#options.status();
      else reply = { error: `unknown control query ${JSON.stringify(message[controlKey])}` };
    } catch (error) {
      reply = { error: (error as Error).message };
    }
    // Through the connection's buffer, after what was sent to it before.
    this.#clients.get(socket)?.send(encodeMessage({ [controlReplyKey]: reply as ServiceMessage }));
  }

  sendData(message: ServiceMessage): void {
    if (this.#stopping) return;
    const key = Object.keys(message)[0];
    const greeted = this.#greeted;
    if (greeted && (key === messageKeys.console || key === messageKeys.pastConsole)) {
      this.#clients.get(greeted)?.send(encodeMessage(message));
      return;
    }
    const text = message.console;
    if (key === messageKeys.console && typeof text === 'string') this.#console.push(text);
    const line = encodeMessage(message);
    for (const [client, sender] of this.#clients) {
      if (sender.backlogBytes > (this.#options.maxBacklogBytes ?? maxBacklogBytes)) {
        // A UI this far behind has stopped reading (it hangs): it is let go, and is handed the kept
        // console when it connects again.
        this.#options.log(`a UI connection took nothing of ${sender.backlogBytes} bytes; closing it`);
        client.destroy();
        this.#clients.delete(client);
        continue;
      }
      sender.send(line);
    }
  }

  /** The most bytes sent and not yet taken by one UI connection. */
  get backlogBytes(): number {
    let most = 0;
    for (const sender of this.#clients.values()) most = Math.max(most, sender.backlogBytes);
    return most;
  }

  drained(): Promise<void> | undefined {
    const behind = [...this.#clients].filter(([, sender]) => sender.backlogBytes >= congestedBytes);
    if (behind.length === 0) return undefined;
    return new Promise<void>((resolve) => {
      const pending = new Set(behind.map(([client]) => client));
      const handlers = behind.map(([client, sender]) => {
        const settle = () => {
          if (pending.delete(client) && pending.size === 0) done();
        };
        const stopWatching = sender.onDrain(settle);
        client.once('close', settle);
        return () => {
          stopWatching();
          client.off('close', settle);
        };
      });
      // The daemon's writes wait at most this long at a time, whatever the UI does.
      const timer = setTimeout(() => done(), this.#options.holdLimitMs ?? holdLimitMs);
      function done(): void {
        clearTimeout(timer);
        for (const stop of handlers) stop();
        resolve();
      }
    });
  }

  onData(listener: (message: ServiceMessage) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async setNotificationInfo(info: NotificationText): Promise<void> {
    this.#notification = { title: info.title, content: info.content };
    this.writeState();
    this.#options.notifier.show(info.title, info.content);
  }

  /** The service stops: no more messages, the UI connections close, then its processes are ended. */
  stop(code = 0): Promise<void> {
    this.#stopping ??= (async () => {
      const { files, log } = this.#options;
      log(`service ${process.pid} stopping`);
      // Runs before the first await: the service still sends.
      try {
        this.#options.farewell?.();
      } catch (error) {
        log(`farewell: ${(error as Error).message}`);
      }
      this.#server?.close();
      rmSync(files.socket, { force: true });
      // What was sent last (the daemon's closing lines) still reaches the UI, and the UI sees the
      // connection end, before this process goes.
      await Promise.all(
        [...this.#clients].map(
          ([client, sender]) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => client.destroy(), 1000);
              client.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              sender.end();
            }),
        ),
      );
      try {
        await this.#options.endChildren();
      } catch (error) {
        log(`ending the service's processes failed: ${(error as Error).message}`);
      }
      this.writeState();
      if (this.#ownsPid) rmSync(files.pid, { force: true });
      (this.#options.exit ?? ((c) => process.exit(c)))(code);
    })();
    return this.#stopping;
  }

  writeState(): void {
    const { files } = this.#options;
    const children = this.#options.childPids();
    const state = {
      pid: process.pid,
      running: !this.#stopping,
      children,
      // With their start times and command lines, so a later service can tell them from a reused pid.
      processes: children.flatMap((pid) => recordProcess(pid) ?? []),
      notification: this.#notification,
    };
    const temporary = `${files.state}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, `${JSON.stringify(state)}\n`, { mode: 0o600 });
      renameSync(temporary, files.state);
    } catch (error) {
      // A full disk leaves a partial temporary file: it goes, the last whole state file stays.
      rmSync(temporary, { force: true });
      this.#options.log(`state file: ${(error as Error).message}`);
    }
  }
}

function initialNotification(files: ServiceFiles): NotificationText {
  try {
    const configuration = JSON.parse(readFileSync(files.configuration, 'utf8')) as Record<string, unknown>;
    const title = configuration.initialNotificationTitle;
    const content = configuration.initialNotificationContent;
    if (typeof title === 'string' && typeof content === 'string') return { title, content };
  } catch {
    // No configuration yet (a start before any UI configured it): the host's defaults.
  }
  return { title: 'Background Service', content: 'Preparing' };
}

function readPid(path: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A pid taken over by an unrelated program after a crash does not hold the service.
  const cmdline = `/proc/${pid}/cmdline`;
  if (!existsSync(cmdline)) return true;
  try {
    return readFileSync(cmdline, 'utf8').includes('service');
  } catch {
    return true;
  }
}

/** True when something accepts connections on the socket. */
export function socketAnswers(path: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

// One service per data root. A pid file left by a service that died is taken over; one whose service is
// still starting or ending is waited for, up to ten seconds.
async function acquirePidFile(files: ServiceFiles): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      writeFileSync(files.pid, String(process.pid), { flag: 'wx', mode: 0o600 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let other = readPid(files.pid);
    if (other === undefined) {
      // It may be being written just now.
      await new Promise((resolve) => setTimeout(resolve, 50));
      other = readPid(files.pid);
    }
    if (other === undefined || other === process.pid || !alive(other)) {
      rmSync(files.pid, { force: true });
      continue;
    }
    if (await socketAnswers(files.socket)) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
