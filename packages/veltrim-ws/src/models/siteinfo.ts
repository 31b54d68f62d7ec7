/*
 * Turns the daemon's site description, a JSON object, into typed read-only objects and back.
 * `SiteInfo.fromJson` wraps the raw value in a `JsonReader` and passes nested readers to
 * `Settings.read` and `Content.read`; `Settings.read` does the same for `Cache`, so one call
 * builds the whole tree. `toJson` walks the tree the other way and puts the daemon's key names
 * back. Each key name therefore stands twice, once in the reading and once in the writing method,
 * and the two must change together.
 */
import { type Fields, fromIntMap, JsonReader } from './json';

export class Cache {
  readonly badFiles!: ReadonlyMap<string, number>;
  /**
   * Null is a state of its own, apart from an empty map: `toJson` writes null for it and never
   * passes it to `fromIntMap`.
   */
  readonly hashfield!: ReadonlyMap<string, number> | null;

  /**
   * The fields carry `!` because `Object.assign` fills them, which the compiler cannot follow.
   * Nothing is checked at run time here; checking belongs to the reader calls in `read`. The copy
   * is shallow, so the maps stay shared with `init`.
   */
  constructor(init: Fields<Cache>) {
    Object.assign(this, init);
  }

  /**
   * Entry point for a bare value. `read` is separate so that `Settings.read` can pass in the
   * reader it already has for the nested object.
   */
  static fromJson(map: unknown): Cache {
    return Cache.read(new JsonReader(map, 'Cache'));
  }

  static read(r: JsonReader): Cache {
    // The daemon sends "bad_files" as a list at times; only a map of counts is kept.
    return new Cache({ badFiles: r.lenientIntMap('bad_files'), hashfield: r.optIntMap('hashfield') });
  }

  /**
   * `JSON.stringify` looks for `toJSON`, not `toJson`, so this has to be called by hand.
   * Stringifying the object directly would write each map as `{}`.
   */
  toJson() {
    return {
      bad_files: fromIntMap(this.badFiles),
      hashfield: this.hashfield === null ? null : fromIntMap(this.hashfield),
    };
  }
}

/** A site's settings as the daemon keeps them. */
export class Settings {
  readonly added!: number;
  readonly permissions!: string[];
  readonly sizeFilesOptional!: number;
  readonly sizeOptional!: number;
  readonly serving!: boolean;
  readonly cache!: Cache;
  readonly optionalDownloaded!: number;
  readonly own!: boolean;
  readonly ajaxKey!: string | null;
  readonly downloaded!: number;
  readonly size!: number | null;
  readonly sizeLimit!: number | null;
  readonly autodownloadoptional!: string | null;
  /**
   * Read with `optNum`, while the other numbers of this class go through integer readers, so do
   * not count on a whole number.
   */
  readonly modified!: number | null;

  constructor(init: Fields<Settings>) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): Settings {
    return Settings.read(new JsonReader(map, 'Settings'));
  }

  static read(r: JsonReader): Settings {
    // Read ahead of the literal because it also stands in for a null "downloaded". With added 100
    // and no count of its own, `downloaded` becomes 100; a 0 stays 0, since `??` replaces null and
    // undefined but not 0.
    const added = r.int('added');
    return new Settings({
      added,
      permissions: r.texts('permissions'),
      sizeFilesOptional: r.int('size_files_optional'),
      sizeOptional: r.int('size_optional'),
      serving: r.bool('serving'),
      cache: Cache.read(r.object('cache')),
      optionalDownloaded: r.int('optional_downloaded'),
      own: r.bool('own'),
      ajaxKey: r.optText('ajax_key'),
      downloaded: r.optInt('downloaded') ?? added,
      size: r.optInt('size'),
      sizeLimit: r.optInt('size_limit'),
      autodownloadoptional: r.optText('autodownloadoptional'),
      modified: r.optNum('modified'),
    });
  }

  /**
   * Writes `downloaded` even where it was filled in from `added`, so a round trip can add a value
   * the input lacked. `permissions` is the same array, not a copy: changing it in the result
   * changes this object.
   */
  toJson() {
    return {
      added: this.added,
      permissions: this.permissions,
      size_files_optional: this.sizeFilesOptional,
      size_optional: this.sizeOptional,
      serving: this.serving,
      cache: this.cache.toJson(),
      optional_downloaded: this.optionalDownloaded,
      own: this.own,
      ajax_key: this.ajaxKey,
      downloaded: this.downloaded,
      size: this.size,
      size_limit: this.sizeLimit,
      autodownloadoptional: this.autodownloadoptional,
      modified: this.modified,
    };
  }
}

/** The summary of the site's own description file. */
export class Content {
  readonly address!: string;
  readonly innerPath!: string;
  readonly signsRequired!: number;
  readonly files!: number;
  readonly filesOptional!: number;
  readonly includes!: number;
  readonly title!: string;
  readonly description!: string;
  readonly ignore!: string;
  readonly modified!: number;
  readonly veltrimVersion!: string | null;
  readonly backgroundColor!: string | null;
  readonly backgroundColorDark!: string | null;
  readonly postmessageNonceSecurity!: boolean | null;
  readonly translate!: string[] | null;
  readonly viewport!: string | null;

  constructor(init: Fields<Content>) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): Content {
    return Content.read(new JsonReader(map, 'Content'));
  }

  /**
   * The two colour keys are spelled with hyphens, unlike the underscores of the other keys.
   */
  static read(r: JsonReader): Content {
    return new Content({
      address: r.text('address'),
      innerPath: r.text('inner_path'),
      signsRequired: r.int('signs_required'),
      files: r.int('files'),
      filesOptional: r.int('files_optional'),
      includes: r.int('includes'),
      title: r.text('title'),
      description: r.text('description'),
      ignore: r.text('ignore'),
      modified: r.num('modified'),
      veltrimVersion: r.optText('veltrim_version'),
      backgroundColor: r.optText('background-color'),
      backgroundColorDark: r.optText('background-color-dark'),
      postmessageNonceSecurity: r.optBool('postmessage_nonce_security'),
      translate: r.optTexts('translate'),
      viewport: r.optText('viewport'),
    });
  }

  /**
   * Optional values that are null are written as null rather than left out, so the result has the
   * same set of keys for every `Content`.
   */
  toJson() {
    return {
      address: this.address,
      inner_path: this.innerPath,
      signs_required: this.signsRequired,
      files: this.files,
      files_optional: this.filesOptional,
      includes: this.includes,
      title: this.title,
      description: this.description,
      ignore: this.ignore,
      modified: this.modified,
      veltrim_version: this.veltrimVersion,
      'background-color': this.backgroundColor,
      'background-color-dark': this.backgroundColorDark,
      postmessage_nonce_security: this.postmessageNonceSecurity,
      translate: this.translate,
      viewport: this.viewport,
    };
  }
}

export class SiteInfo {
  readonly authAddress!: string | null;
  readonly certUserId!: string | null;
  readonly address!: string;
  readonly addressShort!: string;
  readonly addressHash!: string;
  readonly settings!: Settings;
  /**
   * Kept exactly as received, with no type check, so whoever uses it must narrow it first.
   */
  readonly contentUpdated!: unknown;
  /**
   * A plain number here, while `settings.cache.badFiles` is a map; both come from a key called
   * "bad_files", at different levels.
   */
  readonly badFiles!: number;
  readonly sizeLimit!: number;
  readonly nextSizeLimit!: number;
  readonly peers!: number;
  readonly startedTaskNum!: number;
  readonly tasks!: number;
  readonly workers!: number;
  readonly content!: Content;

  constructor(init: Fields<SiteInfo>) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): SiteInfo {
    const r = new JsonReader(map, 'SiteInfo');
    // "event" names what changed; it is checked but not kept.
    r.optTexts('event');
    // The constructor runs after the whole literal is evaluated, so a reader that throws leaves no
    // half-filled object behind. An undefined "content_updated" becomes null, which keeps its key
    // in the output: `JSON.stringify` drops undefined but writes null.
    return new SiteInfo({
      authAddress: r.optText('auth_address'),
      certUserId: r.optText('cert_user_id'),
      address: r.text('address'),
      addressShort: r.text('address_short'),
      addressHash: r.text('address_hash'),
      settings: Settings.read(r.object('settings')),
      contentUpdated: r.raw('content_updated') ?? null,
      badFiles: r.int('bad_files'),
      sizeLimit: r.int('size_limit'),
      nextSizeLimit: r.int('next_size_limit'),
      peers: r.int('peers'),
      startedTaskNum: r.int('started_task_num'),
      tasks: r.int('tasks'),
      workers: r.int('workers'),
      content: Content.read(r.object('content')),
    });
  }

  /**
   * "event" is absent from the result because it was not stored. The nested objects need their own
   * `toJson` calls here, as nothing else converts them.
   */
  toJson() {
    return {
      auth_address: this.authAddress,
      cert_user_id: this.certUserId,
      address: this.address,
      address_short: this.addressShort,
      address_hash: this.addressHash,
      settings: this.settings.toJson(),
      content_updated: this.contentUpdated,
      bad_files: this.badFiles,
      size_limit: this.sizeLimit,
      next_size_limit: this.nextSizeLimit,
      peers: this.peers,
      started_task_num: this.startedTaskNum,
      tasks: this.tasks,
      workers: this.workers,
      content: this.content.toJson(),
    };
  }
}
