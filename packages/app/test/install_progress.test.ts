// The loading screen's one figure for the whole install: weighted by bytes, never back, names in words.
import { describe, expect, it } from 'vitest';
import { createUiSide } from '../src/compose/ui_side';
import { createFakePorts } from '../src/platform/testing';
import { newDownloadRun } from '../src/provision/download/downloads';
import { archiveTitle, downloadShare, installPercent } from '../src/provision/install_progress';
import { tempRoot } from './helpers';

const MB = 1_000_000;

/**
 * The architecture is fixed because the archive names in the tests carry it. The run is returned
 * as well, so a test can write byte counts into it and read the effect through
 * installPercent(side).
 */
function downloading() {
  const side = createUiSide(createFakePorts(tempRoot()));
  side.globals.arch = 'arm64';
  side.globals.tempDir = tempRoot();
  const run = newDownloadRun();
  side.provision.run = run;
  return { side, run };
}

describe('the whole install as one percent', () => {
  it('counts bytes, not archives: four small ones done and the big one just begun is not 80 %', () => {
    const { side, run } = downloading();
    // arm64: python, its packages, veltrim, tor (four archives).
    for (const name of ['site_packages_arm64', 'veltrim_py3', 'tor_arm64']) {
      run.bytes.set(name, { received: 2 * MB, total: 2 * MB });
      run.progress.set(name, 99);
    }
    run.bytes.set('python38_arm64', { received: 0, total: 234 * MB });
    // Received is 3 × 2 = 6 MB of 6 + 234 = 240 MB, or 2.5 % of the download's share, although
    // three of the four archives are complete.
    expect(installPercent(side)).toBe(Math.floor(((6 * downloadShare) / 240) * 100));
    // It moves while the big one comes in.
    run.bytes.set('python38_arm64', { received: 117 * MB, total: 234 * MB });
    // 6 + 117 = 123 MB of 240, or 51.25 % of the share.
    expect(installPercent(side)).toBe(Math.floor(((123 * downloadShare) / 240) * 100));
  });

  it('never goes back: a size learnt late or a download tried again holds it still', () => {
    const { side, run } = downloading();
    run.bytes.set('python38_arm64', { received: 2 * MB, total: 2 * MB });
    const before = installPercent(side);
    // Needed for the checks below: a percent stuck at 0 would also pass as never going back.
    expect(before).toBeGreaterThan(0);
    // The others turn out far larger than the first one suggested.
    run.bytes.set('tor_arm64', { received: 0, total: 500 * MB });
    // By bytes alone this would be 2 of 502 MB, about 0.4 %, so the earlier figure has to be
    // remembered rather than worked out afresh.
    expect(installPercent(side)).toBe(before);
    run.bytes.set('python38_arm64', { received: 0, total: 2 * MB });
    expect(installPercent(side)).toBe(before);
  });

  it('goes on with the unpacking, by entries, and reaches 100 when every archive is unpacked', () => {
    const { side } = downloading();
    side.provision.runtimeDownloaded = true;
    expect(installPercent(side)).toBe(Math.floor(downloadShare * 100));
    // 100 of 200 entries of one archive are out. Only a rise above the download share is asserted,
    // which leaves the weight of each archive open.
    side.provision.unzipCounts.set('python38_arm64', 200);
    side.provision.unzipReported.set('python38_arm64', 100);
    const half = installPercent(side);
    expect(half).toBeGreaterThan(Math.floor(downloadShare * 100));
    // Python's entry count still stands at 100 of 200, so membership in this set alone has to
    // bring the figure to 100.
    for (const name of ['python38_arm64', 'site_packages_arm64', 'veltrim_py3', 'tor_arm64'])
      side.provision.unzipped.add(name);
    expect(installPercent(side)).toBe(100);
  });

  // The last row shows the fallback: an unknown name comes back unchanged.
  it.each([
    ['python38_x86_64', 'Python runtime'],
    ['site_packages_common', 'Python packages'],
    ['site_packages_arm', 'Python packages'],
    ['veltrim_py3', 'Veltrim'],
    ['tor_x86', 'Tor'],
    ['something_else', 'something_else'],
  ])('names %s "%s"', (name, title) => {
    const side = createUiSide(createFakePorts(tempRoot()));
    expect(archiveTitle(name, side.strController)).toBe(title);
  });
});
