/*
 * Checks that the build configuration falls back to its defaults, lets given values win and
 * refuses malformed ones with an error that names the field.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, defaultBuildConfig, isBase58Address } from '../src/core/config';

describe('build configuration', () => {
  it('defaults are valid and given values win', () => {
    expect(buildConfig()).toEqual(defaultBuildConfig);
    expect(defaultBuildConfig.daemonBaseUrl).toBe('http://127.0.0.1:43110/');
    expect(isBase58Address(defaultBuildConfig.updateSiteAddress, 33)).toBe(true);
    expect(isBase58Address(defaultBuildConfig.dashboardSiteAddress, 34)).toBe(true);
    expect(isBase58Address(defaultBuildConfig.forumSiteAddress, 34)).toBe(true);
    // Only the listed fields are compared; releaseBaseUrl was not given, so it shows that the
    // other defaults survive.
    expect(buildConfig({ daemonBaseUrl: 'http://127.0.0.1:5000/', nativeDir: '/n' })).toMatchObject({
      daemonBaseUrl: 'http://127.0.0.1:5000/',
      nativeDir: '/n',
      releaseBaseUrl: defaultBuildConfig.releaseBaseUrl,
    });
  });

  // The update address has only Base58 characters but is 32 long. The last two have 34 characters,
  // one of them a 0 or an l, which Base58 leaves out.
  it.each([
    [{ releaseBaseUrl: 'http://127.0.0.1/rel' }, /releaseBaseUrl/],
    [{ daemonBaseUrl: 'ftp://127.0.0.1/' }, /daemonBaseUrl/],
    [{ digestListUrl: 'md5.hashes' }, /digestListUrl/],
    [{ updateSiteAddress: '1DbXT7RwvMPLhRRpdQ1vnMCNBBWkgibQ' }, /updateSiteAddress/],
    [{ dashboardSiteAddress: `0${'1'.repeat(33)}` }, /dashboardSiteAddress/],
    [{ forumSiteAddress: `${'1'.repeat(33)}l` }, /forumSiteAddress/],
  ])('refuses %o', (given, message) => {
    expect(() => buildConfig(given)).toThrow(message);
  });
});
