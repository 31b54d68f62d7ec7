// The texts the client shows beyond the dashboard table's own, each with its English default. They are
// read and translated like the dashboard's texts (`side.strController.<name>`, or `.format(<name>, …)`
// for one with values in braces), and a translation file may hold them, but a file that lacks them still
// loads: the dashboard table's keys alone make a complete file of the app forum site.
//
// To add a text: put it in the section of its screen with an English default, read it where it is shown,
// and add its translation to every file in ./translations (the test "bundled translations" names the
// files that lack it). Names end in "Str" like the table's own.

import { zipTexts } from './zip_texts';

/** The shell, the title bar, notices and dialogs that belong to no one screen. */
const shellTexts = [
  ['backStr', 'Back'],
  ['retryStr', 'Retry'],
  ['failureReasonStr', '{what}: {reason}'],
  ['actionFailedStr', '{action} failed'],
  ['startupFailedStr', 'Veltrim Mobile could not start'],
  // Why a file could not be written, by the system's error code.
  ['diskFullStr', 'the disk is full'],
  ['diskQuotaStr', 'the disk quota is used up'],
  ['permissionDeniedStr', 'permission denied'],
  ['readOnlyStorageStr', 'the storage is read-only'],
  ['storageIoErrorStr', 'the storage reported an input/output error'],
  ['shortcutLoadingStr', 'Loading...'],
] as const;

/** The background service's notification before the daemon's own texts replace it. */
const notificationTexts = [
  ['bgServiceTitleStr', 'Background Service'],
  ['bgServicePreparingStr', 'Preparing'],
  // The notification's texts beyond the dashboard table's (the service side shows them translated).
  ['vtNotiStartingTitleStr', 'Veltrim Mobile is Starting'],
  ['vtNotiErrorTitleStr', 'Veltrim Mobile stopped with an error'],
  ['vtNotiErrorDesStr', 'Open Veltrim Mobile to see the log and start it again'],
  // The notification's buttons, where the host offers them.
  ['notiOpenStr', 'Open'],
  ['notiStopStr', 'Stop'],
  ['notiViewLogStr', 'View Log'],
] as const;

/** The loading screen. */
const loadingTexts = [
  ['downloadingFilesStr', 'Downloading Files'],
  ['installingVeltrimFilesStr', 'Installing Veltrim Files'],
  ['spinnerLoadingStr', 'Loading'],
  ['transferStr', '{archive}: {done} of {total} MB'],
  ['transferUnknownTotalStr', '{archive}: {done} MB'],
  ['percentStr', '({percent}%)'],
  [
    'checkConnectionRetryStr',
    'Check the connection, then tap Retry: what has been downloaded already is kept.',
  ],
  ['damagedArchiveRetryStr', 'The archive is damaged and was put aside: tap Retry to download it again.'],
  ['installAgainRetryStr', 'Tap Retry to install it again: what has been downloaded already is kept.'],
  ['digestListFailedStr', 'The digest list could not be read: {reason}'],
  ['downloadFailedStr', '{archive} could not be downloaded: {reason}'],
  ['installFailedStr', '{archive} could not be installed: {reason}'],
  ['andMoreFailedStr', '{failure} (and {count} more)'],
  // The launcher's progress line in a terminal.
  ['progressInstalledStr', 'Installed'],
  ['progressRetryStr', '{failure}. Retry is on the loading screen.'],
] as const;

/** The settings screen. */
const settingsTexts = [
  ['restartAfterCrashStr', 'Restart Veltrim after a crash'],
  [
    'restartAfterCrashDesStr',
    'When Veltrim stops unexpectedly it is started again after a short wait, at most 3 times in 5 minutes.',
  ],
  ['themeLightStr', 'Light'],
  ['themeDarkStr', 'Dark'],
  ['themeBlackStr', 'Black'],
  ['detailsOfStr', '{name}: details'],
  ['couldNotBeChangedStr', '"{name}" could not be changed'],
] as const;

/** The log page. */
const logTexts = [
  ['searchLogStr', 'Search the log'],
  ['copyStr', 'Copy'],
  ['saveStr', 'Save'],
  ['matchCountStr', '{count, plural, one {# match} other {# matches}}'],
  ['logCopiedStr', 'Log copied to the clipboard'],
  ['logSavedAsStr', 'Log saved as {file}'],
  ['veltrimLogStr', 'Veltrim Log'],
] as const;

/** The in-app browser. */
const browserTexts = [
  ['browserControlsStr', 'Browser controls'],
  ['homeStr', 'Home'],
  ['shareStr', 'Share'],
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
  // The strip the notices show in, for screen readers.
  ['noticesStr', 'Notices'],
  ['fileSavedInStr', '{file} was saved in {folder}'],
  ['fileNotSavedStr', '{file} could not be saved in {folder}: {reason}'],
  ['uploadTooLargeStr', 'The file is larger than the upload limit of {limit}.'],
  // A size in binary units (the upload limit).
  ['sizeBytesStr', '{count, plural, one {# byte} other {# bytes}}'],
  ['sizeKibStr', '{size} KiB'],
  ['sizeMibStr', '{size} MiB'],
  ['sizeGibStr', '{size} GiB'],
  ['closeSheetStr', 'Close sheet'],
  ['systemNavigationStr', 'System navigation'],
  [
    'connectionDroppedStr',
    "The connection to the daemon's API was dropped ({why}); connecting again with a fresh key.",
  ],
  // Why it was dropped (the {why} above).
  ['dropClosedStr', 'closed by the daemon, close code {code}'],
  ['dropClosedSayingStr', 'closed by the daemon saying "{reason}", close code {code}'],
  ['dropCutOffStr', 'cut off without a close from the daemon, close code {code}'],
  ['dropTooLargeStr', 'the daemon sent a message over the size limit, close code {code}'],
  ['dropUnreadableStr', 'the daemon sent something that is not WebSocket ({error}), close code {code}'],
  ['dropBrokenStr', 'the connection broke ({error}), close code {code}'],
  [
    'keyPageLateStr',
    "The daemon's front end did not answer within {seconds} s, so the app is not connected to its API; it tries again shortly.",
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
  // The chip that calls off the restart planned after a crash.
  ['cancelRestartStr', 'Cancel restart'],
  [
    'crashGaveUpStr',
    'Veltrim stopped unexpectedly {count} times within 5 minutes: {exit}. It is not started again by itself.',
  ],
  ['startFailedStr', 'Veltrim could not be started: {reason}'],
  ['serviceRefusedStr', 'The background service could not be started. Start tries again.'],
  [
    'keepsRunningStr',
    'Veltrim keeps running in the background. Press Back again to leave the app, or Stop to end Veltrim.',
  ],
] as const;

/** The profile switcher: what each action did, and what a file holding the private key means. */
const profileTexts = [
  ['usrnameUnsafeStr', "username can't contain /, \\, .., control characters or text direction characters"],
  ['usrnameTooLongStr', "username can't be longer than 244 bytes (a letter takes 1 to 4 of them)."],
  ['profileNotMadeStr', 'The profile could not be made'],
  ['profileCreatedStr', 'The profile was kept as "{name}". Veltrim restarts and makes a new identity.'],
  ['profileSwitchedStr', 'Switched to the profile "{name}". Veltrim restarts with it.'],
  ['profileRestoredStr', 'The profile was restored from "{file}". Veltrim restarts with it.'],
  ['profileActiveStr', '{name} (active)'],
  ['profileActiveUnnamedStr', 'Active profile'],
  ['backupHoldsKeyStr', 'The file holds your private key: keep it where only you can read it.'],
  ['backupFailedStr', 'The backup was not saved'],
  [
    'usersFileCopiedKeyStr',
    'Your private key is on the clipboard now: paste it only where you keep it safe, then copy something else over it.',
  ],
  ['usersFileNotCopiedStr', 'The users file was not copied'],
  [
    'restoreNotUsersFileStr',
    '"{file}" was not restored: choose a users file (users.json, or a backup named users-….json).',
  ],
  ['restoreUnreadableStr', '"{file}" was not restored: it could not be read ({reason}).'],
  ['restoreNotJsonStr', '"{file}" was not restored: it is not a users file (not JSON). Nothing was changed.'],
  [
    'restoreNotObjectStr',
    '"{file}" was not restored: it is not a users file (not a JSON object). Nothing was changed.',
  ],
  [
    'profilesHiddenStr',
    'The Profile Switcher is hidden while the data folder in use has no users file: it appears once Veltrim has run with this folder ({folder}).',
  ],
] as const;

/** The plugin installer and manager: installs, updates, removal and the way out of two folders. */
const pluginTexts = [
  ['pluginInstalledStr', 'The plugin {names} was installed. Veltrim starts again to load it.'],
  ['pluginUpdatedStr', 'The plugin {names} was updated. Veltrim starts again to load it.'],
  [
    'pluginUnchangedStr',
    'The plugin {names} is installed with these very files already: nothing was changed.',
  ],
  ['pluginIgnoredStr', 'Left aside, not part of a plugin: {files}.'],
  ['pluginNotInstalledStr', 'The plugin was not installed: {reason}. Nothing was changed.'],
  ['pluginFileUnreadableStr', 'the chosen file could not be read'],
  [
    'pluginDoubledStr',
    'Both "{name}" and "disabled-{name}" are in the plugins folder; the daemon loads "{name}". Keep one of the two to turn the plugin on or off here.',
  ],
  ['pluginNewerStr', '"{folder}" was changed last ({date}).'],
  ['pluginSameAgeStr', 'Both were last changed at the same time ({date}).'],
  ['pluginKeepStr', 'Keep {folder}'],
  ['pluginKeepTitleStr', 'Keep "{keep}"?'],
  [
    'pluginKeepDesStr',
    'The folder "{remove}" and every file in it are deleted; "{keep}" stays, turned {state}.',
  ],
  ['pluginKeptStr', 'Kept "{keep}"; "{remove}" was deleted. Restart to have Veltrim load the plugin kept.'],
  ['pluginRemoveStr', 'Remove'],
  ['pluginRemoveTitleStr', 'Remove the plugin {name}?'],
  [
    'pluginRemoveDesStr',
    'The folder "{folder}" and every file in it are deleted. Veltrim runs without the plugin once it starts again (Restart).',
  ],
  ['pluginRemovedStr', 'The plugin {name} was removed. Restart to have Veltrim run without it.'],
  ['pluginOnStr', 'on'],
  ['pluginOffStr', 'off'],
  // What a screen reader hears for a row's Remove: which plugin it removes.
  ['pluginRemoveNamedStr', 'Remove {name}'],
  // A switch whose folder could not be renamed, before the reason.
  ['pluginNotTurnedOnStr', '"{name}" could not be turned on'],
  ['pluginNotTurnedOffStr', '"{name}" could not be turned off'],
  // Why an archive is refused, inside "The plugin was not installed: …".
  [
    'pluginLooseFileStr',
    '"{file}" is not inside a folder; the archive must hold the plugin\'s folder at its top',
  ],
  ['pluginNoFolderAtTopStr', 'the archive holds no plugin folder at its top'],
  ['pluginNamedOffStr', 'the archive\'s folder "{folder}" is named as a plugin turned off; name it "{name}"'],
  [
    'pluginBothFoldersStr',
    'both "{name}" and "disabled-{name}" are in the plugins folder; keep one of them in the Plugin Manager first',
  ],
] as const;

/** The node card on Home: what the daemon says of itself. */
const nodeTexts = [
  ['nodeTitleStr', 'Node'],
  ['nodeVersionStr', 'Veltrim {version}, revision {rev}'],
  ['nodeTorOnStr', 'Tor: on, {status}'],
  ['nodeTorOnNoStatusStr', 'Tor: on'],
  ['nodeTorOffStr', 'Tor: off'],
  ['nodePortStr', 'Peer port from outside: IPv4 {ipv4}, IPv6 {ipv6}'],
  ['nodePortOpenStr', 'open'],
  ['nodePortClosedStr', 'closed'],
  ['nodePortUnknownStr', 'not known'],
  ['nodeSitePeersStr', '{site}: {count, plural, one {# peer} other {# peers}}'],
  ['nodePeersChartStr', 'Connected peers over the last hour: {count} now'],
  ['nodeChartStartStr', 'an hour ago'],
  ['nodeChartEndStr', 'now'],
  ['nodeWaitingStr', 'Waiting for the daemon to describe itself'],
] as const;

/** The About page. */
const aboutTexts = [
  ['developerRoleStr', 'developer'],
  ['organisationRoleStr', 'organisation'],
  ['codeHostingProfileStr', '{name}: code hosting profile'],
  ['microBloggingProfileStr', '{name}: micro-blogging profile'],
  ['socialNetworkProfileStr', '{name}: social network profile'],
  ['bitcoinPreferredStr', 'Bitcoin (Preferred)'],
  ['recurringDonationStr', 'Recurring donation'],
] as const;

/** What the runtime's archives are, as the loading screen names them. */
const archiveTexts = [
  ['pythonRuntimeStr', 'Python runtime'],
  ['pythonPackagesStr', 'Python packages'],
  ['veltrimArchiveStr', 'Veltrim'],
  ['torArchiveStr', 'Tor'],
] as const;

export const clientTextTable = [
  ...zipTexts,
  ...homeTexts,
  ...shellTexts,
  ...notificationTexts,
  ...loadingTexts,
  ...settingsTexts,
  ...logTexts,
  ...browserTexts,
  ...profileTexts,
  ...pluginTexts,
  ...nodeTexts,
  ...aboutTexts,
  ...archiveTexts,
] as const;

export type ClientTextName = (typeof clientTextTable)[number][0];
