// Opening an address in the system's browser, outside the app: xdg-open, started without a shell and
// only for web addresses (anything else could name a local file or another program's scheme).
import { spawn } from 'node:child_process';
import type { UrlLauncher } from '@veltrim/app';

export interface ExternalBrowserOptions {
  /** The opener program (default "xdg-open"), found on the PATH of `env`. */
  command?: string;
  env?: NodeJS.ProcessEnv;
}

export function isWebAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

export function desktopUrlLauncher(options: ExternalBrowserOptions = {}): UrlLauncher {
  const command = options.command ?? 'xdg-open';
  return {
    launch(url: string): Promise<boolean> {
      if (!isWebAddress(url)) return Promise.resolve(false);
      return new Promise((resolve) => {
        // The opener hands the address on and may outlive the app; it is not ours to wait for.
        const child = spawn(command, [new URL(url).href], {
          env: options.env ?? process.env,
          stdio: 'ignore',
          detached: true,
        });
        child.once('error', () => resolve(false));
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      });
    },
  };
}
