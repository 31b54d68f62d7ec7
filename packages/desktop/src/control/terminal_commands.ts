// The terminal's commands. Each speaks to the data root's background service over its socket with the
// messages the UI side sends (start, stop and restart go exactly as the status card's actions do) and the
// service's two control queries, which the service answers to the asking connection alone.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
// Narrow imports: a `status` loads only what it needs, not the app's screens (see the bin).
import { type BuildConfig, buildConfig } from '@veltrim/app/core/config';
import { VeltrimStatus, VeltrimStatusExt } from '@veltrim/app/core/models/enums';
import { StringController } from '@veltrim/app/l10n/string_controller';
import { commands, messageKeys, notificationValues } from '@veltrim/app/supervisor/messages';
import { readConfigFile } from '../config';
import { checkPrivateFolders } from '../data_root';
import { type DesktopDirs, desktopDirs } from '../dirs';
import { desktopBackgroundService } from '../service/host';
import { isDaemon, leftovers } from '../service/processes';
import { type ServiceFiles, serviceFiles } from '../service/protocol';
import { ServiceLink } from './service_link';
import { handOverTo, launcherSocketPath } from './single_instance';
import type { TerminalOptions } from './terminal_args';
import {
  escapeControls,
  printedLines,
  printedPiece,
  serves,
  statusJson,
  statusLines,
} from './terminal_format';

export interface TerminalIo {
  out(text: string): void;
  err(text: string): void;
  /** Resolves when the user interrupts (Ctrl-C); `log -f` ends then. */
  interrupted: Promise<void>;
}

const exit = { ok: 0, failed: 1, notRunning: 3 } as const;
const strings = new StringController();

export class Terminal {
  #startRetried = false;
  readonly #options: TerminalOptions;
  readonly #io: TerminalIo;
  readonly #dirs: DesktopDirs;
  readonly #files: ServiceFiles;
  /** How messages name the data root. */
  readonly #dataRoot: string;
  #link: ServiceLink | undefined;

  constructor(options: TerminalOptions, io: TerminalIo) {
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
    const left = link ? undefined : leftovers(this.#files).find(isDaemon);
    if (left) {
      // A killed service left its daemon serving: it runs, whatever became of the service.
      if (this.#options.json) {
        this.#say(
          JSON.stringify({ status: VeltrimStatus.RUNNING, running: true, pid: left.pid, service: false }),
        );
      } else {
        this.#say(`Veltrim: ${VeltrimStatusExt.message(VeltrimStatus.RUNNING, strings)}`);
        this.#say(`Pid: ${left.pid}`);
        this.#say('Its background service has gone: `veltrim-mobile stop` stops it, `start` starts it anew.');
      }
      return exit.ok;
    }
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
    try {
      return await this.#waitRunning(link, undefined);
    } catch (error) {
      // A start sent to a service that was just then ending (after a stop) went with it: a service of
      // this command starts the daemon, once.
      if (!link.closed || this.#startRetried) throw error;
      this.#startRetried = true;
      this.#link = undefined;
      return this.start();
    }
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
        this.#say(`Veltrim is running (pid ${report.daemonPid}, ${escapeControls(report.webInterface)}).`);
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
      const left = leftovers(this.#files);
      if (!left.some(isDaemon)) {
        this.#say('Veltrim is not running.');
        return exit.ok;
      }
      // Its service was killed: the daemon is asked through its API, as the service would.
      // The API client is loaded only for this.
      const { endLeftovers } = await import('../service/leftovers');
      await endLeftovers(left, this.#buildConfig(), (text) => this.#io.err(`${text}\n`));
      if (leftovers(this.#files).some(isDaemon)) {
        this.#io.err('Veltrim did not stop.\n');
        return exit.failed;
      }
      this.#say('Veltrim stopped.');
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
    const { raw } = this.#options;
    const print = (piece: string) => this.#io.out(printedPiece(piece, raw));
    // What comes right after the kept lines waits for them to be printed.
    let early: string[] | undefined = [];
    const lines = await link.log(
      this.#options.follow ? (piece) => (early ? early.push(piece) : print(piece)) : undefined,
    );
    this.#io.out(printedLines(lines.slice(Math.max(0, lines.length - this.#options.lines)), raw));
    if (!this.#options.follow) return exit.ok;
    for (const piece of early) print(piece);
    early = undefined;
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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
