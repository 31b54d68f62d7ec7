// The daemon's life on the service side with the reference daemon: a stop through its API that waits
// for its own exit, the signals only for one that does not leave, restarts beside one Tor, a daemon that
// stops by itself, and the hand-over of what a later UI missed.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { ServiceSide } from '../src/compose/service_side';
import { VeltrimStatus } from '../src/core/models/enums';
import { FakeServiceInstance } from '../src/platform/testing';
import { onBgServiceDataReceivedForIsolate } from '../src/supervisor/service/bg_isolate';
import type { LifeTimings } from '../src/supervisor/service/daemon_life';
import { forwardOutput, LineJoiner } from '../src/supervisor/service/output';
import { requestStop, runVeltrim } from '../src/supervisor/service/veltrim_launcher';
import { VeltrimService } from '../src/supervisor/veltrim_service';
import { tempRoot } from './helpers';
import {
  alive,
  configOnFreePort,
  daemonEnv,
  installRuntime,
  nativeDirIn,
  python3,
  type RecordingChildProcesses,
  serviceSideFor,
  trackPid,
  until,
} from './supervisor_helpers';

/**
 * One running service side and what the tests read from it. Pid lists keep spawn order and include
 * processes that have ended, so index 0 is the first daemon and the length counts starts.
 */
interface Service {
  side: ServiceSide;
  instance: FakeServiceInstance;
  processes: RecordingChildProcesses;
  stopLog: string;
  consoleText(): string;
  statuses(): string[];
  daemons(): number[];
  tors(): number[];
  stops(): string[];
}

/**
 * Builds a service on its own temporary root and free port. `env` is spread last, so a test's
 * value wins over the reference daemon's settings and the stop log path.
 */
async function service(env: Record<string, string> = {}, timings?: Partial<LifeTimings>): Promise<Service> {
  const root = tempRoot('veltrim-life-');
  installRuntime(root);
  const native = nativeDirIn(root);
  const config = await configOnFreePort();
  const stopLog = join(root, 'stops.log');
  const side = serviceSideFor(
    root,
    config,
    { ...daemonEnv(config), VELTRIM_STOP_LOG: stopLog, ...env },
    timings,
  );
  // Set by hand because most tests here send no `init` message, which is the message that
  // otherwise carries the native directory.
  side.globals.veltrimNativeDir = native;
  const instance = new FakeServiceInstance();
  side.supervision.service = new VeltrimService(true, { serviceInstance: instance });
  const processes = side.processes as RecordingChildProcesses;
  // Matches on the end of the executable path, since the directory differs with each temporary
  // root.
  const of = (name: string) =>
    processes.spawned.filter((p) => p.executable.endsWith(name)).map((p) => p.pid!);
  return {
    side,
    instance,
    processes,
    stopLog,
    // The texts are joined without a separator, so a phrase is found even when two messages share
    // it; messages without console text add nothing.
    consoleText: () => instance.sent.map((m) => (typeof m.console === 'string' ? m.console : '')).join(''),
    // Keeps order and repeats, so a test can compare the exact sequence of statuses told to the
    // UI.
    statuses: () =>
      instance.sent.flatMap((m) => (typeof m.VeltrimStatus === 'string' ? [m.VeltrimStatus] : [])),
    daemons: () => of('libpython3.8.so'),
    tors: () => of('libtor.so'),
    // Until a stop is recorded the file does not exist, which reads as no stops instead of
    // failing.
    stops: () => (existsSync(stopLog) ? readFileSync(stopLog, 'utf8').trim().split('\n') : []),
  };
}

/**
 * Splitting on a phrase that occurs n times gives n + 1 parts, so `length > count` holds from the
 * count-th opening on: with count 2, two openings give 3 parts. It counts over all messages still
 * in `sent`, so a second start needs `up(s, 2)`.
 */
const up = (s: Service, count = 1) =>
  until(
    () => s.consoleText().split('Server port opened').length > count,
    `the daemon to come up (${count})`,
    20_000,
  );

describe('a stop through the API', () => {
  it.each<{ name: string; env: Record<string, string> }>([
    { name: 'a daemon that confirms at once', env: {} },
    {
      name: 'a daemon that pushes an event before its confirmation',
      env: { VELTRIM_PUSH_BEFORE_CONFIRM: '1' },
    },
  ])('ends $name by its own exit, then Tor, then the service', async ({ env }) => {
    const s = await service(env);
    runVeltrim(s.side, s.instance);
    await up(s);
    const [daemon] = s.daemons();
    const [tor] = s.tors();
    // `'leave'` ends the service after the daemon, while `'start'` in the restart test brings up a
    // new daemon. The call is not awaited; the fake instance's `stopped` flag marks the end.
    requestStop(s.side, s.instance, 'leave');
    await until(() => s.instance.stopped, 'the service to stop itself', 20_000);
    // Checked without any further waiting: a service that stopped itself before its children were
    // gone would fail here.
    expect(alive(daemon!)).toBe(false);
    expect(alive(tor!)).toBe(false);
    // The exact list matters: one request through the API, and no signal noted by the daemon.
    expect(s.stops()).toEqual([`api ${daemon}`]);
    // The closing lines were relayed before the service stopped.
    expect(s.consoleText()).toContain('All server stopped');
    expect(s.consoleText()).not.toMatch(/ending it|killing it|exited by signal/);
  });

  it('says so and uses SIGTERM, then SIGKILL, for a daemon that does not leave in time', async () => {
    // The daemon would take 60 s to leave, far beyond both waits, so each step must run out: 800
    // ms for the request, then 600 ms for SIGTERM. The messages below show the same values as 0.8
    // s and 0.6 s.
    const s = await service({ VELTRIM_SHUTDOWN_DELAY: '60' }, { answerMs: 800, termMs: 600 });
    runVeltrim(s.side, s.instance);
    await up(s);
    const [daemon] = s.daemons();
    requestStop(s.side, s.instance, 'leave');
    await until(() => s.instance.stopped, 'the service to stop itself', 20_000);
    expect(alive(daemon!)).toBe(false);
    expect(s.stops()).toEqual([`api ${daemon}`]);
    expect(s.consoleText()).toContain('Veltrim did not exit within 0.8 s of the shutdown request; ending it');
    expect(s.consoleText()).toContain('Veltrim did not exit within 0.6 s of SIGTERM; killing it');
  });

  it('ends a daemon whose front end never came up with SIGTERM, saying why', async () => {
    const s = await service({ VELTRIM_STARTUP_DELAY: '30' }, { answerMs: 2000, termMs: 1000 });
    runVeltrim(s.side, s.instance);
    // `up` cannot be used here: the port opens only after the 30 s startup delay, beyond its 20 s
    // limit. The plugin line shows that the process runs while its front end is still silent.
    await until(() => s.consoleText().includes('Loaded plugins'), 'the daemon to start');
    requestStop(s.side, s.instance, 'leave');
    await until(() => s.instance.stopped, 'the service to stop itself', 20_000);
    // The log holds the signal and no `api` line, because the shutdown request never reached a
    // front end.
    expect(s.stops()).toEqual([`signal SIGTERM ${s.daemons()[0]}`]);
    expect(s.consoleText()).toContain("Veltrim's front end does not answer");
  });
});

describe('restarts and starts again', () => {
  it('a restart gives a new daemon beside the same Tor, and the screens see a start', async () => {
    const s = await service();
    runVeltrim(s.side, s.instance);
    await up(s);
    // Remembers how many statuses the first start produced, so that only those of the restart are
    // compared below.
    const before = s.statuses().length;
    requestStop(s.side, s.instance, 'start');
    // A second request while the first is under way changes nothing.
    onBgServiceDataReceivedForIsolate(s.side, s.instance, { cmd: 'restartVeltrim' });
    await up(s, 2);
    expect(s.daemons()).toHaveLength(2);
    expect(alive(s.daemons()[0]!)).toBe(false);
    expect(alive(s.daemons()[1]!)).toBe(true);
    expect(s.tors()).toHaveLength(1);
    expect(alive(s.tors()[0]!)).toBe(true);
    expect(s.stops()).toEqual([`api ${s.daemons()[0]}`]);
    // The list has no NOT_RUNNING or STOPPING in it: a restart must not look like a stop to the
    // screens.
    expect(s.statuses().slice(before)).toEqual(['INITIALISING', 'INITIALISING']);
    expect(s.instance.stopped).toBe(false);
  });

  it('a Start during a Stop keeps the service and runs the daemon again', async () => {
    const s = await service();
    runVeltrim(s.side, s.instance);
    await up(s);
    // Both messages go out with no await between them, so the Start arrives while the Stop is
    // still under way. It has to turn the pending end of the service into a new run.
    onBgServiceDataReceivedForIsolate(s.side, s.instance, { cmd: 'shutDownVeltrim' });
    onBgServiceDataReceivedForIsolate(s.side, s.instance, { cmd: 'runVeltrim' });
    await up(s, 2);
    expect(s.instance.stopped).toBe(false);
    expect(s.daemons()).toHaveLength(2);
  });

  it.each([
    { name: 'SIGINT', stop: (pid: number) => process.kill(pid, 'SIGINT') },
    { name: 'SIGTERM from elsewhere', stop: (pid: number) => process.kill(pid, 'SIGTERM') },
  ])('a daemon that stops by itself ($name) is NOT_RUNNING and starts again', async ({ stop }) => {
    const s = await service();
    runVeltrim(s.side, s.instance);
    await up(s);
    // The signal goes straight to the daemon's pid and not through `requestStop`, so the service
    // learns of the stop only from the process itself.
    stop(s.daemons()[0]!);
    await until(() => s.statuses().at(-1) === 'NOT_RUNNING', 'the service to say NOT_RUNNING');
    expect(s.side.uiStore.veltrimStatus).toBe(VeltrimStatus.NOT_RUNNING);
    // The exit line belongs to a crash, as the hand-over test shows with code 3; a daemon that
    // ends cleanly must not produce it.
    expect(s.consoleText()).not.toContain('Veltrim exited');
    runVeltrim(s.side, s.instance);
    await up(s, 2);
    expect(s.daemons()).toHaveLength(2);
    // Tor outlives a daemon that stops by itself, and the second start uses it again instead of
    // spawning another.
    expect(s.tors()).toHaveLength(1);
  });
});

it('a Start as soon as the closing lines show waits for the old daemon to go, then starts', async () => {
  const s = await service({ VELTRIM_SHUTDOWN_DELAY: '0' });
  runVeltrim(s.side, s.instance);
  await up(s);
  const [first] = s.daemons();
  // The Start comes the moment the closing lines reach the UI, before the daemon has exited.
  const send = s.instance.sendData.bind(s.instance);
  let asked = false;
  // The wrapper records the message first and then reacts within the same call, which places the
  // Start between the closing lines and the daemon's exit. `asked` is set before `runVeltrim`, so
  // messages sent from inside that call cannot trigger another Start.
  s.instance.sendData = (message) => {
    send(message);
    if (!asked && typeof message.console === 'string' && message.console.includes('All server stopped')) {
      asked = true;
      // Shows that the old daemon is still held at this moment; without that the test would only
      // cover an ordinary start.
      expect(s.side.life.daemon).toBeDefined();
      runVeltrim(s.side, s.instance);
    }
  };
  process.kill(first!, 'SIGINT');
  await up(s, 2);
  expect(s.statuses()).toContain('INITIALISING');
  expect(s.daemons()).toHaveLength(2);
  expect(alive(first!)).toBe(false);
});

describe('the hand-over to a UI that connects later', () => {
  const init = { init: { veltrimNativeDir: null, veltrimStartedFromBoot: false } };

  it('hands over the crash and its exit line as a past run, and ERROR after them', async () => {
    const s = await service({ VELTRIM_CRASH_AFTER: '0.5' });
    // The pattern below is anchored at the start and leaves no room between its opening lines, so
    // Tor's own log is turned off.
    s.side.globals.enableTorLog = false;
    runVeltrim(s.side, s.instance);
    await until(() => s.statuses().at(-1) === 'ERROR', 'the crash');
    // The greeting overwrites the native directory, so the current one is passed back instead of
    // the `null` in `init`.
    const native = s.side.globals.veltrimNativeDir;
    // Emptying the list leaves only the answers to the greeting, which are then read by position:
    // service state, console, status.
    s.instance.sent.length = 0;
    onBgServiceDataReceivedForIsolate(s.side, s.instance, {
      init: { ...init.init, veltrimNativeDir: native },
    });
    const [word, handed, status] = s.instance.sent;
    // The service's word comes first; the run is over: its console is for the log page, not to be
    // read as a daemon that is up.
    expect(word?.daemonState).toMatchObject({
      status: 'ERROR',
      problem: 'crash',
      detail: 'Veltrim exited with code 3',
    });
    // The text must travel under `pastConsole` alone, since a `console` key would be handled as
    // live output.
    expect(Object.keys(handed ?? {})).toEqual(['pastConsole']);
    expect(handed?.pastConsole).toMatch(/^Running Tor Engine\.\.\nRunning Veltrim\n\nStarting Veltrim\n/);
    expect(handed?.pastConsole).toContain('RuntimeError: crash requested');
    expect(handed?.pastConsole).toContain('Veltrim exited with code 3');
    expect(status).toEqual({ VeltrimStatus: 'ERROR' });
  });

  it('hands over a running daemon as RUNNING, and nothing before any daemon ran', async () => {
    const idle = await service();
    onBgServiceDataReceivedForIsolate(idle.side, idle.instance, init);
    // An exact match: with no run so far there is no console and no separate status message, only
    // the state.
    expect(idle.instance.sent).toEqual([{ daemonState: expect.objectContaining({ status: 'NOT_RUNNING' }) }]);
    const s = await service();
    runVeltrim(s.side, s.instance);
    await up(s);
    // Cleared after `up`, which counts openings in this same list.
    s.instance.sent.length = 0;
    onBgServiceDataReceivedForIsolate(s.side, s.instance, init);
    expect(s.instance.sent[0]?.daemonState).toMatchObject({ status: 'RUNNING', tor: 'running' });
    expect(s.instance.sent[1]?.console).toContain('Server port opened');
    expect(s.instance.sent[2]).toEqual({ VeltrimStatus: 'RUNNING' });
  });
});

describe('output', () => {
  // 300,000 characters exceed what a pipe usually holds, so the child's write reaches the reader
  // in several chunks.
  it('joins a long line that a pipe delivers in many chunks', async () => {
    const child = spawn(python3, ['-c', "import sys; sys.stdout.write('x' * 300000 + '\\nshort\\n')"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    trackPid(child.pid);
    const pieces: string[] = [];
    forwardOutput(child.stdout, (text) => pieces.push(text));
    // Waits for `close` and not `exit`, because a process can exit while its output is still
    // unread in the pipe.
    await new Promise((resolve) => child.once('close', resolve));
    expect(pieces.join('')).toBe(`${'x'.repeat(300000)}\nshort\n`);
    // The first piece must already hold the whole line with its newline, so no partial line was
    // forwarded.
    expect(pieces[0]!.startsWith(`${'x'.repeat(300000)}\n`)).toBe(true);
  });

  // The first text takes 1 + 2 + 3 + 4 + 1 + 1 bytes, covering every UTF-8 length. 0xff is never
  // valid in UTF-8, and 0xe2 0x82 is a three-byte character without its last byte, which must
  // still come out as one replacement character when the stream ends.
  it.each([
    { what: 'characters cut between chunks', bytes: Buffer.from('aü€😀b\n'), text: 'aü€😀b\n' },
    {
      what: 'a byte that starts no character',
      bytes: Buffer.from([0x61, 0xff, 0x62, 0x0a]),
      text: 'a\ufffdb\n',
    },
    { what: 'a character its end never came for', bytes: Buffer.from([0x61, 0xe2, 0x82]), text: 'a\ufffd' },
  ])('decodes $what, one byte a chunk', async ({ bytes, text }) => {
    const stream = new PassThrough();
    const pieces: string[] = [];
    forwardOutput(stream, (piece) => pieces.push(piece));
    for (const byte of bytes) stream.write(Buffer.from([byte]));
    stream.end();
    await new Promise((resolve) => stream.once('end', resolve));
    expect(pieces.join('')).toBe(text);
  });

  it('cuts a line too long for one piece between characters, never inside one', () => {
    const pieces: string[] = [];
    const joiner = new LineJoiner((text) => pieces.push(text), 60_000, 4);
    // Each emoji is two UTF-16 units, so a cut after four units would fall inside the first one,
    // behind `abc`. The text has no newline, hence the explicit flush.
    joiner.push('abc😀def😀😀gh');
    joiner.flush();
    expect(pieces.join('')).toBe('abc😀def😀😀gh');
    // Each piece, encoded on its own, holds no replacement character.
    expect(pieces.map((piece) => Buffer.from(piece).toString())).toEqual(pieces);
  });
});
