// The texts the client shows beyond the dashboard table's own, each with its English default. They are
// read and translated like the dashboard's texts (`side.strController.<name>`, or `.format(<name>, …)`
// for one with values in braces), and a translation file may hold them, but a file that lacks them still
// loads: the dashboard table's keys alone make a complete file of the app forum site.
//
// To add a text: put it in the section of its screen with an English default, read it where it is shown,
// and add its translation to every file in ./translations (the test "bundled translations" names the
// files that lack it). Names end in "Str" like the table's own.

/** The shell, the title bar, notices and dialogs that belong to no one screen. */
const shellTexts = [
  ['retryStr', 'Retry'],
  ['okStr', 'OK'],
  ['cancelStr', 'Cancel'],
  ['couldNotBeChangedStr', '"{name}" could not be changed'],
  ['failureReasonStr', '{what}: {reason}'],
] as const;

/** The loading screen. */
const loadingTexts = [
  ['downloadingFilesStr', 'Downloading Files'],
  ['installingVeltrimFilesStr', 'Installing Veltrim Files'],
  ['installingArchiveStr', 'Installing {archive}'],
  ['transferStr', '{archive}: {done} of {total} MB'],
  ['transferUnknownTotalStr', '{archive}: {done} MB'],
  ['percentStr', '({percent}%)'],
  [
    'checkConnectionRetryStr',
    'Check the connection, then tap Retry: what has been downloaded already is kept.',
  ],
] as const;

/** The settings screen. */
const settingsTexts = [
  ['themeLightStr', 'Light'],
  ['themeDarkStr', 'Dark'],
  ['themeBlackStr', 'Black'],
  ['detailsOfStr', '{name}: details'],
  ['englishLanguageStr', 'English'],
  [
    'languagesPendingStr',
    'Languages come with the {forum} site. Until it has been downloaded the app is shown in {language}.',
  ],
] as const;

/** The log page. */
const logTexts = [
  ['searchLogStr', 'Search the log'],
  ['copyStr', 'Copy'],
  ['saveStr', 'Save'],
  ['matchCountStr', '{count, plural, one {# match} other {# matches}}'],
  ['logCopiedStr', 'Log copied to the clipboard'],
  ['logSavedAsStr', 'Log saved as {file}'],
] as const;

/** The in-app browser. */
const browserTexts = [
  ['browserControlsStr', 'Browser controls'],
  ['homeStr', 'Home'],
  ['shareStr', 'Share'],
  ['backStr', 'Back'],
  ['forwardStr', 'Forward'],
  ['reloadStr', 'Reload'],
  ['shareSiteStr', 'Share {site}'],
  [
    'webViewRuleNoticeStr',
    'This page is not the app window of Veltrim Mobile, and the rule holds fully only in the app window: ' +
      "here a Velsite's images, requests and nested frames can reach other addresses even with internet " +
      'access off, and there is no Back, Forward or Reload.',
  ],
  ['shareCopiedStr', 'There is no share sheet here: "{text}" was copied to the clipboard.'],
  ['closeNoticeStr', 'Close notice'],
  [
    'connectionDroppedStr',
    "The connection to the daemon's API was dropped ({why}); connecting again with a fresh key.",
  ],
] as const;

/** Home's status card: why the daemon is not as asked, in words. */
const homeTexts = [
  ['startTakingLongStr', 'Veltrim is taking long to start. The log may say why; Stop ends the start.'],
  ['torNotRunningStr', 'Tor is not running.'],
  ['torRestartingStr', 'Tor stopped; it is being started again.'],
  ['lockHeldStr', "Another program holds Veltrim's data folder, so Veltrim cannot start."],
  ['lockHeldByStr', "Another program (pid {pid}) holds Veltrim's data folder, so Veltrim cannot start."],
  ['portTakenStr', 'Port {port} is in use by another program, so Veltrim cannot start.'],
  ['portTakenByStr', 'Port {port} is in use by another program ({program}), so Veltrim cannot start.'],
  ['crashedStr', 'Veltrim stopped unexpectedly: {exit}.'],
  ['crashRestartStr', 'Veltrim stopped unexpectedly: {exit}. It starts again in {seconds} s.'],
  [
    'crashGaveUpStr',
    'Veltrim stopped unexpectedly {count} times within 5 minutes: {exit}. It is not started again by itself.',
  ],
  ['startFailedStr', 'Veltrim could not be started: {reason}'],
  ['serviceRefusedStr', 'The background service could not be started. Start tries again.'],
] as const;

export const clientTextTable = [
  ...homeTexts,
  ...shellTexts,
  ...loadingTexts,
  ...settingsTexts,
  ...logTexts,
  ...browserTexts,
] as const;

export type ClientTextName = (typeof clientTextTable)[number][0];
