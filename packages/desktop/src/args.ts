// The launcher's command line. Other tools drive the client through it, so it stays stable.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

/**
 * Parsed but not acted on here: `launch` prints and returns for `help` and `version` before it
 * looks at the other fields.
 */
export interface LauncherArgs {
  dataRoot?: string;
  config?: string;
  /**
   * Left undefined when not given; `launchFirst` then passes 0, so the default and an explicit
   * `--port 0` behave alike.
   */
  port?: number;
  window: boolean;
  open?: string;
  /** Open on the console log page (the crash notification's View Log). */
  showLog: boolean;
  help: boolean;
  version: boolean;
}

export const usage = `Usage: veltrim-mobile [--data-root DIR] [--config FILE] [--port N] [--no-window] [--open ADDRESS] [--help]

  --data-root DIR   keep everything of the device under DIR (files/, cache/, external/, native/, config/, service/)
  --config FILE     build configuration as JSON (releaseBaseUrl, digestListUrl, patchBaseUrl, daemonBaseUrl,
                    nativeDir, site addresses, ...); without it the bundled reference runtime is used
  --port N          serve the dashboard on this port of 127.0.0.1 (default: a free port)
  --no-window       do not open a browser window; only print the dashboard address
  --open ADDRESS    open this Velsite address, as a home-screen shortcut does
  --show-log        open on the console log page
  --help            show this text
  --version         print the version and exit

Once the dashboard is served, one line "Dashboard: http://127.0.0.1:PORT/?token=TOKEN" is printed on stdout.
One launcher runs per data root: a later start hands its --open address to it, says so in one line and
exits with status 0.

Commands for the background service of a data root, from a terminal or a script:
  veltrim-mobile status | start | stop | restart | log [-f] [-n N] | open ADDRESS  [--data-root DIR]
  (veltrim-mobile status --help tells more)`;

/**
 * `runCli` recognises this class, prints the message followed by the usage text and returns status
 * 2.
 */
export class UsageError extends Error {}

export function parseLauncherArgs(argv: string[]): LauncherArgs {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // `parseArgs` throws its own error type for an unknown option, a missing value or a stray
    // word. Unconverted, `runCli` would rethrow it and the user would get a stack trace and status
    // 1.
    throw new UsageError((error as Error).message);
  }
  const { values } = parsed;
  let port: number | undefined;
  if (values.port !== undefined) {
    port = Number(values.port);
    // "abc" becomes NaN and "80.5" is no integer, so both are refused, as is 65536. This runs even
    // beside `--help`, so a bad port wins there.
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new UsageError(`--port needs a port number from 0 to 65535, got "${values.port}"`);
    }
  }
  // An absent flag is undefined, so `!values['no-window']` gives true and the window is on by
  // default.
  return {
    dataRoot: values['data-root'],
    config: values.config,
    port,
    window: !values['no-window'],
    open: values.open,
    showLog: values['show-log'] ?? false,
    help: values.help ?? false,
    version: values.version ?? false,
  };
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      'data-root': { type: 'string' },
      config: { type: 'string' },
      port: { type: 'string' },
      'no-window': { type: 'boolean' },
      open: { type: 'string' },
      'show-log': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      version: { type: 'boolean' },
    },
  });
}

/** The version of the desktop package, which is the version the app reports about itself. */
export function launcherVersion(): string {
  // The build replaces `import.meta.url` with the source file's address, so `../package.json`
  // means packages/desktop/package.json in the bundle too.
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? 'unknown';
}
