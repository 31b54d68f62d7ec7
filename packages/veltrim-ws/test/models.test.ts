/*
 * Checks how daemon messages and descriptions are decoded from plain objects and written back.
 * Input goes through a class's fromJson, and the tests then look at the fields, at the values and
 * key order from toJson, or at the key named by a DecodeError. Tables hold many of the cases, with
 * rows that start from a fixture and drop or override one key. No daemon or connection takes part,
 * and what the tests share is constant or built anew, so their order doesn't matter.
 */
import {
  ApiError,
  Cache,
  Confirm,
  DecodeError,
  Message,
  Notification,
  Progress,
  PromptOrErr,
  type ResponseResult,
  ResponseResult as RR,
  ServerInfo,
  Settings,
  SiteInfo,
} from 'veltrim-ws';
import { describe, expect, it } from 'vitest';
import { serverInfoJson, siteInfoJson, without } from './fixtures';

/**
 * Flattens a result so that one toEqual covers its id, prompt, error and event together. Absence
 * comes in two forms: null when there is no wrapper at all, 'none' when the wrapper is there but
 * holds nothing. A cmd of 'prompt' gives the second, so its row expects prompt 'none' with
 * promptId null.
 */
function summary(r: ResponseResult) {
  return {
    id: r.id,
    prompt: r.promptResult ? (r.promptResult.prompt?.constructor.name ?? 'none') : null,
    promptId: r.promptResult?.prompt?.id ?? null,
    error: r.error ? r.error.toJson() : null,
    event: r.event ? (r.event.event?.constructor.name ?? 'none') : null,
  };
}

/**
 * Rows spread this first and then override what they expect, so a prompt, error or event that
 * nobody asked for fails the row. It lacks an id on purpose of the comparison: each row states its
 * own, -1 where the message has none.
 */
const plain = { prompt: null, promptId: null, error: null, event: null };

describe('ResponseResult.fromJson', () => {
  // An answer carries its error inside result, an error message at the top level. A null error
  // counts as none, and a list such as ['error'] isn't searched for one. Without a cmd only the
  // exact text 'error' makes an error, so { error: 'timeout' } ends as plain with id -1. A cmd
  // starting with "set" is an event even when its content isn't decoded.
  it.each([
    [
      'an answer with an error',
      { cmd: 'response', to: 1, result: { error: 'x' } },
      { ...plain, id: -1, error: { id: -1, error: 'x' } },
    ],
    ['an answer with a value', { cmd: 'response', to: 1, result: true }, { ...plain, id: -1 }],
    [
      'an answer whose error is null',
      { cmd: 'response', to: 1, result: { error: null }, id: 9 },
      { ...plain, id: 9 },
    ],
    ['an answer with a list', { cmd: 'response', to: 1, result: ['error'] }, { ...plain, id: -1 }],
    [
      'an error message',
      { cmd: 'error', error: 'boom', id: 4 },
      { ...plain, id: 4, error: { id: 4, error: 'boom' } },
    ],
    ['no cmd and error "error"', { error: 'error' }, { ...plain, id: -1, error: { id: -1, error: 'error' } }],
    ['no cmd and another error text', { error: 'timeout' }, { ...plain, id: -1 }],
    [
      'a confirmation',
      { cmd: 'confirm', params: ['Sure?', 'Yes'], id: 1 },
      { ...plain, id: 1, prompt: 'Confirm', promptId: 1 },
    ],
    [
      'a notification',
      { cmd: 'notification', params: ['done', 'Saved', 5000], id: 2 },
      { ...plain, id: 2, prompt: 'Notification', promptId: 2 },
    ],
    [
      'a progress report',
      { cmd: 'progress', params: ['a', 'b'], id: 3 },
      { ...plain, id: 3, prompt: 'Progress', promptId: 3 },
    ],
    ['a prompt for text', { cmd: 'prompt', params: ['Name?'], id: 5 }, { ...plain, id: 5, prompt: 'none' }],
    [
      'server information',
      { cmd: 'setServerInfo', params: serverInfoJson() },
      { ...plain, id: -1, event: 'ServerInfo' },
    ],
    [
      'site information',
      { cmd: 'setSiteInfo', params: siteInfoJson(), id: 8 },
      { ...plain, id: 8, event: 'SiteInfo' },
    ],
    [
      'announcer information',
      { cmd: 'setAnnouncerInfo', params: { stats: {} } },
      { ...plain, id: -1, event: 'none' },
    ],
    ['another set… event without params', { cmd: 'setSomething' }, { ...plain, id: -1, event: 'none' }],
    ['an injected script', { cmd: 'injectScript', params: 'alert(1)', id: 6 }, { ...plain, id: 6 }],
    ['an unknown kind', { cmd: 42, id: 7 }, { ...plain, id: 7 }],
    ['an empty object', {}, { ...plain, id: -1 }],
  ])('decodes %s', (_name, map, expected) => {
    // Kinds that aren't recognised decode without throwing, even a cmd of 42; just the id is
    // expected to come through.
    expect(summary(RR.fromJson(map))).toEqual(expected);
  });

  it('keeps the decoded answer and event for those who want them', () => {
    const answer = RR.fromJson({ cmd: 'response', to: 3, result: { n: [1, 2] }, id: 4 });
    // The constructor takes cmd, to, result and id in that order.
    expect(answer.message).toEqual(new Message('response', 3, { n: [1, 2] }, 4));
    const event = RR.fromJson({ cmd: 'setServerInfo', params: serverInfoJson() }).event?.event as ServerInfo;
    expect(event.platform).toBe('linux');
  });

  // A known cmd with the wrong shape has to fail instead of falling back to an empty result. Keys
  // within params are named from params down, so a missing plugins is 'plugins' and not
  // 'params.plugins'; when params itself has the wrong shape for site information, the key is
  // '(root)'.
  it.each([
    ['a confirmation without id', { cmd: 'confirm', params: [] }, 'id'],
    ['a notification whose params are not a list', { cmd: 'notification', params: 'x', id: 1 }, 'params'],
    [
      'a progress report with a number among its params',
      { cmd: 'progress', params: ['a', 1], id: 1 },
      'params',
    ],
    ['an answer whose "to" is a text', { cmd: 'response', to: '1', result: 1 }, 'to'],
    [
      'an answer whose error is not a text',
      { cmd: 'response', to: 1, result: { error: { code: 1 } } },
      'error',
    ],
    [
      'server information without plugins',
      { cmd: 'setServerInfo', params: without(serverInfoJson(), 'plugins') },
      'plugins',
    ],
    ['site information whose params are a list', { cmd: 'setSiteInfo', params: [] }, '(root)'],
  ])('refuses %s, naming the key', (_name, map, key) => {
    // Decoded twice, since the first check looks at the error's class and the second at its key.
    expect(() => RR.fromJson(map)).toThrow(DecodeError);
    expect(() => RR.fromJson(map)).toThrow(expect.objectContaining({ key }));
  });

  // typeof gives 'object' for null and for [] too, so these two rows would slip past a check
  // resting on typeof alone.
  it.each([null, [], 'text', 3])('refuses %j as a message', (value) => {
    expect(() => RR.fromJson(value)).toThrow(/must be an object/);
  });

  it('gives a prompt, or nothing, through toPromptOrErr', () => {
    const asked = PromptOrErr.toPromptOrErr(RR.fromJson({ cmd: 'confirm', params: ['Sure?'], id: 4 }));
    expect(asked.prompt).toBeInstanceOf(Confirm);
    expect(asked.prompt?.toJson()).toEqual({ params: ['Sure?'], id: 4 });
    expect(
      PromptOrErr.toPromptOrErr(RR.fromJson({ cmd: 'response', to: 1, result: 'ok' })).promptResult,
    ).toBeNull();
    // The table above expects a promptResult with nothing in it for this cmd, so null is looked
    // for on prompt here, and on promptResult itself for the plain answer.
    expect(PromptOrErr.toPromptOrErr(RR.fromJson({ cmd: 'prompt', params: [], id: 1 })).prompt).toBeNull();
  });
});

describe('small messages', () => {
  it('writes a Message with its result as JSON text, leaving out a missing one', () => {
    // The result is turned into text first and then quoted again with the rest, hence the escaped
    // quotes. Comparing text also fixes the key order: id comes first in the input and last in the
    // output.
    expect(
      JSON.stringify(Message.fromJson({ id: 2, result: { a: [1] }, cmd: 'response', to: 1 }).toJson()),
    ).toBe('{"cmd":"response","to":1,"result":"{\\"a\\":[1]}","id":2}');
    // A missing to is written as 0, whereas a missing result leaves no key behind.
    expect(JSON.stringify(Message.fromJson({ cmd: 'ping', id: 3 }).toJson())).toBe(
      '{"cmd":"ping","to":0,"id":3}',
    );
    // Message insists on an id, while ResponseResult accepts the same answer and reports -1.
    expect(() => Message.fromJson({ cmd: 'response', to: 1 })).toThrow(
      expect.objectContaining({ key: 'id' }),
    );
  });

  it('fills an Error from what is there', () => {
    expect(ApiError.fromJson({}).toJson()).toEqual({ id: -1, error: '' });
    expect(JSON.stringify(ApiError.fromJson({ error: 'bad', id: 3 }).toJson())).toBe(
      '{"id":3,"error":"bad"}',
    );
  });

  it('decodes the three prompt kinds on their own', () => {
    // A number among the params is fine for a notification; the refusal table above has a progress
    // report failing over one.
    expect(Notification.fromJson({ params: ['info', 1], id: 1 })).toEqual(new Notification(['info', 1], 1));
    expect(Progress.fromJson({ params: ['a'], id: 2 }).params).toEqual(['a']);
    expect(() => Confirm.fromJson({ id: 1 })).toThrow(expect.objectContaining({ key: 'params' }));
  });
});

/**
 * The order in which toJson must write, not the fixture's, which begins with version. Object.keys
 * follows insertion order for names like these, so comparing against this list checks presence and
 * order at once. A key added to the model needs its place here too.
 */
const serverKeys = [
  'ip_external',
  'port_opened',
  'platform',
  'fileserver_ip',
  'fileserver_port',
  'tor_enabled',
  'tor_status',
  'tor_has_meek_bridges',
  'tor_use_bridges',
  'ui_ip',
  'ui_port',
  'version',
  'rev',
  'timecorrection',
  'language',
  'debug',
  'offline',
  'plugins',
  'plugins_rev',
  'user_settings',
  'updatesite',
  'dist_type',
  'lib_verify_best',
];

describe('ServerInfo', () => {
  it('decodes everything and writes it back in its own key order', () => {
    const info = ServerInfo.fromJson(serverInfoJson());
    expect(info.torStatus).toBe('Ready, 10 onion addresses');
    expect(info.pluginsRev.revisions.get('SiteStats')).toBe(3);
    const json = info.toJson();
    expect(Object.keys(json)).toEqual(serverKeys);
    // toEqual ignores key order, so this line checks the values and the one before it the order.
    expect(json).toEqual(serverInfoJson());
  });

  it('decodes without the nested objects, as empty ones', () => {
    const info = ServerInfo.fromJson(
      without(serverInfoJson(), 'port_opened', 'plugins_rev', 'user_settings'),
    );
    // A missing nested object becomes an empty one, not null. Where the keys are fixed they appear
    // with null; plugins_rev has no fixed keys, so its empty form is {}.
    expect(info.portOpened.toJson()).toEqual({ ipv4: null, ipv6: null });
    expect(info.pluginsRev.revisions.size).toBe(0);
    expect(info.userSettings.toJson()).toEqual({ theme: null, use_system_theme: null });
    expect(info.toJson().plugins_rev).toEqual({});
  });

  it('writes absent optional keys as null', () => {
    // Six keys are enough to decode, and all 23 of serverKeys still come out.
    const minimal = {
      platform: 'linux',
      tor_enabled: false,
      tor_has_meek_bridges: false,
      version: '1',
      rev: 1,
      plugins: [],
    };
    const json = ServerInfo.fromJson(minimal).toJson();
    expect(Object.keys(json)).toEqual(serverKeys);
    expect(json.ui_port).toBeNull();
    expect(json.timecorrection).toBeNull();
  });

  // Each row breaks one key, named by its full dotted path such as port_opened.ipv4. Nothing is
  // converted: '4555' isn't accepted for 4555, nor 1.5 where an integer is due. A null version is
  // reported as missing, just like an absent one.
  it.each([
    ['plugins', without(serverInfoJson(), 'plugins'), /"plugins" is missing/],
    ['plugins', { ...serverInfoJson(), plugins: ['a', 1] }, /list of texts/],
    ['tor_enabled', without(serverInfoJson(), 'tor_enabled'), /missing/],
    ['version', { ...serverInfoJson(), version: null }, /missing/],
    ['rev', { ...serverInfoJson(), rev: '4555' }, /integer/],
    ['rev', { ...serverInfoJson(), rev: 1.5 }, /integer/],
    ['ui_port', { ...serverInfoJson(), ui_port: '43110' }, /integer/],
    ['timecorrection', { ...serverInfoJson(), timecorrection: 'soon' }, /number/],
    ['port_opened', { ...serverInfoJson(), port_opened: 5 }, /object/],
    ['port_opened.ipv4', { ...serverInfoJson(), port_opened: { ipv4: 'yes' } }, /bool/],
    ['plugins_rev.SiteStats', { ...serverInfoJson(), plugins_rev: { SiteStats: '3' } }, /integer/],
    ['user_settings.theme', { ...serverInfoJson(), user_settings: { theme: 1 } }, /text/],
  ])('refuses a wrong %s', (key, map, message) => {
    expect(() => ServerInfo.fromJson(map)).toThrow(
      expect.objectContaining({ key, message: expect.stringMatching(message) }),
    );
  });
});

/**
 * event is not in this list: the decoder checks it, as the last refusal row shows, but toJson
 * doesn't write it.
 */
const siteKeys = [
  'auth_address',
  'cert_user_id',
  'address',
  'address_short',
  'address_hash',
  'settings',
  'content_updated',
  'bad_files',
  'size_limit',
  'next_size_limit',
  'peers',
  'started_task_num',
  'tasks',
  'workers',
  'content',
];
/**
 * Fourteen keys against nine in the fixture, so the absent ones, ajax_key for example, must be
 * written as well.
 */
const settingsKeys = [
  'added',
  'permissions',
  'size_files_optional',
  'size_optional',
  'serving',
  'cache',
  'optional_downloaded',
  'own',
  'ajax_key',
  'downloaded',
  'size',
  'size_limit',
  'autodownloadoptional',
  'modified',
];
const contentKeys = [
  'address',
  'inner_path',
  'signs_required',
  'files',
  'files_optional',
  'includes',
  'title',
  'description',
  'ignore',
  'modified',
  'veltrim_version',
  'background-color',
  'background-color-dark',
  'postmessage_nonce_security',
  'translate',
  'viewport',
];

describe('SiteInfo', () => {
  it('writes back every key in table order, nested ones too, without "event"', () => {
    const json = SiteInfo.fromJson(siteInfoJson()).toJson();
    expect(Object.keys(json)).toEqual(siteKeys);
    expect(Object.keys(json.settings)).toEqual(settingsKeys);
    expect(Object.keys(json.settings.cache)).toEqual(['bad_files', 'hashfield']);
    expect(Object.keys(json.content)).toEqual(contentKeys);
    expect(json.cert_user_id).toBeNull();
    expect(json.content.viewport).toBeNull();
    expect(json.content['background-color']).toBeNull();
    // The left side is decoded from output where absent keys have become null, so null and absent
    // must decode alike. It also lacks the fixture's event, so the two would differ if SiteInfo
    // kept that as a field.
    expect(SiteInfo.fromJson(json)).toEqual(SiteInfo.fromJson(siteInfoJson()));
  });

  it('keeps "content_updated" as it came', () => {
    // No type is imposed on this key: null, a number and an object are all accepted.
    expect(SiteInfo.fromJson({ ...siteInfoJson(), content_updated: 17.5 }).contentUpdated).toBe(17.5);
    expect(
      SiteInfo.fromJson({ ...siteInfoJson(), content_updated: { a: 1 } }).toJson().content_updated,
    ).toEqual({ a: 1 });
  });

  // downloaded falls back to added when it is absent or null; with added 5 and downloaded 7, the 7
  // wins.
  it.each([
    [{ added: 5 }, 5],
    [{ added: 5, downloaded: 7 }, 7],
    [{ added: 5, downloaded: null }, 5],
  ])('takes "downloaded" from %j as %d', (extra, downloaded) => {
    const settings = Settings.fromJson({ ...without(siteInfoJson().settings, 'added'), ...extra });
    expect(settings.downloaded).toBe(downloaded);
    expect(settings.toJson().downloaded).toBe(downloaded);
  });

  // bad_files is read leniently: a list, or an object holding even one value that isn't a count,
  // turns into {} without an error. hashfield gets no such leniency, and a list there is refused
  // further down.
  it.each([
    ['a list', '["index.html"]', '{}'],
    ['absent', 'null', '{}'],
    ['an object of counts', '{"a.js":1,"b.js":2}', '{"a.js":1,"b.js":2}'],
    ['an object with a text among its counts', '{"a.js":"x"}', '{}'],
    ['an object with odd names', '{"__proto__":1,"7":2}', '{"7":2,"__proto__":1}'],
  ])('reads "bad_files" given as %s', (_name, badFiles, expected) => {
    // The rows are JSON text because JSON.parse makes "__proto__" an ordinary own key, which an
    // object literal would not.
    const json = Cache.fromJson(JSON.parse(`{"bad_files":${badFiles}}`)).toJson();
    // Plain assignment of 1 to __proto__ would be swallowed by the inherited setter and the key
    // lost. 7 comes out first since objects list integer-like keys before the others.
    expect(JSON.stringify(json.bad_files)).toBe(expected);
    expect(Object.getPrototypeOf(json.bad_files)).toBe(Object.prototype);
  });

  // To break a nested key, a row rebuilds the levels above it in full. Passing settings as {
  // permissions: 'ADMIN' } alone would drop cache as well, and the error could then name another
  // key.
  it.each([
    ['settings', without(siteInfoJson(), 'settings'), /missing/],
    ['settings.cache', { ...siteInfoJson(), settings: without(siteInfoJson().settings, 'cache') }, /missing/],
    [
      'settings.cache.hashfield',
      { ...siteInfoJson(), settings: { ...siteInfoJson().settings, cache: { hashfield: [] } } },
      /object of integers/,
    ],
    [
      'settings.permissions',
      { ...siteInfoJson(), settings: { ...siteInfoJson().settings, permissions: 'ADMIN' } },
      /list of texts/,
    ],
    ['content', { ...siteInfoJson(), content: 'x' }, /object/],
    [
      'content.modified',
      { ...siteInfoJson(), content: { ...siteInfoJson().content, modified: '1' } },
      /number/,
    ],
    [
      'content.translate',
      { ...siteInfoJson(), content: { ...siteInfoJson().content, translate: [1] } },
      /list of texts/,
    ],
    ['peers', { ...siteInfoJson(), peers: '3' }, /integer/],
    ['event', { ...siteInfoJson(), event: [1] }, /list of texts/],
  ])('refuses a wrong %s', (key, map, message) => {
    expect(() => SiteInfo.fromJson(map)).toThrow(
      expect.objectContaining({ key, message: expect.stringMatching(message) }),
    );
  });
});
