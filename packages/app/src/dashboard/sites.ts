// The built-in Velsites and the tests for what the daemon already keeps of them on this device.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { type DataDirSide, getVeltrimDataDir } from '../core/common';
import type { BuildConfig } from '../core/config';
import type { StrController, StrName } from '../l10n/str_controller';
import type { DashboardConfig } from './config';

export interface SiteRecord {
  /** Read from the string table each time, so it is in the language in force. */
  readonly description: string;
  /** What is appended to the daemon's base address, and what a shortcut carries. */
  url: string;
  /** The site's Base58 address: the name of its directory in the daemon's data directory. */
  btcAddress: string;
}

export type InitialSites = ReadonlyMap<string, Readonly<SiteRecord>>;

/** The six built-in sites by display name, in their order. */
export function buildInitialSites(
  config: Pick<BuildConfig, 'dashboardSiteAddress' | 'forumSiteAddress'>,
  dashboard: Pick<DashboardConfig, 'sites'>,
  strings: StrController,
): InitialSites {
  const { sites } = dashboard;
  const byAddress = (address: string, description: StrName) => ({
    get description() {
      return strings[description];
    },
    url: address,
    btcAddress: address,
  });
  const byDomain = (site: { domain: string; address: string }, description: StrName) => ({
    get description() {
      return strings[description];
    },
    url: site.domain,
    btcAddress: site.address,
  });
  const entries: [string, SiteRecord][] = [
    [sites.dashboard.name, byAddress(config.dashboardSiteAddress, 'dashboardSiteDesStr')],
    [sites.forum.name, byAddress(config.forumSiteAddress, 'veltrimMobileSiteDesStr')],
    [sites.blog.name, byAddress(sites.blog.address, 'blogSiteDesStr')],
    [sites.social.name, byDomain(sites.social, 'socialSiteDesStr')],
    [sites.directory.name, byDomain(sites.directory, 'directorySiteDesStr')],
    [sites.mail.name, byDomain(sites.mail, 'mailSiteDesStr')],
  ];
  const map = new Map<string, Readonly<SiteRecord>>();
  for (const [name, record] of entries) {
    if (map.has(name))
      throw new TypeError(`build configuration: two built-in sites are named ${JSON.stringify(name)}`);
    map.set(name, Object.freeze(record));
  }
  return map;
}

const isDirectory = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** True if the daemon's data directory exists and holds at least one subdirectory. */
export function isLocalVelsitesExists(side: DataDirSide): boolean {
  const dir = getVeltrimDataDir(side);
  if (!existsSync(dir)) return false;
  try {
    return readdirSync(dir, { withFileTypes: true }).some(
      (entry) => entry.isDirectory() || (entry.isSymbolicLink() && isDirectory(`${dir}/${entry.name}`)),
    );
  } catch {
    return false;
  }
}

/** True if the daemon's data directory holds a directory named by the address. */
export function isVelsiteStoredLocally(side: DataDirSide, address: string): boolean {
  return isDirectory(`${getVeltrimDataDir(side)}/${address}`);
}

/**
 * The display names in the order the list shows them: without any local site, the built-in order;
 * otherwise the sites kept locally first, in built-in order, then the others in reverse built-in order
 * (what an insertion sort makes of a comparison that answers 0 for a local first operand, 1 otherwise).
 */
export function popularSiteOrder(side: DataDirSide, sites: InitialSites): string[] {
  const names = [...sites.keys()];
  if (!isLocalVelsitesExists(side)) return names;
  const local = new Map(
    names.map((name) => [name, isVelsiteStoredLocally(side, sites.get(name)!.btcAddress)]),
  );
  const compare = (a: string) => (local.get(a) ? 0 : 1);
  for (let i = 1; i < names.length; i++) {
    const element = names[i]!;
    let j = i;
    while (j > 0 && compare(names[j - 1]!) > 0) {
      names[j] = names[j - 1]!;
      j--;
    }
    names[j] = element;
  }
  return names;
}

/** The site's own logo when the daemon has it, for a home-screen shortcut; else the empty text. */
export function siteIconPath(side: DataDirSide, record: SiteRecord): string {
  const path = `${getVeltrimDataDir(side)}/${record.btcAddress}/img/logo.png`;
  return existsSync(path) ? path : '';
}
