import { SiteInfo } from 'veltrim-ws';
import { describe, expect, it } from 'vitest';
import { maxPeerSamples, NodeGlance, peerHistoryMs } from '../src/dashboard/node_glance';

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
    expect(node.history).toEqual([
      { at: 0, peers: 5 },
      { at: minute, peers: 12 },
      { at: 2 * minute, peers: 13 },
    ]);
    expect([...node.sites.keys()]).toEqual(['1A', '1B']);
    // An hour after the first sample it has gone; the later ones stay.
    node.takeSite(site('1B', 1), peerHistoryMs);
    expect(node.history.map((sample) => sample.peers)).toEqual([12, 13, 7]);
  });

  it('keeps a bounded number of samples however often the daemon pushes', () => {
    const node = new NodeGlance();
    for (let i = 0; i < maxPeerSamples * 3; i++) node.takeSite(site('1A', i), i);
    expect(node.history).toHaveLength(maxPeerSamples);
    expect(node.history.at(-1)).toEqual({ at: maxPeerSamples * 3 - 1, peers: maxPeerSamples * 3 - 1 });
  });
});
