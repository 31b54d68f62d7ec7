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

/**
 * <nativeDir>/libpython3.8.so: the machine's python3. `found` is the python3 on PATH it was resolved
 * from (it may be a version manager's shim): a later start compares it (see `launcherPython3`) instead
 * of asking python3 again.
 */
export function pythonLauncher(python3: string, found?: string): string {
  const from = found === undefined ? '' : `# ${pythonFoundPrefix}${found}\n`;
  return `#!/bin/sh\n${from}${clearRuntimeEnvironment}\nexec ${shellQuote(python3)} "$@"\n`;
}

const pythonFoundPrefix = 'python3 on PATH: ';

/**
 * The interpreter the launchers run: the python3 on PATH resolved to the interpreter itself. A version
 * manager's shim in front of it (pyenv's runs a shell script and two more programs) costs some 100 ms
 * at every start of the daemon and of Tor, more than the daemon's own start; it is asked once, when the
 * native directory is first prepared or PATH names another python3, and the launcher remembers both.
 */
function launcherPython3(dir: string, path = process.env.PATH ?? ''): string | undefined {
  const found = findOnPath('python3', path);
  if (!found) return undefined;
  const written = readOr(join(dir, 'libpython3.8.so'));
  const from = written?.split('\n').find((line) => line.startsWith(`# ${pythonFoundPrefix}`));
  const recorded = from?.slice(pythonFoundPrefix.length + 2);
  const target = written?.match(/^exec '((?:[^']|'\\'')*)' "\$@"$/m)?.[1]?.replaceAll(`'\\''`, "'");
  if (recorded === found && target && runnable(target)) return target;
  try {
    const resolved = findPython3(found);
    return resolved && runnable(resolved) ? resolved : found;
  } catch {
    // A python3 that cannot say where it is still runs as it was found.
    return found;
  }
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
  /** Where python3 and openssl are looked up (default: this process's PATH). */
  path?: string;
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
  const { path = process.env.PATH ?? '' } = options;
  const found = options.python3 === undefined ? findOnPath('python3', path) : undefined;
  const python3 = options.python3 === undefined ? launcherPython3(dir, path) : options.python3 || undefined;
  const openssl = options.openssl ?? findOnPath('openssl', path);
  const files: [string, string | undefined][] = [
    ['libpython3.8.so', python3 ? pythonLauncher(python3, found) : undefined],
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
