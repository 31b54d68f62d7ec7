// The dashboard's texts. They start in English and are replaced as a whole by a translation; the table
// order is the order in which a translation file is read.
import { existsSync, readFileSync } from 'node:fs';
import { getVeltrimDataDir } from '../core/common';
import type { BuildConfig } from '../core/config';
import type { Paths } from '../core/constants';
import type { CoreGlobals } from '../core/globals';
import { isJsonObject, type JsonObject, parseJson } from '../core/json';
import { StoreValue } from '../core/observable';
import type { SiteUiController } from '../core/shell/controllers';
import { type ClientTextName, clientTextTable } from './client_texts';
import { directionOf, formatText, localeOf, type TextValues } from './format';
import { textTable } from './text_table';

export const strTable = [
  ['statusStr', 'Status'],
  ['UserStatusStr', 'User Id'],
  ['UserNameNotCreatedStr', 'Not Created'],
  ['popularSitesStr', 'Popular Sites'],
  ['startVeltrimFirstStr', 'Please Start Veltrim First to Browse this Velsite'],
  ['createStr', 'Create'],
  ['openStr', 'OPEN'],
  ['downloadStr', 'DOWNLOAD'],
  ['addToHomeScreenStr', 'Add to HomeScreen'],
  ['showLogStr', 'Show Log'],
  ['pauseStr', 'Pause'],
  ['resumeStr', 'Resume'],
  ['deleteVelsiteStr', 'Delete Velsite'],
  ['shrtAddedToHomeScreenStr', 'shortcut added to HomeScreen'],
  ['restartStr', 'Restart'],
  ['closeStr', 'Close'],
  ['aboutStr', 'About'],
  ['settingsStr', 'Settings'],
  ['browserStr', 'Browser'],
  ['logStr', 'Log'],
  ['installStr', 'Install'],
  ['restoreStr', 'Restore'],
  [
    'aboutAppDesStr',
    'Veltrim Mobile is a full native client of Veltrim, a platform for decentralised web sites ',
  ],
  [
    'aboutAppDes1Str',
    'that live on the devices of their visitors instead of on one server. Learn more about Veltrim at ',
  ],
  ['developersStr', 'Developers'],
  ['donationAddrsStr', 'Donation Addresses'],
  ['clickAddrToCopyStr', '* Click on Address to copy'],
  ['donAddrCopiedStr', 'Donation Address Copied to Clipboard'],
  ['contributeStr', 'Contribute'],
  [
    'contributeDesStr',
    'Veltrim Mobile is made by volunteers. You can support it with your time, or with a donation to one of the addresses above. Translations and code are just as welcome: the source of the app is public, so open an issue or send your changes through its repository.',
  ],
  ['usersFileCopied', 'Users.json content copied to Clipboard'],
  ['chkBckUpStr', 'Please check yourself that file back up Successfully.'],
  ['veltrimNotInitTitleStr', 'Veltrim data folder not Exists.'],
  [
    'veltrimNotInitDesStr',
    'Veltrim should be used atleast once (run it from home screen), before using this option',
  ],
  ['switchProfileToStr', 'Switch Profile to'],
  [
    'switchProfileToDesStr',
    'this will delete the existing profile, backup existing profile using backup button below',
  ],
  ['backupStr', 'Backup'],
  ['switchStr', 'Switch'],
  ['appUpdateAvailableStr', 'App Update Available : '],
  ['knowMoreStr', 'Know More'],
  ['ratingWgtStr', 'Give Your Rating/Feedback'],
  ['siteInfoStr', 'SiteInfo'],
  [
    'backupWarningStr',
    'Always remember to backup users.json before doing anything because, we are not able to tell when a software will fail. Click Backup below to backup your Existing users.json file.\n',
  ],
  ['usernameStr', 'Username'],
  ['usernamePhraseStr', 'Username Phrase :'],
  ['usrnameWarning1Str', "username can't be Empty"],
  ['usrnameWarning2Str', "username can't contain spaces"],
  ['usrnameWarning3Str', "username can't be less than 6 characters."],
  ['usrnameWarning4Str', 'username already exists, choose different one.'],
  ['vtNotiRunningTitleStr', 'Veltrim Mobile is Running'],
  ['vtNotiRunningDesStr', 'Click Here on this Notification to open app'],
  ['vtPluginInstallingTitleStr', 'Installing Plugin'],
  [
    'vtPluginInstallingDesStr',
    'This Dialog will be automatically closed after installation, After Installation Restart Veltrim from Home page',
  ],
  ['vtinstallAPluginTitleStr', 'Install A Plugin'],
  [
    'vtinstallAPluginDesStr',
    'This will load plugin to your Veltrim repo, \nWarning : Loading Unknown/Untrusted plugins may compromise Veltrim Installation.',
  ],
  ['restoreProfileTitleStr', 'Restore Profile ?'],
  [
    'restoreProfileDesStr',
    'this will delete the existing profile, backup existing profile using backup button below\n\nSelected Userfile : \n',
  ],
  ['restoreProfileDes1Str', 'You can only select users.json file, outside veltrim data folder'],
  ['existingProfileTitleStr', 'Provide A Name for Existing Profile'],
  ['createNewProfileStr', 'Create New Profile'],
  ['importProfileStr', 'Import Profile'],
  ['backupProfileStr', 'Backup Profile'],
  ['openPluginManagerStr', 'Open Plugin Manager'],
  ['loadPluginStr', 'Load Plugin'],
  [
    'dashboardSiteDesStr',
    'The dashboard of Veltrim: manage all your Velsites in one place, follow the posts and comments of other sites, look at request statistics, and pause, clone, favourite or delete sites.',
  ],
  [
    'veltrimMobileSiteDesStr',
    'The forum of Veltrim Mobile: report problems with the app, ask for new features and join the discussion about its development.',
  ],
  [
    'forumSiteDesStr',
    'A general discussion forum on Veltrim, open to every topic, where you can mute single users whose posts you do not want to see.',
  ],
  [
    'blogSiteDesStr',
    'The blog of the Veltrim daemon: news about its changes, fixes and improvements, and articles that explain how the daemon and its protocol work.',
  ],
  [
    'mailSiteDesStr',
    'End-to-end encrypted mail on Veltrim: only you and the people you write to can read your messages.',
  ],
  [
    'socialSiteDesStr',
    'A peer-to-peer social network on Veltrim: follow people, post, like and comment, without anyone tracking you.',
  ],
  [
    'directorySiteDesStr',
    'A directory of community Velsites by category (blogs, services, forums, chat, video, images, guides and news), filterable by language, where you can also submit a site of your own.',
  ],
  ['themeSwitcherStr', 'Theme'],
  ['themeSwitcherDesStr', 'Switch App Theme between Light, Dark, Black'],
  ['languageSwitcherStr', 'Language'],
  ['languageSwitcherDesStr', 'Change App Language to your Native Speaks'],
  ['profileSwitcherStr', 'Profile Switcher'],
  [
    'profileSwitcherDesStr',
    'Create and Use different Profiles on Veltrim, Import Existing Profiles from other devices, or Backup your Profile. \nNote: If Backup Profile doesn\'t work. Long Press the "Backup Profile" Button, it will copy users.json file contents to clipboard, so that you can save the private keys from this option.',
  ],
  ['debugVeltrimStr', 'Debug Veltrim Code'],
  ['debugVeltrimDesStr', 'Useful for Developers to find bugs and errors in the code.'],
  ['enableVeltrimConsoleStr', 'Enable Veltrim Console'],
  ['enableVeltrimConsoleDesStr', 'Useful for Developers to see the exec of Veltrim Python code'],
  ['enableVeltrimFiltersStr', 'Enable Veltrim Filters'],
  [
    'enableVeltrimFiltersDesStr',
    'Enabling Veltrim Filters blocks known ametuer content sites and spam users.',
  ],
  ['enableAdditionalTrackersStr', 'Additional BitTorrent Trackers'],
  [
    'enableAdditionalTrackersDesStr',
    'Enabling External/Additional BitTorrent Trackers will give more Veltrim Site Seeders or Clients.',
  ],
  ['pluginManagerStr', 'Plugin Manager'],
  ['pluginManagerDesStr', 'Enable/Disable Veltrim Plugins'],
  ['vibrateOnVeltrimStartStr', 'Vibrate on Veltrim Start'],
  ['vibrateOnVeltrimStartDesStr', 'Vibrates Phone When Veltrim Starts'],
  ['enableFullScreenOnWebViewStr', 'FullScreen for Veltrim Velsites'],
  ['enableFullScreenOnWebViewDesStr', 'This will Enable Full Screen for in app Webview of Veltrim'],
  ['batteryOptimisationStr', 'Disable Battery Optimisation'],
  ['batteryOptimisationDesStr', 'This will Helps to Run App even App is in Background for long time.'],
  ['publicDataFolderStr', 'Public DataFolder'],
  ['publicDataFolderDesStr', 'This Will Make Veltrim Data Folder Accessible via File Manager.'],
  ['autoStartVeltrimStr', 'AutoStart Veltrim'],
  [
    'autoStartVeltrimDesStr',
    "This Will Make Veltrim Auto Start on App Start, So you don't have to click Start Button Every Time on App Start.",
  ],
  ['autoStartVeltrimonBootStr', 'AutoStart Veltrim on Boot'],
  ['autoStartVeltrimonBootDesStr', 'This Will Make Veltrim Auto Start on Device Boot.'],
  ['enableTorLogStr', 'Enable Tor Log'],
  ['enableTorLogDesStr', 'This will Enable Tor Log in Veltrim Console helpful for debugging.'],
  ['enableInternetAccessStr', 'Internet Access in Browser'],
  ['enableInternetAccessDesStr', 'This will Enable Internet Access in Kestrune Browser.'],
  ['vtNotiNotRunningTitleStr', 'Veltrim Mobile is Not Running'],
  ['vtNotiNotRunningDesStr', 'Open Veltrim Mobile App and click start to run Veltrim'],
] as const;

/** A text of the dashboard table, whose key every translation file of the app forum site holds. */
export type PartStrName = (typeof strTable)[number][0];
/** Any translatable text: the dashboard table's and the client's own. */
export type StrName = PartStrName | ClientTextName;

/** Every translatable text with its English default: the dashboard table first, in its order. */
export const allStrTable = [...strTable, ...clientTextTable] as const;

const partNames: ReadonlySet<string> = new Set(strTable.map(([name]) => name));
const englishByName: ReadonlyMap<string, string> = new Map(allStrTable);

/** A text's English default, whatever language a side shows. */
export function englishText(name: StrName): string {
  return englishByName.get(name) as string;
}

/**
 * The key of a text in a translation file. Two keys differ from the names in their first letter.
 */
export function translationKey(name: StrName): string {
  if (name === 'UserStatusStr') return 'userStatusStr';
  if (name === 'UserNameNotCreatedStr') return 'userNameNotCreatedStr';
  return name;
}

export class StrController extends textTable(allStrTable, true) {
  readonly #code = new StoreValue('en', 'languageCode');

  /** The code of the language the texts are in ("en" until one is applied). */
  get languageCode(): string {
    return this.#code.get();
  }
  /** The language as Intl reads it, for numbers, sizes and dates. */
  get locale(): string {
    return localeOf(this.#code.get());
  }
  /** The writing direction of the language in force. */
  get direction(): 'ltr' | 'rtl' {
    return directionOf(this.#code.get());
  }
  setLanguageCode(code: string): void {
    this.#code.set(code);
  }

  /** A text with its values filled in, numbers in the language's digits (see ./format). */
  format(name: StrName, values: TextValues): string {
    return formatText(this.text(name), values, this.locale);
  }

  /**
   * Replaces the texts from a translation file, in table order. A file that cannot be read changes
   * nothing; a file that is not a JSON object, or a key that is missing or not text, fails at that key
   * with the texts before it already replaced.
   */
  loadTranslationsFromFile(path: string): void {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(path);
    } catch (error) {
      if (typeof (error as NodeJS.ErrnoException).code === 'string') return;
      throw error;
    }
    let text = '';
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // Bytes that are not UTF-8 count as an empty file, which the decoding below refuses.
    }
    const decoded = parseJson(text);
    if (!isJsonObject(decoded)) throw new TypeError(`${path}: a translation file must hold a JSON object`);
    for (const name of this.names) {
      const key = translationKey(name);
      const value = decoded.get(key);
      // The client's own texts are taken where the file has them; the file need not.
      if (!partNames.has(name) && typeof value !== 'string') continue;
      if (typeof value !== 'string') {
        throw new TypeError(
          `${path}: "${key}" must be text, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
        );
      }
      this[`update${name}`](value);
    }
  }
}

/** What `loadTranslations` needs of a side: where the daemon keeps the app forum site. */
export interface TranslationsSide {
  readonly config: Pick<BuildConfig, 'forumSiteAddress'>;
  readonly paths: Paths;
  readonly globals: Pick<CoreGlobals, 'externalStorageDir'>;
  readonly siteUiController: SiteUiController;
}

/** The folder the app forum site brings its translation files in. */
export function translationsDir(side: TranslationsSide): string {
  return `${getVeltrimDataDir(side)}/${side.config.forumSiteAddress}/translations`;
}

/**
 * The languages on offer: the decoded "language-codes.json" (display name to language code), or an
 * empty map when the folder or the file is missing. A file that is not a JSON object fails.
 */
export function loadTranslations(side: TranslationsSide): JsonObject {
  const dir = translationsDir(side);
  if (!existsSync(dir)) return new Map();
  const index = `${dir}/language-codes.json`;
  if (!existsSync(index)) return new Map();
  const decoded = parseJson(readFileSync(index, 'utf8'));
  if (!isJsonObject(decoded)) throw new TypeError(`${index}: the language index must hold a JSON object`);
  return decoded;
}
