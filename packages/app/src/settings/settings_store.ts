// The settings file and the settings map of the side's SiteUiController. The file is one line of JSON,
// a list of setting objects in the order of the map that was saved.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { writeFileAtomic } from '../core/atomic_file';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from '../core/json';
import { MapOptions } from '../core/models/enums';
import { MapSetting, type Setting, ToggleSetting } from '../core/models/settings';
import type { SiteUiController } from '../core/shell/controllers';
import { allStrTable, type StrName } from '../l10n/str_controller';

type DefaultRow =
  | {
      key: string;
      kind: 'map';
      name: StrName;
      description: StrName;
      map: () => JsonObject;
      options: MapOptions[];
    }
  | { key: string; kind: 'toggle'; name: StrName; description: StrName; value: boolean };

const selection = (): JsonObject =>
  new Map<string, JsonValue>([
    ['selected', ''],
    ['all', []],
  ]);

/** The sixteen settings, in the order of the settings screen and of a new settings file. */
const defaultRows: readonly DefaultRow[] = [
  {
    key: 'Language',
    kind: 'map',
    name: 'languageSwitcherStr',
    description: 'languageSwitcherDesStr',
    map: selection,
    options: [],
  },
  {
    key: 'Theme',
    kind: 'map',
    name: 'themeSwitcherStr',
    description: 'themeSwitcherDesStr',
    map: () => new Map(),
    options: [MapOptions.THEME_LIGHT, MapOptions.THEME_DARK, MapOptions.THEME_BLACK],
  },
  {
    key: 'Profile Switcher',
    kind: 'map',
    name: 'profileSwitcherStr',
    description: 'profileSwitcherDesStr',
    map: selection,
    options: [MapOptions.CREATE_PROFILE, MapOptions.IMPORT_PROFILE, MapOptions.BACKUP_PROFILE],
  },
  {
    key: 'Plugin Manager',
    kind: 'map',
    name: 'pluginManagerStr',
    description: 'pluginManagerDesStr',
    map: () => new Map(),
    options: [MapOptions.OPEN_PLUGIN_MANAGER, MapOptions.LOAD_PLUGIN],
  },
  toggle('Disable Battery Optimisation', 'batteryOptimisationStr', 'batteryOptimisationDesStr', false),
  toggle(
    'Additional BitTorrent Trackers',
    'enableAdditionalTrackersStr',
    'enableAdditionalTrackersDesStr',
    true,
  ),
  toggle('Enable Veltrim Filters', 'enableVeltrimFiltersStr', 'enableVeltrimFiltersDesStr', true),
  toggle('Public DataFolder', 'publicDataFolderStr', 'publicDataFolderDesStr', false),
  toggle('Vibrate on Veltrim Start', 'vibrateOnVeltrimStartStr', 'vibrateOnVeltrimStartDesStr', false),
  toggle(
    'FullScreen for Veltrim Velsites',
    'enableFullScreenOnWebViewStr',
    'enableFullScreenOnWebViewDesStr',
    false,
  ),
  toggle('AutoStart Veltrim', 'autoStartVeltrimStr', 'autoStartVeltrimDesStr', true),
  toggle('AutoStart Veltrim on Boot', 'autoStartVeltrimonBootStr', 'autoStartVeltrimonBootDesStr', false),
  toggle('Debug Veltrim Code', 'debugVeltrimStr', 'debugVeltrimDesStr', false),
  toggle('Enable Veltrim Console', 'enableVeltrimConsoleStr', 'enableVeltrimConsoleDesStr', false),
  toggle('Enable Tor Log', 'enableTorLogStr', 'enableTorLogDesStr', false),
  toggle('Internet Access in Browser', 'enableInternetAccessStr', 'enableInternetAccessDesStr', false),
  // Off by default: the service starts a crashed daemon again only when the user lets it.
  toggle('Restart Veltrim after a crash', 'restartAfterCrashStr', 'restartAfterCrashDesStr', false),
];

function toggle(key: string, name: StrName, description: StrName, value: boolean): DefaultRow {
  return { key, kind: 'toggle', name, description, value };
}

/** The texts of a default setting's card, by its English name; nothing for a name of no default setting. */
export function settingTextNames(key: string): { name: StrName; description: StrName } | undefined {
  const row = defaultRows.find((candidate) => candidate.key === key);
  return row && { name: row.name, description: row.description };
}

const englishDefaults: ReadonlyMap<string, string> = new Map(allStrTable);

/** The English names of the default settings, in table order. */
export const defaultSettingKeys: readonly string[] = defaultRows.map((row) => row.key);

/** The file text for a map of settings: their JSON texts joined with "," inside "[" and "]". */
export function settingsListJson(map: ReadonlyMap<string, Setting>): string {
  return `[${[...map.values()].map((setting) => setting.toJson()).join(',')}]`;
}

export interface SettingsStoreDeps {
  settingsFile: string;
  siteUiController: SiteUiController;
  /** The side's globals; the load sets `firstRun` when it had to create the file. */
  globals: { firstRun: boolean };
  /** Replaces the whole file; defaults to a write through a temporary file and a rename. */
  writeFile?: (path: string, text: string) => void;
}

export class SettingsStore {
  readonly #deps: SettingsStoreDeps;
  readonly #writeFile: (path: string, text: string) => void;
  #defaults: ReadonlyMap<string, Setting> | undefined;

  constructor(deps: SettingsStoreDeps) {
    this.#deps = deps;
    this.#writeFile = deps.writeFile ?? ((path, text) => writeFileAtomic(path, text));
  }

  get settingsFile(): string {
    return this.#deps.settingsFile;
  }

  /**
   * The default table, built on first use from the English texts. The names are the settings' keys in
   * the file and in the store whatever the language; the screens show each name and description in the
   * language in force (`settingTextNames`).
   */
  get defSettings(): ReadonlyMap<string, Setting> {
    if (!this.#defaults) {
      const table = new Map<string, Setting>();
      for (const row of defaultRows) {
        const name = englishDefaults.get(row.name) as string;
        const description = englishDefaults.get(row.description) as string;
        table.set(
          row.key,
          row.kind === 'map'
            ? new MapSetting({ name, description, map: row.map(), options: [...row.options] })
            : new ToggleSetting({ name, description, value: row.value }),
        );
      }
      this.#defaults = table;
    }
    return this.#defaults;
  }

  /** Writes the whole file (creating its directory when needed). Write errors reach the caller. */
  saveSettings(map: ReadonlyMap<string, Setting>): void {
    this.#writeFile(this.#deps.settingsFile, settingsListJson(map));
  }

  /**
   * Fills the store from the file, creating it with the defaults or completing a short one first.
   * A file that cannot be read or decoded fails with that error; the store keeps what it had.
   */
  loadSettings(): void {
    const path = this.#deps.settingsFile;
    const defaults = this.defSettings;
    let list: JsonObject[];
    if (existsSync(path)) {
      list = decodeList(readFileSync(path, 'utf8'), path);
      if (list.length < defaults.size) {
        const names: JsonValue[] = [];
        const completed = new Map<string, Setting>();
        list.forEach((element, index) => {
          names.push(element.get('name') ?? null);
          const record = recordFromElement(element, index, path);
          if (record) completed.set(record.name ?? '', record);
        });
        for (const [key, record] of defaults) {
          if (!names.includes(key)) completed.set(key, record);
        }
        this.saveSettings(completed);
        list = decodeList(settingsListJson(completed), path);
      }
    } else {
      this.#deps.globals.firstRun = true;
      this.saveSettings(defaults);
      list = decodeList(settingsListJson(defaults), path);
    }
    const store = this.#deps.siteUiController;
    list.forEach((element, index) => {
      const record = recordFromElement(element, index, path);
      if (record) store.updateSetting(record);
    });
  }

  /**
   * The start-up's load: a file that cannot be decoded must not keep the client from starting. It is
   * kept beside the new one as `settings.json.broken-<time>`, the defaults are written and loaded, and
   * `report` is told. Errors of the file system itself still reach the caller.
   */
  loadSettingsOrRecover(report: (message: string) => void, now: Date = new Date()): void {
    try {
      this.loadSettings();
    } catch (error) {
      if (isFileSystemError(error)) throw error;
      const path = this.#deps.settingsFile;
      const kept = `${path}.broken-${now.toISOString().replace(/[:.]/g, '-')}`;
      renameSync(path, kept);
      this.saveSettings(this.defSettings);
      this.loadSettings();
      report(
        `The settings file could not be read (${(error as Error).message}); it was kept as ${basename(kept)} and the default settings were written.`,
      );
    }
  }
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

function decodeList(text: string, path: string): JsonObject[] {
  const decoded = parseJson(text);
  if (!Array.isArray(decoded)) {
    throw new TypeError(`${path}: the settings must be a JSON list, got ${describe(decoded)}`);
  }
  decoded.forEach((element, index) => {
    if (!isJsonObject(element)) {
      throw new TypeError(`${path}: setting ${index + 1} must be a JSON object, got ${describe(element)}`);
    }
  });
  return decoded as JsonObject[];
}

/** A record from one element of the file; nothing for an element with neither "value" nor "map". */
function recordFromElement(element: JsonObject, index: number, path: string): Setting | undefined {
  const check = <T>(
    member: string,
    ok: (value: JsonValue) => value is T & JsonValue,
    wanted: string,
  ): T | undefined => {
    const value = element.get(member) ?? null;
    if (value === null) return undefined;
    if (!ok(value)) {
      throw new TypeError(
        `${path}: setting ${index + 1}: "${member}" must be ${wanted}, got ${describe(value)}`,
      );
    }
    return value;
  };
  const isText = (value: JsonValue): value is string => typeof value === 'string';
  if (element.has('value')) {
    return new ToggleSetting({
      name: check('name', isText, 'text'),
      description: check('description', isText, 'text'),
      value: check('value', (value): value is boolean => typeof value === 'boolean', 'true or false'),
    });
  }
  if (element.has('map')) {
    return new MapSetting({
      name: check('name', isText, 'text'),
      description: check('description', isText, 'text'),
      map: check('map', isJsonObject, 'an object'),
    });
  }
  return undefined;
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}
