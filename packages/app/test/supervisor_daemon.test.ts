/*
 * Runs the daemon launcher with real child processes and checks what it starts, what it tells the
 * UI and how it handles an exit. serviceWithDaemon prepares a runtime, a free port and a service
 * whose messages are recorded. runVeltrim then starts Tor and the daemon, whose output arrives as
 * console messages beside the status ones. What is decided before the call returns is checked at
 * once, and output and exits are polled for. Two of the tests read /proc, so they need Linux.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ServiceSide } from '../src/compose/service_side';
import { VeltrimStatus } from '../src/core/models/enums';
import { FakeServiceInstance } from '../src/platform/testing';
import { runVeltrim } from '../src/supervisor/service/veltrim_launcher';
import { VeltrimService } from '../src/supervisor/veltrim_service';
import { tempRoot } from './helpers';
import {
  alive,
  configOnFreePort,
  daemonEnv,
  installRuntime,
  nativeDirIn,
  type RecordingChildProcesses,
  serviceSideFor,
  until,
} from './supervisor_helpers';

interface Started {
  side: ServiceSide;
  instance: FakeServiceInstance;
  processes: RecordingChildProcesses;
  root: string;
  native: string;
  consoleText(): string;
  consoles(): string[];
}

async function serviceWithDaemon(
  options: { debug?: boolean; env?: Record<string, string>; enableTorLog?: boolean; install?: boolean } = {},
): Promise<Started> {
  const root = tempRoot('veltrim-sup-');
  if (options.install !== false) installRuntime(root);
  const native = nativeDirIn(root);
  const config = await configOnFreePort();
  // The case's own variables come last, so they win over the defaults for the daemon.
  const side = serviceSideFor(root, config, { ...daemonEnv(config), ...options.env });
  side.globals.veltrimNativeDir = native;
  side.globals.debugVeltrimCode = options.debug;
  side.globals.enableTorLog = options.enableTorLog;
  const instance = new FakeServiceInstance();
  // The service must be in place before runVeltrim is called, and it shares the recorder that the
  // tests read from.
  side.supervision.service = new VeltrimService(true, { serviceInstance: instance });
  // One entry is kept per message, so a test can see where the output was cut. Joined, the entries
  // give the plain text, in which a line spread over two messages can be found.
  const consoles = () => instance.sent.flatMap((m) => (typeof m.console === 'string' ? [m.console] : []));
  return {
    side,
    instance,
    processes: side.processes as RecordingChildProcesses,
    root,
    native,
    consoles,
    consoleText: () => consoles().join(''),
  };
}

/** What was sent besides the service's whole word on the daemon. */
const partsMessages = (s: Started) => s.instance.sent.filter((m) => !('daemonState' in m));
const truths = (s: Started) =>
  s.instance.sent.flatMap((m) => (m.daemonState ? [m.daemonState as Record<string, unknown>] : []));

/**
 * The opened server port is the last sign of a start that the tests wait for. Reading the output
 * earlier would race with the daemon.
 */
const daemonUp = (s: Started) =>
  until(() => s.consoleText().includes('Server port opened'), 'the daemon to come up');

describe('the daemon launcher', () => {
  it.each([
    { debug: false, count: 7 },
    { debug: true, count: 8 },
  ])(
    'starts Tor and then the daemon with the exact command line (debug $debug)',
    async ({ debug, count }) => {
      const s = await serviceWithDaemon({ debug });
      runVeltrim(s.side, s.instance);
      await daemonUp(s);
      const { paths, config } = s.side;
      const python = `${s.native}/libpython3.8.so`;
      // Tor is spawned first and the daemon second, an order other tests rely on when they pick a
      // process by index.
      const [tor, daemon] = s.processes.spawned;
      expect(tor).toMatchObject({ executable: `${s.native}/libtor.so`, args: [] });
      expect(tor!.env).toEqual({ LD_LIBRARY_PATH: `${paths.libDir}:${paths.libDir64}:/system/lib64` });
      // The script is followed by three options with a value each, which makes 7 arguments. The
      // debug flag goes directly after the script and makes 8.
      const args = [
        `${paths.veltrimDir}/veltrim.py`,
        ...(debug ? ['--debug'] : []),
        '--start_dir',
        paths.veltrimDir,
        '--openssl_bin_file',
        `${s.native}/libopenssl.so`,
        '--updatesite',
        config.updateSiteAddress,
      ];
      expect(daemon!.executable).toBe(python);
      expect(daemon!.args).toEqual(args);
      expect(daemon!.args.length).toBe(count);
      expect(daemon!.env).toEqual({
        LD_LIBRARY_PATH: `${paths.libDir}:${paths.libDir64}:/system/lib64`,
        PYTHONHOME: `${paths.dataDir}/usr`,
        PYTHONPATH: python,
      });
      // The launcher execs the interpreter: the running process carries exactly these arguments.
      const cmdline = readFileSync(`/proc/${daemon!.pid}/cmdline`, 'utf8').split('\0').slice(1, -1);
      expect(cmdline).toEqual(args);
      // The Parts' messages, each change also told as the service's whole word.
      expect(partsMessages(s).slice(0, 4)).toEqual([
        { VeltrimStatus: 'INITIALISING' },
        { console: 'Running Tor Engine..' },
        { console: 'Running Veltrim\n' },
        { console: 'Starting Veltrim\n' },
      ]);
      // Tor is reported as running while the daemon is still starting, so the two states move
      // separately. Fields that are not listed here may hold anything.
      expect(truths(s).slice(0, 3)).toMatchObject([
        { status: 'INITIALISING', tor: 'none' },
        { status: 'INITIALISING', tor: 'running' },
        { status: 'RUNNING', tor: 'running', problem: null },
      ]);
      expect(s.consoleText().includes('Debug mode on')).toBe(debug);
      expect(s.side.childProcess?.pid).toBe(daemon!.pid);
    },
  );

  it('relays raw chunks: several lines stay one message, a character cut between writes arrives whole', async () => {
    const s = await serviceWithDaemon();
    runVeltrim(s.side, s.instance);
    await daemonUp(s);
    // Finding two lines of the daemon in one message shows that its output is passed on as it
    // came, not split at line feeds.
    expect(s.consoles().some((text) => text.includes('Start dir:') && text.includes('Loaded plugins:'))).toBe(
      true,
    );
    // Each guillemet takes two bytes in UTF-8. Decoding every chunk by itself would turn one cut
    // in half into replacement characters, which the next check rules out.
    expect(s.consoleText()).toContain('Update site \u00abVeltrim updates\u00bb checked');
    expect(s.consoleText()).not.toContain('\ufffd');
  });

  it('with Tor missing says so and still starts the daemon; a later start request starts nothing', async () => {
    const s = await serviceWithDaemon();
    rmSync(join(s.native, 'libtor.so'));
    runVeltrim(s.side, s.instance);
    // These messages are sent before runVeltrim returns, so no waiting is needed. The "Running Tor
    // Engine.." line is absent because nothing was started for it.
    expect(s.consoles().slice(0, 3)).toEqual([
      'Tor Binary Not Found',
      'Running Veltrim\n',
      'Starting Veltrim\n',
    ]);
    await daemonUp(s);
    expect(s.processes.spawned.map((p) => p.executable)).toEqual([`${s.native}/libpython3.8.so`]);
    // The daemon is up by now, so this second request must neither spawn a process nor send a
    // shutdown command.
    runVeltrim(s.side, s.instance);
    expect(s.processes.spawned.length).toBe(1);
    expect(s.instance.sent).not.toContainEqual({ cmd: 'shutDownVeltrim' });
  });

  it.each([
    {
      name: 'an empty native directory',
      files: undefined,
      after: ['veltrimNativeDir : ', 'Initialising Veltrim'],
    },
    { name: 'a native directory with two files', files: ['a.so', 'b.so'], after: 5 },
  ])('reports python missing, with $name', async ({ files, after }) => {
    const s = await serviceWithDaemon({ install: false });
    rmSync(s.native, { recursive: true });
    if (files) {
      mkdirSync(s.native);
      for (const file of files) writeFileSync(join(s.native, file), '');
    } else s.side.globals.veltrimNativeDir = '';
    runVeltrim(s.side, s.instance);
    const consoles = s.consoles();
    const at = consoles.indexOf('Python Binary Not Found');
    const rest = consoles.slice(at + 1);
    if (typeof after === 'number') {
      expect(rest.length).toBe(after);
      expect(rest[0]).toBe(`veltrimNativeDir : ${s.native}`);
      // Compared as sets because the order of a directory listing is not fixed.
      expect(new Set(rest.slice(1))).toEqual(new Set(files!.flatMap((f) => [f, `${s.native}/${f}`])));
      expect(rest).not.toContain('Initialising Veltrim');
    } else expect(rest).toEqual(after);
    expect(s.side.uiStore.veltrimStatus).toBe(VeltrimStatus.ERROR);
    expect(s.instance.sent).toContainEqual({ VeltrimStatus: 'ERROR' });
    expect(s.processes.spawned.filter((p) => p.executable.endsWith('libpython3.8.so'))).toEqual([]);
  });

  it('starts nothing while a start is under way, and starts again after the daemon failed', async () => {
    const s = await serviceWithDaemon({ env: { VELTRIM_CRASH_AFTER: '1' } });
    runVeltrim(s.side, s.instance);
    const sent = s.instance.sent.length;
    // The first start is still INITIALISING, so this call must leave no trace: the two processes
    // are Tor and the daemon of the first call, and no message is added.
    runVeltrim(s.side, s.instance);
    expect(s.processes.spawned.length).toBe(2);
    expect(s.instance.sent.length).toBe(sent);
    await until(() => s.side.uiStore.veltrimStatus === VeltrimStatus.ERROR, 'the crash to be reported');
    expect(s.consoleText()).toContain('RuntimeError: crash requested');
    expect(s.consoles().at(-1)).toBe('Veltrim exited with code 3');
    expect(partsMessages(s).at(-1)).toEqual({ VeltrimStatus: 'ERROR' });
    // The full report repeats the exit line as its detail. A null restartInMs means that no
    // restart is announced, so the next start comes from the explicit call below.
    expect(truths(s).at(-1)).toMatchObject({
      status: 'ERROR',
      problem: 'crash',
      detail: 'Veltrim exited with code 3',
      restartInMs: null,
    });
    expect(s.side.uiStore.veltrimStatus).toBe(VeltrimStatus.ERROR);
    // ERROR does not block a new start, unlike INITIALISING. The third process is a second daemon,
    // and no second Tor appears.
    runVeltrim(s.side, s.instance);
    // The daemon starts again beside the Tor that still runs: one Tor per service.
    expect(s.processes.spawned.map((p) => p.executable.split('/').at(-1))).toEqual([
      'libtor.so',
      'libpython3.8.so',
      'libpython3.8.so',
    ]);
    expect(s.side.uiStore.veltrimStatus).toBe(VeltrimStatus.INITIALISING);
  });

  it.each([
    { signal: 'SIGKILL' as const, report: 'Veltrim exited by signal SIGKILL' },
    { signal: 'SIGTERM' as const, report: undefined },
  ])('watches the daemon end by $signal', async ({ signal, report }) => {
    const s = await serviceWithDaemon();
    runVeltrim(s.side, s.instance);
    await daemonUp(s);
    const daemon = s.processes.spawned[1]!;
    // The signal goes straight to the process and not through the service, which therefore learns
    // of the end just from the exit.
    process.kill(daemon.pid!, signal);
    await until(() => !alive(daemon.pid!) && s.side.processes !== undefined, 'the daemon to end');
    await until(
      () => (s.processes as unknown as { pids: number[] }).pids.length === 1,
      'the exit to be seen',
    );
    // The status is the last thing the service sets for an exit: once it reads so, the exit is handled.
    const handled = report ? VeltrimStatus.ERROR : VeltrimStatus.NOT_RUNNING;
    await until(() => s.side.uiStore.veltrimStatus === handled, 'the exit to be handled');
    const exitLines = s.consoles().filter((text) => text.startsWith('Veltrim exited'));
    if (report) {
      expect(exitLines).toEqual([report]);
      expect(s.side.uiStore.veltrimStatus).toBe(VeltrimStatus.ERROR);
    } else {
      // It closed its servers first: an exit that was asked for changes nothing.
      expect(s.consoleText()).toContain('All server stopped');
      // After SIGTERM the daemon shuts down in order, so the status becomes NOT_RUNNING, without
      // an exit line or an ERROR message.
      expect(exitLines).toEqual([]);
      expect(s.instance.sent).not.toContainEqual({ VeltrimStatus: 'ERROR' });
    }
  });

  it.each([
    { enableTorLog: false, shown: false },
    { enableTorLog: true, shown: true },
  ])(
    'drains Tor output, and forwards it only with "Enable Tor Log" ($enableTorLog)',
    async ({ enableTorLog, shown }) => {
      const lines = 100_000;
      const s = await serviceWithDaemon({ enableTorLog, env: { VELTRIM_TOR_LINES: String(lines) } });
      runVeltrim(s.side, s.instance);
      await daemonUp(s);
      const tor = s.processes.spawned[0]!;
      // Tor gets all its lines out (about 8 MB, far beyond a pipe's buffer) only when someone reads them.
      await until(
        () => {
          const io = readFileSync(`/proc/${tor.pid}/io`, 'utf8');
          // wchar counts the bytes a process has passed to write calls, and a writer blocked on a
          // full pipe stops adding to it. The threshold is 100,000 × 60, or 6,000,000 bytes.
          // Without a match the number is NaN, the comparison is false and the polling goes on.
          return Number(/wchar: (\d+)/.exec(io)?.[1]) > lines * 60;
        },
        'Tor to write all its lines',
        30_000,
      );
      // With the log off there is no last line to wait for, so the condition holds at once. With
      // it on, the final line must have come through before the text is checked.
      await until(
        () => !shown || s.consoleText().includes(`circuit ${lines} of ${lines}`),
        'the last Tor line',
      );
      // The output is read in both cases, but its first lines reach the console only when the
      // setting is on.
      expect(s.consoleText().includes('Bootstrapped 0%')).toBe(shown);
      expect(s.consoleText().includes('Heartbeat: circuit 1 of')).toBe(shown);
    },
  );
});
