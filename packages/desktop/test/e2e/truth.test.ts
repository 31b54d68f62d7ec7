// Home tells what runs, whoever caused the change: the terminal stopping and starting the daemon with
// the window open, a crash of a daemon the terminal started, another program holding the daemon's data
// folder, a restart after a crash called off on Home, and the log a tap away in every status.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { launcherBin } from '../helpers/launcher';
import { daemonPid } from './daemon';
import { alive, endPids, until, useE2E } from './harness';
import { actionChip, openSettings, startChip, statusBecomes, systemBack, textOf } from './screen';

const e2e = useE2E();
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * Pids of the terminal commands and of the program that holds the lock. Commands that have ended
 * stay listed, so the cleanup filters for the living ones.
 */
const extra: number[] = [];
afterEach(async () => {
  await endPids(extra.splice(0).filter(alive));
});

/** `veltrim-mobile ARGS` for the data root and configuration of a running app. */
function terminal(root: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  // Stderr is dropped, so a case can judge a command by its exit status and stdout only.
  const child = spawn(
    process.execPath,
    [launcherBin, ...args, '--data-root', root, '--config', join(root, '..', 'config.json')],
    {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'production', DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  extra.push(child.pid!);
  let stdout = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout })));
}

/**
 * A locator looks the element up at each use, so a fresh one can be made for every check while the
 * page changes.
 */
const note = (page: import('playwright-core').Page) => page.getByTestId('daemon-note');

describe('Home follows the daemon, whoever caused the change', () => {
  it('a terminal stop and start with the window open, then a crash of the daemon the terminal started', async () => {
    const root = await e2e.provisionedRoot();
    const app = await e2e.launch({ root });
    await statusBecomes(app.page, 'Running');
    expect(await textOf(app.page.getByTestId('daemon-log'))).toBe('View Log');

    expect((await terminal(root, ['stop'])).code).toBe(0);
    // Nothing is clicked or reloaded in the window: it has to learn of the terminal's stop by
    // itself. The chip then offers the opposite of the status, Start when stopped and Stop when
    // running.
    await statusBecomes(app.page, 'Not Running', 5000);
    expect(await textOf(actionChip(app.page))).toBe('Start');

    expect((await terminal(root, ['start'])).code).toBe(0);
    await statusBecomes(app.page, 'Running', 5000);
    expect(await textOf(actionChip(app.page))).toBe('Stop');

    // The pid is read now because the terminal has replaced the daemon that the app started.
    // SIGKILL cannot be caught, so the daemon gets no chance to end in order and this counts as a
    // crash.
    process.kill(await daemonPid(root), 'SIGKILL');
    await statusBecomes(app.page, 'Error', 5000);
    expect(await textOf(note(app.page))).toBe(
      'Veltrim stopped unexpectedly: Veltrim exited by signal SIGKILL.',
    );
    // After a crash the action chip leads to the log, as the tour uses it, so starting again has a
    // chip of its own.
    await startChip(app.page).click();
    await statusBecomes(app.page, 'Running');
  }, 180_000);

  it('a restart after a crash is planned: Home calls it off, and Veltrim stays stopped', async () => {
    const root = await e2e.provisionedRoot();
    const app = await e2e.launch({ root });
    const { page } = app;
    await statusBecomes(page, 'Running');
    await openSettings(page);
    const restarts = page.getByRole('switch', { name: 'Restart Veltrim after a crash' });
    // One click has to turn the switch on, so the case relies on the setting being off in a fresh
    // data root.
    await restarts.click();
    await until(
      () => restarts.getAttribute('aria-checked'),
      (checked) => checked === 'true',
      'the switch to show on',
    );
    await systemBack(page).click();
    const cancel = page.getByTestId('daemon-cancel-restart');
    // `count` answers at once without waiting: with the daemon running and no restart planned,
    // there is nothing to cancel.
    expect(await cancel.count()).toBe(0);

    // The first crash is started again after 2 s; the second waits 10 s, and the user calls it off.
    process.kill(await daemonPid(root), 'SIGKILL');
    // Waiting for Error first matters: the Running from before the crash could otherwise pass for
    // the restart. Nobody clicks between the two.
    await statusBecomes(page, 'Error', 5000);
    await statusBecomes(page, 'Running');
    // The restarted daemon has a new pid, so it is looked up again. The longer wait after this
    // second crash leaves time to read the note and click.
    process.kill(await daemonPid(root), 'SIGKILL');
    await statusBecomes(page, 'Error', 5000);
    // The seconds count down, so any number is accepted, such as "It starts again in 9 s."
    expect(await textOf(note(page))).toMatch(
      /^Veltrim stopped unexpectedly: .*\. It starts again in \d+ s\.$/,
    );
    expect(await textOf(cancel)).toBe('Cancel restart');
    await cancel.click();
    // Calling the restart off turns the crash into an ordinary stop: Not Running instead of Error,
    // with Start on the action chip.
    await statusBecomes(page, 'Not Running', 5000);
    expect(await textOf(actionChip(page))).toBe('Start');
    expect(await cancel.count()).toBe(0);
    // The service that planned the restart has ended with it: nothing starts Veltrim again by itself.
    await until(
      async () => (await terminal(root, ['status'])).code,
      (code) => code === 3,
      'the terminal to say Veltrim is not running',
    );
    // The log can still be opened now that no service runs, and it says why Veltrim stayed down.
    await page.getByTestId('daemon-log').click();
    await page
      .locator('[role="log"]')
      .filter({ hasText: 'The restart after the crash is called off: Veltrim was stopped' })
      .waitFor();
  }, 180_000);

  it('another program holding the data folder: Error with its pid in words, and Retry', async () => {
    const root = await e2e.provisionedRoot();
    const dataDir = join(root, 'files', 'Veltrim-py3', 'data');
    // The script's O_CREAT creates the lock file but not its folder, so the folder has to be there
    // first.
    mkdirSync(dataDir, { recursive: true });
    // The script locks the file, writes its pid into it and then becomes `sleep`. `execvp` keeps
    // the pid, so `holder.pid` stays right, and the inheritable descriptor keeps the lock, which
    // would go if the descriptor closed on exec. The 300 s of sleep outlast the 180 s limit of the
    // case.
    const holder: ChildProcess = spawn(
      'python3',
      [
        '-c',
        'import fcntl, os, sys\n' +
          'fd = os.open(sys.argv[1], os.O_RDWR | os.O_CREAT, 0o644)\n' +
          'fcntl.flock(fd, fcntl.LOCK_EX)\n' +
          'os.ftruncate(fd, 0); os.write(fd, str(os.getpid()).encode())\n' +
          'os.set_inheritable(fd, True)\n' +
          "os.execvp('sleep', ['sleep', '300'])",
        join(dataDir, 'lock.pid'),
      ],
      { stdio: 'ignore' },
    );
    extra.push(holder.pid!);
    const app = await e2e.launch({ root });
    await statusBecomes(app.page, 'Error');
    expect(await textOf(note(app.page))).toBe(
      `Another program (pid ${holder.pid}) holds Veltrim's data folder, so Veltrim cannot start.`,
    );
    // The same chip that says Start after a crash says Retry here.
    expect(await textOf(startChip(app.page))).toBe('Retry');
    // The other program ends: Retry runs the daemon.
    await endPids([holder.pid!]);
    await startChip(app.page).click();
    await statusBecomes(app.page, 'Running');
    await until(
      () => note(app.page).count(),
      (count) => count === 0,
      'the note to go',
    );
  }, 180_000);
});
