/*
 * Renders the whole app on its log page over fake ports and checks the search counter, the
 * trimming of old lines, and the Copy and Save buttons. Text enters through `printToConsole`,
 * lands in the store's log, and shows on the screen once it is flushed, so a flush comes before
 * each counter check that follows a change. Closers collected while a page is built take it down
 * after the test.
 */
import { renderScreen } from '@veltrim/screen/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSide } from '../src/compose/ui_side';
import { AppRoute } from '../src/core/models/enums';
import { AppRoot } from '../src/core/shell/app';
import { createFakePorts } from '../src/platform/testing';
import { consoleLineLimit, consoleTrimBatch, printToConsole } from '../src/supervisor/ui/console';
import { logFileName } from '../src/supervisor/ui/log_page';
import { tempRoot } from './helpers';

const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands it over, so no closer runs again after a later test.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

function logPage() {
  const ports = createFakePorts(tempRoot());
  const side = createUiSide(ports, { daemonBaseUrl: 'http://127.0.0.1:9/' });
  closers.push(() => side.supervision.api.close());
  side.settings.loadSettings();
  // The app state is set before the first render, which then opens on the log page.
  side.globals.firstRun = false;
  side.varStore.setVeltrimInstalled(true);
  side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage);
  const screen = renderScreen(<AppRoot side={side} />);
  closers.push(async () => {
    await screen.settle();
    screen.unmount();
  });
  printToConsole(side, 'Starting Veltrim');
  printToConsole(side, 'Sites[1Abc] Fetching the site\nPeers Found 3 peers\nSites[1Abc] site DONE\n');
  screen.flush();
  // A counter that is not rendered gives null, which is distinct from `0 matches`.
  return { side, ports, screen, count: () => screen.queryByTestId('log-match-count')?.text ?? null };
}

describe('the log page search', () => {
  it('counts matches in any case as one types and keeps counting what arrives', () => {
    const { side, screen, count } = logPage();
    expect(count()).toBeNull();
    screen.type(screen.getByTestId('log-search'), 'site');
    screen.flush();
    // Every occurrence, in any case: "Sites" and "site" on two lines.
    expect(count()).toBe('4 matches');
    expect(screen.getByRole('log').props.filter).toBe('site');
    // Adds two hits, in `Sites` and `Site`, taking the count from 4 to 6.
    printToConsole(side, 'Sites[1Abc] Site updated');
    screen.flush();
    expect(count()).toBe('6 matches');
    const search = (text: string) => screen.fire(screen.getByTestId('log-search'), 'onChange', text);
    search('peers found');
    screen.flush();
    expect(count()).toBe('1 match');
    // Pattern characters are taken as typed.
    search('[1abc]');
    screen.flush();
    // One for each `Sites[1Abc]` line. Read as a regular expression, the brackets would match
    // single characters and give far more.
    expect(count()).toBe('3 matches');
    search('');
    screen.flush();
    expect(count()).toBeNull();
    expect(screen.getByRole('log').props.filter).toBe('');
  });

  it('counts again once the oldest lines are dropped', () => {
    const { side, screen, count } = logPage();
    screen.type(screen.getByTestId('log-search'), 'Fetching');
    screen.flush();
    expect(count()).toBe('1 match');
    // Goes past the line limit by a whole batch, so the early `Fetching` line has to be dropped.
    const filler = 'Peers idle\n'.repeat(consoleLineLimit + consoleTrimBatch);
    printToConsole(side, filler);
    screen.flush();
    expect(side.varStore.veltrimLog).not.toContain('Fetching');
    expect(count()).toBe('0 matches');
  });
});

describe('handing the log over', () => {
  it('Copy puts the whole log on the clipboard and Save downloads it under a dated name', async () => {
    const { side, ports, screen } = logPage();
    // A search is active on purpose: Copy and Save must still hand over the whole log.
    screen.type(screen.getByTestId('log-search'), 'Peers');
    screen.flush();
    screen.press(screen.getByTestId('log-copy'));
    await screen.settle();
    expect(ports.clipboard.text).toBe(side.varStore.veltrimLog);
    expect(screen.getByRole('status', { name: 'Log copied to the clipboard' })).toBeTruthy();
    screen.press(screen.getByTestId('log-save'));
    await screen.settle();
    expect(ports.fileSaver.saved).toHaveLength(1);
    const [saved] = ports.fileSaver.saved;
    expect(saved?.name).toMatch(/^veltrim-log-\d{8}-\d{6}\.txt$/);
    expect(saved?.text).toBe(side.varStore.veltrimLog);
    expect(screen.getByText(`Log saved as ${saved?.name}`)).toBeTruthy();
  });

  it('names the file after the local time', () => {
    // Months count from 0, so 0 is January, and single digits are padded. Built from local fields,
    // the date gives the same name in any time zone.
    expect(logFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe('veltrim-log-20260102-030405.txt');
  });
});
