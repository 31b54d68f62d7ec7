// A reader that stops reading (`veltrim-mobile … | head -2`) closes the command's stdout. The launcher
// serves on without being heard; a follower of the console ends with status 0. Both are the real command
// in a child process whose stdout pipe the test closes after two lines.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, type ReleaseServer, startReleaseServer } from '@veltrim/reference-runtime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopDirs } from '../src/dirs';
import { launcherBin } from './helpers/launcher';
import { cleanUpService, until } from './service_helpers';

const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

/** Starts the command, reads `lines` whole lines of its stdout, then closes the pipe as `head` does. */
async function readThenClose(args: string[], lines: number) {
  const child = spawn(process.execPath, [launcherBin, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const read = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.split('\n').length > lines) resolve(out);
    });
    child.once('exit', (code) =>
      reject(new Error(`exited with ${code} after ${JSON.stringify(out)}:\n${err}`)),
    );
  });
  child.stdout!.destroy();
  return { child, read, exited, stderr: () => err };
}

const terminal = (root: string, ...args: string[]) =>
  spawnSync(process.execPath, [launcherBin, ...args, '--data-root', root], { env, encoding: 'utf8' });

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe('a closed stdout', () => {
  let work: string;
  let root: string;
  let release: ReleaseServer | undefined;
  let launcher: Awaited<ReturnType<typeof readThenClose>>;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'closed-out-'));
    root = join(work, 'root');
    // The reference runtime from a release server of this case, the daemon on a free port (the default
    // one may be another test's); a fresh data root, so provisioning writes its progress long after the
    // two lines were read.
    release = await startReleaseServer({ root: join(work, 'release') });
    const config = join(work, 'config.json');
    writeFileSync(
      config,
      JSON.stringify({
        releaseBaseUrl: release.releaseBaseUrl,
        digestListUrl: release.digestListUrl,
        patchBaseUrl: release.patchBaseUrl,
        daemonBaseUrl: `http://127.0.0.1:${await freePort()}/`,
      }),
    );
    launcher = await readThenClose(['--no-window', '--data-root', root, '--config', config], 2);
  }, 60_000);

  afterAll(async () => {
    cleanUpService(desktopDirs(root).service);
    if (launcher && alive(launcher.child)) launcher.child.kill('SIGTERM');
    await launcher?.exited;
    terminal(root, 'stop');
    await release?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('leaves the launcher serving once it has installed and started Veltrim unheard', async () => {
    await until(() => terminal(root, 'status').status === 0, 'Veltrim running', 60_000);
    // The launcher writes its progress line (at least "Installed") on its way to the daemon's start.
    expect(alive(launcher.child), launcher.stderr()).toBe(true);
    const url = /^Dashboard: (\S+)$/m.exec(launcher.read)?.[1];
    expect(url).toBeDefined();
    expect(await get(url!)).toBe(200);
    expect(launcher.stderr()).not.toMatch(/EPIPE|Unhandled/);
  }, 90_000);

  it('ends a follower of the console with status 0 when its reader goes', async () => {
    await until(() => terminal(root, 'status').status === 0, 'Veltrim running', 60_000);
    // One kept line shows the follower is connected; the restart's lines then meet the closed pipe.
    const follower = await readThenClose(['log', '-n', '1', '-f', '--data-root', root], 1);
    expect(terminal(root, 'restart').status).toBe(0);
    expect(await follower.exited, follower.stderr()).toBe(0);
    expect(follower.stderr()).toBe('');
    expect(alive(launcher.child)).toBe(true);
  }, 90_000);
});
