// The terminal interface: `veltrim-mobile status | start | stop | restart | log | open` for scripts and
// remote shells. Its command line is read in terminal_args, the commands run in terminal_commands over
// the service connection of service_link, and what they print is made in terminal_format.
import { guardProcessOutput } from '../closed_output';
import { parseTerminalArgs, type TerminalOptions, TerminalUsageError, terminalUsage } from './terminal_args';
import { Terminal, type TerminalIo } from './terminal_commands';

export function processIo(): TerminalIo {
  return {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    // A follower whose reader went (`log -f | head`) has done its work, as one ended by a signal has.
    interrupted: new Promise((resolve) => {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => resolve());
      guardProcessOutput(() => resolve());
    }),
  };
}

/** Runs one terminal command; answers the exit status. */
export async function runTerminal(argv: string[], io: TerminalIo = processIo()): Promise<number> {
  let options: TerminalOptions | 'help';
  try {
    options = parseTerminalArgs(argv);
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
