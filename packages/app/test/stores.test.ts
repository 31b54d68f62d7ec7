/*
 * Pins down how the UI stores behave on their own, without a screen: when a write notifies, what a
 * new side starts with, how the text tables are built and what the enumerations answer.
 * Notification tests wrap a read in watch, write to the store and compare the count, so the
 * figures depend on how many writes are made and on whether an equal value stays silent.
 * VarController and StringController are created together because the loading text is shared
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { UiController } from '../src/core/controllers/uicontroller';
import { VarController } from '../src/core/controllers/varcontroller';
import {
  AppRoute,
  AppTheme,
  AppThemeExt,
  AppUpdate,
  AppUpdateExt,
  MapOptionExt,
  MapOptions,
  memberFromText,
  membersOf,
  memberText,
  VeltrimStatus,
  VeltrimStatusExt,
} from '../src/core/models/enums';
import { ToggleSetting } from '../src/core/models/settings';
import { SiteUiController } from '../src/core/shell/controllers';
import { StrController, strTable } from '../src/l10n/str_controller';
import { StringController } from '../src/l10n/string_controller';
import { watch } from './helpers';

describe('store notifications', () => {
  // The status starts as NOT_RUNNING, so the first write is an equal one and still counts: 1. The
  // second equal write adds nothing, and of the two RUNNING writes the first alone does: 2.
  it('an equal assignment is silent, except the first one after creation', () => {
    const ui = new UiController();
    const seen = watch(() => ui.veltrimStatus);
    ui.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
    expect(seen.count).toBe(1);
    ui.setVeltrimStatus(VeltrimStatus.NOT_RUNNING);
    expect(seen.count).toBe(1);
    ui.setVeltrimStatus(VeltrimStatus.RUNNING);
    ui.setVeltrimStatus(VeltrimStatus.RUNNING);
    expect(seen.count).toBe(2);
    seen.dispose();
  });

  it('the reload counter redraws on every increment', () => {
    const ui = new UiController();
    const seen = watch(() => ui.reload);
    for (let i = 0; i < 3; i++) ui.updateReload(ui.reload + 1);
    expect([seen.count, ui.reload]).toEqual([3, 3]);
    seen.dispose();
  });

  it('the settings map notifies on every write, the same record included', () => {
    const siteUi = new SiteUiController();
    const record = new ToggleSetting({ name: 'Enable Tor Log', description: 'd', value: false });
    const seen = watch(() => siteUi.settings.get('Enable Tor Log'));
    // Both writes store the same object, and both notify. With a silent equal write, a record
    // changed in place would go unseen by its watchers.
    siteUi.updateSetting(record);
    siteUi.updateSetting(record);
    expect(seen.count).toBe(2);
    seen.dispose();
  });

  it('updateCurrentSiteInfo always notifies', () => {
    const siteUi = new SiteUiController();
    const info = { address: '1abc' };
    const seen = watch(() => siteUi.currentSiteInfo);
    siteUi.updateCurrentSiteInfo(info);
    siteUi.updateCurrentSiteInfo(info);
    siteUi.updateCurrentSiteInfo(info);
    expect(seen.count).toBe(3);
    seen.dispose();
  });

  it('a new side starts Light, on Home, NOT_RUNNING, with the console placeholder', () => {
    const strings = new StringController();
    // VarController gets the string store because its loading status lives there; the Loading
    // expected below is that store's starting text.
    const vars = new VarController(strings);
    const siteUi = new SiteUiController();
    const ui = new UiController();
    expect([siteUi.appTheme, siteUi.currentAppRoute, ui.veltrimStatus, ui.inAppUpdate]).toEqual([
      AppTheme.Light,
      AppRoute.Home,
      VeltrimStatus.NOT_RUNNING,
      AppUpdate.NOT_AVAILABLE,
    ]);
    expect([vars.veltrimLog, vars.installed, vars.loadingStatus, vars.loadingPercent]).toEqual([
      'Kestrune',
      false,
      'Loading',
      0,
    ]);
  });

  it('the loading status and the text loadingStr are one observable', () => {
    const strings = new StringController();
    const vars = new VarController(strings);
    const seen = watch(() => strings.loadingStr);
    vars.setLoadingStatus('Downloading Files');
    expect(strings.loadingStr).toBe('Downloading Files');
    expect(seen.count).toBe(1);
    // box must hand out the same observable on repeated calls, or a watcher of one would miss
    // writes made through another.
    expect(strings.box('loadingStr')).toBe(strings.box('loadingStr'));
  });

  it('route and update setters answer their value', () => {
    expect(new SiteUiController().updateCurrentAppRoute(AppRoute.LogPage)).toBe(AppRoute.LogPage);
    expect(new UiController().updateInAppUpdateAvailable(AppUpdate.AVAILABLE)).toBe(AppUpdate.AVAILABLE);
  });
});

describe('string tables', () => {
  it('each dashboard text has an update setter that replaces it and answers it', () => {
    const strings = new StrController();
    const seen = watch(() => strings.settingsStr);
    expect(strings.updatesettingsStr('Einstellungen')).toBe('Einstellungen');
    expect(strings.settingsStr).toBe('Einstellungen');
    expect(seen.count).toBe(1);
    // The setter's name is update plus the text's name unchanged, so settingsStr gives
    // updatesettingsStr with a small s. The names are put together at run time, hence the cast.
    for (const [name] of strTable)
      expect(typeof (strings as unknown as Record<string, unknown>)[`update${name}`]).toBe('function');
  });

  it('keeps the table order and the given texts verbatim', () => {
    const strings = new StrController();
    expect(strings.names.slice(0, 3)).toEqual(['statusStr', 'UserStatusStr', 'UserNameNotCreatedStr']);
    // The dashboard table comes first, in its order; the client's own texts follow it.
    expect(strings.names[strTable.length - 1]).toBe('vtNotiNotRunningDesStr');
    expect(strings.names.slice(0, strTable.length)).toEqual(strTable.map(([name]) => name));
    // A name used twice would shrink the set, so equal sizes mean that no text hides another.
    expect(new Set(strings.names).size).toBe(strings.names.length);
    expect(strings.backupWarningStr.endsWith('users.json file.\n')).toBe(true);
    expect(strings.aboutAppDesStr.endsWith(' ')).toBe(true);
    expect(new StringController().firstRunNoticeStr).toBe(
      "    Please Wait! This may take a while, happens \n    only first time, Don't Press Back button.\n    If You Accidentally Pressed Back,\n    Clean App Storage in Settings or \n    Uninstall and Reinstall The App.\n    ",
    );
  });

  it('tables of two sides are independent', () => {
    const a = new StrController();
    const b = new StrController();
    a.updatestatusStr('Zustand');
    expect(b.statusStr).toBe('Status');
  });
});

describe('enumerations', () => {
  // A row gives the status, its message, the button's text, then the chip and the button colour.
  // Stopped and running swap the two colours: NOT_RUNNING has 0xfff6595f on the chip and
  // 0xff52f7c5 on the button, RUNNING the reverse. INITIALISING has one colour for both.
  it.each([
    [VeltrimStatus.NOT_RUNNING, 'Not Running', 'Start', 0xfff6595f, 0xff52f7c5],
    [VeltrimStatus.INITIALISING, 'Initializing..', 'Please Wait..!', 0xff5a53ff, 0xff5a53ff],
    [VeltrimStatus.RUNNING, 'Running', 'Stop', 0xff52f7c5, 0xfff6595f],
    [VeltrimStatus.RUNNING_WITH_TOR, 'Running with Tor', 'Stop', 0xff52f7c5, 0xfff6595f],
    [VeltrimStatus.ERROR, 'Error', 'View Log', 0xfff6595f, 0xff5a53ff],
  ])('%s shows %s / %s', (status, message, action, chip, button) => {
    const strings = new StringController();
    expect(VeltrimStatusExt.message(status, strings)).toBe(message);
    expect(VeltrimStatusExt.actionText(status, strings)).toBe(action);
    expect(VeltrimStatusExt.statusChipColor(status)).toBe(chip);
    expect(VeltrimStatusExt.actionBtnColor(status)).toBe(button);
  });

  it('members keep declaration order and read as "Enum.MEMBER"', () => {
    expect(membersOf('VeltrimStatus')).toEqual([
      'NOT_RUNNING',
      'INITIALISING',
      'RUNNING',
      'RUNNING_WITH_TOR',
      'ERROR',
      // The changes under way come after the five, which keep their places.
      'STARTING',
      'STOPPING',
    ]);
    // Positions count as well as names: LogPage has to stay at index 4, so a route added before it
    // breaks this.
    expect(membersOf('AppRoute').indexOf(AppRoute.LogPage)).toBe(4);
    expect(memberText('VeltrimStatus', VeltrimStatus.RUNNING)).toBe('VeltrimStatus.RUNNING');
    expect(memberFromText('VeltrimStatus', 'VeltrimStatus.RUNNING')).toBe(VeltrimStatus.RUNNING);
    // RUNNING is a member here too, but the prefix names another enum, so the text is refused.
    expect(memberFromText('VeltrimStatus', 'BgService.RUNNING')).toBeUndefined();
  });

  it('the update label follows the store, whatever member it is asked on', () => {
    const ui = new UiController();
    const strings = new StringController();
    ui.updateInAppUpdateAvailable(AppUpdate.DOWNLOADING);
    // The member passed in is ignored: with DOWNLOADING in the store the five members give the
    // same label, and below AVAILABLE reads Not Available because the store says so.
    expect(membersOf('AppUpdate').map((m) => AppUpdateExt.text(m, ui, strings))).toEqual(
      Array(5).fill('Downloading'),
    );
    ui.updateInAppUpdateAvailable(AppUpdate.NOT_AVAILABLE);
    expect(AppUpdateExt.text(AppUpdate.AVAILABLE, ui, strings)).toBe('Not Available');
  });

  // Columns are primary, card, browser background, contrast and icon brightness. The browser icon
  // colour is the same for the three themes and so stands in the expected object itself.
  it.each([
    [AppTheme.Light, 0xffffffff, 0xffffffff, 0xffedf2f5, 0xff000000, 'dark'],
    [AppTheme.Dark, 0xff212121, 0xff303030, 0xff22272d, 0xffffffff, 'light'],
    [AppTheme.Black, 0xff000000, 0xff212121, 0xff22272d, 0xffffffff, 'light'],
  ])('theme %s colours', (theme, primary, card, browserBg, contrast, brightness) => {
    expect(AppThemeExt.colors(theme)).toEqual({
      primaryColor: primary,
      cardBgColor: card,
      browserBgColor: browserBg,
      browserIconColor: 0xff22272d,
      contrastColor: contrast,
      barIconBrightness: brightness,
    });
  });

  it('option labels come from the dashboard table, theme labels are fixed', () => {
    const strings = new StrController();
    // Replacing one text changes one label, the fifth, which shows that the labels are read from
    // the controller at call time. The theme names take no part in this.
    strings.updateloadPluginStr('Plugin laden');
    expect(membersOf('MapOptions').map((o) => MapOptionExt.description(o, strings))).toEqual([
      'Create New Profile',
      'Import Profile',
      'Backup Profile',
      'Open Plugin Manager',
      'Plugin laden',
      'Light',
      'Dark',
      'Black',
    ]);
    expect(MapOptionExt.description(MapOptions.THEME_DARK, strings)).toBe('Dark');
  });
});
