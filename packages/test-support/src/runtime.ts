// A device's runtime as provisioning leaves it, from the reference archives: the unpacked tree with its
// install markers, the native launchers, and a daemon front end on a free port.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  type Arch,
  ensureRuntime,
  findPython3,
  freePort,
  prepareNativeDir,
  runtimeArchiveNames,
} from '@veltrim/reference-runtime';
import { unzipSync } from 'fflate';

let python: string | undefined;
/** The machine's Python 3 interpreter itself. */
export const machinePython3 = () => {
  python ??= findPython3();
  return python;
};

/** The desktop's launchers for python, Tor and openssl, in <root>/native. */
export function nativeDirIn(root: string): string {
  return prepareNativeDir({ dir: join(root, 'native'), python3: machinePython3() });
}

/** The runtime unpacked into <root>/files as provisioning leaves it, install markers included. */
export function installRuntime(root: string, arch: Arch = 'arm64'): string {
  const filesDir = join(root, 'files');
  const runtime = ensureRuntime({ archs: [arch] });
  for (const name of runtimeArchiveNames(arch)) {
    const prefix = name.startsWith('tor')
      ? 'usr/'
      : name.startsWith('site_packages')
        ? 'usr/lib/python3.8/'
        : name.startsWith('python38')
          ? 'usr/lib/'
          : '';
    const entries = unzipSync(readFileSync(join(runtime.root, 'Android_Module_Binaries', `${name}.zip`)));
    for (const [entry, data] of Object.entries(entries)) {
      const target = join(filesDir, prefix, entry);
      if (entry.endsWith('/')) {
        mkdirSync(target, { recursive: true });
        continue;
      }
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, data);
    }
    mkdirSync(join(filesDir, 'meta'), { recursive: true });
    writeFileSync(join(filesDir, 'meta', `${name}.installed`), '');
  }
  return filesDir;
}

/** A build configuration whose daemon front end is a free port of 127.0.0.1 (keys of `extra` laid over). */
export async function configOnFreePort<E extends object>(
  extra: E = {} as E,
): Promise<{ daemonBaseUrl: string } & E> {
  return { daemonBaseUrl: `http://127.0.0.1:${await freePort()}/`, ...extra };
}
