// The peers of every popular site the daemon keeps on this device. The daemon describes (and pushes
// descriptions of) only the site a connection was opened for, so each present site gets a connection of
// its own, opened as the front end opens one: with the wrapper key of that site's page. Only sites already
// present are asked for: a site's page is what makes the daemon fetch a site it does not have.
import { FuturesExt, SiteInfo, type Veltrim } from 'veltrim-ws';
import type { NodeGlance } from './node_glance';

export interface SiteWatchNeeds {
  readonly node: NodeGlance;
  /**
   * The side's own connection, which describes `ownSite`: each of its pushes and new connections is a
   * moment to look again at which sites are present.
   */
  readonly api: Pick<Veltrim, 'onEvent' | 'onConnect' | 'apiConnected'>;
  readonly ownSite: string;
  /** The addresses of the popular sites the daemon keeps on this device now. */
  presentSites(): readonly string[];
  /** A client of the daemon that shares nothing (key, channel) with any other. */
  newClient(): Veltrim;
  report(error: unknown): void;
  now?: () => number;
}

/** How often the chart's end moves on, and the sites present are looked at, while nothing is pushed. */
export const nodeClockMs = 15_000;
/** A site whose connection failed or ended is not asked again sooner than this. */
export const siteRetryMs = 10_000;

/**
 * Follows every present popular site besides `ownSite` with a connection of its own, until the answer is
 * called: a site that goes loses its connection and its line on the card, a site that comes gets one.
 * Nothing is asked but each site's description once per connection; the rest is what the daemon pushes.
 */
export function watchPresentSites(needs: SiteWatchNeeds): () => void {
  const { node, api, ownSite, report } = needs;
  const now = needs.now ?? Date.now;
  const open = new Map<string, () => void>();
  const endedAt = new Map<string, number>();
  let stopped = false;

  const follow = (address: string): (() => void) => {
    const client = needs.newClient();
    const stopEvents = client.onEvent((event) => {
      if (event instanceof SiteInfo && event.address === address) node.takeSite(event, now());
    });
    let done = false;
    const end = (error?: unknown) => {
      if (done) return;
      done = true;
      stopEvents();
      void client.close().catch(() => {});
      if (open.get(address) === close) {
        open.delete(address);
        endedAt.set(address, now());
        if (error !== undefined) report(error);
      }
    };
    const close = () => end();
    void (async () => {
      await client.connect(address, true);
      if (done) return;
      // A connection refused, broken or closed by the daemon ends the follow; a later look opens another.
      void client.channel?.closed.then(() => end());
      const info = await FuturesExt.siteInfoFuture(client);
      if (!done && info.address === address) node.takeSite(info, now());
    })().catch(end);
    return close;
  };

  // The sites the side's own connection describes need none of their own: the dashboard site, and any
  // site that connection pushes (the readiness probe may have connected for another).
  const own = new Set([ownSite]);

  const look = () => {
    if (stopped) return;
    const at = now();
    node.tick(at);
    if (!api.apiConnected) return;
    let present: Set<string>;
    try {
      present = new Set(needs.presentSites().filter((address) => !own.has(address)));
    } catch (error) {
      report(error);
      return;
    }
    for (const [address, close] of [...open]) {
      if (present.has(address)) continue;
      open.delete(address);
      close();
    }
    for (const address of node.sites.keys())
      if (!own.has(address) && !present.has(address)) node.dropSite(address, at);
    for (const address of present) {
      if (open.has(address) || at - (endedAt.get(address) ?? Number.NEGATIVE_INFINITY) < siteRetryMs)
        continue;
      open.set(address, follow(address));
    }
  };

  node.resume();
  const stopEvents = api.onEvent((event) => {
    if (event instanceof SiteInfo) own.add(event.address);
    look();
  });
  const stopConnects = api.onConnect(() => {
    own.clear();
    own.add(ownSite);
    look();
  });
  const clock = setInterval(look, nodeClockMs);
  clock.unref?.();
  look();
  return () => {
    stopped = true;
    stopEvents();
    stopConnects();
    clearInterval(clock);
    const closes = [...open.values()];
    open.clear();
    for (const close of closes) close();
    node.pause();
  };
}
