/*
 * Checks the messages that pass between the UI and the background service, each side on its own
 * against fakes that record what was sent, started and configured. A message is handed to a side's
 * handler directly or delivered through the fake host, and the test then reads the stores, the log
 * and the recorded messages. On both sides the first key of a message decides how it is handled.
 * The later groups go through the UI's start and stop actions, where a start configures the host,
 * greets the service once it reports in, and only then sends the command to run the daemon.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createServiceSide } from '../src/compose/service_side';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { AppRoute, VeltrimStatus } from '../src/core/models/enums';
import { ToggleSetting } from '../src/core/models/settings';
import type { ServiceMessage } from '../src/platform';
import { createFakePorts, type FakePorts, FakeServiceInstance } from '../src/platform/testing';
import { onBgServiceDataReceivedForIsolate, runBgIsolate } from '../src/supervisor/service/bg_isolate';
import { sendConsole } from '../src/supervisor/service/service_console';
import { onAction, onBgServiceDataReceived, runVeltrimService } from '../src/supervisor/ui/bg_service';
import { printToConsole } from '../src/supervisor/ui/console';
import { VeltrimService } from '../src/supervisor/veltrim_service';
import { tempRoot } from './helpers';
import { until } from './supervisor_helpers';

/**
 * Run in the order they were added and removed from the list as they are taken, so each one runs
 * once.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds a UI side that is ready to start a daemon: a readable revision on disk, a native
 * directory, and the given toggles. Tests for a missing piece take it away again afterwards.
 */
function uiSide(
  toggles: Record<string, boolean> = {},
  version = '1.0.0',
): { side: UiSide; ports: FakePorts } {
  const ports = createFakePorts(tempRoot(), {}, { version });
  // Activating filters is replaced by a step that does nothing, so a start does not depend on it.
  const side = createUiSide(
    ports,
    { daemonBaseUrl: 'http://127.0.0.1:9/' },
    { operations: { activateFilters: async () => {} } },
  );
  side.settings.loadSettings();
  side.globals.appVersion = version;
  // A daemon tree at a revision that needs no patch.
  mkdirSync(`${side.paths.veltrimDir}/src`, { recursive: true });
  writeFileSync(`${side.paths.veltrimDir}/src/Config.py`, 'self.version = "0.7.3"\nself.rev = 4600\n');
  // Applied after the settings are loaded, so the values a test asks for are the ones in force.
  for (const [name, value] of Object.entries(toggles))
    side.siteUiController.updateSetting(new ToggleSetting({ name, description: '', value }));
  // An empty directory would keep the greeting from sending `runVeltrim`, as the third case of the
  // `status` test shows.
  side.globals.veltrimNativeDir = '/opt/native';
  cleanups.push(() => side.supervision.api.close());
  return { side, ports };
}

/** A front end that records the paths asked for and answers a page without a key. */
async function recordingFrontEnd(): Promise<{ url: string; paths: string[] }> {
  const paths: string[] = [];
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? '');
    response.end('<html>no key here</html>');
  });
  // Port 0 lets the system choose a free one, and it is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, paths };
}

describe('the UI side handles the service messages by their first key', () => {
  // The run command needs both AutoStart and a native directory. With an empty directory the
  // greeting is still sent, but a log line takes the place of the command.
  it.each([
    { autoStart: true, nativeDir: '/opt/native', cmd: true, empty: false },
    { autoStart: false, nativeDir: '/opt/native', cmd: false, empty: false },
    { autoStart: true, nativeDir: '', cmd: false, empty: true },
  ])(
    '"status" with AutoStart $autoStart and native directory "$nativeDir"',
    ({ autoStart, nativeDir, cmd, empty }) => {
      const { side, ports } = uiSide({ 'AutoStart Veltrim': autoStart, 'Debug Veltrim Code': true });
      side.globals.veltrimNativeDir = nativeDir;
      side.supervision.service = undefined;
      runHandler(side, { status: 'Started Background Service Successfully' });
      const sent = ports.backgroundService.sent;
      expect(sent[0]).toEqual({ notification: 'BgService.RUNNING' });
      // `toEqual` on objects ignores the order of keys, so the order is compared separately as an
      // array.
      expect(Object.keys(sent[1]!.init as object)).toEqual([
        'veltrimNativeDir',
        'veltrimStartedFromBoot',
        'debugVeltrimCode',
        'enableTorLog',
        'vibrateOnVeltrimStart',
        'enableAdditionalTrackers',
      ]);
      expect(sent[1]).toEqual({
        init: {
          veltrimNativeDir: nativeDir,
          veltrimStartedFromBoot: false,
          debugVeltrimCode: true,
          enableTorLog: false,
          vibrateOnVeltrimStart: false,
          enableAdditionalTrackers: true,
        },
      });
      // Whatever follows the notification and the `init` message: exactly one command, or nothing
      // at all.
      expect(sent.slice(2)).toEqual(cmd ? [{ cmd: 'runVeltrim' }] : []);
      expect(side.globals.logBuffer.includes('veltrimNativeDir is Empty')).toBe(empty);
    },
  );

  // In these cases only a leading `VeltrimStatus` with a known name changes the status. With
  // `console` in front, the ERROR behind it is ignored. An ERROR also clears
  // `serviceStartRequested`, which lets a later start run again.
  it.each([
    { message: { VeltrimStatus: 'INITIALISING' }, status: VeltrimStatus.INITIALISING, requested: true },
    { message: { VeltrimStatus: 'ERROR' }, status: VeltrimStatus.ERROR, requested: false },
    { message: { VeltrimStatus: 'BOGUS' }, status: VeltrimStatus.NOT_RUNNING, requested: true },
    {
      message: { console: 'a line', VeltrimStatus: 'ERROR' },
      status: VeltrimStatus.NOT_RUNNING,
      requested: true,
    },
    { message: { cmd: 'shutDownVeltrim' }, status: VeltrimStatus.NOT_RUNNING, requested: true },
    { message: { unknown: 'ERROR' }, status: VeltrimStatus.NOT_RUNNING, requested: true },
    { message: {}, status: VeltrimStatus.NOT_RUNNING, requested: true },
  ])('$message', ({ message, status, requested }) => {
    const { side, ports } = uiSide();
    side.supervision.serviceStartRequested = true;
    runHandler(side, message);
    expect(side.uiStore.veltrimStatus).toBe(status);
    expect(side.supervision.serviceStartRequested).toBe(requested);
    expect(ports.backgroundService.sent).toEqual([]);
    // The line arrives without a newline and is stored with one.
    expect(side.globals.logBuffer).toBe('console' in message ? 'a line\n' : '');
  });

  it('{"VeltrimStatus": "RUNNING"} sets RUNNING and asks the front end for a wrapper key, once', async () => {
    const front = await recordingFrontEnd();
    // Built by hand and not with `uiSide`, because the base URL has to point at the recording
    // server.
    const ports = createFakePorts(tempRoot());
    const side = createUiSide(ports, { daemonBaseUrl: front.url });
    cleanups.push(() => side.supervision.api.close());
    runHandler(side, { VeltrimStatus: 'RUNNING' });
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
    // The handler sets `connecting` before it returns, so the request can be compared by identity
    // after the second report and then awaited.
    const step = side.supervision.connecting;
    expect(step).toBeDefined();
    // A second report while the first key request is under way starts no second one (and no second channel).
    runHandler(side, { console: 'Peers Server port opened for peers on 43112 (IPv4)\n' });
    // The same promise object, and not merely an equal one: the console line about the opened port
    // joined the request already under way.
    expect(side.supervision.connecting).toBe(step);
    await step;
    // The key request has been answered; a request of ours made after it is recorded after any other
    // request the two reports started.
    await fetch(`${front.url}probe`).then((response) => response.text());
    // One dashboard request and then the probe. A duplicate request from the second report would
    // appear as an extra path.
    expect(front.paths).toEqual([`/${side.config.dashboardSiteAddress}`, '/probe']);
    // The address is set although the page held no key.
    expect(side.globals.webInterfaceUrl).toBe(front.url);
  });
});

function runHandler(side: UiSide, message: ServiceMessage): void {
  onBgServiceDataReceived(side, message);
}

describe('the service side handles the UI messages by their first key', () => {
  // A service side over an empty temporary root, with no runtime installed, so a start cannot
  // bring up a daemon.
  function serviceSide() {
    const side = createServiceSide(createFakePorts(tempRoot()), {});
    const instance = new FakeServiceInstance();
    side.supervision.service = new VeltrimService(true, { serviceInstance: instance });
    return { side, instance };
  }

  // The first case begins and ends in ERROR, so the end status alone says little. The first
  // message and the list of states show that it went through INITIALISING on the way.
  it.each([
    {
      message: { cmd: 'runVeltrim' },
      from: VeltrimStatus.ERROR,
      status: VeltrimStatus.ERROR,
      stopped: false,
      first: { VeltrimStatus: 'INITIALISING' },
    },
    {
      message: { cmd: 'shutDownVeltrim' },
      from: VeltrimStatus.RUNNING,
      status: VeltrimStatus.NOT_RUNNING,
      stopped: true,
      // Once the daemon has gone, before Tor and the service end.
      first: { VeltrimStatus: 'NOT_RUNNING' },
    },
  ])('$message', async ({ message, from, status, stopped, first }) => {
    const { side, instance } = serviceSide();
    side.uiStore.setVeltrimStatus(from);
    onBgServiceDataReceivedForIsolate(side, instance, message);
    await until(
      () => side.uiStore.veltrimStatus === status && instance.stopped === stopped,
      `status ${status}, service stopped: ${stopped}`,
    );
    // State messages accompany the plain status messages, so they are left out here and compared
    // on their own below.
    expect(instance.sent.filter((m) => !('daemonState' in m))[0]).toEqual(first);
    // Every change is told as the service's whole word too: a stop as stopping, then not running.
    const told = instance.sent
      .flatMap((m) => (m.daemonState ? [(m.daemonState as { status: string }).status] : []))
      .filter((status, i, all) => status !== all[i - 1]);
    // Neighbouring repeats were folded together by the filter above: INITIALISING, INITIALISING,
    // ERROR becomes INITIALISING, ERROR. The first entry is kept because it is compared with
    // undefined.
    expect(told).toEqual(stopped ? ['STOPPING', 'NOT_RUNNING'] : ['INITIALISING', 'ERROR']);
  });

  // Three ways to miss: a command with an unknown name, a valid command behind another first key,
  // and a key that only the UI side acts on.
  it.each([
    { message: { cmd: 'restart' } },
    { message: { notification: 'VeltrimStatus.RUNNING', cmd: 'runVeltrim' } },
    { message: { status: 'x' } },
  ])('$message starts and stops nothing', async ({ message }) => {
    const { side, instance } = serviceSide();
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    onBgServiceDataReceivedForIsolate(side, instance, message);
    // A later message, handled once this one has been: its notification proves the moment has passed.
    const before = instance.notifications.length;
    onBgServiceDataReceivedForIsolate(side, instance, { notification: 'BgService.RUNNING' });
    await until(() => instance.notifications.length > before, "the later message's notification");
    // No stop is pending either, so the unchanged status is not just a stop that has yet to show.
    expect(side.life.stopping).toBeUndefined();
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
    expect(instance.stopped).toBe(false);
    expect(instance.sent).toEqual([]);
  });

  it('"init" takes the native directory and flags; every notification asked for shows the status the service knows', async () => {
    const { side, instance } = serviceSide();
    onBgServiceDataReceivedForIsolate(side, instance, {
      init: {
        veltrimNativeDir: '/n',
        veltrimStartedFromBoot: false,
        debugVeltrimCode: true,
        enableTorLog: true,
        vibrateOnVeltrimStart: true,
        enableAdditionalTrackers: false,
      },
    });
    expect(side.globals).toMatchObject({
      veltrimNativeDir: '/n',
      debugVeltrimCode: true,
      enableTorLog: true,
      veltrimStartedFromBoot: false,
    });
    // Nothing runs: asking for the running texts does not make the notification say Running.
    onBgServiceDataReceivedForIsolate(side, instance, { notification: 'VeltrimStatus.RUNNING' });
    // An unknown name gets a notification as well, because the text comes from the current status
    // and not from the name asked for.
    onBgServiceDataReceivedForIsolate(side, instance, { notification: 'other' });
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    onBgServiceDataReceivedForIsolate(side, instance, { notification: 'BgService.RUNNING' });
    const notRunning = {
      title: 'Veltrim Mobile is Not Running',
      content: 'Open Veltrim Mobile App and click start to run Veltrim',
    };
    const running = {
      title: 'Veltrim Mobile is Running',
      content: 'Click Here on this Notification to open app',
    };
    // Two requests came before the status was set to RUNNING and one after it, which gives the old
    // text twice and then the new one.
    expect(instance.notifications).toEqual([notRunning, notRunning, running]);
  });

  it('answers a greeting while the host delivers it, even one that comes the moment the service starts', () => {
    // The host sends what is said during a greeting's delivery to the greeting UI alone: an answer
    // given later would hand the run's console to every UI and the terminal's log a second time.
    const side = createServiceSide(createFakePorts(tempRoot()), {});
    const instance = new FakeServiceInstance();
    runBgIsolate(side, instance);
    // Gives the run some console text, so that there is something to hand over as `pastConsole`.
    sendConsole(side, 'Tor Binary Not Found');
    // What was sent during startup is counted first, so that only the answer to the greeting is
    // looked at.
    const before = instance.sent.length;
    instance.deliver({ init: { veltrimNativeDir: '/n', veltrimStartedFromBoot: false } });
    // Read straight after `deliver` with no await: an answer put off to a later turn would be
    // absent from this list.
    const answer = instance.sent.slice(before).map((message) => Object.keys(message)[0]);
    expect(answer).toEqual(['daemonState', 'pastConsole', 'VeltrimStatus']);
  });
});

describe('configuring and starting the service', () => {
  // The host starts the service by itself when either toggle is on. Only with both off does the UI
  // have to start it explicitly, hence the single start in the last case.
  it.each([
    { autoStart: true, onBoot: false, hostAutoStart: true, starts: 0 },
    { autoStart: true, onBoot: true, hostAutoStart: true, starts: 0 },
    { autoStart: false, onBoot: true, hostAutoStart: true, starts: 0 },
    { autoStart: false, onBoot: false, hostAutoStart: false, starts: 1 },
  ])('AutoStart $autoStart, on boot $onBoot', async ({ autoStart, onBoot, hostAutoStart, starts }) => {
    const { side, ports } = uiSide({ 'AutoStart Veltrim': autoStart, 'AutoStart Veltrim on Boot': onBoot });
    await runVeltrimService(side, autoStart);
    expect(ports.backgroundService.configurations).toEqual([
      {
        entryPoint: 'runBgIsolate',
        autoStart: hostAutoStart,
        isForegroundMode: true,
        autoStartOnBoot: onBoot,
        initialNotificationTitle: 'Background Service',
        initialNotificationContent: 'Preparing',
        foregroundServiceNotificationId: 112233,
      },
    ]);
    expect(ports.backgroundService.starts).toBe(starts);
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.INITIALISING);
    expect(side.globals.logBuffer).toBe('Starting Veltrim\n');
  });

  it('runs once until reset: a second call returns at once without debug output; an ERROR re-enables it', async () => {
    const { side, ports } = uiSide({}, '1.0.0-beta');
    await runVeltrimService(side, true);
    // The count after the first call is the baseline; an unchanged count later shows that the
    // second call returned before writing any debug line.
    const lines = ports.debugLog.lines.length;
    expect(ports.debugLog.lines).toContain('runVeltrimService()');
    await runVeltrimService(side, true);
    expect(ports.debugLog.lines.length).toBe(lines);
    expect(ports.backgroundService.configurations.length).toBe(1);
    // A service still marked as running would be greeted instead of configured again, so it is
    // marked as ended before the ERROR arrives.
    ports.backgroundService.running = false;
    ports.backgroundService.deliver({ VeltrimStatus: 'ERROR' });
    await runVeltrimService(side, true);
    expect(ports.backgroundService.configurations.length).toBe(2);
    // One listener only: a later start replaces it rather than adding a second.
    ports.backgroundService.deliver({ console: 'once' });
    // Splitting gives one part more than there are occurrences, so subtracting 1 yields how often
    // the line was logged.
    expect(side.globals.logBuffer.split('once').length - 1).toBe(1);
  });

  it('says so when the host refuses the configuration, and a later Start tries again', async () => {
    const { side, ports } = uiSide();
    // The fake host now turns the configuration down, yet still records the attempt, which is why
    // the later Start brings the count to 2 and not 1.
    ports.backgroundService.accept = false;
    await runVeltrimService(side, true);
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.ERROR);
    expect(side.uiStore.daemonFacts.problem).toBe('serviceRefused');
    expect(side.globals.logBuffer).toContain('The background service refused its configuration');
    ports.backgroundService.accept = true;
    // The status passed in is the one the card shows, and for NOT_RUNNING the action is a start.
    // It works again because the refusal did not leave the earlier request in force.
    await onAction(side, VeltrimStatus.NOT_RUNNING);
    expect(ports.backgroundService.configurations.length).toBe(2);
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.INITIALISING);
  });

  // What counts is the `start` passed to the call and not the toggle: with AutoStart off, `start:
  // true` still leads to the run command and `start: false` only greets the service.
  it.each([
    { autoStart: false, start: true, daemon: true },
    { autoStart: false, start: false, daemon: false },
    { autoStart: true, start: true, daemon: true },
  ])(
    'a service started with AutoStart $autoStart for a start $start is greeted with the daemon started: $daemon',
    async ({ autoStart, start, daemon }) => {
      // The boot toggle makes the host start the service even when the call does not ask for the daemon.
      const { side, ports } = uiSide({ 'AutoStart Veltrim': autoStart, 'AutoStart Veltrim on Boot': true });
      side.globals.veltrimNativeDir = '/opt/native';
      await runVeltrimService(side, autoStart, { start });
      // Stands for the report a freshly started service sends; the greeting, and with it any run
      // command, answers this message.
      ports.backgroundService.deliver({ status: 'Started Background Service Successfully' });
      const cmds = ports.backgroundService.sent.filter((m) => 'cmd' in m);
      expect(cmds).toEqual(daemon ? [{ cmd: 'runVeltrim' }] : []);
    },
  );

  it('greets a service that is already running instead of waiting for it to say it started', async () => {
    const { side, ports } = uiSide({ 'AutoStart Veltrim': false });
    ports.backgroundService.running = true;
    side.uiStore.setVeltrimStatus(VeltrimStatus.ERROR);
    // Not awaited yet, because the test first has to play the service's part and report
    // INITIALISING while this call is still watching for the start to be taken.
    const started = runVeltrimService(side, false);
    await until(() => ports.backgroundService.sent.length >= 3, 'the greeting');
    // Against a running service the UI keeps its old status until the service itself reports a new
    // one.
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.ERROR);
    expect(ports.backgroundService.starts).toBe(0);
    // `init` has to come before `cmd`, so that the service knows the native directory and flags
    // when it is told to run.
    expect(ports.backgroundService.sent.map((m) => Object.keys(m)[0])).toEqual([
      'notification',
      'init',
      'cmd',
    ]);
    expect(ports.backgroundService.sent[2]).toEqual({ cmd: 'runVeltrim' });
    // The service takes the start, as a running one does: the UI stops watching for a lost start.
    ports.backgroundService.deliver({ VeltrimStatus: 'INITIALISING' });
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.INITIALISING);
    await started;
    expect(ports.backgroundService.starts).toBe(0);
    // Still the three messages of the greeting: a start that was taken is not sent a second time.
    expect(ports.backgroundService.sent).toHaveLength(3);
  });
});

describe('the start action with a revision that cannot be read', () => {
  it('says so on the log page, skips the patch check and starts the daemon', async () => {
    const { side, ports } = uiSide();
    // Replaces the readable revision written by `uiSide` with one that is not a number.
    writeFileSync(`${side.paths.veltrimDir}/src/Config.py`, 'self.version = "0.7.2"\nself.rev = abcd\n');
    await onAction(side, VeltrimStatus.NOT_RUNNING);
    expect(ports.backgroundService.running).toBe(true);
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.INITIALISING);
    // The launcher's start line of the daemon begins the log afresh; the line stays after it.
    printToConsole(side, 'Running Veltrim\nStarting Veltrim\n');
    // Anchored at both ends, so the log may hold only the start line and the revision notice, in
    // that order.
    expect(side.varStore.veltrimLog).toMatch(
      /^Starting Veltrim\nThe revision of Veltrim could not be read, so no patch was looked for: .*"abcd" is not a number\n$/,
    );
  });
});

describe('the status card action', () => {
  // What a press does depends on the status: nothing while starting, the log page after an error,
  // and a stop for both running states.
  it.each([
    { status: VeltrimStatus.INITIALISING, route: AppRoute.Home, sent: [], stopped: false },
    { status: VeltrimStatus.ERROR, route: AppRoute.LogPage, sent: [], stopped: false },
    {
      status: VeltrimStatus.RUNNING,
      route: AppRoute.Home,
      sent: [{ cmd: 'shutDownVeltrim' }],
      stopped: true,
    },
    {
      status: VeltrimStatus.RUNNING_WITH_TOR,
      route: AppRoute.Home,
      sent: [{ cmd: 'shutDownVeltrim' }],
      stopped: true,
    },
  ])('$status', async ({ status, route, sent, stopped }) => {
    const { side, ports } = uiSide();
    side.uiStore.setVeltrimStatus(status);
    // Set beforehand so that the stop can be seen to clear it, while the other two cases must
    // leave it alone.
    side.supervision.serviceStartRequested = true;
    await onAction(side, status);
    expect(side.siteUiController.currentAppRoute).toBe(route);
    expect(ports.backgroundService.sent).toEqual(sent);
    expect(ports.backgroundService.configurations).toEqual([]);
    expect(side.globals.manuallyStopped).toBe(stopped);
    expect(side.supervision.serviceStartRequested).toBe(!stopped);
    if (stopped) {
      // "Stopping…" until the daemon has gone; with no service the UI asked the front end itself.
      expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.STOPPING);
      expect(side.globals.webInterfaceUrl).toBe('');
      // `onAction` returns while the stop is still going on, so STOPPING can be checked at once
      // but NOT_RUNNING has to be waited for.
      await until(() => side.uiStore.veltrimStatus === VeltrimStatus.NOT_RUNNING, 'NOT_RUNNING', 25_000);
    } else expect(side.uiStore.veltrimStatus).toBe(status);
  });
});
