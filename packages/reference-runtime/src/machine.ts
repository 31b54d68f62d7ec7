// What a desktop host takes from the machine it runs on: programs on PATH, its Python 3, its Chromium, and
// the native launchers that stand in for a phone's native-library directory. On a phone that directory ships
// with the app; here small shell launchers under the same names start the machine's python3 and openssl and
// the reference Tor, so the client starts them exactly as it would on the device. The desktop host, the
// reference runtime's own process helpers and the tests all write them through this one module.
import { execFileSync } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Nothing else of the package is loaded with it: the launcher and the service process need only this.
/** The reference Tor (run it through a Python 3 launcher). */
export const referenceTorScript = fileURLToPath(new URL('../python/tor.py', import.meta.url));

/** A regular file this user may run: a directory, or a file without the execute bit for us, is not one. */
function runnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first program of that name on PATH that this user may run, as the shell would find it. */
export function findOnPath(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (runnable(candidate)) return candidate;
  }
  return undefined;
}

/** One word for `/bin/sh`, whatever the text holds (quotes, spaces, `$`). */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The machine's Python 3 interpreter itself (not a shim in front of it); throws when there is none. */
export function findPython3(command = process.env.VELTRIM_PYTHON3 ?? 'python3'): string {
  const env = { ...process.env };
  delete env.PYTHONHOME;
  delete env.PYTHONPATH;
  return execFileSync(command, ['-c', 'import sys; print(sys.executable)'], { env, encoding: 'utf8' }).trim();
}

/** Debian's chromium, or the one VELTRIM_CHROMIUM names. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VELTRIM_CHROMIUM || findOnPath('chromium', env.PATH) || findOnPath('chromium-browser', env.PATH);
}

/**
 * The flags of every Chromium we start, the app window and the tests' browsers alike: nothing of it calls
 * out on its own (no updates, sync or background requests, no QUIC), and no GPU, which virtual displays
 * and headless runs lack.
 */
export const chromiumArgs: string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The runtime's environment is made for the device's own interpreter: PYTHONHOME points at the device
 * layout, PYTHONPATH names the executable itself and LD_LIBRARY_PATH puts the runtime's libraries first,
 * each of which would break the machine's python. The launchers clear them before handing over.
 */
const clearRuntimeEnvironment = 'unset PYTHONHOME PYTHONPATH LD_LIBRARY_PATH';

/** <nativeDir>/libpython3.8.so: the machine's python3. */
export function pythonLauncher(python3: string): string {
  return `#!/bin/sh\n${clearRuntimeEnvironment}\nexec ${shellQuote(python3)} "$@"\n`;
}

/** <nativeDir>/libtor.so: the reference Tor through the machine's python3. */
export function torLauncher(python3: string, torScript = referenceTorScript): string {
  return `#!/bin/sh\n${clearRuntimeEnvironment}\nexec ${shellQuote(python3)} ${shellQuote(torScript)} "$@"\n`;
}

/** <nativeDir>/libopenssl.so: the machine's openssl, or a sentence saying it has none. */
export function opensslLauncher(openssl: string | undefined): string {
  if (openssl) return `#!/bin/sh\nexec ${shellQuote(openssl)} "$@"\n`;
  return '#!/bin/sh\necho "openssl is not installed on this machine" >&2\nexit 127\n';
}

export interface NativeDirOptions {
  dir: string;
  /** The machine's python3; null when it has none. Looked up on PATH when not given. */
  python3?: string | null;
  /** The machine's openssl. Looked up on PATH when not given. */
  openssl?: string;
  /** The Tor the launcher runs; the reference Tor by default. */
  torScript?: string;
  /** The whole `libtor.so` launcher, when the host runs a Tor of the machine instead of a script. */
  torLauncher?: string;
}

/**
 * Writes the launchers, leaving out python's and Tor's when the machine has no python3 (the client then
 * says so). A launcher that already reads the same is left alone, so a start writes nothing in the common case.
 */
export function prepareNativeDir(options: NativeDirOptions): string {
  const { dir, torScript = referenceTorScript } = options;
  mkdirSync(dir, { recursive: true });
  const python3 = options.python3 === undefined ? findOnPath('python3') : options.python3 || undefined;
  const openssl = options.openssl ?? findOnPath('openssl');
  const files: [string, string | undefined][] = [
    ['libpython3.8.so', python3 ? pythonLauncher(python3) : undefined],
    ['libtor.so', options.torLauncher ?? (python3 ? torLauncher(python3, torScript) : undefined)],
    ['libopenssl.so', opensslLauncher(openssl)],
  ];
  for (const [name, text] of files) {
    if (text === undefined) continue;
    const path = join(dir, name);
    if (readOr(path) !== text) writeFileSync(path, text);
    chmodSync(path, 0o755);
  }
  return dir;
}

function readOr(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}
