import { JsonReader } from './json';
import { ServerInfo } from './serverinfo';
import { SiteInfo } from './siteinfo';

/** A description the daemon pushes ("setSiteInfo", "setServerInfo", …), decoded when it is one we know. */
export class EventResult {
  constructor(readonly event: SiteInfo | ServerInfo | null = null) {}

  static fromJson(map: unknown): EventResult {
    const r = new JsonReader(map, 'EventResult');
    const params = r.raw('params') ?? {};
    switch (r.map.cmd) {
      case 'setSiteInfo':
        return new EventResult(SiteInfo.fromJson(params));
      case 'setServerInfo':
        return new EventResult(ServerInfo.fromJson(params));
      default:
        return new EventResult();
    }
  }
}
