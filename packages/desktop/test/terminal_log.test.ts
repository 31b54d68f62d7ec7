// The terminal's log against a real service and the reference daemon: every console line once and
// whole, whatever pieces the service relayed and whoever connected since, and the daemon's escape
// sequences shown as text unless raw output is asked for.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VeltrimStatus } from '@veltrim/app';
import { startUp } from '@veltrim/app/core/common';
import { afterEach, describe, expect, it } from 'vitest';
import { runTerminal } from '../src/control/terminal';
import type { TerminalIo } from '../src/control/terminal_commands';
import { launchUi, testDevice, until } from './service_helpers';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A terminal command run in this process, its output kept; `interrupt` is its Ctrl-C. */
function terminal(args: string[]) {
  let out = '';
  let err = '';
  let interrupt!: () => void;
  const io: TerminalIo = {
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
    interrupted: new Promise((resolve) => {
      interrupt = resolve;
    }),
  };
  const code = runTerminal(args, io);
  return { code, out: () => out, err: () => err, interrupt };
}

const hostile = '\\033[2J\\033]0;owned\\007\\033]52;c;aGk=\\007hostile line';

describe('veltrim-mobile log', () => {
  it('shows each line once and whole, after a UI reconnects too, with control characters escaped', async () => {
    const d = await testDevice('vt-tlog-');
    // No Tor: the service says so in a piece without a line feed of its own, just before the next one.
    rmSync(join(d.native, 'libtor.so'));
    // Once it runs, the daemon writes a clear screen, a window title and a clipboard write.
    const python = join(d.native, 'libpython3.8.so');
    const late = `{ sleep 1; printf '${hostile}\\n'; } &`;
    writeFileSync(python, readFileSync(python, 'utf8').replace('\nexec ', `\n${late}\nexec `));
    const at = ['--data-root', d.root];
    const first = launchUi(d, closers);
    await startUp(first.side);
    const running = (side: typeof first.side) => () =>
      side.uiStore.veltrimStatus === VeltrimStatus.RUNNING && side.supervision.api.apiConnected;
    await until(running(first.side), 'the daemon to run', 30_000);

    await until(
      () => first.side.varStore.veltrimLogText.toString().includes('hostile line'),
      'the daemon to write its escape sequences',
    );
    const follow = terminal(['log', '-f', '-n', '1', ...at]);
    // Its one kept line printed, it follows.
    const followed = (await until(() => follow.out().length, 'the follower to start')) as number;
    await until(() => first.host.isServiceRunning(), 'the service');
    // A second window connects: it is handed the run's console.
    const second = launchUi(d, closers);
    await startUp(second.side);
    await until(
      () => second.side.varStore.veltrimLogText.toString().includes('hostile line'),
      'the second UI to be handed the console',
    );

    const log = terminal(['log', ...at]);
    expect(await log.code).toBe(0);
    const lines = log.out().split('\n');
    expect(lines.at(-1)).toBe('');
    const once = (line: string | RegExp) =>
      lines.filter((l) => (typeof line === 'string' ? l === line : line.test(l))).length;
    expect(once('Tor Binary Not Found')).toBe(1);
    expect(lines[lines.indexOf('Tor Binary Not Found') + 1]).toBe('Running Veltrim');
    expect(once('Starting Veltrim')).toBe(1);
    expect(once(/Ui\.UiServer Web interface: /)).toBe(1);
    // A line the daemon wrote in two halves, cut inside «, while other lines were being written.
    expect(once(/ Update site «Veltrim updates» checked, 0 new files$/)).toBe(1);
    expect(log.out()).not.toContain('\ufffd');
    expect(once('\\x1b[2J\\x1b]0;owned\\x07\\x1b]52;c;aGk=\\x07hostile line')).toBe(1);
    expect(log.out()).not.toContain('\u001b');
    expect(log.out()).not.toContain('\u0007');

    const raw = terminal(['log', '--raw', ...at]);
    expect(await raw.code).toBe(0);
    expect(raw.out()).toContain('\u001b[2J\u001b]0;owned\u0007\u001b]52;c;aGk=\u0007hostile line\n');

    // The follower saw nothing of the hand-over, then the daemon's closing lines as they came.
    const stop = terminal(['stop', ...at]);
    expect(await stop.code).toBe(0);
    expect(await follow.code).toBe(0);
    const live = follow.out().slice(followed);
    expect(live).toContain('All server stopped');
    expect(live).not.toContain('Starting Veltrim');
    expect(live).not.toContain('hostile line');
    expect(live).not.toMatch(/\n\n/);
  }, 90_000);
});
