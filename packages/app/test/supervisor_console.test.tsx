/*
 * Feeds text to the console and checks what the side makes of it: the daemon's status, the front
 * end's address, the kept log text and the log page. printToConsole does its reading and appending
 * at once, so most cases check right after the call. A stop line is different: it starts a probe
 * of the front end, held in confirmingStop, and the status changes only when connections are
 * refused. The daemon here is a mere address, on a port that refuses or on a small local server,
 * and closers releases what each test opened.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderScreen } from '@veltrim/screen/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { AppRoute, AppTheme, VeltrimStatus } from '../src/core/models/enums';
import { AppRoot } from '../src/core/shell/app';
import { createFakePorts, type FakePorts } from '../src/platform/testing';
import { consoleLineLimit, consoleTrimBatch, printToConsole } from '../src/supervisor/ui/console';
import { tempRoot } from './helpers';
import { until } from './supervisor_helpers';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // These run in the order they were added, so a test's API is closed before its screen is
  // unmounted.
  for (const close of closers.splice(0)) await close();
});

function uiSide(): { side: UiSide; ports: FakePorts } {
  const ports = createFakePorts(tempRoot());
  // Port 9 on 127.0.0.1 refuses at once: the connection step started by a server-up line ends quietly.
  const side = createUiSide(ports, { daemonBaseUrl: 'http://127.0.0.1:9/' });
  closers.push(() => side.supervision.api.close());
  return { side, ports };
}

/**
 * The address is followed by a slash and a line feed, the ending by which a complete front-end
 * line is known. The slash stays part of the stored address.
 */
const front = '[2026-01-01 10:00:00,001] INFO     Ui.UiServer Web interface: http://127.0.0.1:43110/\n';

// Three kinds of line mean RUNNING: the front end's address, an opened server port, and a lock
// held by another instance, since a daemon is then already up. Other output leaves INITIALISING as
// it was.
describe('the console reads the daemon state from its text', () => {
  it.each([
    { name: 'front-end line', text: front, status: VeltrimStatus.RUNNING, url: 'http://127.0.0.1:43110/' },
    {
      name: 'server port opened',
      text: 'Peers Server port opened for peers on 43112 (IPv4)\n',
      status: VeltrimStatus.RUNNING,
      // The connection step takes the configured front end when the console named none.
      url: 'http://127.0.0.1:9/',
    },
    {
      name: 'lock held by another instance',
      text: "[x] ERROR - Startup error: Can't open lock file\n",
      status: VeltrimStatus.RUNNING,
      url: 'http://127.0.0.1:9/',
    },
    {
      name: 'an address without its closing "/\\n"',
      text: 'Ui.UiServer Web interface: http://127.0.0.1:5',
      status: VeltrimStatus.RUNNING,
      url: 'http://127.0.0.1:5',
    },
    {
      name: 'plain output',
      text: 'Sites[1Abc] Fetching the site\n',
      status: VeltrimStatus.INITIALISING,
      url: '',
    },
  ])('$name', ({ text, status, url }) => {
    const { side, ports } = uiSide();
    side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
    printToConsole(side, text);
    expect(side.uiStore.veltrimStatus).toBe(status);
    expect(side.globals.webInterfaceUrl).toBe(url);
    // A line feed is added even where the text already ends with one, so a complete line leaves an
    // empty line after it.
    expect(side.globals.logBuffer).toBe(`${text}\n`);
    expect(side.varStore.veltrimLog).toBe(side.globals.logBuffer);
    // The service side is told once for a text that brings RUNNING, and not at all for plain
    // output.
    const running = ports.backgroundService.sent.filter((m) => m.notification === 'VeltrimStatus.RUNNING');
    expect(running.length).toBe(
      text.includes('Web interface') || text.includes('opened') || text.includes('lock') ? 1 : 0,
    );
  });

  it('keeps the first address of a run, and a start line begins the console afresh', () => {
    const { side } = uiSide();
    printToConsole(side, 'older output');
    printToConsole(side, front);
    // A second address, on port 43111, is logged but does not replace the stored one.
    printToConsole(side, front.replace('43110', '43111'));
    expect(side.globals.webInterfaceUrl).toBe('http://127.0.0.1:43110/');
    // The text before the start line goes, even when it arrives in the same message: "Running
    // Veltrim" is dropped along with the older output. No extra line feed is added here.
    printToConsole(side, 'Running Veltrim\nStarting Veltrim\n');
    expect(side.globals.logBuffer).toBe('Starting Veltrim\n');
    // Only the start line itself begins the console afresh, never a line that quotes it.
    const lock = "[x] ERROR - Starting Veltrim and Startup error: Can't open lock file";
    printToConsole(side, `Tor says something\n${lock}`);
    expect(side.globals.logBuffer).toBe(`Starting Veltrim\nTor says something\n${lock}\n`);
    const quoted = '[x] INFO Sites[1Abc] Title: Starting Veltrim\n';
    printToConsole(side, quoted);
    expect(side.globals.logBuffer).toBe(`Starting Veltrim\nTor says something\n${lock}\n${quoted}\n`);
  });

  it("knows the service's start line in English while the screens speak another language", () => {
    const { side } = uiSide();
    // Just the word for "Starting" is translated, which is enough to make the UI's own start line
    // differ from the service's.
    side.stringController.showIn(new Map([['startingStr', 'Startet']]), new Map());
    printToConsole(side, 'output of the run before');
    // The UI's own start line, in its language, and then the service's, as the service words it.
    printToConsole(side, 'Startet Veltrim');
    printToConsole(side, 'Running Tor Engine..\nRunning Veltrim\nStarting Veltrim\n');
    printToConsole(side, front);
    // The service's English line is recognised and begins the console afresh, but it is shown in
    // the UI's language. Two start lines therefore leave a single "Startet Veltrim", and the Tor
    // line between them is gone.
    expect(side.globals.logBuffer).toBe(`Startet Veltrim\n${front}\n`);
  });

  it("reads the server lines that arrive in one burst with the daemon's own first line", () => {
    const { side, ports } = uiSide();
    side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
    const first = '[x] INFO - Starting Veltrim 0.7.2, revision 4555\n';
    printToConsole(side, `Running Veltrim\nStarting Veltrim\n${first}${front}`);
    // The lines before the start line go; the daemon's first line (which only begins with the same
    // words) and those after it stay.
    expect(side.globals.logBuffer).toBe(`Starting Veltrim\n${first}${front}`);
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
    expect(side.globals.webInterfaceUrl).toBe('http://127.0.0.1:43110/');
    // The burst holds a start line and a front-end line, yet the service side gets exactly one
    // message.
    expect(ports.backgroundService.sent).toEqual([{ notification: 'VeltrimStatus.RUNNING' }]);
  });

  it('drops the key and the channel of the daemon before at each start line', async () => {
    const { side } = uiSide();
    const api = side.supervision.api;
    // The stored key, the cached key and the connected flag are filled by hand, so the checks
    // after the start line can tell a reset from values that were empty all along.
    side.varStore.wrapperKey = 'old-key';
    api.cachedWrapperKey = 'old-key';
    api.apiConnected = true;
    printToConsole(side, 'Running Veltrim\nStarting Veltrim\n');
    expect(side.varStore.wrapperKey).toBe('');
    expect(api.cachedWrapperKey).toBe('');
    expect(api.apiConnected).toBe(false);
  });

  it('appends "Veltrim Not Running" only, and re-publishes unchanged for a value that is not text', () => {
    const { side } = uiSide();
    printToConsole(side, 'Veltrim Not Running');
    expect(side.varStore.veltrimLog).toBe('Veltrim Not Running\n');
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.NOT_RUNNING);
    // Neither the Error nor undefined is turned into text, so the log keeps its single line.
    printToConsole(side, new Error('connection failed'));
    printToConsole(side, undefined);
    expect(side.varStore.veltrimLog).toBe('Veltrim Not Running\n');
  });
});

describe('a stop line', () => {
  it.each([
    { name: 'ports closed', text: '[2026-01-01 10:00:09,001] INFO     ConnServer Closed port 43112\n' },
    { name: 'all stopped', text: '[2026-01-01 10:00:09,002] INFO     - All server stopped\n' },
    { name: 'a bare closing line', text: 'All server stopped\n' },
    { name: 'both kinds in one text', text: `${front}ConnServer Closed port 43112\nAll server stopped\n` },
  ])('"$name" stops once the front end refuses connections', async ({ text }) => {
    const { side } = uiSide();
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    // Port 9 refuses at once, so the probe gets its answer quickly. In the case that also contains
    // a front-end line, this address stays, because the first one of a run is kept, and the probe
    // does not go to 43110.
    side.globals.webInterfaceUrl = 'http://127.0.0.1:9/';
    printToConsole(side, text);
    // The probe is asynchronous, so the status has to be polled. The stored address is cleared
    // along with the change to NOT_RUNNING.
    await until(() => side.uiStore.veltrimStatus === VeltrimStatus.NOT_RUNNING, 'NOT_RUNNING');
    expect(side.globals.webInterfaceUrl).toBe('');
    expect(side.globals.logBuffer).toBe(`${text}\n`);
  });

  // A stop marker counts only where the line ends with it. The first text goes on after the
  // quotation, and the second continues the last word.
  it.each([
    { name: 'a quotation in a line', text: '[x] INFO     Site:1Abc Comment: "All server stopped" said Bo\n' },
    { name: 'a marker inside a word', text: '[x] INFO     - All server stoppedness\n' },
  ])('$name changes nothing', ({ text }) => {
    const { side } = uiSide();
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    printToConsole(side, text);
    // The probe is stored before printToConsole returns, so undefined here already proves that
    // none was started.
    expect(side.supervision.confirmingStop).toBeUndefined();
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
  });

  it('waits while the front end still answers, and counts nothing during a start', async () => {
    let asked = 0;
    const server = createServer((_request, response) => {
      asked++;
      response.end('up');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const ports = createFakePorts(tempRoot());
    const side = createUiSide(ports, { daemonBaseUrl: `http://127.0.0.1:${port}/` });
    closers.push(() => side.supervision.api.close());
    side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
    // During a start the line is ignored and starts no probe. The same line starts one a moment
    // later, once the status is RUNNING.
    printToConsole(side, 'All server stopped\n');
    expect(side.supervision.confirmingStop).toBeUndefined();
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    printToConsole(side, 'All server stopped\n');
    // The promise is kept in a local, so the test can await this very probe whatever happens to
    // the field later.
    const probing = side.supervision.confirmingStop;
    expect(probing).toBeDefined();
    // It answered at least once, and the status stayed.
    await until(() => asked > 0, 'the front end to be asked');
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
    // Kept-alive connections are cut first, since server.close waits for open ones. After that the
    // port refuses, and this refusal is what lets the probe finish.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await probing;
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.NOT_RUNNING);
  });
});

describe('the console keeps the last lines', () => {
  const line = (n: number) => `line ${n}`;

  it('drops the oldest lines in batches behind one marker line, and still reads markers in every text', () => {
    const { side } = uiSide();
    const published: string[] = [];
    const total = consoleLineLimit + consoleTrimBatch;
    for (let n = 1; n <= total; n++) printToConsole(side, line(n));
    expect(side.globals.logBuffer.startsWith('line 1\n')).toBe(true);
    published.push(side.varStore.veltrimLog);
    printToConsole(side, line(total + 1));
    const trimmed = side.varStore.veltrimLog.split('\n');
    expect(trimmed[0]).toBe(`[${consoleTrimBatch + 1} earlier lines dropped]`);
    expect(trimmed[1]).toBe(line(consoleTrimBatch + 2));
    // The text ends with a line feed, so split leaves an empty last element and the newest line is
    // second to last. The marker and that element are the 2 subtracted from the length.
    expect(trimmed.at(-2)).toBe(line(total + 1));
    expect(trimmed.length - 2).toBe(consoleLineLimit);
    // Between two trims the text only grows at its end.
    const before = side.varStore.veltrimLog;
    // These are two lines fewer than a batch, so the total stays below the next trim and the
    // marker line remains untouched at the top.
    for (let n = total + 2; n < total + consoleTrimBatch; n++) printToConsole(side, line(n));
    expect(side.varStore.veltrimLog.startsWith(before)).toBe(true);
    // One text three times as long as the limit is trimmed as well, and the front-end line at its
    // end still sets the status.
    printToConsole(side, 'lots\n'.repeat(3 * consoleLineLimit) + front);
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.RUNNING);
    const lines = side.varStore.veltrimLog.split('\n');
    expect(lines[0]).toMatch(/^\[\d+ earlier lines dropped\]$/);
    expect(lines.length - 2).toBe(consoleLineLimit);
    // The line feed that ends the front-end line and the one the console adds leave an empty line,
    // which counts towards the limit. The address therefore stands third from the end.
    expect(lines.at(-3)).toContain('Web interface');
    // A start line removes the marker of dropped lines as well.
    printToConsole(side, 'Starting Veltrim');
    expect(side.varStore.veltrimLog).toBe('Starting Veltrim\n');
  });
});

describe('the log page', () => {
  it('shows "Kestrune" until console text arrives, then the console, in the theme colours', async () => {
    const { side } = uiSide();
    // The first-run flag and the installed flag are set before rendering, so that the log page is
    // what the app shows.
    side.settings.loadSettings();
    side.globals.firstRun = false;
    side.varStore.setVeltrimInstalled(true);
    side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage);
    const screen = renderScreen(<AppRoot side={side} />);
    closers.push(async () => {
      // Pending work is settled before unmounting, so it does not land on a screen that is gone.
      await screen.settle();
      screen.unmount();
    });
    // The element is looked up anew on each call, so a check after flush reads the current
    // properties and not those of an earlier render.
    const log = () => screen.getByRole('log');
    expect(log().props.text).toBe('Kestrune');
    expect(screen.getByText('Veltrim Log')).toBeTruthy();
    printToConsole(side, 'Starting Veltrim');
    printToConsole(side, 'daemon line one\ndaemon line two\n');
    screen.flush();
    expect(log().props.text).toBe('Starting Veltrim\ndaemon line one\ndaemon line two\n\n');
    expect(log().props.color).toBe(0xff000000);
    side.siteUiController.updateTheme(AppTheme.Dark);
    screen.flush();
    expect(log().props.color).toBe(0xffffffff);
    expect(log().props.background).toBe(0xff212121);
    // True means that the page handled the back step itself, and the route is then Home.
    expect(screen.back()).toBe(true);
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
  });
});
