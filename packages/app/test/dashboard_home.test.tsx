import { existsSync } from 'node:fs';
import type { TestScreen } from '@veltrim/screen/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UiSide } from '../src/compose/ui_side';
import { defaultBuildConfig } from '../src/core/config';
import { noDaemonFacts } from '../src/core/controllers/uicontroller';
import { AppRoute, AppTheme, VeltrimStatus, veltrimStatusValues } from '../src/core/models/enums';
import { defaultDashboardConfig } from '../src/dashboard/config';
import { daemonNote } from '../src/dashboard/widgets/status';
import { dashboardSide, keepSite, namesInOrder, showDashboard } from './dashboard_helpers';

const config = defaultDashboardConfig;
/**
 * The order matters: the tests below address a site by its position here, and the built-in list is
 * checked to have its keys in this same order.
 */
const names = [
  config.sites.dashboard.name,
  config.sites.forum.name,
  config.sites.blog.name,
  config.sites.social.name,
  config.sites.directory.name,
  config.sites.mail.name,
];
const dashboardAddress = defaultBuildConfig.dashboardSiteAddress;

/**
 * Looks the chips up by test id in a fixed order and drops the absent ones, so a comparison with
 * this result checks both which chips exist and how they look. It does not prove their order on
 * the screen.
 */
const chipsOf = (screen: TestScreen) =>
  ['daemon-status', 'daemon-action', 'daemon-start']
    .map((id) => screen.queryByTestId(id))
    .filter((node) => node !== null)
    .map((node) => ({ label: node.props.label, background: node.props.background }));

describe('daemon status card', () => {
  it.each([
    {
      status: VeltrimStatus.NOT_RUNNING,
      chips: [
        { label: 'Not Running', background: 0xfff6595f },
        { label: 'Start', background: 0xff52f7c5 },
      ],
    },
    {
      status: VeltrimStatus.INITIALISING,
      chips: [
        { label: 'Initializing..', background: 0xff5a53ff },
        { label: 'Please Wait..!', background: 0xff5a53ff },
      ],
    },
    {
      status: VeltrimStatus.RUNNING,
      chips: [
        { label: 'Running', background: 0xff52f7c5 },
        { label: 'Stop', background: 0xfff6595f },
      ],
    },
    {
      status: VeltrimStatus.RUNNING_WITH_TOR,
      chips: [
        { label: 'Running with Tor', background: 0xff52f7c5 },
        { label: 'Stop', background: 0xfff6595f },
      ],
    },
    {
      status: VeltrimStatus.ERROR,
      chips: [
        { label: 'Error', background: 0xfff6595f },
        { label: 'View Log', background: 0xff5a53ff },
        { label: 'Start', background: 0xff52f7c5 },
      ],
    },
    {
      status: VeltrimStatus.STARTING,
      chips: [
        { label: 'Starting…', background: 0xff5a53ff },
        { label: 'Please Wait..!', background: 0xff5a53ff },
      ],
    },
    {
      status: VeltrimStatus.STOPPING,
      chips: [
        { label: 'Stopping…', background: 0xff5a53ff },
        { label: 'Please Wait..!', background: 0xff5a53ff },
      ],
    },
  ])('$status shows $chips.length chips and acts for the status it shows', ({ status, chips }) => {
    const { side, actions } = dashboardSide();
    side.uiStore.setVeltrimStatus(status);
    const screen = showDashboard(side);
    expect(chipsOf(screen)).toEqual(chips);
    expect(screen.getByTestId('daemon-action').props.raised).toBe(true);
    screen.press(screen.getByTestId('daemon-action'));
    expect(actions).toEqual([status]);
    if (status === VeltrimStatus.ERROR) {
      screen.press(screen.getByTestId('daemon-start'));
      expect(actions).toEqual([status, VeltrimStatus.NOT_RUNNING]);
    }
  });

  it.each(veltrimStatusValues)(
    '%s: View Log is a tap away, and only a start under way has a Stop beside it',
    (status) => {
      const { side } = dashboardSide();
      side.uiStore.setVeltrimStatus(status);
      const screen = showDashboard(side);
      const log = status === VeltrimStatus.ERROR ? 'daemon-action' : 'daemon-log';
      expect(screen.getByTestId(log).props.label).toBe('View Log');
      expect(screen.queryByTestId('daemon-stop') !== null).toBe(status === VeltrimStatus.INITIALISING);
      // The error card's action is the side's own (recorded here); the chip beside the others opens the log.
      if (status !== VeltrimStatus.ERROR) {
        screen.press(screen.getByTestId(log));
        expect(side.siteUiController.currentAppRoute).toBe(AppRoute.LogPage);
      }
    },
  );

  it.each([
    {
      status: VeltrimStatus.ERROR,
      facts: { problem: 'lock', pid: 4321 },
      note: "Another program (pid 4321) holds Veltrim's data folder, so Veltrim cannot start.",
    },
    {
      status: VeltrimStatus.ERROR,
      facts: { problem: 'lock' },
      note: "Another program holds Veltrim's data folder, so Veltrim cannot start.",
    },
    {
      status: VeltrimStatus.ERROR,
      facts: { problem: 'port', port: 43110, detail: 'nginx', pid: 77 },
      note: 'Port 43110 is in use by another program (nginx, pid 77), so Veltrim cannot start.',
    },
    {
      status: VeltrimStatus.ERROR,
      facts: { problem: 'port', port: 43110 },
      note: 'Port 43110 is in use by another program, so Veltrim cannot start.',
    },
    {
      status: VeltrimStatus.ERROR,
      facts: { problem: 'crash', detail: 'Veltrim exited with code 3' },
      note: 'Veltrim stopped unexpectedly: Veltrim exited with code 3.',
    },
    {
      status: VeltrimStatus.ERROR,
      facts: { problem: 'crash', detail: 'Veltrim exited with code 3', restartAt: 102_500 },
      note: 'Veltrim stopped unexpectedly: Veltrim exited with code 3. It starts again in 3 s.',
    },
    {
      status: VeltrimStatus.INITIALISING,
      facts: { since: 70_000 },
      note: 'Veltrim is taking long to start. The log may say why; Stop ends the start.',
    },
    { status: VeltrimStatus.INITIALISING, facts: { since: 71_000 }, note: undefined },
    { status: VeltrimStatus.RUNNING, facts: { tor: 'down' }, note: 'Tor is not running.' },
    { status: VeltrimStatus.RUNNING, facts: { tor: 'running' }, note: undefined },
  ])('$status with $facts says "$note"', ({ status, facts, note }) => {
    const { side } = dashboardSide();
    side.uiStore.setVeltrimStatus(status);
    side.uiStore.setDaemonFacts({ ...noDaemonFacts, since: 1, ...facts });
    expect(daemonNote(side, 100_000)).toBe(note);
  });

  it('counts a restart planned while Home has long been open from the moment it is planned', () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    try {
      const { side } = dashboardSide();
      side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
      const screen = showDashboard(side);
      vi.setSystemTime(1_060_000);
      side.uiStore.setDaemonFacts({
        ...noDaemonFacts,
        since: 1,
        problem: 'crash',
        detail: 'Veltrim exited with code 3',
        restartAt: Date.now() + 2000,
      });
      side.uiStore.setVeltrimStatus(VeltrimStatus.ERROR);
      screen.flush();
      expect(
        screen.getByText('Veltrim stopped unexpectedly: Veltrim exited with code 3. It starts again in 2 s.'),
      ).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('with the real actions: the INITIALISING chip does nothing, the error card opens the log', async () => {
    // Leaves out the recording `onAction`, so the presses below run the supervision's own handling
    // and `actions` stays empty.
    const { side, ports } = dashboardSide({ realActions: true });
    side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
    const screen = showDashboard(side);
    screen.press(screen.getByRole('button', { name: 'Please Wait..!' }));
    await screen.settle();
    expect(side.uiStore.veltrimStatus).toBe(VeltrimStatus.INITIALISING);
    // An empty list shows that the press did not reach the background service; the unchanged
    // status alone would not prove that.
    expect(ports.backgroundService.configurations).toEqual([]);
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
    side.uiStore.setVeltrimStatus(VeltrimStatus.ERROR);
    // The page was drawn for INITIALISING, so the View Log button can be found only after this
    // redraw.
    screen.flush();
    screen.press(screen.getByRole('button', { name: 'View Log' }));
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.LogPage);
  });

  it('follows the status as it changes, without a rebuild of the page', () => {
    const { side } = dashboardSide();
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    const screen = showDashboard(side);
    // Moves the status, redraws and lists the chip labels, adding 'Create' when the user card has
    // its chip. RUNNING therefore gives Running, Stop, Create, and RUNNING_WITH_TOR gives just its
    // own two labels.
    const seen = (status: VeltrimStatus) => {
      side.uiStore.setVeltrimStatus(status);
      screen.flush();
      return [
        ...chipsOf(screen).map((chip) => chip.label),
        ...(screen.queryByTestId('user-action') ? ['Create'] : []),
      ];
    };
    // A crash, the Start it offers, a Stop: each shows the actions of the status it moved to.
    expect(seen(VeltrimStatus.ERROR)).toEqual(['Error', 'View Log', 'Start']);
    expect(seen(VeltrimStatus.INITIALISING)).toEqual(['Initializing..', 'Please Wait..!']);
    expect(seen(VeltrimStatus.RUNNING)).toEqual(['Running', 'Stop', 'Create']);
    expect(seen(VeltrimStatus.RUNNING_WITH_TOR)).toEqual(['Running with Tor', 'Stop']);
    expect(seen(VeltrimStatus.NOT_RUNNING)).toEqual(['Not Running', 'Start']);
    // Going through ERROR must not open the log by itself; that takes a press.
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
  });

  it('a chip acts for the status it shows now, not the one the page was built with', () => {
    const { side, actions } = dashboardSide();
    side.uiStore.setVeltrimStatus(VeltrimStatus.ERROR);
    const screen = showDashboard(side);
    // The page was drawn for ERROR, whose action chip opens the log. If the chip kept the status
    // from that first drawing, the press would record ERROR instead of RUNNING.
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    screen.flush();
    screen.press(screen.getByTestId('daemon-action'));
    expect(actions).toEqual([VeltrimStatus.RUNNING]);
    expect(screen.queryByTestId('daemon-start')).toBeNull();
  });
});

describe('user status card', () => {
  // The rows come from the enum itself, so a status added there is tested here too and is expected
  // to have no create chip.
  it.each(Object.values(VeltrimStatus))('the create chip is there only for RUNNING (%s)', (status) => {
    const { side } = dashboardSide();
    side.uiStore.setVeltrimStatus(status);
    const screen = showDashboard(side);
    const user = screen.getByTestId('user-status');
    expect([user.props.label, user.props.background]).toEqual(['Not Created', 0xff5a53ff]);
    const create = screen.queryByTestId('user-action');
    // RUNNING_WITH_TOR does not count as running for this chip, although the daemon card offers
    // Stop for both.
    expect(create !== null).toBe(status === VeltrimStatus.RUNNING);
    if (create) expect([create.props.label, create.props.background]).toEqual(['Create', 0xff52f7c5]);
  });

  it('create opens the registration site under the configured front end, whatever the console said', () => {
    const { side } = dashboardSide();
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    // A front end on another port than the configured one, so the address checked below tells
    // which of the two was used. Create must ignore this one, unlike the site cards, which prefer
    // it.
    side.globals.webInterfaceUrl = 'http://127.0.0.1:47000/';
    const screen = showDashboard(side);
    screen.press(screen.getByTestId('user-action'));
    expect(side.globals.browserUrl).toBe(`http://127.0.0.1:43110/${config.registrationSiteAddress}`);
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
  });
});

describe('popular sites', () => {
  // The numbers are 1-based positions in `names`. Kept sites come first in list order and the
  // others follow in reverse: with 2 and 5 kept, the rest 1, 3, 4, 6 turns into 6, 4, 3, 1.
  // Without a data directory the list keeps its own order. A directory holding none of the sites
  // is a different case: nothing is kept, so the whole list is reversed.
  it.each([
    { what: 'no data directory', kept: [] as number[], stray: false, order: [1, 2, 3, 4, 5, 6] },
    { what: 'only the first site', kept: [1], stray: false, order: [1, 6, 5, 4, 3, 2] },
    { what: 'a stray directory', kept: [], stray: true, order: [6, 5, 4, 3, 2, 1] },
    { what: 'the second and fifth', kept: [2, 5], stray: false, order: [2, 5, 6, 4, 3, 1] },
    { what: 'all of them', kept: [1, 2, 3, 4, 5, 6], stray: false, order: [1, 2, 3, 4, 5, 6] },
  ])('order with $what kept locally, play symbol only for those', ({ kept, stray, order }) => {
    const { side, dataDir } = dashboardSide();
    const sites = [...initialSitesOf(side).values()];
    // Directories are named by `btcAddress`, not by `url`, which is a .bit name for the last three
    // sites. The `- 1` turns the 1-based position into an index.
    for (const n of kept) keepSite(dataDir, sites[n - 1]!.btcAddress);
    // This also creates the data directory itself, which is what sets this row apart from the one
    // without a data directory.
    if (stray) keepSite(dataDir, 'not-a-site');
    const screen = showDashboard(side);
    expect(namesInOrder(screen, names)).toEqual(order.map((n) => names[n - 1]));
    for (const [i, name] of names.entries()) {
      // The pattern accepts either label, so the lookup works for kept and missing sites alike and
      // the icon check decides between them.
      const main = screen.getByLabel(new RegExp(`^(OPEN|DOWNLOAD): ${name}$`));
      expect(main.props.icon).toBe(kept.includes(i + 1) ? 'play' : 'download');
    }
  });

  it('the built-in list: dashboard and forum sites from the configuration, .bit names for the last three', () => {
    const { side } = dashboardSide();
    const sites = initialSitesOf(side);
    expect([...sites.keys()]).toEqual(names);
    expect([...sites.values()].map((site) => site.url)).toEqual([
      dashboardAddress,
      side.config.forumSiteAddress,
      config.sites.blog.address,
      'ravenwall.bit',
      'sitewise.bit',
      'quillmail.bit',
    ]);
    expect(sites.get(names[3]!)!.btcAddress).toBe(config.sites.social.address);
    expect(sites.get(names[0]!)!.description).toBe(side.strController.dashboardSiteDesStr);
    // A description is read in the language in force, so a change of language shows in the sheet at once.
    side.strController.updatedashboardSiteDesStr('changed later');
    expect(initialSitesOf(side).get(names[0]!)!.description).toBe('changed later');
  });

  // `opens` is the prefix expected before the site address; undefined means the press is refused.
  // A reported front end is used as it is. Without one, a running service gives the fallback on
  // port 43110 and a stopped service gives an empty prefix. The first row has a running service
  // and is still refused, so the status alone decides that.
  it.each([
    { status: VeltrimStatus.NOT_RUNNING, web: '', running: true, opens: undefined },
    { status: VeltrimStatus.INITIALISING, web: '', running: true, opens: 'http://127.0.0.1:43110/' },
    { status: VeltrimStatus.INITIALISING, web: '', running: false, opens: '' },
    { status: VeltrimStatus.ERROR, web: '', running: true, opens: 'http://127.0.0.1:43110/' },
    {
      status: VeltrimStatus.RUNNING,
      web: 'http://127.0.0.1:47000/',
      running: false,
      opens: 'http://127.0.0.1:47000/',
    },
    { status: VeltrimStatus.RUNNING_WITH_TOR, web: '', running: false, opens: '' },
  ])(
    'main button while $status (front end "$web", service running $running)',
    async ({ status, web, running, opens }) => {
      // All inputs are set before the press: the status, the reported front end and the service's
      // running flag together decide the result.
      const { side, ports } = dashboardSide();
      side.uiStore.setVeltrimStatus(status);
      side.globals.webInterfaceUrl = web;
      ports.backgroundService.running = running;
      const screen = showDashboard(side);
      screen.press(screen.getByLabel(`DOWNLOAD: ${names[0]}`));
      await screen.settle();
      if (opens === undefined) {
        const snack = screen.getByRole('status', {
          name: 'Please Start Veltrim First to Browse this Velsite',
        });
        // The refusal is a floating message that lasts 1000 ms, and the route stays on Home.
        expect([snack.props.duration, snack.props.floating]).toEqual([1000, true]);
        expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
        screen.dismiss(snack);
        expect(screen.queryByRole('status')).toBeNull();
      } else {
        // With an empty prefix the browser gets the bare site address, as in the INITIALISING row
        // whose service is not running.
        expect(side.globals.browserUrl).toBe(`${opens}${dashboardAddress}`);
        expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
      }
    },
  );

  it('a card drawn while stopped opens the site once the daemon runs', async () => {
    const { side } = dashboardSide();
    const screen = showDashboard(side);
    // The card was drawn before this change, so the press passes only if the card looks at the
    // present status and not at the one it was drawn with.
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    side.globals.webInterfaceUrl = 'http://127.0.0.1:43110/';
    screen.flush();
    screen.press(screen.getByLabel(`DOWNLOAD: ${names[1]}`));
    await screen.settle();
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
  });
});

describe('site details sheet', () => {
  // Opens the sheet through the card's info button and returns its node. That node reflects the
  // moment of the call, so tests look the sheet up again to see whether it is still open.
  const openSheet = (screen: TestScreen, name: string) => {
    screen.press(screen.getByLabel(`SiteInfo: ${name}`));
    return screen.getByTestId('site-details');
  };

  it('shows the name, the description, share and add buttons, in the theme colour, at least 300 high', () => {
    const { side, ports } = dashboardSide();
    // Set before drawing, so the sheet is expected in the dark background 0xff212121 from the
    // start.
    side.siteUiController.updateTheme(AppTheme.Dark);
    const screen = showDashboard(side);
    const sheet = openSheet(screen, names[3]!);
    expect([sheet.props.background, sheet.props.minHeight]).toEqual([0xff212121, 300]);
    expect(sheet.text).toContain(side.strController.socialSiteDesStr);
    expect(screen.getByTestId('sheet-open').props.label).toBe('DOWNLOAD');
    screen.press(screen.getByLabel(`Share ${names[3]}`));
    // What is shared is the site's `url`, here the .bit name, and not its address. `toEqual`
    // treats an undefined `subject` like a missing one.
    expect(ports.shareSheet.shared).toEqual([{ text: 'ravenwall.bit', subject: undefined }]);
    // The back gesture is used up by the sheet: it reports being handled and closes the sheet.
    expect(screen.back()).toBe(true);
    expect(screen.queryByTestId('site-details')).toBeNull();
  });

  // The NOT_RUNNING row has a front end set and is refused all the same, so a known address does
  // not replace a started daemon.
  it.each([
    { status: VeltrimStatus.NOT_RUNNING, web: 'http://127.0.0.1:43110/' },
    { status: VeltrimStatus.INITIALISING, web: '' },
    { status: VeltrimStatus.ERROR, web: 'http://127.0.0.1:43110/' },
    { status: VeltrimStatus.RUNNING, web: 'http://127.0.0.1:47000/' },
    { status: VeltrimStatus.RUNNING_WITH_TOR, web: '' },
  ])('open button while $status with front end "$web"', ({ status, web }) => {
    const { side, dataDir } = dashboardSide();
    // The site's directory must exist before drawing; it is what turns the button's label from
    // DOWNLOAD into OPEN.
    keepSite(dataDir, dashboardAddress);
    side.uiStore.setVeltrimStatus(status);
    side.globals.webInterfaceUrl = web;
    const screen = showDashboard(side);
    openSheet(screen, names[0]!);
    const open = screen.getByTestId('sheet-open');
    expect(open.props.label).toBe('OPEN');
    screen.press(open);
    // A refused press leaves the sheet open with the message, so the user can try again once the
    // daemon is started.
    if (status === VeltrimStatus.NOT_RUNNING) {
      expect(
        screen.getByRole('status', { name: 'Please Start Veltrim First to Browse this Velsite' }),
      ).toBeTruthy();
      expect(screen.queryByTestId('site-details')).not.toBeNull();
      return;
    }
    // No fallback address here: an unknown front end leaves the bare site address.
    expect(side.globals.browserUrl).toBe(`${web}${dashboardAddress}`);
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
  });

  it('the open button follows the daemon status while the sheet is open', () => {
    const { side } = dashboardSide();
    const screen = showDashboard(side);
    openSheet(screen, names[2]!);
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    side.globals.webInterfaceUrl = 'http://127.0.0.1:43110/';
    // The sheet was opened while the daemon was stopped. After this redraw its button must act for
    // RUNNING instead of showing the refusal.
    screen.flush();
    screen.press(screen.getByTestId('sheet-open'));
    // The press closes the sheet as well as opening the site, and the closing can be seen only
    // after another redraw.
    screen.flush();
    expect(screen.queryByTestId('site-details')).toBeNull();
    expect(side.globals.browserUrl).toBe(`http://127.0.0.1:43110/${config.sites.blog.address}`);
  });

  describe('message bar', () => {
    // Restores the real timers even when the test fails, so later tests do not wait on a clock
    // that nobody advances.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('one timer per message: redraws do not restart it, a newer message gets its own 3 seconds', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { side } = dashboardSide();
      const screen = showDashboard(side);
      openSheet(screen, names[0]!);
      screen.press(screen.getByTestId('sheet-open'));
      const message = 'Please Start Veltrim First to Browse this Velsite';
      // The sheet is drawn again meanwhile (a theme change, the daemon's status): the message stays its 3 s.
      for (const theme of [AppTheme.Dark, AppTheme.Light, AppTheme.Black]) {
        vi.advanceTimersByTime(700);
        side.siteUiController.updateTheme(theme);
        screen.flush();
      }
      vi.advanceTimersByTime(899);
      screen.flush();
      expect(screen.queryByRole('status', { name: message })).not.toBeNull();
      vi.advanceTimersByTime(1);
      screen.flush();
      expect(screen.queryByRole('status', { name: message })).toBeNull();

      // A second message 2 s after the first is shown for 3 s of its own, not hidden by the first's timer.
      screen.press(screen.getByTestId('sheet-open'));
      vi.advanceTimersByTime(2000);
      screen.press(screen.getByTestId('sheet-open'));
      vi.advanceTimersByTime(1500);
      screen.flush();
      expect(screen.queryByRole('status', { name: message })).not.toBeNull();
      vi.advanceTimersByTime(1500);
      screen.flush();
      expect(screen.queryByRole('status', { name: message })).toBeNull();
    });

    it('hides 3 seconds after it was shown; a late timer after closing only clears the flag', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { side } = dashboardSide();
      const screen = showDashboard(side);
      openSheet(screen, names[0]!);
      screen.press(screen.getByTestId('sheet-open'));
      const message = 'Please Start Veltrim First to Browse this Velsite';
      const bar = screen.getByRole('status', { name: message });
      expect(bar.parent?.props.background).toBe(0xff424242);
      expect(bar.props.color).toBe(0xffffffff);
      vi.advanceTimersByTime(2999);
      screen.flush();
      expect(screen.queryByRole('status', { name: message })).not.toBeNull();
      vi.advanceTimersByTime(1);
      screen.flush();
      expect(screen.queryByRole('status', { name: message })).toBeNull();
      screen.press(screen.getByTestId('sheet-open'));
      screen.dismiss(screen.getByTestId('site-details'));
      expect(side.uiStore.siteSheetMessageVisible).toBe(true);
      vi.advanceTimersByTime(3000);
      expect(side.uiStore.siteSheetMessageVisible).toBe(false);
    });
  });

  it.each([
    { logo: true, answer: true },
    { logo: false, answer: true },
    { logo: true, answer: false },
  ])('add to home screen (site logo $logo, shortcut placed $answer)', async ({ logo, answer }) => {
    // The mail site is used because its `url` is a .bit name while its directory is named by the
    // address, so mixing up the two would show in the expected call.
    const { side, ports, dataDir } = dashboardSide();
    keepSite(dataDir, config.sites.mail.address, logo);
    // Sets what the host replies to the shortcut request; false stands for a shortcut that was not
    // placed.
    ports.host.answer('addToHomeScreen', answer);
    const screen = showDashboard(side);
    openSheet(screen, names[5]!);
    screen.press(screen.getByRole('button', { name: 'Add to HomeScreen' }));
    await screen.settle();
    const logoPath = `${dataDir}/${config.sites.mail.address}/img/logo.png`;
    // Confirms what the row assumes: the directory exists in each case, but the logo file only
    // where `logo` is true.
    expect(existsSync(logoPath)).toBe(logo);
    // Exactly one call with one argument object. Without a logo file the path is sent as an empty
    // string, not as a path to nothing.
    expect(ports.host.callsOf('addToHomeScreen')).toEqual([
      [{ title: names[5], url: 'quillmail.bit', logoPath: logo ? logoPath : '' }],
    ]);
    // The confirmation depends on the host's reply. With false the request was still made, but no
    // message appears.
    const added = screen.queryByRole('status', { name: `${names[5]} shortcut added to HomeScreen` });
    expect(added !== null).toBe(answer);
  });

  it('a failing shortcut call shows nothing and goes to the debug log', async () => {
    const { side, ports } = dashboardSide();
    // Answering with an Error makes the host call fail instead of returning a value.
    ports.host.answer('addToHomeScreen', new Error('no launcher'));
    const screen = showDashboard(side);
    openSheet(screen, names[0]!);
    screen.press(screen.getByRole('button', { name: 'Add to HomeScreen' }));
    await screen.settle();
    // Neither a confirmation nor an error message may appear; the debug log is where the failure
    // can be found.
    expect(screen.queryByRole('status')).toBeNull();
    expect(ports.debugLog.lines.join('\n')).toMatch(/home-screen shortcut failed: .*no launcher/);
  });
});

describe('home page', () => {
  // Picks the known section titles out of the screen text, top to bottom. The update title is in
  // the filter although no row expects it, so an update entry turning up would fail the
  // comparison.
  const order = (screen: TestScreen) =>
    screen
      .allText()
      .split('\n')
      .filter((line) =>
        ['Popular Sites', 'App Update Available : ', 'Give Your Rating/Feedback', 'Know More'].includes(line),
      );

  it.each([
    { store: false, entries: ['Popular Sites', 'Know More'] },
    { store: true, entries: ['Popular Sites', 'Give Your Rating/Feedback', 'Know More'] },
  ])('store installation $store: $entries', ({ store, entries }) => {
    const { side } = dashboardSide();
    // Set before drawing; the rating entry appears only for a store installation and sits between
    // the other two.
    side.globals.isPlayStoreInstall = store;
    const screen = showDashboard(side);
    expect(screen.getByRole('heading', { name: 'Kestrune' })).toBeTruthy();
    expect(order(screen)).toEqual(entries);
    screen.press(screen.getByRole('button', { name: 'Know More' }));
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.AboutPage);
  });

  it.each([
    { theme: AppTheme.Light, page: 0xffffffff, card: 0xffffffff, title: 0xff000000 },
    { theme: AppTheme.Dark, page: 0xff212121, card: 0xff303030, title: 0xffffffff },
    { theme: AppTheme.Black, page: 0xff000000, card: 0xff212121, title: 0xffffffff },
  ])('$theme colours', ({ theme, page, card, title }) => {
    const { side } = dashboardSide();
    const screen = showDashboard(side);
    // Changed after drawing, so this checks that an open page takes on the new colours.
    side.siteUiController.updateTheme(theme);
    screen.flush();
    const heading = screen.getByRole('heading', { name: 'Status' });
    expect(heading.props.color).toBe(title);
    // Climbs from the heading to the nearest card, then on from there to the first node with the
    // page colour. For Light both colours are 0xffffffff, so the second climb ends at the card
    // itself; for Dark it has to go from 0xff303030 up to 0xff212121.
    let at = heading.parent;
    while (at && at.tag !== 'v-card') at = at.parent;
    expect(at?.props.background).toBe(card);
    while (at && at.props.background !== page) at = at.parent;
    expect(at).not.toBeNull();
    // The chip's text stays white in each theme, unlike the heading.
    expect(screen.getByTestId('daemon-status').props.color).toBe(0xffffffff);
  });
});

describe('leaving from Home', () => {
  it.each([
    { status: VeltrimStatus.RUNNING, told: true },
    { status: VeltrimStatus.RUNNING_WITH_TOR, told: true },
    { status: VeltrimStatus.INITIALISING, told: true },
    { status: VeltrimStatus.NOT_RUNNING, told: false },
    { status: VeltrimStatus.ERROR, told: false },
  ])('with the daemon $status, the first Back says it keeps running: $told', ({ status, told }) => {
    const { side } = dashboardSide();
    side.uiStore.setVeltrimStatus(status);
    const screen = showDashboard(side);
    // Consumed (the app stays) exactly when there is something to tell.
    expect(screen.back()).toBe(told);
    screen.flush();
    const note = screen.queryByText(side.strController.keepsRunningStr);
    expect(note !== null).toBe(told);
    // Told once: the next Back leaves.
    expect(screen.back()).toBe(false);
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.Home);
  });
});

/**
 * Reads the list afresh from the side on each call, so a test can compare it before and after a
 * change. It maps a site's name to its data, in list order.
 */
function initialSitesOf(side: UiSide) {
  return side.dashboard.initialSites;
}
