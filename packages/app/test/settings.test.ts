/*
 * Checks how settings are loaded, saved and recovered, using a UI side built on fake ports over a
 * temporary root. Loading reads files/settings.json into siteUiController.settings and may write
 * the file and set globals.firstRun, so tests compare the store, the flag and the exact text on
 * disk. The defaults text is the reference, and most other inputs are made by dropping, reordering
 * or replacing its elements. The number of elements matters: a list of sixteen is completed with
 * the missing default and written back, while seventeen are taken as they stand.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { writeFileAtomic } from '../src/core/atomic_file';
import type { JsonValue } from '../src/core/json';
import { MapSetting, ToggleSetting } from '../src/core/models/settings';
import { createFakePorts } from '../src/platform/testing';
import { defaultSettingKeys, SettingsStore, settingsListJson } from '../src/settings/settings_store';
import { tempRoot } from './helpers';

/**
 * Compared as exact text, so key order, spacing and element order all count. In these literals \\n
 * and \\" put a backslash into the file, as JSON escapes, and \' is just an apostrophe.
 */
const defaultsText =
  '[' +
  [
    '{"name":"Language","description":"Change App Language to your Native Speaks","map":{"selected":"","all":[]}}',
    '{"name":"Theme","description":"Switch App Theme between Light, Dark, Black","map":{}}',
    '{"name":"Profile Switcher","description":"Create and Use different Profiles on Veltrim, Import Existing Profiles from other devices, or Backup your Profile. \\nNote: If Backup Profile doesn\'t work. Long Press the \\"Backup Profile\\" Button, it will copy users.json file contents to clipboard, so that you can save the private keys from this option.","map":{"selected":"","all":[]}}',
    '{"name":"Plugin Manager","description":"Enable/Disable Veltrim Plugins","map":{}}',
    '{"name":"Disable Battery Optimisation","description":"This will Helps to Run App even App is in Background for long time.","value":false}',
    '{"name":"Additional BitTorrent Trackers","description":"Enabling External/Additional BitTorrent Trackers will give more Veltrim Site Seeders or Clients.","value":true}',
    '{"name":"Enable Veltrim Filters","description":"Enabling Veltrim Filters blocks known ametuer content sites and spam users.","value":true}',
    '{"name":"Public DataFolder","description":"This Will Make Veltrim Data Folder Accessible via File Manager.","value":false}',
    '{"name":"Vibrate on Veltrim Start","description":"Vibrates Phone When Veltrim Starts","value":false}',
    '{"name":"FullScreen for Veltrim Velsites","description":"This will Enable Full Screen for in app Webview of Veltrim","value":false}',
    '{"name":"AutoStart Veltrim","description":"This Will Make Veltrim Auto Start on App Start, So you don\'t have to click Start Button Every Time on App Start.","value":true}',
    '{"name":"AutoStart Veltrim on Boot","description":"This Will Make Veltrim Auto Start on Device Boot.","value":false}',
    '{"name":"Debug Veltrim Code","description":"Useful for Developers to find bugs and errors in the code.","value":false}',
    '{"name":"Enable Veltrim Console","description":"Useful for Developers to see the exec of Veltrim Python code","value":false}',
    '{"name":"Enable Tor Log","description":"This will Enable Tor Log in Veltrim Console helpful for debugging.","value":false}',
    '{"name":"Internet Access in Browser","description":"This will Enable Internet Access in Kestrune Browser.","value":false}',
    '{"name":"Restart Veltrim after a crash","description":"When Veltrim stops unexpectedly it is started again after a short wait, at most 3 times in 5 minutes.","value":false}',
  ].join(',') +
  ']';

/**
 * Parsing and writing again gives the same text for each element, so joining them with commas
 * rebuilds the defaults exactly. Each call returns a new array, which lets tests reverse or change
 * it in place.
 */
const elements = (): string[] => (JSON.parse(defaultsText) as unknown[]).map((e) => JSON.stringify(e));

/**
 * Without text neither the file nor its "files" folder is created, which is the state of a first
 * start.
 */
function sideWithFile(text?: string): { side: UiSide; file: string; root: string } {
  const root = tempRoot();
  const side = createUiSide(createFakePorts(root));
  const file = join(root, 'files', 'settings.json');
  if (text !== undefined) {
    mkdirSync(join(root, 'files'), { recursive: true });
    writeFileSync(file, text);
  }
  return { side, file, root };
}

/**
 * Gives undefined when the stored value was null, and throws when the store has no setting of that
 * name.
 */
const toggleValue = (side: UiSide, name: string) =>
  (side.siteUiController.settings.get(name) as ToggleSetting).value;

describe('settings file', () => {
  it('a first start writes the seventeen defaults byte for byte and sets firstRun', () => {
    const { side, file } = sideWithFile();
    side.settings.loadSettings();
    expect(readFileSync(file, 'utf8')).toBe(defaultsText);
    expect(side.globals.firstRun).toBe(true);
    // A Map lists its keys in insertion order, so this checks the order of the store and not just
    // its content.
    expect([...side.siteUiController.settings.keys()]).toEqual(defaultSettingKeys);
    expect(toggleValue(side, 'AutoStart Veltrim')).toBe(true);
    const language = side.siteUiController.settings.get('Language') as MapSetting;
    expect(language.options).toBeUndefined();
    // The options are kept on the default object and not in the file, where the map of Theme is
    // empty.
    expect(side.settings.defSettings.get('Theme')).toBeInstanceOf(MapSetting);
    expect((side.settings.defSettings.get('Theme') as MapSetting).options).toEqual([
      'THEME_LIGHT',
      'THEME_DARK',
      'THEME_BLACK',
    ]);
    // The store holds copies: changing one leaves the defaults as they were.
    expect(language).not.toBe(side.settings.defSettings.get('Language'));
  });

  it('a 16-element file is completed: stored values and order kept, the missing default appended', () => {
    // Dropping one of seventeen leaves sixteen. Reversing them next gives an order that differs
    // from the defaults, so a file rebuilt in default order would fail.
    const stored = elements().filter((e) => !e.includes('"Vibrate on Veltrim Start"'));
    stored.reverse();
    stored[stored.indexOf(stored.find((e) => e.includes('"Enable Tor Log"'))!)] =
      '{"name":"Enable Tor Log","description":"mine","value":true}';
    // "2" follows "selected" here. A plain JavaScript object lists integer-like keys first, so
    // parsing this into one and writing it back would swap the two and break the comparison below.
    stored[stored.indexOf(stored.find((e) => e.includes('"Theme"'))!)] =
      '{"name":"Theme","description":"Switch App Theme between Light, Dark, Black","map":{"selected":"Dark","2":1}}';
    const { side, file } = sideWithFile(`[${stored.join(',')}]`);
    side.settings.loadSettings();
    const vibrate = elements().find((e) => e.includes('"Vibrate on Veltrim Start"'))!;
    // The missing default goes to the end and not to its usual ninth place.
    expect(readFileSync(file, 'utf8')).toBe(`[${[...stored, vibrate].join(',')}]`);
    expect(side.globals.firstRun).toBe(false);
    expect(toggleValue(side, 'Enable Tor Log')).toBe(true);
    expect([...side.siteUiController.settings.keys()].at(-1)).toBe('Vibrate on Veltrim Start');
  });

  it('17 elements in another order are loaded unchanged and the file is not rewritten', () => {
    const stored = elements().reverse();
    const text = `[${stored.join(',')}]`;
    const { side, file } = sideWithFile(text);
    side.settings.loadSettings();
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect([...side.siteUiController.settings.keys()]).toEqual([...defaultSettingKeys].reverse());
    // An explicit save must also give back the same text, so nothing was lost or reordered by
    // loading.
    side.settings.saveSettings(side.siteUiController.settings);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('17 elements without a default leave it missing; an element with neither value nor map is ignored', () => {
    // One default goes and one unknown element comes, so the count is still seventeen and nothing
    // is completed. The unknown one has neither value nor map and is dropped, which leaves 16
    // settings.
    const stored = elements().filter((e) => !e.includes('"Enable Tor Log"'));
    stored.push('{"name":"Old Thing","description":"gone"}');
    const { side } = sideWithFile(`[${stored.join(',')}]`);
    side.settings.loadSettings();
    expect(side.siteUiController.settings.size).toBe(16);
    expect(side.siteUiController.settings.has('Enable Tor Log')).toBe(false);
    expect(side.siteUiController.settings.has('Old Thing')).toBe(false);
  });

  it('a null value is loaded as absent and written back as null; the store is not emptied first', () => {
    const stored = elements();
    // Index 14 is the place of "Enable Tor Log" in the defaults.
    stored[14] = '{"name":"Enable Tor Log","description":"d","value":null}';
    const { side } = sideWithFile(`[${stored.join(',')}]`);
    const extra = new ToggleSetting({ name: 'Kept', description: 'k', value: true });
    side.siteUiController.updateSetting(extra);
    side.settings.loadSettings();
    expect(toggleValue(side, 'Enable Tor Log')).toBeUndefined();
    // toBe compares identity: the setting added before the load is still the same object in the
    // store.
    expect(side.siteUiController.settings.get('Kept')).toBe(extra);
    expect(side.siteUiController.settings.get('Enable Tor Log')?.toJson()).toBe(
      '{"name":"Enable Tor Log","description":"d","value":null}',
    );
  });

  const fifteen = elements().slice(0, 15);
  // This list holds all seventeen elements, so a row that replaces one of them keeps the full
  // count, while rows built on the other list stay short.
  const sixteen = elements();
  const replaceAt = (list: string[], index: number, element: string) =>
    `[${list.map((e, i) => (i === index ? element : e)).join(',')}]`;
  // The last column is the number of settings in the store after the failure. With the full count
  // elements are stored one by one, so a bad one at index 5 leaves the five before it. A short
  // list stores nothing until all of it has been read: a bad element at index 9 leaves 0.
  it.each([
    ['not JSON', '[{"name":"Theme",', SyntaxError, 0],
    ['JSON but not a list', '{"name":"Theme"}', TypeError, 0],
    ['an element that is not an object', replaceAt(fifteen, 3, '"Plugin Manager"'), TypeError, 0],
    ['"name" not text', replaceAt(sixteen, 5, '{"name":5,"description":"d","value":true}'), TypeError, 5],
    ['"description" not text', replaceAt(sixteen, 2, '{"name":"P","description":[],"map":{}}'), TypeError, 2],
    [
      '"value" not a flag',
      replaceAt(sixteen, 7, '{"name":"Public DataFolder","description":"d","value":"yes"}'),
      TypeError,
      7,
    ],
    [
      '"map" not an object',
      replaceAt(sixteen, 1, '{"name":"Theme","description":"d","map":[]}'),
      TypeError,
      1,
    ],
    [
      'a bad element in a short file',
      replaceAt(fifteen, 9, '{"name":"X","description":"d","value":1}'),
      TypeError,
      0,
    ],
  ])(
    '%s fails the load; elements before it are in the store, nothing is written',
    (_what, text, error, before) => {
      const { side, file, root } = sideWithFile(text);
      expect(() => side.settings.loadSettings()).toThrow(error);
      expect(side.siteUiController.settings.size).toBe(before);
      expect(readFileSync(file, 'utf8')).toBe(text);
      // The listing also rules out a temporary file or a copy set aside by the failed load.
      expect(readdirSync(join(root, 'files'))).toEqual(['settings.json']);
    },
  );

  it('option maps keep integer-like keys in their order', () => {
    // The entries are given as a Map because an object literal would put "2" and "10" ahead of
    // "selected".
    const theme = new MapSetting({
      name: 'Theme',
      description: 'd',
      map: new Map<string, JsonValue>([
        ['selected', 'Dark'],
        ['10', 1],
        ['2', 2],
      ]),
    });
    expect(settingsListJson(new Map([['Theme', theme]]))).toBe(
      '[{"name":"Theme","description":"d","map":{"selected":"Dark","10":1,"2":2}}]',
    );
    expect(settingsListJson(new Map())).toBe('[]');
  });
});

describe('saving', () => {
  it('replaces the file through a rename; a failed rename leaves the old text and no stray file', () => {
    const { side, file, root } = sideWithFile();
    side.settings.loadSettings();
    const before = readFileSync(file, 'utf8');
    // The change exists only in memory at this point, so the store and the file differ. That makes
    // the unchanged text after the failed save meaningful.
    side.siteUiController.updateSetting(
      new ToggleSetting({ name: 'Enable Tor Log', description: 'd', value: true }),
    );
    // A second store over the same file, controller and globals; only its way of writing differs.
    const failing = new SettingsStore({
      settingsFile: file,
      siteUiController: side.siteUiController,
      globals: side.globals,
      writeFile: (path, text) =>
        writeFileAtomic(path, text, {
          // Only the rename is replaced, so the new text has already been written to a temporary
          // file when the error comes. The folder listing below shows that this file is removed
          // again.
          rename: () => {
            throw Object.assign(new Error('EIO: simulated crash before the rename'), { code: 'EIO' });
          },
        }),
    });
    expect(() => failing.saveSettings(side.siteUiController.settings)).toThrow(/simulated crash/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(join(root, 'files'))).toEqual(['settings.json']);

    // The usual store saves the same settings afterwards, so the failed attempt does not block
    // later ones.
    side.settings.saveSettings(side.siteUiController.settings);
    expect(readFileSync(file, 'utf8')).toContain('"name":"Enable Tor Log","description":"d","value":true');
    expect(readdirSync(join(root, 'files'))).toEqual(['settings.json']);
  });

  it('creates the directory of a missing file', () => {
    const { side, file } = sideWithFile();
    expect(existsSync(file)).toBe(false);
    // Saved without a load before it, so the save itself has to create the "files" folder.
    side.settings.saveSettings(side.settings.defSettings);
    expect(readFileSync(file, 'utf8')).toBe(defaultsText);
  });
});

describe('a damaged settings file at start-up', () => {
  // The third row has sixteen elements, so its bad member is met in a list that would otherwise be
  // completed.
  it.each([
    ['not JSON', '{{{'],
    ['not a list', '{"a":1}'],
    ['a bad member', `[${elements().slice(0, 15).join(',')},{"name":"X","description":"d","value":"on"}]`],
  ])('(%s) is kept aside, the defaults are written and the start-up is told', (_what, text) => {
    const { side, file, root } = sideWithFile(text);
    const reports: string[] = [];
    // The time is passed in to make the name of the kept copy predictable. Its colons and the dot
    // become hyphens: 03:04:05.678Z turns into 03-04-05-678Z.
    side.settings.loadSettingsOrRecover(
      (message) => reports.push(message),
      new Date('2026-01-02T03:04:05.678Z'),
    );
    const kept = 'settings.json.broken-2026-01-02T03-04-05-678Z';
    expect(readFileSync(join(root, 'files', kept), 'utf8')).toBe(text);
    expect(readFileSync(file, 'utf8')).toBe(defaultsText);
    expect(side.siteUiController.settings.size).toBe(17);
    // The defaults are written as on a first start, yet the flag stays false because a settings
    // file was there.
    expect(side.globals.firstRun).toBe(false);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(kept);
  });

  it('a file-system error is not mistaken for damage', () => {
    const { side, file } = sideWithFile();
    // A folder at the path of the file makes reading fail with EISDIR. That error must reach the
    // caller, as it says nothing about the content, whereas unreadable content leads to the
    // recovery above.
    mkdirSync(file, { recursive: true });
    expect(() => side.settings.loadSettingsOrRecover(() => {})).toThrow(/EISDIR/);
  });
});
