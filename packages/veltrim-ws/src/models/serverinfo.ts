/*
 * Decodes the daemon's description of itself into typed models and writes it back under the
 * protocol's snake_case keys. `ServerInfo.fromJson` makes one `JsonReader` for the whole object
 * and passes nested readers to the `read` methods of the smaller models. Types are checked only in
 * those reader calls, before a model is constructed; the constructors copy or keep what they are
 * given.
 */
import { type Fields, fromIntMap, JsonReader } from './json';

/** Base of the values the daemon describes itself with. */
export class Result {}

export class UserSettings {
  readonly theme!: string | null;
  readonly useSystemTheme!: boolean | null;

  constructor(init: Fields<UserSettings>) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): UserSettings {
    return UserSettings.read(new JsonReader(map, 'UserSettings'));
  }

  /**
   * Takes a reader rather than raw JSON so that a nested failure keeps its place: inside a
   * `ServerInfo` a bad theme is reported as "user_settings.theme", while `fromJson` here would
   * report just "theme".
   */
  static read(r: JsonReader): UserSettings {
    return new UserSettings({ theme: r.optText('theme'), useSystemTheme: r.optBool('use_system_theme') });
  }

  toJson() {
    return { theme: this.theme, use_system_theme: this.useSystemTheme };
  }
}

export class PortOpened {
  /**
   * null means the daemon did not say, which is distinct from false.
   */
  readonly ipv4!: boolean | null;
  readonly ipv6!: boolean | null;

  constructor(init: Fields<PortOpened>) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): PortOpened {
    return PortOpened.read(new JsonReader(map, 'PortOpened'));
  }

  static read(r: JsonReader): PortOpened {
    return new PortOpened({ ipv4: r.optBool('ipv4'), ipv6: r.optBool('ipv6') });
  }

  toJson() {
    return { ipv4: this.ipv4, ipv6: this.ipv6 };
  }
}

/** Revision of every plugin, by plugin name. */
export class PluginsRev {
  readonly revisions: ReadonlyMap<string, number>;

  /**
   * The map is kept, not copied, so a caller that goes on changing it changes this value too.
   */
  constructor(revisions: ReadonlyMap<string, number> = new Map()) {
    this.revisions = revisions;
  }

  static fromJson(map: unknown): PluginsRev {
    return PluginsRev.read(new JsonReader(map, 'PluginsRev'));
  }

  static read(r: JsonReader): PluginsRev {
    const revisions = new Map<string, number>();
    // Reading key by key makes an error name the plugin: {"A": 3, "B": null} fails at "B" instead
    // of yielding a partial map. An empty object gives an empty map.
    for (const key of Object.keys(r.map)) revisions.set(key, r.int(key));
    return new PluginsRev(revisions);
  }
}

export class ServerInfo extends Result {
  readonly version!: string;
  readonly rev!: number;
  readonly platform!: string;
  readonly uiIp!: string | null;
  readonly uiPort!: number | null;
  readonly fileserverIp!: string | null;
  readonly fileserverPort!: number | null;
  readonly portOpened!: PortOpened;
  readonly ipExternal!: boolean | null;
  /**
   * Read as any finite number, so a fraction such as 0.5 passes; `rev` and the ports must be
   * integers.
   */
  readonly timecorrection!: number | null;
  readonly language!: string | null;
  readonly debug!: boolean | null;
  readonly offline!: boolean | null;
  readonly torEnabled!: boolean;
  readonly torStatus!: string | null;
  readonly torHasMeekBridges!: boolean;
  readonly torUseBridges!: boolean | null;
  readonly plugins!: string[];
  readonly pluginsRev!: PluginsRev;
  readonly userSettings!: UserSettings;
  readonly updatesite!: string | null;
  readonly distType!: string | null;
  readonly libVerifyBest!: string | null;

  constructor(init: Fields<ServerInfo>) {
    super();
    // Has to run in this class, after `super()`: where fields are emitted natively, the
    // declarations above reset to undefined once `super()` returns, wiping anything a base
    // constructor had assigned.
    Object.assign(this, init);
  }

  /**
   * A missing or null nested object is read as {}, giving null settings or no revisions, but a
   * list in its place still throws.
   */
  static fromJson(map: unknown): ServerInfo {
    const r = new JsonReader(map, 'ServerInfo');
    return new ServerInfo({
      version: r.text('version'),
      rev: r.int('rev'),
      platform: r.text('platform'),
      uiIp: r.optText('ui_ip'),
      uiPort: r.optInt('ui_port'),
      fileserverIp: r.optText('fileserver_ip'),
      fileserverPort: r.optInt('fileserver_port'),
      portOpened: PortOpened.read(r.object('port_opened', true)),
      ipExternal: r.optBool('ip_external'),
      timecorrection: r.optNum('timecorrection'),
      language: r.optText('language'),
      debug: r.optBool('debug'),
      offline: r.optBool('offline'),
      torEnabled: r.bool('tor_enabled'),
      torStatus: r.optText('tor_status'),
      torHasMeekBridges: r.bool('tor_has_meek_bridges'),
      torUseBridges: r.optBool('tor_use_bridges'),
      plugins: r.texts('plugins'),
      pluginsRev: PluginsRev.read(r.object('plugins_rev', true)),
      userSettings: UserSettings.read(r.object('user_settings', true)),
      updatesite: r.optText('updatesite'),
      distType: r.optText('dist_type'),
      libVerifyBest: r.optText('lib_verify_best'),
    });
  }

  /**
   * Unknown values are written as null, not left out; `fromJson` reads null like a missing key, so
   * the result decodes to equal values.
   */
  toJson() {
    return {
      ip_external: this.ipExternal,
      port_opened: this.portOpened.toJson(),
      platform: this.platform,
      fileserver_ip: this.fileserverIp,
      fileserver_port: this.fileserverPort,
      tor_enabled: this.torEnabled,
      tor_status: this.torStatus,
      tor_has_meek_bridges: this.torHasMeekBridges,
      tor_use_bridges: this.torUseBridges,
      ui_ip: this.uiIp,
      ui_port: this.uiPort,
      version: this.version,
      rev: this.rev,
      timecorrection: this.timecorrection,
      language: this.language,
      debug: this.debug,
      offline: this.offline,
      plugins: this.plugins,
      plugins_rev: fromIntMap(this.pluginsRev.revisions),
      user_settings: this.userSettings.toJson(),
      updatesite: this.updatesite,
      dist_type: this.distType,
      lib_verify_best: this.libVerifyBest,
    };
  }
}
