// The terminal interface: `veltrim-mobile status | start | stop | restart | log | open` for scripts and
// remote shells. It talks to the data root's background service over the service's socket with the
// messages the UI side sends (start, stop and restart go exactly as the status card's actions do) and
// the service's two control queries, which the service answers to the asking connection alone.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  type BuildConfig,
  buildConfig,
  type ServiceMessage,
  VeltrimStatus,
  VeltrimStatusExt,
} from '@veltrim/app';
import { StringController } from '@veltrim/app/l10n/string_controller';
import { commands, messageKeys, notificationValues } from '@veltrim/app/supervisor/messages';
import { readConfigFile } from '../config';
import { checkPrivateFolders } from '../data_root';
import { type DesktopDirs, desktopDirs } from '../dirs';
import { desktopBackgroundService } from '../service/host';
import {
  type ControlQuery,
  controlKey,
  controlReplyKey,
  encodeMessage,
  LineDecoder,
  type ServiceFiles,
  type StatusReport,
  serviceFiles,
} from '../service/protocol';
import { handOverTo, launcherSocketPath } from './single_instance';

export const terminalCommands = ['status', 'start', 'stop', 'restart', 'log', 'open'] as const;
export type TerminalCommand = (typeof terminalCommands)[number];

export function isTerminalCommand(word: string | undefined): word is TerminalCommand {
  return (terminalCommands as readonly string[]).includes(word ?? '');
}

/** Options that take a value, of the launcher and of the commands: their values are not the command. */
const valueOptions = new Set(['--data-root', '--config', '--port', '--open', '--timeout', '--lines', '-n']);

/** The command a command line names, wherever it stands among the options; undefined for the launcher. */
export function terminalCommandOf(argv: readonly string[]): TerminalCommand | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') return isTerminalCommand(argv[i + 1]) ? (argv[i + 1] as TerminalCommand) : undefined;
    if (arg.startsWith('-')) {
      if (valueOptions.has(arg)) i++;
      continue;
    }
    return isTerminalCommand(arg) ? arg : undefined;
  }
  return undefined;
}

export const terminalUsage = `Usage: veltrim-mobile COMMAND [--data-root DIR] [options]

Commands, for the background service of the data root (the XDG folders without --data-root):
  status [--json]             the daemon's status, pid, web interface, Tor and uptime
                              (exit 0 running, 3 not running, 1 failed or on error)
  start [--no-wait]           start the daemon (and its background service) and wait until it runs
  stop [--no-wait]            stop the daemon through its API and wait until it has gone
  restart [--no-wait]         stop the daemon and start it again (start it when none runs)
  log [-n N] [-f]             the service's last N console lines (default 200); -f follows new ones
  open ADDRESS                show a Velsite in the running window, or start the app to show it

  --config FILE               build configuration for a service that start or restart starts
                              (default: the one the data root's service last ran with)
  --timeout SECONDS           how long start, stop and restart wait (default 60)
  With no background service, status and log say so and exit 3; they never start anything.`;

export interface TerminalIo {
  out(text: string): void;
  err(text: string): void;
  /** Resolves when the user interrupts (Ctrl-C); `log -f` ends then. */
  interrupted: Promise<void>;
}

export function processIo(): TerminalIo {
  return {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    interrupted: new Promise((resolve) => {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => resolve());
    }),
  };
}

class TerminalUsageError extends Error {}

interface Options {
  command: TerminalCommand;
  address?: string;
  dataRoot?: string;
  config?: string;
  json: boolean;
  wait: boolean;
  timeoutMs: number;
  follow: boolean;
  lines: number;
}

function parse(argv: string[]): Options | 'help' {
  let parsed: ReturnType<typeof parseTerminalArgs>;
  try {
    parsed = parseTerminalArgs(argv);
  } catch (error) {
    throw new TerminalUsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  const [command, ...rest] = positionals;
  if (!isTerminalCommand(command)) throw new TerminalUsageError(`unknown command ${JSON.stringify(command)}`);
  const wanted = command === 'open' ? 1 : 0;
  if (rest.length !== wanted) {
    throw new TerminalUsageError(
      command === 'open' ? 'open needs one ADDRESS' : `${command} takes no argument, got "${rest.join(' ')}"`,
    );
  }
  const number = (name: string, text: string | undefined, fallback: number) => {
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isFinite(value) || value < 0)
      throw new TerminalUsageError(`${name} needs a number, got "${text}"`);
    return value;
  };
  return {
    command,
    address: rest[0],
    dataRoot: values['data-root'],
    config: values.config,
    json: values.json ?? false,
    wait: !values['no-wait'],
    timeoutMs: number('--timeout', values.timeout, 60) * 1000,
    follow: values.follow ?? false,
    lines: Math.floor(number('-n', values.lines, 200)),
  };
}

function parseTerminalArgs(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      'data-root': { type: 'string' },
      config: { type: 'string' },
      json: { type: 'boolean' },
      'no-wait': { type: 'boolean' },
      timeout: { type: 'string' },
      follow: { type: 'boolean', short: 'f' },
      lines: { type: 'string', short: 'n' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/** Runs one terminal command; answers the exit status. */
export async function runTerminal(argv: string[], io: TerminalIo = processIo()): Promise<number> {
  let options: Options | 'help';
  try {
    options = parse(argv);
  } catch (error) {
    if (!(error instanceof TerminalUsageError)) throw error;
    io.err(`veltrim-mobile: ${error.message}\n\n${terminalUsage}\n`);
    return 2;
  }
  if (options === 'help') {
    io.out(`${terminalUsage}\n`);
    return 0;
  }
  const terminal = new Terminal(options, io);
  try {
    return await terminal.run();
  } catch (error) {
    io.err(`veltrim-mobile ${options.command}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    terminal.close();
  }
}

const exit = { ok: 0, failed: 1, notRunning: 3 } as const;
const strings = new StringController();
const serves = (status: string) =>
  status === VeltrimStatus.RUNNING || status === VeltrimStatus.RUNNING_WITH_TOR;

class Terminal {
  readonly #options: Options;
  readonly #io: TerminalIo;
  readonly #dirs: DesktopDirs;
  readonly #files: ServiceFiles;
  /** How messages name the data root. */
  readonly #dataRoot: string;
  #link: ServiceLink | undefined;

  constructor(options: Options, io: TerminalIo) {
    this.#options = options;
    this.#io = io;
    this.#dirs = desktopDirs(options.dataRoot);
    this.#files = serviceFiles(this.#dirs.service);
    this.#dataRoot = options.dataRoot ?? `in ${this.#dirs.files}`;
  }

  close(): void {
    this.#link?.close();
  }

  #say(line: string): void {
    this.#io.out(`${line}\n`);
  }

  #noService(): number {
    this.#io.err(`No background service runs for the data root ${this.#dataRoot}: Veltrim is not running.\n`);
    return exit.notRunning;
  }

  run(): Promise<number> {
    // A service found through another user's folder could be theirs, and a start would run their code.
    checkPrivateFolders(this.#dirs, this.#options.dataRoot);
    switch (this.#options.command) {
      case 'status':
        return this.status();
      case 'start':
        return this.start();
      case 'stop':
        return this.stop();
      case 'restart':
        return this.restart();
      case 'log':
        return this.log();
      case 'open':
        return this.open(this.#options.address!);
    }
  }

  async #connect(): Promise<ServiceLink | undefined> {
    this.#link ??= await ServiceLink.open(this.#files.socket);
    return this.#link;
  }

  async status(): Promise<number> {
    const link = await this.#connect();
    if (!link) {
      if (this.#options.json)
        this.#say(JSON.stringify({ status: VeltrimStatus.NOT_RUNNING, service: false }));
      return this.#noService();
    }
    const report = await link.status();
    if (this.#options.json) this.#say(JSON.stringify(statusJson(report)));
    else for (const line of statusLines(report)) this.#say(line);
    if (serves(report.status)) return exit.ok;
    return report.status === VeltrimStatus.ERROR ? exit.failed : exit.notRunning;
  }

  async start(): Promise<number> {
    let link = await this.#connect();
    if (!link) {
      const started = await this.#startService();
      if (started !== undefined) return started;
      link = await this.#connect();
      if (!link)
        throw new Error(`the background service started but does not answer; see ${this.#files.log}`);
    } else {
      const report = await link.status();
      if (serves(report.status)) {
        this.#say(`Veltrim is already running (pid ${report.daemonPid ?? '?'}).`);
        return exit.ok;
      }
      link.send({ [messageKeys.cmd]: commands.runVeltrim });
    }
    if (!this.#options.wait) {
      this.#say('Veltrim is starting.');
      return exit.ok;
    }
    return this.#waitRunning(link, undefined);
  }

  async restart(): Promise<number> {
    const link = await this.#connect();
    if (!link) return this.start();
    const before = await link.status();
    link.send({ [messageKeys.cmd]: commands.restartVeltrim });
    if (!this.#options.wait) {
      this.#say('Veltrim is restarting.');
      return exit.ok;
    }
    return this.#waitRunning(link, before.daemonPid ?? undefined);
  }

  /** Waits for a running daemon (another one than `notPid`); says how it went. */
  async #waitRunning(link: ServiceLink, notPid: number | undefined): Promise<number> {
    const deadline = Date.now() + this.#options.timeoutMs;
    for (;;) {
      if (link.closed) throw new Error('the background service stopped while Veltrim was starting');
      const report = await link.status();
      if (serves(report.status) && report.daemonPid !== null && report.daemonPid !== notPid) {
        // As the UI side does once it sees the daemon up: the notification says it runs.
        link.send({ [messageKeys.notification]: notificationValues.veltrimRunning });
        this.#say(`Veltrim is running (pid ${report.daemonPid}, ${report.webInterface}).`);
        return exit.ok;
      }
      if (report.status === VeltrimStatus.ERROR) {
        this.#io.err('Veltrim failed to start; `veltrim-mobile log` shows why.\n');
        return exit.failed;
      }
      if (Date.now() > deadline) {
        this.#io.err(`Veltrim did not start within ${this.#options.timeoutMs / 1000} s.\n`);
        return exit.failed;
      }
      await sleep(200);
    }
  }

  /** Starts the data root's service, which starts the daemon; answers an exit status when it cannot. */
  async #startService(): Promise<number | undefined> {
    if (!existsSync(`${this.#dirs.files}/data.json`)) {
      this.#io.err(
        `The runtime of the data root ${this.#dataRoot} is not installed: start the app once first (veltrim-mobile${
          this.#options.dataRoot ? ` --data-root ${this.#options.dataRoot}` : ''
        }).\n`,
      );
      return exit.failed;
    }
    const host = desktopBackgroundService({
      dirs: this.#dirs,
      dataRoot: this.#options.dataRoot,
      config: this.#buildConfig(),
      log: (line) => this.#io.err(`background service: ${line}\n`),
    });
    try {
      if (!(await host.start()))
        throw new Error(`the background service did not start; see ${this.#files.log}`);
      // Ours answers the service's wait for its first connection; the terminal's own link takes over.
      this.#link = await ServiceLink.open(this.#files.socket);
    } finally {
      await host.close();
    }
    return undefined;
  }

  #buildConfig(): BuildConfig {
    if (this.#options.config)
      return buildConfig(readConfigFile(this.#options.config) as Partial<BuildConfig>);
    try {
      return buildConfig(JSON.parse(readFileSync(this.#files.buildConfig, 'utf8')) as Partial<BuildConfig>);
    } catch {
      return buildConfig({});
    }
  }

  async stop(): Promise<number> {
    const link = await this.#connect();
    if (!link) {
      this.#say('Veltrim is not running.');
      return exit.ok;
    }
    const report = await link.status();
    const pid = report.daemonPid;
    // The service is told as by the Stop button: it stops the daemon through its API, then leaves.
    link.send({ [messageKeys.cmd]: commands.shutDownVeltrim });
    if (pid === null && !serves(report.status)) {
      this.#say('Veltrim is not running.');
      return exit.ok;
    }
    if (!this.#options.wait) {
      this.#say('Veltrim is stopping.');
      return exit.ok;
    }
    const deadline = Date.now() + this.#options.timeoutMs;
    while (Date.now() <= deadline) {
      if (link.closed && (pid === null || !alive(pid))) {
        this.#say('Veltrim stopped.');
        return exit.ok;
      }
      await sleep(100);
    }
    this.#io.err(`Veltrim did not stop within ${this.#options.timeoutMs / 1000} s.\n`);
    return exit.failed;
  }

  async log(): Promise<number> {
    const link = await this.#connect();
    if (!link) return this.#noService();
    const lines = await link.log();
    const shown = lines.slice(Math.max(0, lines.length - this.#options.lines));
    if (shown.length > 0) this.#io.out(`${shown.join('\n')}\n`);
    if (!this.#options.follow) return exit.ok;
    link.onConsole((text) => this.#io.out(text.endsWith('\n') ? text : `${text}\n`));
    await Promise.race([this.#io.interrupted, link.ended]);
    return exit.ok;
  }

  async open(address: string): Promise<number> {
    const reply = await handOverTo(launcherSocketPath(this.#dirs.service), { open: address });
    if (reply) {
      this.#say(`Veltrim Mobile shows ${address}.`);
      return exit.ok;
    }
    const child = spawn(
      process.execPath,
      [
        launcherBin,
        ...(this.#options.dataRoot ? ['--data-root', this.#options.dataRoot] : []),
        ...(this.#options.config ? ['--config', this.#options.config] : []),
        '--open',
        address,
      ],
      { detached: true, stdio: 'ignore' },
    );
    child.unref();
    this.#say(`Veltrim Mobile was started to show ${address} (pid ${child.pid}).`);
    return exit.ok;
  }
}

const launcherBin = fileURLToPath(new URL('../../bin/veltrim-mobile.mjs', import.meta.url));

function statusLines(report: StatusReport): string[] {
  const uptime = report.daemonStartedAt === null ? '-' : duration(Date.now() - report.daemonStartedAt);
  return [
    `Veltrim: ${VeltrimStatusExt.message(report.status as VeltrimStatus, strings)}`,
    `Pid: ${report.daemonPid ?? '-'}`,
    `Web interface: ${serves(report.status) ? report.webInterface : '-'}`,
    `Tor: ${report.torPid === null ? 'not running' : `running (pid ${report.torPid})`}`,
    `Uptime: ${uptime}`,
  ];
}

function statusJson(report: StatusReport) {
  return {
    status: report.status,
    running: serves(report.status),
    pid: report.daemonPid,
    webInterface: serves(report.status) ? report.webInterface : null,
    tor: { running: report.torPid !== null, pid: report.torPid },
    uptimeSeconds:
      report.daemonStartedAt === null ? null : Math.floor((Date.now() - report.daemonStartedAt) / 1000),
    servicePid: report.servicePid,
  };
}

/** "1h 02m 03s", "4m 05s", "12s". */
export function duration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  if (hours > 0) return `${hours}h ${pad(minutes)}m ${pad(seconds)}s`;
  if (minutes > 0) return `${minutes}m ${pad(seconds)}s`;
  return `${seconds}s`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One connection to the service: messages in, messages out, control queries answered in order. */
class ServiceLink {
  readonly #socket: Socket;
  readonly #replies: ((value: unknown) => void)[] = [];
  readonly #console = new Set<(text: string) => void>();
  #closed = false;
  readonly ended: Promise<void>;

  private constructor(socket: Socket) {
    this.#socket = socket;
    const decoder = new LineDecoder(
      (message) => this.#receive(message),
      () => {},
    );
    socket.on('data', (text: string) => {
      if (!decoder.push(text)) socket.destroy();
    });
    this.ended = new Promise((resolve) =>
      socket.once('close', () => {
        this.#closed = true;
        for (const reply of this.#replies.splice(0)) reply(undefined);
        resolve();
      }),
    );
    socket.on('error', () => {});
  }

  /** The service's connection, or undefined when no service listens. */
  static open(path: string): Promise<ServiceLink | undefined> {
    return new Promise((resolve) => {
      const socket = createConnection(path);
      socket.setEncoding('utf8');
      socket.once('connect', () => resolve(new ServiceLink(socket)));
      socket.once('error', () => resolve(undefined));
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(message: ServiceMessage): void {
    if (!this.#closed) this.#socket.write(encodeMessage(message));
  }

  async status(): Promise<StatusReport> {
    const reply = await this.#query('status');
    if (!isStatusReport(reply)) throw new Error(`the service answered no status: ${JSON.stringify(reply)}`);
    return reply;
  }

  async log(): Promise<string[]> {
    const reply = (await this.#query('log')) as { lines?: unknown } | undefined;
    if (!Array.isArray(reply?.lines))
      throw new Error(`the service answered no log: ${JSON.stringify(reply)}`);
    return reply.lines.map(String);
  }

  onConsole(listener: (text: string) => void): void {
    this.#console.add(listener);
  }

  close(): void {
    this.#socket.destroy();
  }

  #query(kind: ControlQuery): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('the background service has gone'));
    return new Promise((resolve, reject) => {
      this.#replies.push((value) =>
        value === undefined ? reject(new Error('the background service has gone')) : resolve(value),
      );
      this.#socket.write(encodeMessage({ [controlKey]: kind }));
    });
  }

  #receive(message: ServiceMessage): void {
    const [key, value] = Object.entries(message)[0] ?? [];
    if (key === controlReplyKey) this.#replies.shift()?.(value);
    else if ((key === messageKeys.console || key === messageKeys.pastConsole) && typeof value === 'string')
      for (const listener of this.#console) listener(value);
  }
}

function isStatusReport(value: unknown): value is StatusReport {
  return typeof value === 'object' && value !== null && typeof (value as StatusReport).status === 'string';
}
