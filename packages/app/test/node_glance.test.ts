/*
 * Feeds hand-built site descriptions to a NodeGlance with times passed in as plain milliseconds,
 * so an hour of history runs without a clock or a daemon. A description replaces the one held for
 * its address, and the sum over the held addresses then becomes a sample in history. Pausing stops
 * the sampling but not the descriptions, and dropping a site samples the smaller sum. The tests
 * build their own NodeGlance, so no state passes between them.
 */
import { SiteInfo } from 'veltrim-ws';
import { describe, expect, it } from 'vitest';
import { maxPeerSamples, NodeGlance, peerHistoryMs, peerSampleMs } from '../src/dashboard/node_glance';

/**
 * Only the address and the peer count differ between calls, so a change in the charted sum can
 * come only from these two.
 */
function site(address: string, peers: number): SiteInfo {
  return SiteInfo.fromJson({
    address,
    address_short: address.slice(0, 6),
    address_hash: 'ab',
    settings: {
      added: 1,
      permissions: [],
      size_files_optional: 0,
      size_optional: 0,
      serving: true,
      cache: {},
      optional_downloaded: 0,
      own: false,
    },
    bad_files: 0,
    size_limit: 10,
    next_size_limit: 10,
    peers,
    started_task_num: 0,
    tasks: 0,
    workers: 0,
    content: {
      address,
      inner_path: 'site.json',
      signs_required: 1,
      files: 1,
      files_optional: 0,
      includes: 0,
      title: 'A site',
      description: '',
      ignore: '',
      modified: 1,
    },
  });
}

describe('the node at a glance', () => {
  it('charts the peers of every described site together, over the last hour only', () => {
    const node = new NodeGlance();
    const minute = 60_000;
    node.takeSite(site('1A', 5), 0);
    node.takeSite(site('1B', 7), minute);
    node.takeSite(site('1A', 6), 2 * minute);
    // The third sample is 6 + 7 = 13, not 5 + 7 + 6, because the second word on 1A replaces its
    // first.
    expect(node.history).toEqual([
      { at: 0, peers: 5 },
      { at: minute, peers: 12 },
      { at: 2 * minute, peers: 13 },
    ]);
    // Describing 1A again does not move it behind 1B.
    expect([...node.sites.keys()]).toEqual(['1A', '1B']);
    // An hour after the first sample it has gone; the later ones stay.
    node.takeSite(site('1B', 1), peerHistoryMs);
    // A sample exactly peerHistoryMs old is already dropped, and the newest sum is 6 + 1 = 7.
    expect(node.history.map((sample) => sample.peers)).toEqual([12, 13, 7]);
  });

  it('keeps one sample per slot of the hour however often the daemon pushes, the latest word in each', () => {
    const node = new NodeGlance();
    // Two hours of pushes every 0.2 s.
    for (let at = 0; at < 2 * peerHistoryMs; at += 200) node.takeSite(site('1A', at % 97), at);
    const last = 2 * peerHistoryMs - 200;
    expect(node.history.length).toBeLessThanOrEqual(maxPeerSamples);
    expect(node.history.length).toBeGreaterThanOrEqual(maxPeerSamples - 1);
    expect(node.history[0]!.at).toBeGreaterThan(last - peerHistoryMs);
    expect(node.history.at(-1)).toEqual({ at: last, peers: last % 97 });
    // The last push in a slot replaces the earlier ones together with its time, so neighbouring
    // samples lie exactly one slot apart.
    for (const [i, sample] of node.history.entries())
      if (i > 0) expect(sample.at - node.history[i - 1]!.at).toBe(peerSampleMs);
  });

  it('charts nothing while the sites are not all followed, and starts a new stretch after', () => {
    const node = new NodeGlance();
    const minute = 60_000;
    node.takeSite(site('1A', 5), 0);
    node.pause();
    // The own connection still describes its site; the card shows it, the chart waits.
    node.takeSite(site('1A', 9), minute);
    expect(node.sites.get('1A')!.peers).toBe(9);
    expect(node.history).toEqual([{ at: 0, peers: 5 }]);
    node.resume();
    node.takeSite(site('1B', 1), 2 * minute);
    node.takeSite(site('1B', 2), 3 * minute);
    // The sum after the pause uses the 9 taken during it: 9 + 1 = 10, then 9 + 2 = 11. Only the
    // first sample after resume carries the resumed mark.
    expect(node.history).toEqual([
      { at: 0, peers: 5 },
      { at: 2 * minute, peers: 10, resumed: true },
      { at: 3 * minute, peers: 11 },
    ]);
    // The chart's end follows the last word or the clock, whichever is later.
    expect(node.now).toBe(3 * minute);
    node.tick(4 * minute);
    // An earlier tick must not move the end of the chart back.
    node.tick(minute);
    expect(node.now).toBe(4 * minute);
  });

  it('takes a site that went out of the sum', () => {
    const node = new NodeGlance();
    node.takeSite(site('1A', 5), 0);
    node.takeSite(site('1B', 7), 10_000);
    node.dropSite('1B', 20_000);
    // 1C was never taken, so dropping it adds no fourth sample.
    node.dropSite('1C', 30_000);
    expect([...node.sites.keys()]).toEqual(['1A']);
    expect(node.history.map((sample) => sample.peers)).toEqual([5, 12, 5]);
  });
});
