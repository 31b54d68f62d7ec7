// Runs the real `veltrim-mobile` command as a child process and reads its contract lines.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own address, so the tests may run from any working directory.
 */
export const launcherBin = fileURLToPath(new URL('../../bin/veltrim-mobile.mjs', import.meta.url));

export interface RunningLauncher {
  child: ChildProcess;
  dashboardUrl: string;
  stdout(): string;
  stderr(): string;
  /** Ends the launcher by its pid and waits for it. */
  stop(): Promise<void>;
}

export async function startLauncher(args: string[], env: NodeJS.ProcessEnv = {}): Promise<RunningLauncher> {
  // Empty display variables hide the desktop session from the child; the caller's env is spread
  // last and can override them.
  const child = spawn(process.execPath, [launcherBin, ...args], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  // Registered right after the spawn, so stop() also returns when the child ended long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const dashboardUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no Dashboard line within 60 s:\n${out}\n${err}`)),
      60_000,
    );
    const look = () => {
      const match = /^Dashboard: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    // Added after the collecting listener, so out already holds the new chunk when look searches
    // it.
    child.stdout?.on('data', look);
    // Once the address has resolved the promise, a later exit still gets here but its reject has
    // no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`launcher exited with ${code} before serving:\n${out}\n${err}`));
    });
  });
  return {
    child,
    dashboardUrl,
    // Functions, so that a caller reads the output up to the moment of the call.
    stdout: () => out,
    stderr: () => err,
    async stop() {
      // Both codes are null only while the child has not ended. If SIGTERM does not end it within
      // 10 s, SIGKILL does.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
