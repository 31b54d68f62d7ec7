// Which Tor the desktop host runs beside the daemon when the build gives no native directory: Debian's
// `tor` where the machine has it on PATH, else the reference runtime's stand-in. `VELTRIM_TOR` chooses:
// "system" (the tor on PATH), "reference" (the stand-in) or the path of a tor program.
//
// A machine's Tor reads /etc/tor/torrc and its defaults file unless told otherwise, and its usual ports
// (9050, 9051) may belong to the machine's own Tor service. Ours gets a configuration of its own under the
// app's private files, so nothing of the system's is read; the app still starts it exactly as a phone
// starts the Tor it ships, `libtor.so` with no arguments.
//
// The daemon is never told where Tor listens: its command line is fixed, and it looks for Tor where a Tor
// on its defaults listens, as the phone's does. So ours takes those ports whenever both are free when the
// launcher starts; when something holds either (most likely the machine's own Tor, which such a daemon then
// finds instead), Tor picks its own and writes the control port it chose to a file.
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { ConfigError } from './config';
import type { DesktopDirs } from './dirs';
import { findOnPath, shellQuote } from './native_dir';

export type TorChoice = { kind: 'system'; program: string } | { kind: 'reference'; why: string };

/** The Tor to run, from `VELTRIM_TOR` and PATH; a choice that cannot be met is refused. */
export function chooseTor(env: NodeJS.ProcessEnv = process.env): TorChoice {
  const wanted = env.VELTRIM_TOR ?? '';
  if (wanted === 'reference') return { kind: 'reference', why: 'VELTRIM_TOR=reference' };
  if (wanted === '' || wanted === 'system') {
    const program = findOnPath('tor', env.PATH);
    if (program) return { kind: 'system', program };
    if (wanted === 'system') throw new ConfigError('VELTRIM_TOR=system, but no tor program is on PATH');
    return { kind: 'reference', why: 'no tor on PATH' };
  }
  if (!isAbsolute(wanted))
    throw new ConfigError(`VELTRIM_TOR must be "system", "reference" or an absolute path, not "${wanted}"`);
  if (!runnable(wanted))
    throw new ConfigError(`VELTRIM_TOR names ${wanted}, which is not a program this user may run`);
  return { kind: 'system', program: wanted };
}

export interface TorFiles {
  /** The folder of Tor's configuration and state: `files/tor`. */
  dir: string;
  torrc: string;
  /** An empty defaults file, read instead of the system's. */
  defaults: string;
  /** Tor's DataDirectory (keys, state, the control port's cookie). */
  data: string;
  /** The user's own lines (bridges, DisableNetwork, ...): every file in it is read after ours. */
  extra: string;
  /** Where Tor writes the control port it chose, "PORT=127.0.0.1:N". */
  controlPortFile: string;
}

export function torFiles(dirs: Pick<DesktopDirs, 'files'>): TorFiles {
  const dir = join(dirs.files, 'tor');
  return {
    dir,
    torrc: join(dir, 'torrc'),
    defaults: join(dir, 'torrc-defaults'),
    data: join(dir, 'data'),
    extra: join(dir, 'torrc.d'),
    controlPortFile: join(dir, 'control-port'),
  };
}

/** A torrc value in quotes, with Tor's C escapes: a path can neither end the line nor start another. */
export function torrcQuote(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
  const escaped = text.replace(/[\\"\u0000-\u001f\u007f]/g, (c) => {
    if (c === '\\' || c === '"') return `\\${c}`;
    if (c === '\n') return '\\n';
    if (c === '\t') return '\\t';
    if (c === '\r') return '\\r';
    return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
  return `"${escaped}"`;
}

/** Where Tor listens for SOCKS and control connections: a port of 127.0.0.1, or one Tor picks itself. */
export interface TorPorts {
  socks: number | 'auto';
  control: number | 'auto';
}

/** The ports of a Tor on its defaults, where a daemon on its defaults looks for it. */
export const defaultTorPorts = { socks: 9050, control: 9051 } as const;

/** True when nothing listens on 127.0.0.1:`port` now (a listen there succeeds; it is closed at once). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * The ports to take when both are free: `VELTRIM_TOR_PORTS` = "SOCKS,CONTROL" for a daemon that looks
 * elsewhere, or "auto" for ports Tor always picks itself; else Tor's usual ones. Anything else is refused.
 */
export function preferredTorPorts(
  env: NodeJS.ProcessEnv = process.env,
): { socks: number; control: number } | 'auto' {
  const given = env.VELTRIM_TOR_PORTS ?? '';
  if (given === '') return { ...defaultTorPorts };
  if (given === 'auto') return 'auto';
  const match = /^(\d{1,5}),(\d{1,5})$/.exec(given);
  const socks = Number(match?.[1]);
  const control = Number(match?.[2]);
  if (!match || socks === control || [socks, control].some((port) => port < 1 || port > 65535))
    throw new ConfigError(
      `VELTRIM_TOR_PORTS must be "auto" or two different ports, "SOCKS,CONTROL", not "${given}"`,
    );
  return { socks, control };
}

/** `preferred` when both ports are free now, else ports Tor picks itself: never half of each. */
export async function chooseTorPorts(
  preferred: { socks: number; control: number } | 'auto' = defaultTorPorts,
): Promise<TorPorts> {
  if (preferred === 'auto') return { socks: 'auto', control: 'auto' };
  const [socks, control] = await Promise.all([portFree(preferred.socks), portFree(preferred.control)]);
  // A daemon that found its SOCKS port on one Tor and its control port on another would be worse off
  // than with either alone.
  return socks && control ? { ...preferred } : { socks: 'auto', control: 'auto' };
}

const torPort = (port: number | 'auto') => (port === 'auto' ? 'auto' : `127.0.0.1:${port}`);

export function torrcText(files: TorFiles, ports: TorPorts = { socks: 'auto', control: 'auto' }): string {
  return [
    '# Written by Veltrim Mobile at each start; put lines of your own in files of torrc.d next to this one.',
    `DataDirectory ${torrcQuote(files.data)}`,
    // Tor's usual ports when they were free at the start, else ports Tor picks itself.
    `SocksPort ${torPort(ports.socks)}`,
    `ControlPort ${torPort(ports.control)}`,
    'CookieAuthentication 1',
    `ControlPortWriteToFile ${torrcQuote(files.controlPortFile)}`,
    'Log notice stdout',
    `%include ${torrcQuote(files.extra)}`,
    '',
  ].join('\n');
}

/**
 * Writes Tor's configuration under the data root and answers the `libtor.so` launcher that runs `program`
 * with it. Files that already read the same are left alone.
 */
export function prepareSystemTor(
  dirs: Pick<DesktopDirs, 'files'>,
  program: string,
  ports: TorPorts = { socks: 'auto', control: 'auto' },
): string {
  const files = torFiles(dirs);
  for (const dir of [files.dir, files.data, files.extra]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Tor refuses a data directory others may read; the rest holds what it runs with.
    chmodSync(dir, 0o700);
  }
  writeIfChanged(files.torrc, torrcText(files, ports));
  writeIfChanged(files.defaults, '');
  // The runtime's environment is the device's (its libraries first): the machine's Tor needs none of it.
  return [
    '#!/bin/sh',
    'unset PYTHONHOME PYTHONPATH LD_LIBRARY_PATH',
    `exec ${shellQuote(program)} -f ${shellQuote(files.torrc)} --defaults-torrc ${shellQuote(files.defaults)} "$@"`,
    '',
  ].join('\n');
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function writeIfChanged(path: string, text: string): void {
  let now: string | undefined;
  try {
    now = readFileSync(path, 'utf8');
  } catch {
    now = undefined;
  }
  if (now !== text) writeFileSync(path, text, { mode: 0o600 });
}
