// The peers of every present popular site, against the reference daemon on a free port of 127.0.0.1: a
// connection per site, opened with that site's own key, fed by the daemon's answers and pushes, closed
// when the site goes or the watch ends.
import { join } from 'node:path';
import {
  FORUM_SITE_ADDRESS,
  freePort,
  type ReferenceDaemon,
  startReferenceDaemon,
} from '@veltrim/reference-runtime';
import { nativeDirIn } from '@veltrim/test-support/runtime';
import { until } from '@veltrim/test-support/wait';
import type { Veltrim } from 'veltrim-ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataDirSide } from '../src/core/common';
import { defaultBuildConfig } from '../src/core/config';
import { defaultDashboardConfig } from '../src/dashboard/config';
import { followNode, NodeGlance } from '../src/dashboard/node_glance';
import { siteRetryMs, watchPresentSites } from '../src/dashboard/node_sites';
import { isVelsiteStoredLocally } from '../src/dashboard/sites';
import { daemonClient } from '../src/supervisor/supervised';
import { tempRoot } from './helpers';

const own = defaultBuildConfig.dashboardSiteAddress;
const forum = FORUM_SITE_ADDRESS;
const blog = '17xzPJYA34toXV6znjwPt6KUy2Z7QL4VUt';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface World {
  daemon: ReferenceDaemon;
  node: NodeGlance;
  api: Veltrim;
  /** Every client the watch made, with the channels it opened. */
  clients: { client: Veltrim; address?: string }[];
  present: string[];
  reported: unknown[];
  clock: { now: number | undefined };
  /** The descriptions the daemon pushed on the side's own connection so far. */
  pushes: () => number;
  stop: () => void;
  /** Where the daemon's files are: its data directory is `data` in it. */
  veltrimDir: string;
}

/**
 * A reference daemon pushing every 0.1 s, the side's own connection to it (for `connectFor`), and a
 * watch over `present`.
 */
async function world(present: string[], connectFor = own): Promise<World> {
  const root = tempRoot('veltrim-node-sites-');
  const port = await freePort();
  const daemon = startReferenceDaemon({
    filesDir: join(root, 'files'),
    nativeDir: nativeDirIn(root),
    port,
    env: { VELTRIM_PUSH_INTERVAL: '0.1' },
  });
  cleanups.push(() => daemon.stop(2000));
  await daemon.waitFor('Server port opened');
  const config = { daemonBaseUrl: `http://127.0.0.1:${port}/` };
  const node = new NodeGlance();
  const api = daemonClient(config);
  cleanups.push(() => api.close());
  const reported: unknown[] = [];
  const stopFollowing = followNode(node, api, (error) => reported.push(error));
  cleanups.push(stopFollowing);
  let pushes = 0;
  cleanups.push(api.onEvent(() => pushes++));
  await api.connect(connectFor, true);
  const clients: World['clients'] = [];
  const clock: World['clock'] = { now: undefined };
  const stop = watchPresentSites({
    node,
    api,
    ownSite: own,
    presentSites: () => present,
    newClient: () => {
      const client = daemonClient(config);
      clients.push({ client });
      return client;
    },
    report: (error) => reported.push(error),
    now: () => clock.now ?? Date.now(),
  });
  cleanups.push(stop);
  const veltrimDir = join(root, 'files', 'Veltrim-py3');
  return { daemon, node, api, clients, present, reported, clock, pushes: () => pushes, stop, veltrimDir };
}

const peersOf = (node: NodeGlance, address: string) => node.sites.get(address)?.peers;

describe('the peers of each present site', () => {
  it('come from a connection per site, each opened with its own key, and move as the daemon pushes', async () => {
    const w = await world([own, forum, blog]);
    await until(
      () => [own, forum, blog].every((address) => peersOf(w.node, address) !== undefined),
      'a description of every present site',
    );
    // The own site is described by the side's own connection: two more, one per other site.
    expect(w.clients).toHaveLength(2);
    const first = new Map([forum, blog].map((address) => [address, peersOf(w.node, address)]));
    await until(
      () => [forum, blog].every((address) => peersOf(w.node, address) !== first.get(address)),
      "each site's peers to move with the daemon's pushes",
    );
    // What is charted is the sum of every site's peers.
    const sum = () => [...w.node.sites.values()].reduce((total, site) => total + site.peers, 0);
    await until(() => w.node.history.at(-1)?.peers === sum(), 'the chart to hold the sum');
    expect(w.reported).toEqual([]);

    // The watch ends (Home is left): every connection of its own closes, the side's own stays.
    const channels = w.clients.map(({ client }) => client.channel!);
    w.stop();
    await Promise.all(channels.map((channel) => channel.closed));
    expect(w.clients.every(({ client }) => client.channel === undefined)).toBe(true);
    expect(w.api.channel?.wasOpen).toBe(true);
    // The own site's pushes still describe it, but with the others unfollowed no sum is charted.
    const history = w.node.history;
    const pushes = w.pushes();
    await until(() => w.pushes() >= pushes + 4, 'more pushes of the own connection');
    expect(w.node.history).toBe(history);
  }, 30_000);

  it('lose their connection and line when the site goes, and get them again when it comes back', async () => {
    const w = await world([own, forum, blog]);
    await until(() => peersOf(w.node, blog) !== undefined, 'the second site');
    const blogChannel = w.clients[1]!.client.channel!;
    w.present.splice(w.present.indexOf(blog), 1);
    // The next push of the side's own connection is the moment the watch looks again.
    await blogChannel.closed;
    await until(() => !w.node.sites.has(blog), 'the site to leave the card');
    expect(w.node.history.at(-1)!.peers).toBe(peersOf(w.node, own)! + peersOf(w.node, forum)!);
    w.present.push(blog);
    await until(() => peersOf(w.node, blog) !== undefined, 'the site to come back');
    expect(w.clients).toHaveLength(3);
  }, 30_000);

  it("keep the site the side's own connection describes, even one not yet present, without a second connection", async () => {
    // The readiness probe connects for the forum site while the daemon has not kept it yet.
    const w = await world([blog], forum);
    const pushes = w.pushes();
    await until(() => w.pushes() >= pushes + 4 && peersOf(w.node, blog) !== undefined, 'pushes of both');
    expect(peersOf(w.node, forum)).toBeDefined();
    expect(w.node.history.at(-1)!.peers).toBe(peersOf(w.node, forum)! + peersOf(w.node, blog)!);
    expect(w.clients).toHaveLength(1);
  }, 30_000);

  it('are asked again no sooner than the retry time after a connection the daemon refused', async () => {
    // A name the daemon keeps no site for: its page carries no key, and the daemon refuses the socket.
    const w = await world([own, 'no-such-site']);
    w.clock.now = Date.now();
    await until(() => w.clients.length === 1, 'the first try');
    // Connected, refused, and closed by the watch (its channel is gone as soon as that begins).
    const first = w.clients[0]!.client;
    await until(() => first.apiConnected && first.channel === undefined, 'the first try to end');
    // Pushes of the side's own connection come every 0.1 s; none of them tries again meanwhile.
    const pushes = w.pushes();
    await until(() => w.pushes() >= pushes + 4, 'more pushes of the own connection');
    expect(w.clients).toHaveLength(1);
    w.clock.now += siteRetryMs;
    await until(() => w.clients.length === 2, 'a second try after the retry time');
  }, 30_000);

  it('include the popular sites opened by their .bit name, found under their configured addresses', async () => {
    const w = await world([own]);
    const base = await w.daemon.webInterfaceUrl();
    const { social, directory, mail } = defaultDashboardConfig.sites;
    // The private data directory, as the Popular Sites card finds it with the toggle off.
    const side = {
      paths: { veltrimDir: w.veltrimDir },
      globals: { externalStorageDir: join(w.veltrimDir, 'elsewhere') },
      siteUiController: { settings: new Map([['Public DataFolder', { value: false }]]) },
    } as unknown as DataDirSide;
    for (const site of [social, directory, mail]) {
      expect(isVelsiteStoredLocally(side, site.address)).toBe(false);
      // What the browser does when a popular site is opened.
      const page = await fetch(base + site.domain, { headers: { Accept: 'text/html' } });
      expect(page.status).toBe(200);
      await page.text();
      expect(isVelsiteStoredLocally(side, site.address)).toBe(true);
      w.present.push(site.address);
    }
    await until(
      () => [social, directory, mail].every((site) => peersOf(w.node, site.address) !== undefined),
      'a line for every site opened by its name',
    );
    expect(w.reported).toEqual([]);
  }, 30_000);
});
