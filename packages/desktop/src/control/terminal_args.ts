// The terminal interface's command line: which command a launcher command line names, its usage text,
// and the options each command takes.
import { parseArgs } from 'node:util';

/**
 * The words serve twice: the `TerminalCommand` type is derived from them, and `isTerminalCommand`
 * checks against them at run time. `as const` keeps them literal; without it the type would widen
 * to `string`.
 */
export const terminalCommands = ['status', 'start', 'stop', 'restart', 'log', 'open'] as const;
export type TerminalCommand = (typeof terminalCommands)[number];

export function isTerminalCommand(word: string | undefined): word is TerminalCommand {
  return (terminalCommands as readonly string[]).includes(word ?? '');
}

/** Options that take a value, of the launcher and of the commands: their values are not the command. */
const valueOptions = new Set(['--data-root', '--config', '--port', '--open', '--timeout', '--lines', '-n']);

/** The command a command line names, wherever it stands among the options; undefined for the launcher. */
export function terminalCommandOf(argv: readonly string[]): TerminalCommand | undefined {
  // A value that follows its option must not pass for the command: in `--data-root status log`,
  // `status` is skipped as the folder and `log` is answered.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // After `--` nothing is an option any more, so the very next word alone decides.
    if (arg === '--') return isTerminalCommand(argv[i + 1]) ? (argv[i + 1] as TerminalCommand) : undefined;
    if (arg.startsWith('-')) {
      // Only the separate form takes up a second word. `--timeout=5` is not in the set and carries
      // its own value, so nothing after it is skipped.
      if (valueOptions.has(arg)) i++;
      continue;
    }
    // The first bare word settles it: if it is no command the answer is undefined, even when a
    // command word comes later.
    return isTerminalCommand(arg) ? arg : undefined;
  }
  return undefined;
}

/**
 * The defaults named here (200 lines, 60 seconds) are repeated in `parseTerminalArgs` and must
 * change together. The doubled backslash prints as one.
 */
export const terminalUsage = `Usage: veltrim-mobile COMMAND [--data-root DIR] [options]

Commands, for the background service of the data root (the XDG folders without --data-root):
  status [--json]             the daemon's status, pid, web interface, Tor and uptime
                              (exit 0 running, 3 not running, 1 failed or on error)
  start [--no-wait]           start the daemon (and its background service) and wait until it runs
  stop [--no-wait]            stop the daemon through its API and wait until it has gone
  restart [--no-wait]         stop the daemon and start it again (start it when none runs)
  log [-n N] [-f] [--raw]     the service's last N console lines (default 200); -f follows new ones;
                              control characters other than tab are shown escaped (\\x1b) unless --raw
  open ADDRESS                show a Velsite in the running window, or start the app to show it

  --config FILE               build configuration for a service that start or restart starts
                              (default: the one the data root's service last ran with)
  --timeout SECONDS           how long start, stop and restart wait (default 60)
  With no background service, status and log say so and exit 3; they never start anything.`;

/**
 * Its own class lets `runTerminal` answer a mistyped command line with the usage text and status
 * 2, while any other error from parsing is rethrown.
 */
export class TerminalUsageError extends Error {}

export interface TerminalOptions {
  command: TerminalCommand;
  address?: string;
  dataRoot?: string;
  config?: string;
  json: boolean;
  wait: boolean;
  timeoutMs: number;
  follow: boolean;
  lines: number;
  /** The daemon's console as it wrote it, escape sequences and all. */
  raw: boolean;
}

/** The options of a terminal command line, or 'help'; a `TerminalUsageError` says what is wrong. */
export function parseTerminalArgs(argv: string[]): TerminalOptions | 'help' {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    // `parseArgs` throws on an unknown option or a missing value; its message is kept and only the
    // class changes.
    parsed = parseOptions(argv);
  } catch (error) {
    throw new TerminalUsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  // Help is looked at before the command, so `--help` works with no command at all.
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
    // Refuses text that is no number, infinities and negatives; zero and fractions pass, so
    // `--timeout 1.5` becomes 1500 ms and `-n 2.7` is floored to 2 lines.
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
    raw: values.raw ?? false,
  };
}

/**
 * Kept apart so that `ReturnType` can name the inferred result. An option of type `string` added
 * here also belongs in `valueOptions`, or `terminalCommandOf` would take its value for the
 * command.
 */
function parseOptions(argv: string[]) {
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
      raw: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
