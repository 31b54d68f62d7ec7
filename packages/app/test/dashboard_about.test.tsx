/*
 * Exercises the update check and card, the rating button, the About page, the shortcut loading
 * page and the dashboard constants against fake platform ports. The interface tests build a side,
 * set its flags and port answers, show a screen, then press its nodes and read the outcome from
 * the stores, the ports or the screen. Work begun by a press is awaited with screen.settle()
 * before its result is read. Store updates that must be caught halfway go through HeldStore, whose
 * promises stay open until the test ends them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../src/core/config';
import { AppRoute, AppTheme, AppUpdate, VeltrimStatus } from '../src/core/models/enums';
import { checkForAppUpdates } from '../src/dashboard/app_update';
import { type DashboardConfigInput, dashboardConfig, defaultDashboardConfig } from '../src/dashboard/config';
import type { AppUpdateInfo } from '../src/platform/store_services';
import { FakeInAppUpdate } from '../src/platform/testing';
import { dashboardSide, showDashboard } from './dashboard_helpers';

/**
 * The cast is needed because a donation entry may come without an address.
 */
const ethereum = defaultDashboardConfig.donations[1].address as string;

/** A store whose operations the test finishes by hand. */
class HeldStore extends FakeInAppUpdate {
  /**
   * With these values the check offers an update; a test that needs another answer replaces info
   * before the check runs.
   */
  override info: AppUpdateInfo = {
    updateAvailability: 2,
    flexibleUpdateAllowed: true,
    immediateUpdateAllowed: false,
  };
  readonly pending: { what: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  override startFlexibleUpdate() {
    // A flexible start answers with a number, so the held promise, which carries no value, is
    // mapped to 0.
    return this.#hold('start').then(() => 0);
  }
  override completeFlexibleUpdate() {
    return this.#hold('complete');
  }
  #hold(what: string) {
    // The promise body runs at once, so the operation is in pending as soon as the call returns.
    return new Promise<void>((resolve, reject) => this.pending.push({ what, resolve, reject }));
  }
  /**
   * Call this only after the operation has begun: with nothing pending, held is undefined and the
   * call throws.
   */
  finish(what: string, error?: Error) {
    const at = this.pending.findIndex((p) => p.what === what);
    const [held] = this.pending.splice(at, 1);
    if (error) held!.reject(error);
    else held!.resolve();
  }
}

const day = 86_400_000;
const hour = 3_600_000;

describe('update check', () => {
  // The rows sit on both sides of each limit. A normal build is not queried at 342,000,000 ms (3
  // days 23 hours) but is at 345,600,000 ms (4 days); an internal build changes between 3999 and
  // 4000 ms.
  it.each([
    { what: '3 days 23 hours', age: 3 * day + 23 * hour, version: '1.0.0', store: true, queried: false },
    { what: '4 days', age: 4 * day, version: '1.0.0', store: true, queried: true },
    { what: '4 days, not from the store', age: 4 * day, version: '1.0.0', store: false, queried: false },
    {
      what: '3 seconds of an internal build',
      age: 3999,
      version: '1.0.0-internal',
      store: true,
      queried: false,
    },
    {
      what: '4 seconds of an internal build',
      age: 4000,
      version: '1.0.0-internal',
      store: true,
      queried: true,
    },
    { what: 'no answer (counts as now)', age: undefined, version: '1.0.0', store: true, queried: false },
  ])('$what: store queried $queried', async ({ age, version, store, queried }) => {
    const { side, ports } = dashboardSide();
    const held = new HeldStore();
    ports.inAppUpdate = held;
    const now = 1_760_000_000_000;
    // The host answers in text. For the 4-day row that is 1,760,000,000,000 - 345,600,000, so
    // "1759654400000".
    ports.host.answer('getAppLastUpdateTime', age === undefined ? undefined : String(now - age));
    side.globals.appVersion = version;
    side.globals.isPlayStoreInstall = store;
    await checkForAppUpdates(side, now);
    expect(held.checks).toBe(queried ? 1 : 0);
    // HeldStore offers an update by default, so in this table the state depends only on whether
    // the store was asked.
    expect(side.uiStore.inAppUpdate).toBe(queried ? AppUpdate.AVAILABLE : AppUpdate.NOT_AVAILABLE);
  });

  // An update counts only with availability 2 and flexible updates allowed together; each row
  // breaks one of the two. Immediate updates are allowed in all the rows and do not make up for
  // it.
  it.each([
    { availability: 2, flexible: false },
    { availability: 1, flexible: true },
    { availability: 3, flexible: true },
  ])('availability $availability with flexible updates $flexible leaves the card hidden', async (row) => {
    const { side, ports } = dashboardSide();
    const held = new HeldStore();
    held.info = {
      updateAvailability: row.availability,
      flexibleUpdateAllowed: row.flexible,
      immediateUpdateAllowed: true,
    };
    ports.inAppUpdate = held;
    ports.host.answer('getAppLastUpdateTime', '0');
    side.globals.isPlayStoreInstall = true;
    // An update time of 0 and a clock at 10 days give an age well past the 4-day limit. The store
    // is therefore asked, and the hidden card comes from its answer, not from the age.
    await checkForAppUpdates(side, 10 * day);
    expect(held.checks).toBe(1);
    expect(side.uiStore.inAppUpdate).toBe(AppUpdate.NOT_AVAILABLE);
  });

  it('an answer that is no whole number stops the check', async () => {
    const { side, ports } = dashboardSide();
    // Number() would read this text as 1,500,000,000,000, so the refusal is about how it is
    // written: only whole milliseconds in plain form pass.
    ports.host.answer('getAppLastUpdateTime', '1.5e12');
    side.globals.isPlayStoreInstall = true;
    await expect(checkForAppUpdates(side, 10 * day)).rejects.toThrow(/whole milliseconds/);
    expect(side.uiStore.inAppUpdate).toBe(AppUpdate.NOT_AVAILABLE);
  });

  it('is the side hook the start-up runs', async () => {
    const { side, ports } = dashboardSide();
    ports.host.answer('getAppLastUpdateTime', '0');
    side.globals.isPlayStoreInstall = true;
    ports.inAppUpdate.info = {
      updateAvailability: 2,
      flexibleUpdateAllowed: true,
      immediateUpdateAllowed: false,
    };
    // The hook is given no time here. An update time of 0 lies so far back that the age limit is
    // passed on a real clock.
    await side.operations.checkForAppUpdates();
    expect(side.uiStore.inAppUpdate).toBe(AppUpdate.AVAILABLE);
  });
});

describe('update card', () => {
  it('walks through all five states; taps while downloading or installing do nothing', async () => {
    const { side, ports } = dashboardSide();
    const held = new HeldStore();
    ports.inAppUpdate = held;
    // The screen is shown before the update is available, so the card has to appear through a
    // store change and not through the first drawing.
    const screen = showDashboard(side);
    expect(screen.queryByText('App Update Available : ')).toBeNull();
    side.uiStore.updateInAppUpdateAvailable(AppUpdate.AVAILABLE);
    screen.flush();
    // Each step holds the label to press, what the store does after the press, the state that must
    // follow and the new label. The first press leaves "start" open, so the card stays at
    // Downloading; the second press must do nothing, and finishing "start" then moves it on.
    const steps: [string, () => void, AppUpdate, string][] = [
      ['Update', () => {}, AppUpdate.DOWNLOADING, 'Downloading'],
      ['Downloading', () => held.finish('start'), AppUpdate.DOWNLOADED, 'Downloaded'],
      ['Downloaded', () => {}, AppUpdate.INSTALLING, 'Installing'],
      ['Installing', () => held.finish('complete'), AppUpdate.NOT_AVAILABLE, ''],
    ];
    for (const [label, finish, next, nextLabel] of steps) {
      expect(screen.getByText('App Update Available : ')).toBeTruthy();
      screen.press(screen.getByRole('button', { name: label }));
      finish();
      await screen.settle();
      expect(side.uiStore.inAppUpdate).toBe(next);
      if (nextLabel) expect(screen.getByTestId('app-update').props.label).toBe(nextLabel);
    }
    // A tap that had begun a second download or installation would have left its own entry here,
    // since finish() takes out one entry at a time.
    expect(held.pending).toEqual([]);
    expect(screen.queryByText('App Update Available : ')).toBeNull();
  });

  it.each([
    { from: AppUpdate.AVAILABLE, operation: 'start', stays: AppUpdate.DOWNLOADING },
    { from: AppUpdate.DOWNLOADED, operation: 'complete', stays: AppUpdate.INSTALLING },
  ])('a failing $operation leaves the state at $stays', async ({ from, operation, stays }) => {
    const { side, ports } = dashboardSide();
    const held = new HeldStore();
    ports.inAppUpdate = held;
    side.uiStore.updateInAppUpdateAvailable(from);
    const screen = showDashboard(side);
    screen.press(screen.getByTestId('app-update'));
    // The press has to reach the store before finish() can find the operation to reject.
    await screen.settle();
    held.finish(operation, new Error('store said no'));
    await screen.settle();
    // A failure does not bring back the earlier state: a failed start stays at Downloading instead
    // of returning to Available. The error goes to the debug log.
    expect(side.uiStore.inAppUpdate).toBe(stays);
    expect(ports.debugLog.lines.join('\n')).toContain('store said no');
  });
});

describe('rating button', () => {
  it.each([
    { store: true, available: true, requests: 1 },
    { store: true, available: false, requests: 0 },
  ])(
    'store installation, review available $available: $requests requests',
    async ({ store, available, requests }) => {
      const { side, ports } = dashboardSide();
      side.globals.isPlayStoreInstall = store;
      ports.inAppReview.available = available;
      const screen = showDashboard(side);
      screen.press(screen.getByRole('button', { name: 'Give Your Rating/Feedback' }));
      await screen.settle();
      // The press asks for a review only when the platform says one is available; otherwise it
      // does nothing that shows, hence no status message in either row.
      expect(ports.inAppReview.requests).toBe(requests);
      expect(screen.queryByRole('status')).toBeNull();
    },
  );
});

describe('About page', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the app, the project link, the makers, the donations and how to contribute, in order', async () => {
    const { side, ports } = dashboardSide();
    const screen = showDashboard(side, AppRoute.AboutPage);
    const strings = side.strController;
    const lines = screen.allText().split('\n');
    const expected = [
      'About',
      strings.aboutAppDesStr,
      strings.aboutAppDes1Str,
      'https://veltrim.example/',
      'Developers',
      'Mara Ellison(developer)',
      'Brolly Collective(organisation)',
      'Donation Addresses',
      'Bitcoin (Preferred)',
      defaultDashboardConfig.donations[0].address,
      'Ethereum',
      ethereum,
      'UPI',
      'brolly.veltrim@examplebank',
      'Recurring donation',
      'https://donate.example.org/brolly',
      '* Click on Address to copy',
      'Contribute',
      strings.contributeDesStr,
    ];
    // Filtering the page's lines keeps their order and any repeats, so a missing, doubled or moved
    // text fails, while other lines are ignored. Each expected text must fit on one line, because
    // the page is split at line feeds.
    expect(lines.filter((line) => expected.includes(line))).toEqual(expected);
    const logo = screen.getByLabel('Veltrim Mobile');
    expect([logo.props.src, logo.props.width, logo.props.height]).toEqual(['assets/logo.png', 100, 100]);
    const link = screen.getByRole('link', { name: 'https://veltrim.example/' });
    expect(link.props.underline).toBe(0xff8663ff);
    screen.press(link);
    screen.press(screen.getByRole('button', { name: 'Mara Ellison: code hosting profile' }));
    screen.press(screen.getByRole('button', { name: 'Mara Ellison: micro-blogging profile' }));
    screen.press(screen.getByRole('button', { name: 'Brolly Collective: social network profile' }));
    await screen.settle();
    // The launcher's record is compared in order, so each press must open its own address exactly
    // once.
    expect(ports.urlLauncher.launched).toEqual([
      'https://veltrim.example/',
      'https://code.example.org/mara-ellison',
      'https://micro.example.org/mara_ellison',
      'https://social.example.org/@brolly',
    ]);
    expect(screen.getByLabel('Mara Ellison').props).toMatchObject({
      src: 'assets/avatars/developer.png',
      round: true,
    });
  });

  it('a tap on an address copies it and says so for a second', async () => {
    const { side, ports } = dashboardSide();
    const screen = showDashboard(side, AppRoute.AboutPage);
    screen.press(screen.getByRole('link', { name: ethereum }));
    await screen.settle();
    expect(ports.clipboard.text).toBe(ethereum);
    const snack = screen.getByRole('status', { name: 'Ethereum Donation Address Copied to Clipboard' });
    // The second is checked through the message's duration in milliseconds; the test does not wait
    // for it to go away.
    expect([snack.props.duration, snack.props.floating]).toEqual([1000, true]);
  });

  it('a copy that fails says nothing of a copy', async () => {
    const { side, ports } = dashboardSide();
    // The clipboard is replaced before the press, so the copy rejects. The confirmation must wait
    // for the copy to succeed, and the error ends up in the debug log.
    ports.clipboard.setText = async () => {
      throw new Error('no page to copy through');
    };
    const screen = showDashboard(side, AppRoute.AboutPage);
    screen.press(screen.getByRole('link', { name: 'brolly.veltrim@examplebank' }));
    await screen.settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(ports.debugLog.lines.join('\n')).toContain('no page to copy through');
  });

  it('lists the fourth donation entry only when the build allows it; an entry without address shows its label', () => {
    // Entry 2, UPI, is rebuilt with its label alone. The list keeps all four entries, because the
    // configuration refuses one of three; the fourth is hidden by the flag instead.
    const donations = defaultDashboardConfig.donations.map((d, i) => (i === 2 ? { label: d.label } : d));
    const { side } = dashboardSide({ config: { listRecurringDonation: false, donations } });
    const screen = showDashboard(side, AppRoute.AboutPage);
    expect(screen.queryByText('Recurring donation')).toBeNull();
    expect(screen.getByText('UPI')).toBeTruthy();
    expect(screen.queryByText('brolly.veltrim@examplebank')).toBeNull();
  });

  it.each([
    { theme: AppTheme.Light, text: 0xff000000 },
    { theme: AppTheme.Dark, text: 0xffffffff },
    { theme: AppTheme.Black, text: 0xffffffff },
  ])('texts in the $theme theme', ({ theme, text }) => {
    const { side } = dashboardSide();
    // The theme is set before the page is first drawn. Dark and Black share one text colour and
    // differ from Light.
    side.siteUiController.updateTheme(theme);
    const screen = showDashboard(side, AppRoute.AboutPage);
    expect(screen.getByText(side.strController.contributeDesStr).props.color).toBe(text);
    expect(screen.getByRole('heading', { name: 'Developers' }).props.color).toBe(text);
  });
});

describe('shortcut loading page', () => {
  it.each([
    {
      style: 'dark',
      bars: {
        statusBarColor: 0xff263238,
        systemNavigationBarColor: 0xff263238,
        statusBarIconBrightness: 'light',
      },
    },
    {
      style: 'light',
      bars: { statusBarColor: 0, systemNavigationBarColor: 0xffffffff, statusBarIconBrightness: 'dark' },
    },
    {
      style: 'plain',
      bars: { statusBarColor: 0, systemNavigationBarColor: 0xffffffff, statusBarIconBrightness: 'dark' },
    },
  ])('waits for the daemon, then opens the site (style $style)', async ({ style, bars }) => {
    const { side, ports } = dashboardSide({ config: { browserChromeStyle: style } });
    // The launch address must be in place before the screen is shown: it is what brings up the
    // loading page, with no navigation by the test.
    side.globals.launchAddress = 'ravenwall.bit';
    const screen = showDashboard(side);
    await screen.settle();
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.ShortcutLoadingPage);
    const page = screen.getByTestId('shortcut-loading');
    expect(page.props.background).toBe(0xffffffff);
    expect(screen.getByText('Loading...').props.italic).toBe(true);
    expect(screen.getByLabel('Veltrim Mobile').props.src).toBe('assets/logo.png');
    expect(ports.systemUi.lastStyle).toMatchObject(bars);
    expect(screen.back()).toBe(false);
    // A status change alone does not leave the page; a daemon that is still initialising keeps it
    // waiting.
    side.uiStore.setVeltrimStatus(VeltrimStatus.INITIALISING);
    screen.flush();
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.ShortcutLoadingPage);
    side.globals.webInterfaceUrl = 'http://127.0.0.1:43110/';
    side.uiStore.setVeltrimStatus(VeltrimStatus.RUNNING);
    await screen.settle();
    expect(side.siteUiController.currentAppRoute).toBe(AppRoute.VeltrimBrowser);
    expect(side.globals.browserUrl).toBe('http://127.0.0.1:43110/ravenwall.bit');
  });
});

describe('dashboard constants', () => {
  // The first row is a well-formed address, the dashboard site's, and is still refused as the
  // registration site. The second has 33 characters but begins with 0, which Base58 lacks. The
  // cast lets wrongly typed values such as 'yes' through to the runtime check.
  it.each([
    [{ registrationSiteAddress: buildConfig().dashboardSiteAddress }, 'registrationSiteAddress'],
    [{ registrationSiteAddress: '0zGRgCt36rV89Qs8mv3Gdh5zjttvm7Mud' }, 'registrationSiteAddress'],
    [{ sites: { blog: { address: 'not-base58-at-all-0OIl-xxxxxxxxxxx' } } }, 'sites.blog.address'],
    [{ sites: { social: { domain: 'ravenwall.com' } } }, 'sites.social.domain'],
    [{ sites: { mail: { domain: '../../x.bit' } } }, 'sites.mail.domain'],
    [{ sites: { forum: { name: ' ' } } }, 'sites.forum.name'],
    [{ projectWebAddress: 'javascript:alert(1)' }, 'projectWebAddress'],
    [
      { developers: [{ ...defaultDashboardConfig.developers[0], codeHostingUrl: 'file:///etc' }] },
      'developers[0].codeHostingUrl',
    ],
    [{ donations: defaultDashboardConfig.donations.slice(0, 3) }, 'donations'],
    [{ listRecurringDonation: 'yes' }, 'listRecurringDonation'],
  ] as [DashboardConfigInput, string][])('refuses %j naming %s', (given, key) => {
    // The message must name the key in double quotes. Brackets are escaped because "developers[0]"
    // as a pattern would match "developers0", not the brackets themselves.
    expect(() => dashboardConfig({ ...buildConfig(), ...given })).toThrow(
      new RegExp(`"${key.replace(/[[\]]/g, '\\$&')}"`),
    );
  });

  it('takes a partial site entry over the default and stops a side with a wrong constant', () => {
    // Sites merge field by field: only the name is given, so the address still comes from the
    // default.
    const config = dashboardConfig({ ...buildConfig(), sites: { blog: { name: 'Changes' } } });
    expect(config.sites.blog).toEqual({
      name: 'Changes',
      address: defaultDashboardConfig.sites.blog.address,
    });
    // Constants are checked while the side is built, so a wrong one throws before any screen
    // exists.
    expect(() => dashboardSide({ config: { browserChromeStyle: '' } })).toThrow(/browserChromeStyle/);
  });

  it('built-in addresses are Base58Check addresses', async () => {
    const { createHash } = await import('node:crypto');
    const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
    const decode = (text: string) => {
      let n = 0n;
      // Each character is a base-58 digit, the most significant first: "21" gives 1, then 1 * 58 +
      // 0 = 58.
      for (const ch of text) n = n * 58n + BigInt(alphabet.indexOf(ch));
      // A number drops its leading zeros, and with them the zero byte behind a leading "1".
      // Padding to 50 hex digits restores the full 25 bytes and keeps the digit count even for
      // Buffer.from.
      const hex = n.toString(16).padStart(50, '0');
      return Buffer.from(hex, 'hex');
    };
    const sha = (data: Buffer) => createHash('sha256').update(data).digest();
    const { sites } = defaultDashboardConfig;
    for (const address of [
      sites.blog.address,
      sites.social.address,
      sites.directory.address,
      sites.mail.address,
      defaultDashboardConfig.registrationSiteAddress,
      defaultDashboardConfig.donations[0]!.address!,
    ]) {
      const bytes = decode(address);
      // Of the 25 bytes the first 21 are the payload and the last 4 the checksum, which must equal
      // the first 4 bytes of the payload's double SHA-256. One mistyped character makes the two
      // differ.
      expect(sha(sha(bytes.subarray(0, 21))).subarray(0, 4)).toEqual(bytes.subarray(21));
    }
  });
});
