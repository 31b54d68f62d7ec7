// The node at a glance: what the daemon says of itself and of its sites, kept as the daemon tells it —
// once when a connection is made (its answers to "serverInfo" and "siteInfo"), then as it pushes new
// descriptions. Nothing here asks more often than the daemon pushes.
import { FuturesExt, ServerInfo, type SiteInfo, type Veltrim } from 'veltrim-ws';
import { StoreValue } from '../core/observable';

export interface PeerSample {
  /** Milliseconds since the epoch. */
  at: number;
  /** The peers of every site the daemon told about, together. */
  peers: number;
}

/** How far back the chart of the peers goes. */
export const peerHistoryMs = 60 * 60 * 1000;
/** The most samples kept, however often the daemon pushes. */
export const maxPeerSamples = 720;

export class NodeGlance {
  readonly #server = new StoreValue<ServerInfo | undefined>(undefined, 'nodeServer');
  readonly #sites = new StoreValue<ReadonlyMap<string, SiteInfo>>(new Map(), 'nodeSites');
  readonly #history = new StoreValue<readonly PeerSample[]>([], 'nodePeers');

  get server(): ServerInfo | undefined {
    return this.#server.get();
  }

  /** The sites the daemon described, by address, in the order they were first told. */
  get sites(): ReadonlyMap<string, SiteInfo> {
    return this.#sites.get();
  }

  /** The peers over the last hour, oldest first. */
  get history(): readonly PeerSample[] {
    return this.#history.get();
  }

  takeServer(info: ServerInfo): void {
    this.#server.update(info);
  }

  takeSite(info: SiteInfo, at: number): void {
    const sites = new Map(this.#sites.get());
    sites.set(info.address, info);
    this.#sites.set(sites);
    let peers = 0;
    for (const site of sites.values()) peers += site.peers;
    const kept = this.#history.get().filter((sample) => sample.at > at - peerHistoryMs);
    kept.push({ at, peers });
    this.#history.set(kept.slice(-maxPeerSamples));
  }
}

/**
 * Feeds `node` from the daemon's API: its answers each time a connection is made, and every description
 * it pushes. `report` hears what could not be asked.
 */
export function followNode(
  node: NodeGlance,
  api: Veltrim,
  report: (error: unknown) => void,
  now: () => number = Date.now,
): () => void {
  const stopEvents = api.onEvent((event) => {
    if (event instanceof ServerInfo) node.takeServer(event);
    else node.takeSite(event, now());
  });
  const stopConnects = api.onConnect(() => {
    // Sent at once: the channel keeps them until its handshake is done.
    void (async () => {
      node.takeServer(await FuturesExt.serverInfoFuture(api));
      node.takeSite(await FuturesExt.siteInfoFuture(api), now());
    })().catch(report);
  });
  return () => {
    stopEvents();
    stopConnects();
  };
}
