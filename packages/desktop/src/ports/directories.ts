// The app's directories and packed assets on the desktop.
import { readFileSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import type { AppAssets, AppDirectories } from '@veltrim/app';
import type { DesktopDirs } from '../dirs';

export function desktopAppDirectories(dirs: DesktopDirs): AppDirectories {
  return {
    dataDir: dirs.files,
    getTemporaryDirectory: async () => dirs.cache,
    getExternalStorageDirectory: async () => dirs.external,
  };
}

import { appAssetsDir } from '@veltrim/app/assets';

export { appAssetsDir };

/** Assets are addressed as "assets/…" like on the device; nothing outside the assets folder is served. */
export function desktopAssets(root = appAssetsDir): AppAssets {
  return {
    load: async (path: string) => {
      const inner = path.startsWith('assets/') ? path.slice('assets/'.length) : path;
      const file = resolve(root, inner);
      const rel = relative(resolve(root), file);
      if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`no asset "${path}"`);
      // Read at once: the assets are small files of the package, and a read through the thread pool
      // took several turns of a busy event loop each (the filters put in place before every daemon start).
      return new Uint8Array(readFileSync(file));
    },
  };
}
