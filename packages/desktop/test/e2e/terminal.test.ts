// The terminal interface against a real background service and the reference daemon, with no window:
// a script starts, watches, restarts and stops the daemon of a data root by the exit statuses.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultBuildConfig } from '@veltrim/app';
import { freePort } from '@veltrim/reference-runtime';
import { afterEach, describe, expect, it } from 'vitest';
import { launcherBin } from '../helpers/launcher';
import { alive, endPids, servicePids, until, useE2E } from './harness';

const e2e = useE2E();
/**
 * Four levels up from packages/desktop/test/e2e/ lies the repository root, the working directory
 * of the commands.
 */
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

const started: ChildProcess[] = [];
const roots: string[] = [];
/** Processes a command started detached (the app that `open` starts). */
const extraPids: number[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next case starts with none.
  // A child without a pid was never started, and one that has ended needs no ending.
  const pids = started.splice(0).flatMap((child) => (child.pid && alive(child.pid) ? [child.pid] : []));
  // The launchers first, so none of them starts a service after its service was ended.
  await endPids([...extraPids.splice(0), ...pids]);
  // The service pids are read only now, with the launchers gone, so a service that one of them
  // started late is found too.
  await endPids(roots.splice(0).flatMap(servicePids));
});

interface Ran {
  /**
   * Null when a signal ended the process instead of an exit of its own.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts `veltrim-mobile ARGS`; the returned child is ended after the case if it is still running. */
function command(
  args: string[],
  env: Record<string, string> = {},
): { child: ChildProcess; result: Promise<Ran>; output(): string } {
  // The caller's `env` is spread last and wins over the inherited and the fixed values. The empty
  // display variables name no X11 or Wayland display to open a window on.
  const child = spawn(process.execPath, [launcherBin, ...args], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: 'production', DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  // A nonzero exit resolves like any other, so the cases compare the code and need no catch.
  const result = new Promise<Ran>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
  // `output` is a function because `stdout` is reassigned with each chunk: the plain string would
  // stay the empty one of this moment.
  return { child, result, output: () => stdout };
}

const run = (args: string[], env?: Record<string, string>) => command(args, env).result;

/**
 * Gives a case its own data root and daemon port, and in `at` the options that point a command at
 * both.
 */
async function provisioned(): Promise<{ root: string; at: string[] }> {
  const root = await e2e.provisionedRoot();
  roots.push(root);
  const config = join(root, '..', 'terminal-config.json');
  writeFileSync(config, JSON.stringify({ daemonBaseUrl: `http://127.0.0.1:${await freePort()}/` }));
  return { root, at: ['--data-root', root, '--config', config] };
}

describe('the terminal interface', () => {
  it('status and log say there is no service and start nothing; stop says it is not running', async () => {
    const { root, at } = await provisioned();
    // The options may come before the command as well.
    const status = await run([...at, 'status']);
    // Exit status 3 stands for no running service, and `log` below answers it too. `stop` gives 0,
    // because the state it is asked for already holds.
    expect(status.code).toBe(3);
    expect(status.stderr).toContain('No background service runs for the data root');
    const json = await run(['status', '--json', ...at]);
    expect([json.code, JSON.parse(json.stdout)]).toEqual([3, { status: 'NOT_RUNNING', service: false }]);
    expect((await run(['log', ...at])).code).toBe(3);
    expect(await run(['stop', ...at])).toMatchObject({ code: 0, stdout: 'Veltrim is not running.\n' });
    expect(existsSync(join(root, 'service', 'service.sock'))).toBe(false);
    expect(servicePids(root).filter(alive)).toEqual([]);
  }, 120_000);

  it('start, status, log -f, restart and stop, each by its exit status', async () => {
    const { root, at } = await provisioned();
    // The stand-in daemon notes how each of its runs was stopped (the service passes its environment on).
    const stops = join(root, '..', 'stops.log');
    // Only this command gets the variable. The later ones run without it, yet the last check of
    // the case expects a line for the restarted daemon as well.
    const start = await run(['start', ...at], { VELTRIM_STOP_LOG: stops });
    expect(start.code, start.stderr).toBe(0);
    // Without a match this is `Number(undefined)`, so NaN and no real pid. The `m` flag lets the
    // line stand among others in the output.
    const pid = Number(
      /^Veltrim is running \(pid (\d+), http:\/\/127\.0\.0\.1:\d+\/\)\.$/m.exec(start.stdout)?.[1],
    );
    expect(alive(pid)).toBe(true);

    const status = await run(['status', ...at]);
    expect(status.code).toBe(0);
    // Only the first five lines and their order are fixed; what comes after them is left open.
    expect(status.stdout.split('\n').slice(0, 5)).toEqual([
      'Veltrim: Running',
      `Pid: ${pid}`,
      expect.stringMatching(/^Web interface: http:\/\/127\.0\.0\.1:\d+\/$/),
      expect.stringMatching(/^Tor: running \(pid \d+\)$/),
      expect.stringMatching(/^Uptime: \d+s$/),
    ]);
    const json = JSON.parse((await run(['status', '--json', ...at])).stdout) as Record<string, unknown>;
    expect(json).toMatchObject({ status: 'RUNNING', running: true, pid });

    const log = await run(['log', '-n', '3', ...at]);
    expect(log.code).toBe(0);
    expect(log.stdout.trimEnd().split('\n').length).toBeLessThanOrEqual(3);
    expect((await run(['log', ...at])).stdout).toContain('Starting Veltrim');
    expect(await run(['start', ...at])).toMatchObject({
      code: 0,
      stdout: `Veltrim is already running (pid ${pid}).\n`,
    });

    // Following the log while the daemon restarts shows the new daemon's lines as they come.
    const follow = command(['log', '-f', '-n', '0', ...at]);
    const restart = await run(['restart', ...at]);
    expect(restart.code, restart.stderr).toBe(0);
    const again = Number(/\(pid (\d+),/.exec(restart.stdout)?.[1]);
    expect(again).not.toBe(pid);
    expect(alive(pid)).toBe(false);
    // The first start has already put this text in the log, as the plain `log` above showed. `-n
    // 0` asks for no earlier lines, so a match here has to come from the restarted daemon.
    await until(
      follow.output,
      (text) => text.includes('Starting Veltrim'),
      'the followed log to show the restart',
    );
    // If the signal itself killed the process, `code` would be null. The 0 shows that the command
    // handles SIGINT and exits by itself.
    follow.child.kill('SIGINT');
    expect((await follow.result).code).toBe(0);

    const stop = await run(['stop', ...at]);
    expect(stop).toMatchObject({ code: 0, stdout: 'Veltrim stopped.\n' });
    expect(alive(again)).toBe(false);
    expect((await run(['status', ...at])).code).toBe(3);
    expect(servicePids(root).filter(alive)).toEqual([]);
    // Both the restart and the stop went through the daemon's API, not a signal.
    expect(readFileSync(stops, 'utf8')).toBe(`api ${pid}\napi ${again}\n`);
  }, 180_000);

  it('start --no-wait returns at once; the daemon comes up while status says so', async () => {
    const { at } = await provisioned();
    // Exit status 0 means here that the start is under way, not that the daemon is up, so `status`
    // is polled below with a new process each time.
    expect(await run(['start', '--no-wait', ...at])).toMatchObject({
      code: 0,
      stdout: 'Veltrim is starting.\n',
    });
    await until(
      async () => (await run(['status', ...at])).code,
      (code) => code === 0,
      'status to say running',
      60_000,
    );
    expect((await run(['stop', ...at])).code).toBe(0);
  }, 180_000);

  it('open starts the app for the address when none runs, and hands the next one to it', async () => {
    const { root, at } = await provisioned();
    const forum = defaultBuildConfig.forumSiteAddress;
    const first = await run(['open', forum, ...at]);
    expect(first.code).toBe(0);
    // Group 1 is the address shown, group 2 the pid of the app, which outlives the command that
    // started it.
    const launcher = Number(
      /^Veltrim Mobile was started to show (\S+) \(pid (\d+)\)\.$/m.exec(first.stdout)?.[2],
    );
    extraPids.push(launcher);
    expect(alive(launcher)).toBe(true);
    // The next `open` expects to find a running app, so the case waits for the launcher's socket
    // before it goes on.
    await until(() => existsSync(join(root, 'service', 'launcher.sock')), Boolean, 'the launcher to run');
    const dashboard = defaultBuildConfig.dashboardSiteAddress;
    // The answer says "shows" and not "was started", and names no pid: the address went to the app
    // that already runs.
    expect(await run(['open', dashboard, ...at])).toMatchObject({
      code: 0,
      stdout: `Veltrim Mobile shows ${dashboard}.\n`,
    });
    expect(alive(launcher)).toBe(true);
  }, 120_000);

  it('--help lists the subcommands; a wrong one is a usage error', async () => {
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('status | start | stop | restart | log [-f] [-n N] | open ADDRESS');
    const wrong = await run(['status', 'extra']);
    // 2 keeps a wrong command line apart from 3, which says that no service runs.
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('status takes no argument');
  }, 60_000);
});
