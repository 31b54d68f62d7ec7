// The dashboard's build constants: the built-in sites, the identity-registration site, the project's web
// address, the makers and the donation entries. They arrive with the rest of the build configuration
// (the desktop's --config file) and every key not given there takes the default below.
import { type BuildConfig, isBase58Address } from '../core/config';

/** A maker of the app, as the About page lists it. Compared by all fields. */
export interface AppDeveloper {
  name: string;
  /** Asset path of the picture. */
  avatar: string;
  role: string;
  codeHostingUrl: string;
  socialNetworkUrl: string;
  microBloggingUrl: string;
}

export interface DonationEntry {
  label: string;
  /** Absent when the build has no address for this method. */
  address?: string;
}

export interface AddressedSite {
  name: string;
  address: string;
}

export interface DomainSite extends AddressedSite {
  /** The registered ".bit" name the site is opened by. */
  domain: string;
}

/** The six built-in sites by their role; the first two take their addresses from the build configuration. */
export interface BuiltInSites {
  dashboard: { name: string };
  forum: { name: string };
  blog: AddressedSite;
  social: DomainSite;
  directory: DomainSite;
  mail: DomainSite;
}

export type BrowserChromeStyle = 'light' | 'dark' | (string & {});

export interface DashboardConfig {
  sites: BuiltInSites;
  /** The platform's identity-registration site (33-character Base58 address). */
  registrationSiteAddress: string;
  /** The project's web site, opened from the About page. */
  projectWebAddress: string;
  developers: AppDeveloper[];
  /** Bitcoin (preferred), Ethereum, a national instant-payment id, a recurring-donation service. */
  donations: DonationEntry[];
  /** Whether the fourth donation entry (the recurring-donation service) is listed. */
  listRecurringDonation: boolean;
  /** "light" or "dark": the colours of the browser's bar and of the system bars around it. */
  browserChromeStyle: BrowserChromeStyle;
}

/** What a build configuration may say about the dashboard; site entries may be given in part. */
export type DashboardConfigInput = Partial<Omit<DashboardConfig, 'sites'>> & {
  sites?: { [K in keyof BuiltInSites]?: Partial<BuiltInSites[K]> };
};

export const defaultDashboardConfig: Readonly<DashboardConfig> = Object.freeze({
  sites: {
    dashboard: { name: 'Veltrim Hub' },
    forum: { name: 'Veltrim Mobile Forum' },
    blog: { name: 'Veltrim Changelog', address: '17xzPJYA34toXV6znjwPt6KUy2Z7QL4VUt' },
    social: { name: 'Ravenwall', domain: 'ravenwall.bit', address: '1BFs9i7EpB4C3rcVZnZDNW4eCPTiWSEu1y' },
    directory: { name: 'Sitewise', domain: 'sitewise.bit', address: '15NRyrC9CeUaTU8eQKixSaWDApYYFhWtje' },
    mail: { name: 'Quillmail', domain: 'quillmail.bit', address: '1DhioTupBvtVSVLppY2qFbTuqrS8aWMCjk' },
  },
  registrationSiteAddress: '1zGRgCt36rV89Qs8mv3Gdh5zjttvm7Mud',
  projectWebAddress: 'https://veltrim.example/',
  developers: [
    {
      name: 'Mara Ellison',
      avatar: 'assets/avatars/developer.png',
      role: 'developer',
      codeHostingUrl: 'https://code.example.org/mara-ellison',
      socialNetworkUrl: 'https://social.example.org/@mara',
      microBloggingUrl: 'https://micro.example.org/mara_ellison',
    },
    {
      name: 'Brolly Collective',
      avatar: 'assets/avatars/organisation.png',
      role: 'organisation',
      codeHostingUrl: 'https://code.example.org/brolly',
      socialNetworkUrl: 'https://social.example.org/@brolly',
      microBloggingUrl: 'https://micro.example.org/brolly',
    },
  ],
  donations: [
    { label: 'Bitcoin (Preferred)', address: '12wDVrbwUYoDL92Wnu4Yhas7LA71FUGUu7' },
    { label: 'Ethereum', address: '0x15390526005586f44e5ac489bbafe76df1674eb0' },
    { label: 'UPI', address: 'brolly.veltrim@examplebank' },
    { label: 'Recurring donation', address: 'https://donate.example.org/brolly' },
  ],
  listRecurringDonation: true,
  browserChromeStyle: 'light',
} satisfies DashboardConfig);

const domainPattern = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.bit$/;
const webAddress = /^https?:\/\/[^\s]+$/;

function fail(key: string, expected: string, got: unknown): never {
  throw new TypeError(`build configuration: "${key}" must be ${expected}, got ${JSON.stringify(got)}`);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(key: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') fail(key, 'a non-empty text', value);
  return value;
}

function base58(key: string, value: unknown, lengths: readonly number[]): string {
  if (typeof value !== 'string' || !lengths.some((length) => isBase58Address(value, length))) {
    fail(key, `a ${lengths.join(' or ')}-character Base58 address`, value);
  }
  return value;
}

function web(key: string, value: unknown): string {
  if (typeof value !== 'string' || !webAddress.test(value)) fail(key, 'an http(s) address', value);
  return value;
}

function siteEntries(given: unknown): BuiltInSites {
  if (given !== undefined && !isRecord(given)) fail('sites', 'an object', given);
  const defaults = defaultDashboardConfig.sites;
  const entry = <K extends keyof BuiltInSites>(role: K): BuiltInSites[K] => {
    const over = given?.[role];
    if (over !== undefined && !isRecord(over)) fail(`sites.${role}`, 'an object', over);
    return { ...defaults[role], ...over } as BuiltInSites[K];
  };
  const sites: BuiltInSites = {
    dashboard: { name: text('sites.dashboard.name', entry('dashboard').name) },
    forum: { name: text('sites.forum.name', entry('forum').name) },
    blog: entry('blog'),
    social: entry('social'),
    directory: entry('directory'),
    mail: entry('mail'),
  };
  text('sites.blog.name', sites.blog.name);
  base58('sites.blog.address', sites.blog.address, [34]);
  for (const role of ['social', 'directory', 'mail'] as const) {
    const site = sites[role];
    text(`sites.${role}.name`, site.name);
    if (typeof site.domain !== 'string' || !domainPattern.test(site.domain)) {
      fail(`sites.${role}.domain`, 'a lower-case name ending in ".bit"', site.domain);
    }
    base58(`sites.${role}.address`, site.address, [33, 34]);
  }
  return sites;
}

function developers(given: unknown): AppDeveloper[] {
  if (!Array.isArray(given) || given.length === 0) fail('developers', 'a list of makers', given);
  return given.map((developer, i) => {
    const key = `developers[${i}]`;
    if (!isRecord(developer)) fail(key, 'an object', developer);
    return {
      name: text(`${key}.name`, developer.name),
      avatar: text(`${key}.avatar`, developer.avatar),
      role: text(`${key}.role`, developer.role),
      codeHostingUrl: web(`${key}.codeHostingUrl`, developer.codeHostingUrl),
      socialNetworkUrl: web(`${key}.socialNetworkUrl`, developer.socialNetworkUrl),
      microBloggingUrl: web(`${key}.microBloggingUrl`, developer.microBloggingUrl),
    };
  });
}

function donations(given: unknown): DonationEntry[] {
  if (!Array.isArray(given) || given.length !== 4) fail('donations', 'a list of four entries', given);
  return given.map((donation, i) => {
    const key = `donations[${i}]`;
    if (!isRecord(donation)) fail(key, 'an object', donation);
    const label = text(`${key}.label`, donation.label);
    const address = donation.address ?? undefined;
    if (address !== undefined && typeof address !== 'string') fail(`${key}.address`, 'a text', address);
    return address === undefined ? { label } : { label, address };
  });
}

/** The dashboard's constants of a build configuration, checked; a wrong value throws a TypeError naming it. */
export function dashboardConfig(config: BuildConfig & DashboardConfigInput): DashboardConfig {
  const given = { ...defaultDashboardConfig, ...definedOnly(config) };
  if (typeof given.listRecurringDonation !== 'boolean') {
    fail('listRecurringDonation', 'true or false', given.listRecurringDonation);
  }
  return {
    sites: siteEntries(config.sites),
    registrationSiteAddress: base58('registrationSiteAddress', given.registrationSiteAddress, [33]),
    projectWebAddress: web('projectWebAddress', given.projectWebAddress),
    developers: developers(given.developers),
    donations: donations(given.donations),
    listRecurringDonation: given.listRecurringDonation,
    browserChromeStyle: text('browserChromeStyle', given.browserChromeStyle),
  };
}

function definedOnly(config: DashboardConfigInput): Partial<DashboardConfig> {
  const keys = [
    'registrationSiteAddress',
    'projectWebAddress',
    'developers',
    'donations',
    'listRecurringDonation',
    'browserChromeStyle',
  ] as const;
  const out: Record<string, unknown> = {};
  for (const key of keys) if (config[key] !== undefined) out[key] = config[key];
  return out as Partial<DashboardConfig>;
}
