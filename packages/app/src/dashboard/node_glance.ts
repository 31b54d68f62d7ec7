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
  /**
   * The sites were not followed for a while before this sample (Home was not shown, the daemon was
   * stopped): nothing joins it to the sample before, so the time nobody looked shows as a gap.
   */
  resumed?: true;
}

/** How far back the chart of the peers goes. */
export const peerHistoryMs = 60 * 60 * 1000;
/** The most samples kept, however often the daemon pushes. */
export const maxPeerSamples = 720;
/** Pushes closer together than this make one sample (the last one counts): an hour holds 720 of them. */
export const peerSampleMs = peerHistoryMs / maxPeerSamples;

export class NodeGlance {
  readonly #server = new StoreValue<ServerInfo | undefined>(undefined, 'nodeServer');
  readonly #sites = new StoreValue<ReadonlyMap<string, SiteInfo>>(new Map(), 'nodeSites');
  readonly #history = new StoreValue<readonly PeerSample[]>([], 'nodePeers');
  readonly #now = new StoreValue(0, 'nodeNow');
  /** Samples are taken only while every present site is followed; otherwise the sum would be stale. */
  #recording = true;
  #resumed = false;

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

  /** The time the chart ends at: the latest of the last sample and the last tick of the clock. */
  get now(): number {
    return this.#now.get();
  }

  takeServer(info: ServerInfo): void {
    this.#server.update(info);
  }

  takeSite(info: SiteInfo, at: number): void {
    const sites = new Map(this.#sites.get());
    sites.set(info.address, info);
    this.#sites.set(sites);
    this.#sample(at);
  }

  /** The site is no longer kept on the device: it leaves the card and the sum. */
  dropSite(address: string, at: number): void {
    if (!this.#sites.get().has(address)) return;
    const sites = new Map(this.#sites.get());
    sites.delete(address);
    this.#sites.set(sites);
    this.#sample(at);
  }

  /** Moves the end of the chart on while nothing is pushed, so a pause in the pushes shows as one. */
  tick(at: number): void {
    if (at > this.#now.get()) this.#now.set(at);
  }

  /** The sites are not all followed any more: no samples until `resume`. */
  pause(): void {
    this.#recording = false;
  }

  /** Every present site is followed again; the next sample starts a new stretch of the line. */
  resume(): void {
    if (!this.#recording || this.#history.get().length > 0) this.#resumed = true;
    this.#recording = true;
  }

  #sample(at: number): void {
    this.tick(at);
    if (!this.#recording) return;
    let peers = 0;
    for (const site of this.#sites.get().values()) peers += site.peers;
    const kept = this.#history.get().filter((sample) => sample.at > at - peerHistoryMs);
    const last = kept.at(-1);
    const resumed = this.#resumed && kept.length > 0;
    this.#resumed = false;
    if (!resumed && last && Math.floor(last.at / peerSampleMs) === Math.floor(at / peerSampleMs)) {
      // The same slot of the hour: the later word replaces the earlier one, where that stretch began.
      kept[kept.length - 1] = last.resumed ? { at, peers, resumed: true } : { at, peers };
    } else kept.push(resumed ? { at, peers, resumed: true } : { at, peers });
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
