// The whole provisioning run with the real pieces: the desktop download manager, named ports and workers
// in a child process, against the reference release server. Runs are killed at several moments and
// started again; they must always end with the tree of an uninterrupted run.
import { type ChildProcess, spawn } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createUiSide } from '@veltrim/app/compose/ui_side';
import { getArch, getPackageInfo } from '@veltrim/app/core/common';
import { runtimeArchiveNames } from '@veltrim/app/core/constants';
import { createFakePorts } from '@veltrim/app/platform/testing';
import { getVeltrimVersion, veltrimPatchCheck } from '@veltrim/app/provision';
import { type ReleaseServer, startReleaseServer } from '@veltrim/reference-runtime';
import { freshDir, tempRoot } from '@veltrim/test-support/temp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const fixture = new URL('./helpers/install_run.ts', import.meta.url).pathname;
const children = new Set<ChildProcess>();
let release: ReleaseServer;
let config: string;

beforeAll(async () => {
  // Big enough that a kill lands inside a download or an extraction, throttled so downloads take a while.
  release = await startReleaseServer({
    archs: ['arm64'],
    bulk: { entries: 1500, bytes: 12_000_000 },
    throttle: 12_000_000,
  });
  config = JSON.stringify({
    releaseBaseUrl: release.releaseBaseUrl,
    digestListUrl: release.digestListUrl,
    patchBaseUrl: release.patchBaseUrl,
    downloadSpacingMs: 100,
  });
}, 120_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  await release.close();
});

interface Run {
  lines: string[];
  killed: boolean;
  code: number | null;
}

/** Runs the fixture; kills it with SIGKILL by its pid at the first line that `killAt` accepts. */
function runInstall(root: string, killAt?: (line: string) => boolean): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, root, config], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  children.add(child);
  const run: Run = { lines: [], killed: false, code: null };
  let stderr = '';
  child.stderr!.on('data', (d) => {
    stderr += d;
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    run.lines.push(line);
    if (!run.killed && killAt?.(line) && child.pid) {
      run.killed = true;
      process.kill(child.pid, 'SIGKILL');
    }
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      children.delete(child);
      run.code = code;
      if (!run.killed && code !== 0)
        reject(new Error(`install run failed (${code}): ${stderr}\n${run.lines.join('\n')}`));
      else resolve(run);
    });
  });
}

/** Every path below the data root with its type, size and mode; partial runtimeArchiveNames would show here. */
function listing(root: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const stat = lstatSync(path);
    const kind = stat.isDirectory() ? 'd' : stat.isFile() ? 'f' : 'other';
    out.push(
      `${path.slice(root.length)} ${kind} ${kind === 'f' ? stat.size : ''} ${(stat.mode & 0o777).toString(8)}`,
    );
  }
  return out.sort();
}

const percentOf = (line: string, prefix: string) => {
  // While downloading, the line goes on with the archive in hand and its bytes.
  const match = new RegExp(`^${prefix} \\((\\d+)%\\)( |$)`).exec(line);
  return match ? Number(match[1]) : -1;
};

let reference: string[];
let referenceRoot: string;
let uninterrupted: Run;

// The uninterrupted run: its tree is what every interrupted run must end with.
beforeAll(async () => {
  referenceRoot = freshDir('e2e-reference-');
  uninterrupted = await runInstall(referenceRoot);
  reference = listing(join(referenceRoot, 'files'));
}, 120_000);
afterAll(() => rmSync(referenceRoot, { recursive: true, force: true }));

describe('provisioning end to end', () => {
  it('installs a fresh data root: downloading with percentages, installing at every fifth percent', async () => {
    const run = uninterrupted;
    expect(run.lines.at(-1)).toBe('DONE');
    const downloading = run.lines.map((l) => percentOf(l, 'Downloading Files')).filter((p) => p > 0);
    expect(downloading.length).toBeGreaterThan(3);
    expect(run.lines).toContain('Installing Veltrim Files (0%)');
    for (const name of runtimeArchiveNames('arm64')) {
      const seen = run.lines.map((l) => percentOf(l, `Installing ${name}`)).filter((p) => p >= 0);
      expect(seen.every((p) => p % 5 === 0)).toBe(true);
      expect(seen.at(-1)).toBe(100);
    }
    expect(run.lines).toContain('Installed');
    const files_ = join(referenceRoot, 'files');
    expect(readdirSync(join(files_, 'meta')).sort()).toEqual(
      runtimeArchiveNames('arm64')
        .map((n) => `${n}.installed`)
        .sort(),
    );
    const libs = readdirSync(join(files_, 'usr/lib')).filter((n) => n.includes('so'));
    expect(libs.length).toBeGreaterThan(0);
    for (const lib of libs) {
      const stat = lstatSync(join(files_, 'usr/lib', lib));
      if (stat.isFile()) expect((stat.mode & 0o777).toString(8)).toBe('744');
    }
    expect(reference.filter((l) => /\.(unzip-partial|part|part\.json) /.test(l))).toEqual([]);
  }, 120_000);

  it.each<[string, (line: string) => boolean]>([
    ['early in a download', (l) => percentOf(l, 'Downloading Files') >= 3],
    ['late in the downloads', (l) => percentOf(l, 'Downloading Files') >= 60],
    ['at the hand-over to the extraction', (l) => l === 'Installing Veltrim Files (0%)'],
    ['in the middle of an extraction', (l) => percentOf(l, 'Installing python38_arm64') >= 40],
    ['between archives', (l) => percentOf(l, 'Installing python38_arm64') === 100],
    ['in the last archive', (l) => percentOf(l, 'Installing tor_arm64') >= 30],
    ['at the end', (l) => l === 'Installed'],
  ])(
    'a run killed %s ends, once started again, with the same tree',
    async (_, killAt) => {
      const root = tempRoot('e2e-');
      const first = await runInstall(root, killAt);
      expect(first.killed).toBe(true);
      const ranges = release.requests.filter((r) => r.range).length;
      const partial = listing(root).some((l) => /\.zip\.part f [1-9]/.test(l));
      const again = await runInstall(root);
      expect(again.lines.at(-1)).toBe('DONE');
      // A download cut off half-way is taken up where it stopped.
      if (partial) expect(release.requests.filter((r) => r.range).length).toBeGreaterThan(ranges);
      expect(listing(join(root, 'files'))).toEqual(reference);
      const leftovers = listing(root).filter((l) => /\.(unzip-partial|part|part\.json) /.test(l));
      expect(leftovers).toEqual([]);
    },
    120_000,
  );

  it('patches the installed 4555 / "0.7.2" tree to "0.7.2-torv3" once; a later start downloads nothing', async () => {
    const start = async () => {
      const ports = createFakePorts(referenceRoot, {}, { version: '1.0.0' });
      const side = createUiSide(ports, {
        releaseBaseUrl: release.releaseBaseUrl,
        digestListUrl: release.digestListUrl,
        patchBaseUrl: release.patchBaseUrl,
      });
      await getArch(side);
      await getPackageInfo(side);
      side.globals.tempDir = ports.appDirectories.tempDir;
      side.provision.configure({ stdout: () => {} });
      return side;
    };
    const tree = join(referenceRoot, 'files/Veltrim-py3');
    expect(getVeltrimVersion(tree)).toBe('0.7.2');
    const patchRequests = () => release.requests.filter((r) => r.path.endsWith('/4555.zip')).length;
    await veltrimPatchCheck(await start());
    expect(getVeltrimVersion(tree)).toBe('0.7.2-torv3');
    // The server records a request once its answer has finished, which may be just after the client is done.
    for (let i = 0; i < 100 && patchRequests() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(patchRequests()).toBe(1);
    expect(readFileSync(join(tree, 'src/Config.py'), 'utf8')).toContain('self.version = "0.7.2-torv3"');
    expect(veltrimPatchCheck(await start())).toBeUndefined();
    expect(patchRequests()).toBe(1);
  }, 60_000);
});
