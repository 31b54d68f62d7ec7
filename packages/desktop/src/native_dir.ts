// On a phone the native-library directory ships with the app. The desktop host prepares one with small
// launchers under the same names, so the client starts them exactly as it would on the device.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findOnPath(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

const shellQuote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * The runtime's environment is made for the device's own interpreter: PYTHONHOME points at the device
 * layout, PYTHONPATH names the executable itself and LD_LIBRARY_PATH puts the runtime's libraries first,
 * each of which would break the machine's python. The launchers clear them before handing over.
 */
const clearRuntimeEnvironment = 'unset PYTHONHOME PYTHONPATH LD_LIBRARY_PATH';

export function pythonLauncher(python3: string): string {
  return `#!/bin/sh\n${clearRuntimeEnvironment}\nexec ${shellQuote(python3)} "$@"\n`;
}

export function torLauncher(python3: string, torScript: string): string {
  return `#!/bin/sh\n${clearRuntimeEnvironment}\nexec ${shellQuote(python3)} ${shellQuote(torScript)} "$@"\n`;
}

export function opensslLauncher(openssl: string | undefined): string {
  if (openssl) return `#!/bin/sh\nexec ${shellQuote(openssl)} "$@"\n`;
  return '#!/bin/sh\necho "openssl is not installed on this machine" >&2\nexit 127\n';
}

export interface NativeDirOptions {
  dir: string;
  torScript: string;
  /** The machine's python3; null when it has none. Looked up on PATH when not given. */
  python3?: string | null;
  openssl?: string;
}

/** Writes the launchers, leaving out python's when the machine has no python3 (the client then says so). */
export function prepareNativeDir(options: NativeDirOptions): string {
  const { dir, torScript } = options;
  mkdirSync(dir, { recursive: true });
  const python3 = options.python3 === undefined ? findOnPath('python3') : options.python3 || undefined;
  const openssl = options.openssl ?? findOnPath('openssl');
  const files: [string, string | undefined][] = [
    ['libpython3.8.so', python3 ? pythonLauncher(python3) : undefined],
    ['libtor.so', python3 ? torLauncher(python3, torScript) : undefined],
    ['libopenssl.so', opensslLauncher(openssl)],
  ];
  for (const [name, text] of files) {
    if (text === undefined) continue;
    const path = join(dir, name);
    if (existsSync(path) && readFileSync(path, 'utf8') === text) continue;
    writeFileSync(path, text, { mode: 0o755 });
  }
  return dir;
}
