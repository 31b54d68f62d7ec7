/*
 * Runs the address script in a child process and holds its JSON against the addresses built into
 * the app, the reference runtime's exports and its Python options. The block lists are then
 * checked entry by entry with the script's own function, imported directly.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FORUM_SITE_ADDRESS, UPDATE_SITE_ADDRESS } from '@veltrim/reference-runtime';
import { expect, it } from 'vitest';
import { filterEntryAddress } from '../../../scripts/addresses.mjs';
import { defaultBuildConfig } from '../src/core/config';
import { defaultDashboardConfig } from '../src/dashboard/config';

const script = fileURLToPath(new URL('../../../scripts/addresses.mjs', import.meta.url));

// The built-in addresses are made up; the script is how, and it must keep reproducing every one of them.
it('the address script reproduces every built-in address', () => {
  // The script runs under the same Node binary as the test; a non-zero exit throws here, before
  // anything is compared.
  const derived = JSON.parse(execFileSync(process.execPath, [script, '--json'], { encoding: 'utf8' }));
  const { sites, registrationSiteAddress, donations } = defaultDashboardConfig;
  expect({
    updateSite: defaultBuildConfig.updateSiteAddress,
    dashboardSite: defaultBuildConfig.dashboardSiteAddress,
    forumSite: defaultBuildConfig.forumSiteAddress,
    registrationSite: registrationSiteAddress,
    blogSite: sites.blog.address,
    socialSite: sites.social.address,
    directorySite: sites.directory.address,
    mailSite: sites.mail.address,
    bitcoinDonation: donations[0].address,
    ethereumDonation: donations[1].address,
  }).toEqual(derived);
  // The stand-in daemon and its tests name the same sites.
  expect(FORUM_SITE_ADDRESS).toBe(derived.forumSite);
  expect(UPDATE_SITE_ADDRESS).toBe(derived.updateSite);
  const options = fileURLToPath(
    new URL('../../reference-runtime/python/src/refdaemon/options.py', import.meta.url),
  );
  // The Python file is searched as plain text, so the spacing and the double quotes of this
  // assignment must match exactly.
  expect(readFileSync(options, 'utf8')).toContain(`FORUM_SITE_ADDRESS = "${derived.forumSite}"`);
});

it.each([
  ['app', '../assets/filters'],
  ['forum', '../../reference-runtime/python/src/refdaemon/forum/filters'],
])('the %s block lists hold only addresses the script derives', (origin, dir) => {
  for (const list of ['sites-miners', 'sites-porn', 'users-porn', 'users-spamlist']) {
    const file = join(fileURLToPath(new URL(dir, import.meta.url)), `${list}.json`);
    const set = JSON.parse(readFileSync(file, 'utf8'));
    // A list file keeps its addresses as the keys of either "siteblocks" or "mutes".
    const addresses = Object.keys(set.siteblocks ?? set.mutes);
    // An empty list would pass the comparison below without checking anything.
    expect(addresses.length).toBeGreaterThan(0);
    // Order counts: the first key must equal the address derived for number 1, the second for
    // number 2.
    expect(addresses).toEqual(addresses.map((_, i) => filterEntryAddress(origin, list, i + 1)));
  }
});
