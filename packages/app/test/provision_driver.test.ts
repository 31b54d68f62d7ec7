/*
 * Runs the install, from the digest list to executable permissions, against a release server on
 * this machine and fake platform ports. make() builds a side over its own temporary root;
 * serveDownloads(), or a taskId the test supplies, then decides how enqueued downloads end and
 * must be set before the step reaches them. checkInstall can resolve while work is still going on,
 * so tests wait with until() on the stores and then look at the disk, the enqueued options and the
 * logs. Files carry state between steps: archives and download markers under tempDir, install
 * markers under dataDir/meta. The tests share the release server and its request log, while sides
 * are disposed after each test.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { type ReleaseServer, startReleaseServer } from '@veltrim/reference-runtime';
import { renderScreen } from '@veltrim/screen/testing';
import { startHostileServer } from '@veltrim/test-support/hostile_server';
import { until } from '@veltrim/test-support/wait';
import { strToU8, zipSync } from 'fflate';
import { onReactionError, reaction } from 'mobx';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { getArch, getPackageInfo } from '../src/core/common';
import { runtimeArchiveNames } from '../src/core/constants';
import { AppRoot } from '../src/core/shell/app';
import { applyLanguageCode } from '../src/l10n/languages';
import { type EnqueueOptions, ModuleInstallStatus } from '../src/platform';
import { createFakePorts, type FakePorts } from '../src/platform/testing';
import type { TransferTimings } from '../src/provision/download/transfer_limits';
import {
  checkInstall,
  disposeProvisioning,
  downloadMarker,
  makeDownloadToken,
  makeExecHelper,
  md5File,
  retryProvisioning,
  transferText,
  unzipBytes,
  watchProgress,
} from '../src/provision/utils';
import { tempRoot } from './helpers';

/**
 * Started once for both architectures. Its request log grows through the whole run, so a test that
 * wants an exact number of requests has to count before and after.
 */
let release: ReleaseServer;
beforeAll(async () => {
  release = await startReleaseServer({ archs: ['arm64', 'x86'] });
});
afterAll(() => release.close());

/**
 * Sides made by make() and not yet disposed. splice(0) empties the list while handing over its
 * content, so a side is disposed after the test that made it and not again after later ones.
 */
const sides: UiSide[] = [];
afterEach(() => {
  for (const side of sides.splice(0)) disposeProvisioning(side);
  // Undoes the fake timers of the first download test even when that test fails half-way; later
  // tests wait on real time.
  vi.useRealTimers();
});

/**
 * Takes the name without ".zip". The download URLs end in the same folder and file name, so a name
 * cut from a URL finds its archive here.
 */
const archiveFile = (name: string) => join(release.runtime.root, 'Android_Module_Binaries', `${name}.zip`);

/**
 * What a test needs to steer an install and look at its results. The stdout array is live:
 * provisioning appends to it after make() has returned.
 */
interface Made {
  side: UiSide;
  ports: FakePorts;
  root: string;
  tempDir: string;
  dataDir: string;
  stdout: string[];
}

/**
 * Builds a side whose platform is fake but whose files are real. Without options it is an arm64
 * device with build 61, downloads spaced 5 ms apart and the provisioning's own transfer timings.
 * Nothing is installed or started yet, so a test can still place archives, markers and download
 * outcomes before it calls checkInstall or mounts the screen.
 */
async function make(
  options: {
    abi?: string;
    buildNumber?: string;
    config?: Record<string, string>;
    spacing?: number;
    timings?: Partial<TransferTimings>;
  } = {},
): Promise<Made> {
  // Paths are tested for "so" by the permission pass: keep it out of the test's own directory.
  let root = tempRoot('provision-');
  // Looks at the whole path, parent directories included, and draws another root for as long as
  // the two letters occur in it.
  while (root.includes('so')) root = tempRoot('provision-');
  const ports = createFakePorts(
    root,
    { supportedAbis: [options.abi ?? 'arm64-v8a'] },
    { buildNumber: options.buildNumber ?? '61', version: '1.0.0-beta' },
  );
  // The test's own config is spread last, so it replaces single addresses, for example just
  // digestListUrl, while the others keep pointing to the shared server.
  const side0 = createUiSide(ports, {
    releaseBaseUrl: release.releaseBaseUrl,
    digestListUrl: release.digestListUrl,
    patchBaseUrl: release.patchBaseUrl,
    ...options.config,
  });
  // Worker tasks of this process print nothing: their debug lines would only fill the test output.
  const run = ports.workers.run.bind(ports.workers);
  // Calls the original run, bound above because it is now detached from its object. The task and
  // its argument are copied and debug is written last, so it wins over the caller's value and the
  // caller's task object is left unchanged.
  ports.workers.run = (task) =>
    run({ ...task, argument: { ...(task.argument as object), debug: false } as typeof task.argument });
  // Both are awaited before a test can start the install: the architecture selects the archive
  // names, and the build number decides on the patch and names its marker, such as "60.patched".
  await getArch(side0);
  await getPackageInfo(side0);
  // The same directory that placeArchives() fills for the tests and that enqueued downloads get as
  // savedDir, so placed and downloaded archives are found in one place.
  side0.globals.tempDir = ports.appDirectories.tempDir;
  const stdout: string[] = [];
  // The spacing is also the unit of the retry delays: with 10 ms a failed download is tried again
  // after at least 10, 20 and 40 ms. Small values keep the tests short without changing the order
  // of events.
  side0.provision.configure({
    downloadSpacingMs: options.spacing ?? 5,
    stdout: (t) => stdout.push(t),
    transferTimings: options.timings,
  });
  const side = side0;
  sides.push(side);
  return {
    side,
    ports,
    root,
    tempDir: ports.appDirectories.tempDir,
    dataDir: ports.appDirectories.dataDir,
    stdout,
  };
}

/** Lets the fake download manager fetch from the release server: copies the archive, then reports. */
function serveDownloads(
  ports: FakePorts,
  outcome: (options: EnqueueOptions, n: number) => 'ok' | 'fail' | 'bad' = () => 'ok',
) {
  // Called for an enqueued download with its zero-based index; what it returns becomes the task
  // id, so index 0 gives "task-1". The archive name is cut from the URL: ".../tor_arm64.zip" gives
  // "tor_arm64". A retry is a new enqueue with a new index, so outcome() is asked again for it.
  ports.downloadManager.taskId = (index, options) => {
    const id = `task-${index + 1}`;
    const name = options.url.slice(options.url.lastIndexOf('/') + 1, -'.zip'.length);
    // The delay lets this function return the id before the first report about it. The opposite
    // order has a test of its own further down.
    setTimeout(() => {
      const result = outcome(options, index);
      ports.downloadManager.report(id, 1, 0);
      ports.downloadManager.report(id, 2, 50);
      // Ends the attempt before anything is written, and without a detail, which is why the
      // failure text then says that the download manager gave no reason.
      if (result === 'fail') return ports.downloadManager.report(id, 4, 50);
      mkdirSync(options.savedDir, { recursive: true });
      // A wrong file that is still reported as complete: the comparison with the digest list is
      // what has to notice it.
      if (result === 'bad') writeFileSync(join(options.savedDir, `${name}.zip`), 'not the archive');
      else copyFileSync(archiveFile(name), join(options.savedDir, `${name}.zip`));
      // Has to come after the file is in place, because this report is what makes the step look
      // for the archive and verify it.
      ports.downloadManager.report(id, 3, 100);
    }, 1);
    return id;
  };
}

/**
 * Puts intact archives where the download step looks for them, but writes no download markers, so
 * the step still has to verify them. Files already there are overwritten; a test that wants a
 * damaged archive writes it after this call.
 */
function placeArchives(tempDir: string, names: readonly string[]) {
  mkdirSync(tempDir, { recursive: true });
  for (const name of names) copyFileSync(archiveFile(name), join(tempDir, `${name}.zip`));
}

/** Every value the reader takes, in order, without repeats. */
function record<T>(read: () => T): T[] {
  // The array is filled as changes happen. A MobX reaction does not report the value it starts
  // from: with the percent at 0, the updates 0, 25, 50 give [25, 50]. Start recording before the
  // action, or its first changes are lost.
  const seen: T[] = [];
  const stop = reaction(read, (value) => seen.push(value));
  afterEach(stop);
  return seen;
}

/**
 * Lists everything in the folder, not just names ending in ".installed", so a stray file breaks an
 * equality check as well. Sorted because the order of a directory listing is not promised; throws
 * when no archive has been marked yet and the folder does not exist.
 */
const installedMarkers = (dataDir: string) => readdirSync(join(dataDir, 'meta')).sort();

describe('downloads', () => {
  it('enqueues the archives of an arm64 device 2, 4, 6 and 8 seconds after the step starts', async () => {
    // Only these two functions are faked. The digest list still travels over a real socket, and
    // the clock for the spacing moves only when the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { side, ports, tempDir } = await make({ spacing: 2000 });
    await checkInstall(side);
    // Gives the real work up to 50 turns without moving the fake clock, until the run exists.
    // Moving time before that would count waiting for the server as part of the seconds measured
    // below.
    for (let i = 0; i < 50 && !side.provision.run; i++) await vi.advanceTimersByTimeAsync(0);
    const at: number[] = [];
    for (let t = 0; t <= 9000; t += 500) {
      // Notes the current half second for each archive that is new since the last look. An archive
      // enqueued while the clock goes from 1500 to 2000 is seen on the next pass, with t = 2000.
      // The loop goes on to 9000, so a fifth enqueue shortly after the last would show too.
      while (at.length < ports.downloadManager.enqueued.length) at.push(t);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(at).toEqual([2000, 4000, 6000, 8000]);
    expect(ports.downloadManager.enqueued.map((o) => o.url)).toEqual(
      runtimeArchiveNames('arm64').map((n) => `${release.releaseBaseUrl}Android_Module_Binaries/${n}.zip`),
    );
    // Compares the whole options object, so a new option with a value has to be added here. The
    // limits are the provisioning's own, as this test passes no timings. maxBytes is 1024 MiB for
    // the content plus 64 MiB for headers, 1088 MiB in all, the figure a refusal message names
    // further down.
    expect(ports.downloadManager.enqueued[0]).toEqual({
      url: expect.any(String),
      savedDir: tempDir,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 15000,
      allowCellular: true,
      // An archive unpacks to 1 GiB at most; the zip's own headers come on top.
      maxBytes: 1088 * 1024 * 1024,
      slowFloor: { bytesPerSecond: 1024, windowMs: 30_000 },
    });
    expect(ports.downloadManager.initialisations).toEqual([{ debug: false, ignoreSsl: false }]);
  });

  it('moves from "Downloading Files" with percentages to the extraction and the installed runtime', async () => {
    const { side, ports, dataDir, tempDir } = await make();
    serveDownloads(ports);
    // Both recordings have to be running before checkInstall, as the first status is set early in
    // the step.
    const statuses = record(() => side.varStore.loadingStatus);
    const percents = record(() => side.varStore.loadingPercent);
    await checkInstall(side);
    await until(() => side.varStore.installed, 'installation');
    expect(statuses[0]).toBe('Downloading Files');
    expect(statuses).toContain('Installing Veltrim Files');
    expect(statuses).toContain('Installing tor_arm64');
    // The percent starts again for the extraction, so only the part up to the first 100 belongs to
    // the downloads: [40, 100, 5, 10] gives [40, 100]. If 100 was never reached, indexOf gives -1,
    // the slice is empty and the last check fails.
    const downloading = percents.slice(0, percents.indexOf(100) + 1);
    // Equal to its own sorted copy means that it never went down. The copy is needed because sort
    // works in place and would otherwise reorder the recorded values too.
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    expect(downloading.at(-1)).toBe(100);
    expect(installedMarkers(dataDir)).toEqual(
      runtimeArchiveNames('arm64')
        .map((n) => `${n}.installed`)
        .sort(),
    );
    // Markers and archives both outlive the installation. The listing below looks at names ending
    // in ".zip", so the marker folder does not disturb it.
    for (const name of runtimeArchiveNames('arm64'))
      expect(existsSync(downloadMarker(tempDir, name))).toBe(true);
    expect(
      readdirSync(tempDir)
        .filter((f) => f.endsWith('.zip'))
        .sort(),
    ).toEqual(
      runtimeArchiveNames('arm64')
        .map((n) => `${n}.zip`)
        .sort(),
    );
  });

  it('with every archive present and matching enqueues nothing and goes on to the extraction', async () => {
    const { side, ports, tempDir } = await make();
    placeArchives(tempDir, runtimeArchiveNames('arm64'));
    await checkInstall(side);
    await until(() => side.varStore.installed, 'installation');
    // The archives were placed without markers, so nothing enqueued means that they passed
    // verification; the markers checked next are written as a result of it.
    expect(ports.downloadManager.enqueued).toEqual([]);
    for (const name of runtimeArchiveNames('arm64'))
      expect(existsSync(downloadMarker(tempDir, name))).toBe(true);
    expect(ports.debugLog.lines).toEqual(
      expect.arrayContaining(runtimeArchiveNames('arm64').map((n) => `${n} downloaded`)),
    );
    // Earlier tests have asked the shared server too, so only a lower bound can be stated here.
    // The next test counts exactly, by difference.
    expect(release.requests.filter((r) => r.path.endsWith('md5.hashes')).length).toBeGreaterThanOrEqual(1);
  });

  it('fetches the digest list once per run of the download step', async () => {
    const { side, tempDir } = await make();
    placeArchives(tempDir, runtimeArchiveNames('arm64'));
    // Four archives are verified in this run, yet the difference has to be 1: the list is read
    // once and serves them all.
    const before = release.requests.filter((r) => r.path.endsWith('md5.hashes')).length;
    await checkInstall(side);
    await until(() => side.varStore.installed, 'installation');
    expect(release.requests.filter((r) => r.path.endsWith('md5.hashes')).length - before).toBe(1);
  });

  it('downloads again a present archive that fails verification, after putting it aside', async () => {
    const { side, ports, tempDir } = await make();
    placeArchives(tempDir, runtimeArchiveNames('arm64'));
    // Written over the intact copy that was just placed, so one archive of four fails its digest
    // and only that one may be fetched.
    writeFileSync(join(tempDir, 'veltrim_py3.zip'), 'damaged');
    serveDownloads(ports);
    await checkInstall(side);
    await until(() => side.varStore.installed, 'installation');
    expect(ports.downloadManager.enqueued.map((o) => o.url.split('/').pop())).toEqual(['veltrim_py3.zip']);
    // The refused file keeps its content under another name. Moving it frees the archive's own
    // name for the new download.
    expect(readFileSync(join(tempDir, 'veltrim_py3.zip.rejected'), 'utf8')).toBe('damaged');
    expect(ports.debugLog.lines.filter((l) => l.includes('moved aside'))).toHaveLength(1);
  });

  it('retries a failed download three times, 2, 4 and 8 spacing-halves apart, then names the archive', async () => {
    const { side, ports } = await make({ spacing: 10 });
    const times: number[] = [];
    // Runs inside the fake's timer, so the times are those at which attempts end, about a
    // millisecond after they were enqueued. The other archives succeed and add nothing to the
    // list.
    serveDownloads(ports, (options) => {
      if (options.url.endsWith('tor_arm64.zip')) {
        times.push(Date.now());
        return 'fail';
      }
      return 'ok';
    });
    await checkInstall(side);
    // Four attempts are the first one and three retries. The time is pushed before the failure is
    // reported, so the count alone would be reached too early; the run has ended only once
    // downloadStarted is false again.
    await until(() => times.length === 4 && !side.provision.downloadStarted, 'the retries to end');
    // Index i of the shortened list is attempt i + 1, so times[i] is the attempt before it: times
    // 100, 112, 135 give gaps 12 and 23.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps[0]).toBeGreaterThanOrEqual(10);
    expect(gaps[1]).toBeGreaterThanOrEqual(20);
    expect(gaps[2]).toBeGreaterThanOrEqual(40);
    expect(side.varStore.loadingStatus).toBe('Downloading Files');
    expect(side.provision.loading.failure).toBe(
      'tor_arm64 could not be downloaded: the download manager gave no reason',
    );
    expect(side.varStore.installed).toBe(false);
    // Retry starts a fresh run, which now succeeds.
    serveDownloads(ports);
    // The downloads were set to succeed before this call. Retry clears the old failure
    // synchronously, which the next line checks without waiting.
    retryProvisioning(side);
    expect(side.provision.loading.failure).toBeUndefined();
    await until(() => side.varStore.installed, 'installation');
  });

  it('names the failed archive once the downloads still running have ended', async () => {
    const { side, ports, tempDir } = await make({ spacing: 2 });
    let slow: (() => void) | undefined;
    // Three different ends in one run: tor_arm64 is reported with status 5 and given up as
    // cancelled, python38_arm64 is held back until the test lets it finish, and the rest complete
    // at once.
    ports.downloadManager.taskId = (index, options) => {
      const id = `task-${index + 1}`;
      const name = options.url.slice(options.url.lastIndexOf('/') + 1, -'.zip'.length);
      const finish = () => {
        copyFileSync(archiveFile(name), join(tempDir, `${name}.zip`));
        ports.downloadManager.report(id, 3, 100);
      };
      if (name === 'tor_arm64') setTimeout(() => ports.downloadManager.report(id, 5, 10), 1);
      else if (name === 'python38_arm64') slow = finish;
      else setTimeout(finish, 1);
      return id;
    };
    await checkInstall(side);
    await until(() => side.provision.run?.failures.has('tor_arm64') === true, 'tor to be given up');
    // One archive is lost already, but python38_arm64 is still on its way, so the run stays open
    // and the failure is not shown yet.
    expect(side.provision.downloadStarted).toBe(true);
    // Set by now: python38_arm64 is the first name of the list and tor_arm64 the last, so it was
    // enqueued before tor_arm64 could be given up.
    slow!();
    await until(() => !side.provision.downloadStarted, 'the run to end');
    expect(side.provision.loading.failure).toBe(
      'tor_arm64 could not be downloaded: the download was cancelled',
    );
    // Three good archives are not enough: with one missing, the step does not count as done and
    // the extraction must not start.
    expect(side.provision.runtimeDownloaded).toBe(false);
  });

  it('treats a downloaded archive that does not match the digest list as failed', async () => {
    const { side, ports, tempDir } = await make({ spacing: 2 });
    // One wrong file for the first attempt and one for each of the three retries. The count goes
    // down only for tor_arm64, since && does not evaluate bad-- for other archives.
    let bad = 4;
    serveDownloads(ports, (o) => (o.url.endsWith('tor_arm64.zip') && bad-- > 0 ? 'bad' : 'ok'));
    const percents = record(() => side.varStore.loadingPercent);
    await checkInstall(side);
    await until(() => !side.provision.downloadStarted, 'the run to end');
    expect(side.provision.loading.failure).toBe(
      'tor_arm64 could not be downloaded: it does not match the digest list',
    );
    // The download manager said 100 for each attempt; the screen never did, the archive being refused.
    expect(Math.max(...percents)).toBe(99);
    // The marker stands for a verified archive, so a download that was merely reported complete
    // must not leave one.
    expect(existsSync(downloadMarker(tempDir, 'tor_arm64'))).toBe(false);
    expect(side.globals.runtimeInstalled).toBe(false);
  });

  it.each([
    ['answers 404', 'missing', 'HTTP 404'],
    ['is not JSON', 'not-json', 'it is not JSON'],
    ['is not an array', 'not-array', 'it is not a JSON array'],
  ] as const)('a digest list that %s ends the step with a failure naming it', async (_, mode, reason) => {
    // The digest list's behaviour is chosen when a server starts, so this case needs its own,
    // closed in the finally block whatever the checks do.
    const bad = await startReleaseServer({ archs: ['arm64'], digestList: mode });
    try {
      const { side, ports, tempDir } = await make({
        config: { releaseBaseUrl: bad.releaseBaseUrl, digestListUrl: bad.digestListUrl },
      });
      // One archive on disk gives the step something it would have to compare with the list.
      placeArchives(tempDir, ['python38_arm64']);
      await checkInstall(side);
      await until(() => side.provision.loading.failure !== undefined, 'the failure');
      expect(side.provision.loading.failure).toBe(`The digest list could not be read: ${reason}`);
      // The step ends itself and does not go on without a list: nothing is enqueued, and a retry
      // finds no run in progress.
      expect(side.provision.downloadStarted).toBe(false);
      expect(ports.downloadManager.enqueued).toEqual([]);
    } finally {
      await bad.close();
    }
  });

  // Short timings stand in for the product's 15 s and 1 KiB/s over 30 s.
  it.each([
    ['never ends', '/list-endless/md5.hashes', 'the server sent more than 80 MiB, the most accepted for it'],
    ['announces 10 GB', '/huge/md5.hashes', 'the server sent more than 80 MiB, the most accepted for it'],
    ['sends interim answers for ever', '/interim/md5.hashes', 'no answer for 400 ms'],
    ['never answers', '/silent/md5.hashes', 'no answer for 400 ms'],
    ['stops sending', '/stall/md5.hashes', 'the server sent nothing for 400 ms'],
    // Its idle time-out long, so only the floor can end it, however late the drip's bytes come.
    ['drips', '/drip/md5.hashes', /^the server sends too slowly \(\d+ bytes in 400 ms\)$/, 10_000],
  ])(
    'a digest list server that %s ends the step with its named failure and Retry',
    async (_, path, reason, idleMs = 400) => {
      // A row without a fourth value gets idleMs 400, the number in its expected text. The drip
      // row sets 10 s so that the idle limit stays out of the way, and the 400 ms window of the
      // speed floor is what ends it.
      const hostile = await startHostileServer({ dripMs: 100 });
      try {
        const { side, ports, tempDir } = await make({
          config: { digestListUrl: hostile.url(path) },
          timings: { idleMs, slowWindowMs: 400, slowBytesPerSecond: 1024 },
        });
        placeArchives(tempDir, ['python38_arm64']);
        side.settings.loadSettings();
        // Nothing in this test calls checkInstall: mounting the app is what starts the install, so
        // the settings have to be loaded first.
        const screen = renderScreen(createElement(AppRoot, { side }));
        try {
          await until(() => side.provision.loading.failure !== undefined, 'the failure');
          const failure = side.provision.loading.failure!;
          expect(failure.startsWith('The digest list could not be read: ')).toBe(true);
          // Only the cause after the fixed prefix is compared, from start to end. Parentheses in a
          // plain text are escaped, as they would otherwise form a group; the drip row brings its
          // own expression because its byte count varies.
          expect(failure.slice('The digest list could not be read: '.length)).toMatch(
            typeof reason === 'string' ? new RegExp(`^${reason.replace(/[()]/g, '\\$&')}$`) : reason,
          );
          await screen.settle();
          expect(screen.getByRole('alert').text).toContain(failure);
          expect(screen.getByRole('button', { name: 'Retry' })).toBeDefined();
          expect(ports.downloadManager.enqueued).toEqual([]);
        } finally {
          await screen.settle();
          screen.unmount();
        }
      } finally {
        await hostile.close();
      }
    },
  );

  it('does not try again an archive refused for what the server sent, and says why', async () => {
    const { side, ports, tempDir } = await make({ spacing: 2 });
    // tor_arm64 is the last name, so slice(0, -1) places all the others and leaves it as the one
    // archive to download.
    placeArchives(tempDir, runtimeArchiveNames('arm64').slice(0, -1));
    const cause = 'the server sent more than 1088 MiB, the most accepted for it';
    // The same status 4 as an ordinary failure, but with refused set. That flag is what prevents
    // the three retries: the server would send the same again. The failure appears when the run
    // has ended, so the count of one enqueue below is final.
    ports.downloadManager.taskId = (index) => {
      const id = `task-${index + 1}`;
      setTimeout(
        () => ports.downloadManager.report(id, 4, 10, { received: 0, error: cause, refused: true }),
        1,
      );
      return id;
    };
    await checkInstall(side);
    await until(() => side.provision.loading.failure !== undefined, 'the failure');
    expect(side.provision.loading.failure).toBe(`tor_arm64 could not be downloaded: ${cause}`);
    expect(ports.downloadManager.enqueued.filter((o) => o.url.endsWith('tor_arm64.zip'))).toHaveLength(1);
  });

  it('keeps the percent from going down when a download is tried again, and shows the bytes in hand', async () => {
    const { side, ports, tempDir } = await make({ spacing: 2 });
    placeArchives(tempDir, runtimeArchiveNames('arm64').slice(0, -1));
    const size = statSync(archiveFile('tor_arm64')).size;
    // The first attempt gets to 60 percent and fails; the second starts again at 20 and completes.
    // A screen that simply followed the reports would fall from the first value to the second.
    ports.downloadManager.taskId = (index) => {
      const id = `task-${index + 1}`;
      const report = ports.downloadManager.report.bind(ports.downloadManager);
      setTimeout(() => {
        if (index === 0) {
          report(id, 2, 60, { received: 600_000, total: 1_000_000 });
          report(id, 4, 60, { received: 600_000, total: 1_000_000, error: 'connection refused' });
          return;
        }
        report(id, 2, 20, { received: 200_000, total: 1_000_000 });
        copyFileSync(archiveFile('tor_arm64'), join(tempDir, 'tor_arm64.zip'));
        report(id, 3, 100, { received: size, total: size });
      }, 1);
      return id;
    };
    const percents = record(() => side.varStore.loadingPercent);
    // Joined into one text because a reaction compares plain values by content but arrays by
    // identity; a fresh array would count as a change on each evaluation.
    const retrying = record(() => [...side.provision.loading.retrying.values()].join());
    const transfers = record(() => side.provision.loading.transfer);
    await checkInstall(side);
    // Waits for the downloads alone; whatever percents the extraction may add by then are cut off
    // after the first 100.
    await until(() => side.provision.runtimeDownloaded, 'the downloads');
    const downloading = percents.slice(0, percents.indexOf(100) + 1);
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    expect(retrying).toContain('tor_arm64: connection refused; trying again');
    expect(transfers).toContainEqual({ archive: 'tor_arm64', received: 600_000, total: 1_000_000 });
    expect(transfers).toContainEqual({ archive: 'tor_arm64', received: size, total: size });
    // Counts decimal megabytes with one digit after the point: 12,345,678 bytes are 12.3 and
    // 44,000,000 are 44.0.
    expect(transferText({ archive: 'tor_arm64', received: 12_345_678, total: 44_000_000 })).toBe(
      'tor_arm64: 12.3 of 44.0 MB',
    );
  });

  it('after an outage, Retry goes on from what is on disk and completes', async () => {
    const { side, ports, tempDir } = await make({ spacing: 2 });
    let outage = true;
    // python38_arm64 arrives while the other three fail until the outage is lifted. The flag is
    // read at each download, so changing it later is enough.
    serveDownloads(ports, (o) => (outage && !o.url.endsWith('python38_arm64.zip') ? 'fail' : 'ok'));
    const inner = ports.downloadManager.report.bind(ports.downloadManager);
    // Adds a reason to status 4, which serveDownloads reports without one. It looks up report on
    // the object at each call and so reaches this wrapper; inner was bound before the replacement,
    // or the wrapper would call itself.
    ports.downloadManager.report = (id, status, progress, detail) =>
      inner(id, status, progress, status === 4 ? { error: 'connection refused' } : detail);
    await checkInstall(side);
    await until(() => side.provision.loading.failure !== undefined, 'the failure');
    // Which of the three failed archives is named is left open; the remaining two are counted.
    expect(side.provision.loading.failure).toMatch(
      /^\w+ could not be downloaded: connection refused \(and 2 more\)$/,
    );
    expect(existsSync(downloadMarker(tempDir, 'python38_arm64'))).toBe(true);
    const before = ports.downloadManager.enqueued.length;
    outage = false;
    retryProvisioning(side);
    await until(() => side.varStore.installed, 'installation');
    // Looks only at what was enqueued after the retry. python38_arm64, first in the list, has its
    // marker and is not fetched again; the other three follow in list order, once each.
    expect(ports.downloadManager.enqueued.slice(before).map((o) => o.url.split('/').pop())).toEqual(
      runtimeArchiveNames('arm64')
        .slice(1)
        .map((n) => `${n}.zip`),
    );
  });

  it('takes reports that arrive before the task id, so a quick failure still ends its attempt', async () => {
    const { side, ports, tempDir } = await make({ spacing: 2 });
    placeArchives(tempDir, runtimeArchiveNames('arm64').slice(0, -1));
    // The reports are on their way before the download manager's answer with the task id.
    ports.downloadManager.taskId = (index) => {
      // Reports at once, from inside the enqueue call, so the status is there before anyone can
      // know which archive "task-1" belongs to.
      const id = `task-${index + 1}`;
      ports.downloadManager.report(id, 1, 0);
      ports.downloadManager.report(id, 4, 0, { error: 'connection refused' });
      return id;
    };
    const enqueue = ports.downloadManager.enqueue.bind(ports.downloadManager);
    // Holds the id back for another 10 ms after the reports. They have to be kept and applied once
    // the id is known; if they were dropped, the attempt would wait for an end that has already
    // been reported.
    ports.downloadManager.enqueue = async (options) => {
      const id = await enqueue(options);
      await new Promise((r) => setTimeout(r, 10));
      return id;
    };
    await checkInstall(side);
    await until(() => side.provision.loading.failure !== undefined, 'the failure');
    expect(side.provision.loading.failure).toBe('tor_arm64 could not be downloaded: connection refused');
    // The first attempt and three retries: each was ended by its early report.
    expect(ports.downloadManager.enqueued).toHaveLength(4);
  });

  it('drops a report with status code 7 as "Invalid value: 7"', async () => {
    const { side, ports } = await make();
    await checkInstall(side);
    // The callback is registered during the step, and a report before that would reach nobody.
    await until(() => ports.downloadManager.callback !== undefined, 'the callback');
    const before = side.varStore.loadingPercent;
    // Carries a percent of 90, so a report that was wrongly accepted could show in the percent.
    // The log line awaited next proves that it has been handled before the comparison is made.
    ports.downloadManager.report('task-1', 7, 90);
    await until(() => ports.debugLog.lines.includes('Invalid value: 7'), 'the rejection');
    expect(side.varStore.loadingPercent).toBe(before);
  });

  it('makes tokens of ten letters with a varying share of lowercase ones, shuffled', () => {
    const tokens = Array.from({ length: 300 }, makeDownloadToken);
    for (const token of tokens) expect(token).toMatch(/^[a-zA-Z]{10}$/);
    expect(new Set(tokens).size).toBe(300);
    // Dropping the capitals leaves the lowercase letters to count: "aBcDEFGHIJ" gives "ac", so 2.
    // At least six different counts among 300 tokens show that the share is not fixed.
    const lowercase = tokens.map((t) => t.replace(/[A-Z]/g, '').length);
    expect(new Set(lowercase).size).toBeGreaterThanOrEqual(6);
    // A token with its lowercase letters grouped in front, such as "abcDEFGHIJ", has no capital
    // followed by a lowercase letter; one such pair shows that the two kinds are mixed.
    expect(tokens.some((t) => /[A-Z][a-z]/.test(t))).toBe(true);
  });
});

describe('extraction', () => {
  it('shows every fifth percent of a 200-entry archive and counts entries that already exist', async () => {
    const { side, tempDir, dataDir } = await make();
    // The names f001.py to f200.py come in the order they are added, so the file that exists
    // already is the last entry, the one that has to bring the percent to 100.
    const entries: Record<string, Uint8Array> = {};
    for (let i = 1; i <= 200; i++)
      entries[`Veltrim-py3/src/f${String(i).padStart(3, '0')}.py`] = strToU8(`# ${i}\n`);
    mkdirSync(tempDir, { recursive: true });
    writeFileSync(join(tempDir, 'veltrim_py3.zip'), zipSync(entries));
    mkdirSync(join(dataDir, 'Veltrim-py3/src'), { recursive: true });
    writeFileSync(join(dataDir, 'Veltrim-py3/src/f200.py'), 'changed since');
    const percents = record(() => side.varStore.loadingPercent);
    const statuses = record(() => side.varStore.loadingStatus);
    // Skips the download step and with it verification, which this home-made archive could not
    // pass.
    side.provision.runtimeDownloaded = true;
    // Only this archive: the others count as installed already.
    mkdirSync(join(dataDir, 'meta'), { recursive: true });
    for (const name of runtimeArchiveNames('arm64').filter((n) => n !== 'veltrim_py3'))
      writeFileSync(join(dataDir, 'meta', `${name}.installed`), '');
    await checkInstall(side);
    await until(() => side.varStore.installed, 'installation');
    // One entry is half a percent, so a value appears every ten entries: 5, 10, up to 100, twenty
    // in all. Had the existing f200.py been left out of the count, 100 would be missing.
    expect(percents).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 5));
    expect(statuses).toContain('Installing veltrim_py3');
    // The file on disk wins over the entry in the archive: it is counted, but its content stays.
    expect(readFileSync(join(dataDir, 'Veltrim-py3/src/f200.py'), 'utf8')).toBe('changed since');
    expect(readFileSync(join(dataDir, 'Veltrim-py3/src/f199.py'), 'utf8')).toBe('# 199\n');
  });
});

describe('extraction and completion', () => {
  it.each([
    ['arm64-v8a', 'arm64', '60', true],
    ['x86', 'x86', '61', false],
  ])(
    'a %s device (%s) gets every archive in its place and completes once; build %s patched: %s',
    async (abi, arch, build, patched) => {
      const { side, ports, tempDir, dataDir } = await make({ abi, buildNumber: build });
      placeArchives(tempDir, runtimeArchiveNames(arch));
      await checkInstall(side);
      // Waits for both flags, because permissions are a step of their own and may end after the
      // runtime counts as installed.
      await until(() => side.varStore.installed && side.globals.execPermitted, 'installation');
      // Each archive contributes its full 100 percent, so four archives add up to 400.
      expect(side.provision.unzippedTotal).toBe(100 * runtimeArchiveNames(arch).length);
      expect(ports.host.callsOf('nativePrint').filter(([t]) => t === 'Installation Completed')).toHaveLength(
        1,
      );
      expect(ports.host.callsOf('uninstallModules')).toHaveLength(1);
      expect(existsSync(join(dataDir, `${build}.patched`))).toBe(patched);
      expect(installedMarkers(dataDir)).toEqual(
        runtimeArchiveNames(arch)
          .map((n) => `${n}.installed`)
          .sort(),
      );
      // Where each archive went: Tor and python below usr/, the site packages below python3.8, the tree at the root.
      expect(existsSync(join(dataDir, 'Veltrim-py3/src/Config.py'))).toBe(true);
      expect(readdirSync(join(dataDir, 'usr'))).toEqual(expect.arrayContaining(['bin', 'lib']));
      expect(readdirSync(join(dataDir, 'usr/lib/python3.8/site-packages')).length).toBeGreaterThan(0);
      // The complete listing of the data directory, so a leftover or an archive unpacked in the
      // wrong place is noticed too.
      expect(readdirSync(dataDir).sort()).toEqual(
        ['Veltrim-py3', 'meta', 'usr', ...(patched ? [`${build}.patched`] : [])].sort(),
      );
      // Later calls find everything installed and do nothing more.
      await checkInstall(side);
      expect(ports.host.callsOf('nativePrint').filter(([t]) => t === 'Installation Completed')).toHaveLength(
        1,
      );
    },
  );

  it('extracts again an archive whose extraction an earlier process started but did not finish', async () => {
    const { side, tempDir, dataDir } = await make();
    placeArchives(tempDir, runtimeArchiveNames('arm64'));
    // The earlier process: its markers (another token), one archive installed, one cut off half-way.
    mkdirSync(join(tempDir, 'meta'), { recursive: true });
    // The token in the name is not that of this process, so these markers must not be taken for an
    // extraction that is still going on; otherwise the install would wait for work nobody does.
    for (const name of runtimeArchiveNames('arm64'))
      writeFileSync(join(tempDir, 'meta', `${name}.OLDtokenXY.installing`), '');
    mkdirSync(join(dataDir, 'meta'), { recursive: true });
    // Counts as finished and needs no second extraction, while the other three have to be unpacked
    // in spite of their old markers.
    writeFileSync(join(dataDir, 'meta', 'python38_arm64.installed'), '');
    mkdirSync(join(dataDir, 'usr/bin'), { recursive: true });
    writeFileSync(join(dataDir, 'usr/bin/.tor.unzip-partial'), 'half');
    await checkInstall(side);
    await until(() => side.varStore.installed, 'installation');
    expect(installedMarkers(dataDir)).toEqual(
      runtimeArchiveNames('arm64')
        .map((n) => `${n}.installed`)
        .sort(),
    );
    expect(existsSync(join(dataDir, 'usr/bin/.tor.unzip-partial'))).toBe(false);
  });

  it('refuses a runtime archive with an entry outside the destination, leaving no install marker', async () => {
    const { side, tempDir, dataDir, root } = await make();
    placeArchives(tempDir, runtimeArchiveNames('arm64'));
    // The harmless entry stands first on purpose: further down ok.py must be missing, which shows
    // that the paths are checked before the first entry is written.
    const hostile = zipSync({ 'Veltrim-py3/ok.py': strToU8('ok'), '../../escaped.txt': strToU8('out') });
    writeFileSync(join(tempDir, 'veltrim_py3.zip'), hostile);
    // Trusted by its marker as an earlier run might have left it.
    mkdirSync(join(tempDir, 'meta'), { recursive: true });
    // With a marker for each archive and runtimeDownloaded set, the changed archive goes straight
    // to the extraction, which then has to refuse it itself.
    for (const name of runtimeArchiveNames('arm64')) writeFileSync(downloadMarker(tempDir, name), '');
    side.provision.runtimeDownloaded = true;
    await checkInstall(side);
    await until(() => side.provision.loading.failure !== undefined, 'the refusal');
    expect(side.varStore.loadingStatus).toBe('Installing veltrim_py3');
    expect(side.provision.loading.failure).toMatch(
      /^veltrim_py3 could not be installed: refused archive entry "\.\.\/\.\.\/escaped\.txt"/,
    );
    expect(existsSync(join(dataDir, 'meta/veltrim_py3.installed'))).toBe(false);
    expect(existsSync(join(root, 'escaped.txt'))).toBe(false);
    expect(existsSync(join(dataDir, 'Veltrim-py3/ok.py'))).toBe(false);
    expect(side.varStore.installed).toBe(false);
  });

  it.each([
    [
      'de',
      'veltrim_py3 konnte nicht installiert werden: Archiveintrag „../../escaped.txt“ abgelehnt: Pfad enthält „..“',
    ],
    [
      'fr',
      "veltrim_py3 n'a pas pu être installé : entrée d'archive « ../../escaped.txt » refusée : le chemin contient « .. »",
    ],
    [
      'en',
      'veltrim_py3 could not be installed: refused archive entry "../../escaped.txt": path contains ".."',
    ],
  ])('says why an archive entry was refused in the language in force (%s)', async (code, failure) => {
    const { side, tempDir, root } = await make();
    // Set before the install, since the failure is put together as text in the language in force
    // at the time. The expected texts differ in their quotation marks as well as in their words.
    applyLanguageCode(side, code, { fixedTexts: true });
    placeArchives(tempDir, runtimeArchiveNames('arm64'));
    writeFileSync(join(tempDir, 'veltrim_py3.zip'), zipSync({ '../../escaped.txt': strToU8('out') }));
    mkdirSync(join(tempDir, 'meta'), { recursive: true });
    for (const name of runtimeArchiveNames('arm64')) writeFileSync(downloadMarker(tempDir, name), '');
    side.provision.runtimeDownloaded = true;
    await checkInstall(side);
    await until(() => side.provision.loading.failure !== undefined, 'the refusal');
    expect(side.provision.loading.failure).toBe(failure);
    expect(existsSync(join(root, 'escaped.txt'))).toBe(false);
  });

  it('a truncated archive ends the extraction with its error', async () => {
    const { side, tempDir, dataDir } = await make();
    placeArchives(tempDir, runtimeArchiveNames('arm64'));
    const whole = readFileSync(join(tempDir, 'site_packages_arm64.zip'));
    // Keeps the first half, rounded down. A zip has its directory of entries at the end, so that
    // half cannot be read as an archive at all.
    writeFileSync(join(tempDir, 'site_packages_arm64.zip'), whole.subarray(0, whole.length >> 1));
    mkdirSync(join(tempDir, 'meta'), { recursive: true });
    for (const name of runtimeArchiveNames('arm64')) writeFileSync(downloadMarker(tempDir, name), '');
    side.provision.runtimeDownloaded = true;
    await checkInstall(side);
    await until(() => side.provision.loading.failure !== undefined, 'the failure');
    expect(side.provision.loading.failure).toMatch(
      /^site_packages_arm64 could not be installed: not a complete zip archive/,
    );
    // Archives are unpacked in list order: python38_arm64 was done, site_packages_arm64 stopped
    // the run, and those after it were not begun.
    expect(installedMarkers(dataDir)).toEqual(['python38_arm64.installed']);
    // Damaged: put aside, so the next run downloads it again.
    expect(existsSync(join(tempDir, 'site_packages_arm64.zip'))).toBe(false);
    expect(existsSync(join(tempDir, 'site_packages_arm64.zip.rejected'))).toBe(true);
    // The marker has to go with the file. If it stayed, the next run would take the archive as
    // present and verified and would have nothing to unpack.
    expect(existsSync(downloadMarker(tempDir, 'site_packages_arm64'))).toBe(false);
    expect(side.provision.runtimeDownloaded).toBe(false);
  });

  it('an archive without entries completes at once and is marked', async () => {
    const { side, tempDir, dataDir } = await make();
    placeArchives(tempDir, runtimeArchiveNames('arm64'));
    // A zip with no entries at all. No entry means no progress to count, so completion must not
    // depend on a last entry being written.
    writeFileSync(join(tempDir, 'tor_arm64.zip'), zipSync({}));
    mkdirSync(join(tempDir, 'meta'), { recursive: true });
    for (const name of runtimeArchiveNames('arm64')) writeFileSync(downloadMarker(tempDir, name), '');
    side.provision.runtimeDownloaded = true;
    await checkInstall(side);
    await until(() => side.varStore.installed, 'installation');
    expect(installedMarkers(dataDir)).toContain('tor_arm64.installed');
  });
});

describe('executable permissions', () => {
  it('makeExecHelper gives 744 to runtimeArchiveNames whose path contains "so" in the four directories only', async () => {
    const { side, dataDir } = await make();
    // Creates an empty file with its folders; joining ".." to the path gives the parent directory.
    const put = (path: string) => {
      mkdirSync(join(dataDir, path, '..'), { recursive: true });
      writeFileSync(join(dataDir, path), '');
    };
    // Each path tests one part of the rule: usr/bin/tor has no "so" in it, usr/lib/deeper shows
    // that subdirectories are not entered, and usr/share is not one of the four directories. The
    // other four get 744.
    const paths = [
      'usr/lib/libssl.so.1.1',
      'usr/bin/tor',
      'usr/bin/python.so',
      'usr/lib/python3.8/lib-dynload/_ssl.cpython-38.so',
      'usr/lib/python3.8/site-packages/x.so',
      'usr/lib/deeper/libz.so',
      'usr/share/libq.so',
    ];
    for (const path of paths) put(path);
    expect(await makeExecHelper(side)).toBe(true);
    // The mask drops the file type bits, and base 8 gives the usual notation, such as "744".
    const mode = (path: string) => (statSync(join(dataDir, path)).mode & 0o777).toString(8);
    // What a newly created file gets without further change: 666 less the bits of the umask, so
    // 644 with a umask of 022.
    const plain = (0o666 & ~process.umask()).toString(8);
    // The test's own directory must not contain "so", or every path would match.
    expect(dataDir.includes('so')).toBe(false);
    expect(paths.map(mode)).toEqual(['744', plain, '744', '744', '744', plain, plain]);
  });

  it('unzipBytes gives 744 to new runtimeArchiveNames whose path names a binary or a library', async () => {
    const { side, tempDir, root } = await make();
    const dest = `${join(root, 'patch')}/`;
    const bytes = zipSync({
      'tools/bin/run': strToU8('x'),
      'lib/a.so': strToU8('x'),
      'doc/readme': strToU8('x'),
    });
    // The given name only labels the marker, which for these bytes is sample.installed directly in
    // tempDir and not below dataDir/meta.
    await unzipBytes(side, 'sample', bytes, dest);
    const mode = (path: string) => (statSync(join(dest, path)).mode & 0o777).toString(8);
    expect([mode('tools/bin/run'), mode('lib/a.so'), mode('doc/readme')]).toEqual([
      '744',
      '744',
      (0o666 & ~process.umask()).toString(8),
    ]);
    expect(existsSync(join(tempDir, 'sample.installed'))).toBe(true);
  });
});

describe('the driver', () => {
  it('returns at once when every install marker is present', async () => {
    const { side, ports, dataDir } = await make();
    mkdirSync(join(dataDir, 'meta'), { recursive: true });
    for (const name of runtimeArchiveNames('arm64'))
      writeFileSync(join(dataDir, 'meta', `${name}.installed`), '');
    await checkInstall(side);
    // Checked right after the call, without waiting: with all markers there, the answer is known
    // before any step is started, and the download manager is not even initialised.
    expect(side.varStore.installed).toBe(true);
    expect(ports.downloadManager.initialisations).toEqual([]);
  });

  it('takes the archives from the app store module: percent while it downloads, extraction once installed', async () => {
    const { side, ports, tempDir } = await make();
    side.globals.isPlayStoreInstall = true;
    let installed = false;
    // The third answer is a function and so is evaluated at each question; changing the variable
    // later changes the reply. The last one plays the copying of the store's assets by placing the
    // archives in tempDir, from where the usual extraction takes over.
    ports.host
      .answer('isModuleInstallSupported', true)
      .answer('initSplitInstall', true)
      .answer('isRequiredModulesInstalled', () => installed)
      .answer('copyAssetsToCache', () => {
        placeArchives(tempDir, runtimeArchiveNames('arm64'));
        return true;
      });
    const percents = record(() => side.varStore.loadingPercent);
    await checkInstall(side);
    for (const downloaded of [0, 25, 50, 100]) {
      ports.host.emitInstallModules(
        JSON.stringify({ status: ModuleInstallStatus.downloading, downloaded, total: 100 }),
      );
    }
    // Expected without waiting, as the events are handled synchronously. The first event says 0,
    // which is the percent already shown, so it leaves no trace in the recording.
    expect(percents).toEqual([25, 50, 100]);
    // Has to change before the event is sent, since the check for the modules asks again once that
    // arrives.
    installed = true;
    ports.host.emitInstallModules(
      JSON.stringify({ status: ModuleInstallStatus.installed, downloaded: 100, total: 100 }),
    );
    await until(() => side.varStore.installed, 'installation');
    expect(ports.downloadManager.initialisations).toEqual([]);
    const prints = ports.host.callsOf('nativePrint').map(([t]) => t);
    expect(prints).toContain('\n\n\nRequired Modules are not Installed, Installing\n\n\n');
    expect(prints).toContain('\n\n\nAssets Copied to Cache\n\n\n');
  });

  it('uses the download path when modules are supported but the app is not from the store', async () => {
    const { side, ports } = await make();
    side.globals.isPlayStoreInstall = false;
    ports.host.answer('isModuleInstallSupported', true);
    serveDownloads(ports);
    await checkInstall(side);
    await until(() => side.varStore.installed, 'installation');
    expect(ports.downloadManager.enqueued).toHaveLength(4);
  });

  it('overlapping calls start the download step once', async () => {
    const { side, ports } = await make();
    serveDownloads(ports);
    // The calls start together, before the first has got anywhere. They have to share one run: one
    // initialisation and four downloads, where separate runs would make three and twelve.
    await Promise.all([checkInstall(side), checkInstall(side), checkInstall(side)]);
    await until(() => side.varStore.installed, 'installation');
    expect(ports.downloadManager.initialisations).toHaveLength(1);
    expect(ports.downloadManager.enqueued).toHaveLength(4);
  });
});

describe('the loading screen', () => {
  it('drives the install from nothing to the dashboard', async () => {
    const { side, ports } = await make();
    side.settings.loadSettings();
    serveDownloads(ports);
    const screen = renderScreen(createElement(AppRoot, { side }));
    try {
      // Either text is right: it depends on how far the install, started by mounting the app, has
      // got by the first look.
      expect(screen.getByRole('status').text).toMatch(/^(Loading|Downloading Files)$/);
      await until(() => side.varStore.installed, 'installation');
      await screen.settle();
      expect(screen.queryByRole('status')).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(ports.systemUi.modes[0]).toEqual({ mode: 'immersive' });
    } finally {
      await screen.settle();
      screen.unmount();
    }
  });
});

describe('the loading screen after a failure', () => {
  it('names the cause, stops the spinner and offers Retry, which completes the install', async () => {
    const { side, ports } = await make({ spacing: 2 });
    side.settings.loadSettings();
    let outage = true;
    serveDownloads(ports, () => (outage ? 'fail' : 'ok'));
    const screen = renderScreen(createElement(AppRoot, { side }));
    try {
      await until(() => side.provision.loading.failure !== undefined, 'the failure');
      await screen.settle();
      expect(screen.getByRole('alert').text).toMatch(/could not be downloaded/);
      // The bar with the percent stays, while the spinner, another kind of progressbar, is gone
      // because nothing is running.
      const bars = screen.queryAllByRole('progressbar');
      expect(bars.map((bar) => bar.props.kind)).toEqual(['bar']);
      expect(screen.queryByText(/Please Wait!/)).toBeNull();
      outage = false;
      screen.press(screen.getByRole('button', { name: 'Retry' }));
      await screen.settle();
      expect(screen.queryByRole('alert')).toBeNull();
      await until(() => side.varStore.installed, 'installation');
    } finally {
      await screen.settle();
      screen.unmount();
    }
  });
});

describe('the loading screen after a failed extraction', () => {
  it.each([
    {
      what: 'a damaged archive is put aside and Retry downloads it again',
      // Damages the archive and then makes its digest acceptable, so that it gets past the
      // download step and fails only in the extraction. The promise has to be awaited before the
      // app is mounted, or the digest might come too late.
      spoil: (m: Made) => {
        const file = join(m.tempDir, 'site_packages_arm64.zip');
        const whole = readFileSync(file);
        writeFileSync(file, whole.subarray(0, whole.length >> 1));
        // As if the release itself had listed the damaged file: it passes verification.
        return md5File(file).then((digest) => {
          m.side.provision.md5List.push(digest);
        });
      },
      // Nothing to repair by hand: the damaged file was moved aside, and serveDownloads supplies
      // an intact one when Retry asks for it.
      mend: () => {},
      // The screen names the archive by what it is.
      alert: /^Python packages could not be installed: not a complete zip archive: /,
      hint: 'The archive is damaged and was put aside: tap Retry to download it again.',
      downloaded: ['site_packages_arm64.zip'],
    },
    {
      what: 'a file in the way keeps the archive and Retry unpacks it again',
      // A plain file takes the name of the folder the archive needs. The archive itself is in
      // order, so it must be kept and not downloaded again.
      spoil: async (m: Made) => {
        mkdirSync(m.dataDir, { recursive: true });
        writeFileSync(join(m.dataDir, 'Veltrim-py3'), 'in the way');
      },
      mend: (m: Made) => rmSync(join(m.dataDir, 'Veltrim-py3')),
      alert:
        /^Veltrim could not be installed: refused archive entry ".*": a file exists on disk where it needs the folder "Veltrim-py3"$/,
      hint: 'Tap Retry to install it again: what has been downloaded already is kept.',
      downloaded: [],
    },
  ])('$what', async ({ spoil, mend, alert, hint, downloaded }) => {
    const m = await make();
    const { side, ports, tempDir } = m;
    side.settings.loadSettings();
    placeArchives(tempDir, runtimeArchiveNames('arm64'));
    await spoil(m);
    serveDownloads(ports);
    const screen = renderScreen(createElement(AppRoot, { side }));
    try {
      await until(() => side.provision.loading.failure !== undefined, 'the failure');
      await screen.settle();
      expect(screen.getByRole('alert').text).toMatch(alert);
      expect(screen.getByText(hint)).toBeTruthy();
      expect(screen.getByRole('status').text).toMatch(/^Installing /);
      // Nothing runs until Retry: no spinner, and nobody is asked to wait.
      expect(screen.queryAllByRole('progressbar').map((bar) => bar.props.kind)).toEqual(['bar']);
      expect(screen.queryByText(/Please Wait!/)).toBeNull();
      expect(side.varStore.installed).toBe(false);
      expect(ports.downloadManager.enqueued).toEqual([]);
      mend(m);
      screen.press(screen.getByRole('button', { name: 'Retry' }));
      await screen.settle();
      expect(screen.queryByRole('alert')).toBeNull();
      await until(() => side.varStore.installed, 'installation');
      // Nothing had been enqueued before Retry, so this is exactly what Retry fetched: the damaged
      // archive in the first case, nothing in the second.
      expect(ports.downloadManager.enqueued.map((o) => o.url.split('/').pop())).toEqual(downloaded);
      expect(installedMarkers(m.dataDir)).toEqual(
        runtimeArchiveNames('arm64')
          .map((n) => `${n}.installed`)
          .sort(),
      );
    } finally {
      await screen.settle();
      screen.unmount();
    }
  });
});

describe('progress line', () => {
  it.each([
    [
      true,
      [
        '\rLoading (0%)\x1b[K',
        '\rDownloading Files (0%)\x1b[K',
        '\rDownloading Files (40%)\x1b[K',
        '\rInstalled\x1b[K',
        '\n',
      ],
    ],
    [false, ['Loading (0%)\n', 'Downloading Files (0%)\n', 'Downloading Files (40%)\n', 'Installed\n']],
  ])('in place %s: one line per change, ended once installed', async (inPlace, expected) => {
    const { side } = await make();
    const out: string[] = [];
    // Writes the current state at once, which gives the "Loading (0%)" line. In place, a carriage
    // return goes back to the start of the line and the escape sequence erases the rest of it, so
    // a shorter text leaves no remains; otherwise each change is a line of its own.
    watchProgress(side, (t) => out.push(t), { inPlace });
    side.varStore.setLoadingStatus('Downloading Files');
    // The same status again is no change and must add no line.
    side.varStore.setLoadingStatus('Downloading Files');
    side.varStore.setLoadingPercent(40);
    side.varStore.setVeltrimInstalled(true);
    // Comes after the end: the watcher has written "Installed" and stopped, so 41 must not appear.
    side.varStore.setLoadingPercent(41);
    expect(out).toEqual(expected);
  });

  it.each([true, false])(
    'in place %s: says Installed once when the runtime is installed already',
    async (inPlace) => {
      const { side } = await make();
      side.varStore.setVeltrimInstalled(true);
      const out: string[] = [];
      // The reaction's first run ended the line before the reaction was there to stop: it threw.
      const errors: unknown[] = [];
      // MobX catches what a reaction throws and hands it to such listeners, so the test would not
      // fail by itself. The listener is removed right after the first run, which is the one in
      // question.
      const listening = onReactionError((error) => errors.push(error));
      const stop = watchProgress(side, (t) => out.push(t), { inPlace });
      listening();
      expect(errors).toEqual([]);
      side.varStore.setLoadingPercent(41);
      // The watcher has ended itself already; stopping it again must do no harm and write nothing.
      stop();
      expect(out).toEqual(inPlace ? ['\rInstalled\x1b[K', '\n'] : ['Installed\n']);
    },
  );

  it('carries the archive in hand with its bytes, and the failure', async () => {
    const { side } = await make();
    const out: string[] = [];
    watchProgress(side, (t) => out.push(t), { inPlace: false });
    const { loading } = side.provision;
    side.varStore.setLoadingStatus('Downloading Files');
    side.varStore.setLoadingPercent(40);
    loading.setTransfer({ archive: 'tor_arm64', received: 600_000, total: 1_500_000 });
    // A log gets a new line for a new percent or archive, not for every few bytes.
    loading.setTransfer({ archive: 'tor_arm64', received: 700_000, total: 1_500_000 });
    // The new percent brings a new line, which then carries the latest bytes: 0.7 MB from the
    // transfer that printed nothing when it came.
    side.varStore.setLoadingPercent(41);
    loading.fail(new Map([['tor_arm64', 'connection refused']]));
    expect(out.slice(1)).toEqual([
      'Downloading Files (0%)\n',
      'Downloading Files (40%)\n',
      'Downloading Files (40%) tor_arm64: 0.6 of 1.5 MB\n',
      'Downloading Files (41%) tor_arm64: 0.7 of 1.5 MB\n',
      'Downloading Files (41%): tor_arm64 could not be downloaded: connection refused. Retry is on the loading screen.\n',
    ]);
  });

  it('is in the language in force, numbers included; the archives keep their file names', async () => {
    const { side } = await make();
    applyLanguageCode(side, 'de', { fixedTexts: true });
    const out: string[] = [];
    watchProgress(side, (t) => out.push(t), { inPlace: false });
    const { loading } = side.provision;
    side.varStore.setLoadingStatus('Downloading Files');
    side.varStore.setLoadingPercent(40);
    loading.setTransfer({ archive: 'tor_arm64', received: 600_000, total: 1_500_000 });
    // The cause is passed on as the download manager gave it, so "connection refused" stays
    // English inside the German sentence, and tor_arm64 keeps its file name where the loading
    // screen would use a readable one.
    loading.fail(new Map([['tor_arm64', 'connection refused']]));
    side.varStore.setVeltrimInstalled(true);
    expect(out).toEqual([
      'Wird geladen (0 %)\n',
      'Dateien werden heruntergeladen (0 %)\n',
      'Dateien werden heruntergeladen (40 %)\n',
      'Dateien werden heruntergeladen (40 %) tor_arm64: 0,6 von 1,5 MB\n',
      'Dateien werden heruntergeladen (40 %): tor_arm64 konnte nicht heruntergeladen werden: connection refused. „Erneut versuchen“ ist auf dem Ladebildschirm.\n',
      'Installiert\n',
    ]);
  });
});
