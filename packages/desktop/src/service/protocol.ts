// What the UI process and the service process share: where the service keeps its socket and state, and
// how a message map travels (one JSON object per line).
import { join } from 'node:path';
import type { BuildConfig, ServiceMessage } from '@veltrim/app';
import { daemonPort } from '../config';

export interface ServiceFiles {
  dir: string;
  /** The Unix socket both sides talk over (mode 0600). */
  socket: string;
  /** The running service's pid; only one service runs per data root. */
  pid: string;
  /** What the service shows and runs: its notification and the processes it started. */
  state: string;
  /** The host configuration the UI side last gave. */
  configuration: string;
  /** The build configuration the service side is built with. */
  buildConfig: string;
  /** Standard output and error of the service process. */
  log: string;
}

export function serviceFiles(serviceDir: string): ServiceFiles {
  return {
    dir: serviceDir,
    socket: join(serviceDir, 'service.sock'),
    pid: join(serviceDir, 'service.pid'),
    state: join(serviceDir, 'state.json'),
    configuration: join(serviceDir, 'configuration.json'),
    buildConfig: join(serviceDir, 'build-config.json'),
    log: join(serviceDir, 'service.log'),
  };
}

/**
 * Control queries of the terminal interface. The service process answers them itself, to the asking
 * connection only, with {"controlReply": ...}; they never reach the service side or another UI. "take"
 * is the launcher's: it takes a service it started ahead of its screens.
 */
export const controlKey = 'control';
export const controlReplyKey = 'controlReply';
export type ControlQuery = 'status' | 'log' | 'take';

/** The answer to {"control": "status"}: what the service side knows of its daemon now. */
export interface StatusReport {
  /** A `VeltrimStatus` member. */
  status: string;
  daemonPid: number | null;
  torPid: number | null;
  /** The daemon's front end. */
  webInterface: string;
  /** When the running daemon started (ms since the epoch). */
  daemonStartedAt: number | null;
  servicePid: number;
  /** Why the daemon is not as asked (`DaemonProblem`), and its detail; null when nothing is wrong. */
  problem?: string | null;
  detail?: string | null;
}

/** The answer to {"control": "log"}: the console lines the service sent, oldest first (bounded). */
export interface LogReport {
  lines: string[];
}

/** The control query a message carries, if it is one. */
export function controlQueryOf(message: ServiceMessage): ControlQuery | undefined {
  const [key, value] = Object.entries(message)[0] ?? [];
  if (key !== controlKey) return undefined;
  return value === 'status' || value === 'log' || value === 'take' ? value : undefined;
}

/** Unix socket paths longer than this cannot be bound on Linux. */
export const maxSocketPathLength = 107;

/** One message as one line. Absent values travel as null, so a map never loses its first key. */
export function encodeMessage(message: ServiceMessage): string {
  return `${JSON.stringify(message, (_key, value) => (value === undefined ? null : value))}\n`;
}

/**
 * Longest line accepted; a peer that sends more without a line feed is cut off. The largest real message
 * is a console hand-over or a piece of a long console line, each bounded well below this.
 */
export const maxLineLength = 4 * 1024 * 1024;

/** UI connections a service takes at once (a launcher, a terminal command or two). */
export const maxServiceConnections = 8;

/** Splits incoming text into messages; a line that is not a JSON object goes to `bad`. */
export class LineDecoder {
  #pending = '';
  readonly #deliver: (message: ServiceMessage, length: number) => void;
  readonly #bad: (line: string, reason: string) => void;

  /** `deliver` is also told the length of the message's line. */
  constructor(
    deliver: (message: ServiceMessage, length: number) => void,
    bad: (line: string, reason: string) => void,
  ) {
    this.#deliver = deliver;
    this.#bad = bad;
  }

  #parts: Buffer[] = [];
  #partsBytes = 0;

  /**
   * The same for raw bytes: each line is decoded once, where it ends (a line feed never falls inside a
   * character), so a busy reader does not copy the text on its way to the message as well.
   */
  pushBytes(chunk: Buffer): boolean {
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, start)) {
      let line: string;
      if (this.#parts.length > 0) {
        this.#parts.push(chunk.subarray(start, end));
        line = Buffer.concat(this.#parts).toString('utf8');
        this.#parts = [];
        this.#partsBytes = 0;
      } else line = chunk.toString('utf8', start, end);
      if (line.trim() !== '') this.#take(line);
      start = end + 1;
    }
    if (start < chunk.length) {
      this.#parts.push(chunk.subarray(start));
      this.#partsBytes += chunk.length - start;
    }
    // A UTF-16 unit takes at most three bytes.
    return this.#partsBytes <= maxLineLength * 3;
  }

  /** False when the peer overran the line limit. */
  push(text: string): boolean {
    this.#pending += text;
    let end = this.#pending.indexOf('\n');
    while (end >= 0) {
      const line = this.#pending.slice(0, end);
      this.#pending = this.#pending.slice(end + 1);
      if (line.trim() !== '') this.#take(line);
      end = this.#pending.indexOf('\n');
    }
    return this.#pending.length <= maxLineLength;
  }

  #take(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (error) {
      this.#bad(line, (error as Error).message);
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.#bad(line, 'not a JSON object');
      return;
    }
    this.#deliver(value as ServiceMessage, line.length);
  }
}

/**
 * Added to the service process's environment, and so to the daemon's: the reference daemon then listens
 * where the client looks and knows the app forum site the client uses.
 */
export function serviceEnvironment(
  config: Pick<BuildConfig, 'daemonBaseUrl' | 'forumSiteAddress'>,
): Record<string, string> {
  return {
    VELTRIM_UI_PORT: String(daemonPort(config.daemonBaseUrl)),
    VELTRIM_FORUM_SITE: config.forumSiteAddress,
  };
}
