// The package a person installs: `npm pack` makes one tarball with the built code and what it loads at
// run time bundled in, `npm install -g` of it works offline into a prefix of its own, and the installed
// command runs from any folder: --version, the launcher to Running with the reference runtime, and the
// terminal commands.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startReleaseServer } from '@veltrim/reference-runtime';
import { alive, endPids } from '@veltrim/test-support/pids';
import { tempRoot } from '@veltrim/test-support/temp';
import { until } from '@veltrim/test-support/wait';
import { afterEach, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

const pids: number[] = [];
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await endPids(pids.splice(0));
  for (const close of closers.splice(0)) await close();
});

/** Runs npm to its end; throws with its output when it fails. */
function npm(args: string[], cwd: string, env: NodeJS.ProcessEnv): { stdout: string; stderr: string } {
  const run = spawnSync('npm', args, { cwd, env, encoding: 'utf8' });
  if (run.status !== 0)
    throw new Error(`npm ${args.join(' ')} failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  return run;
}

/** The service of a data root and what it says it started, from its state file. */
function servicePids(root: string): number[] {
  try {
    const state = JSON.parse(readFileSync(join(root, 'service', 'state.json'), 'utf8')) as {
      pid: number;
      children: number[];
    };
    return [state.pid, ...state.children];
  } catch {
    return [];
  }
}

describe('the installable package', () => {
  it('packs into one tarball that installs offline and runs from any folder', async () => {
    const work = tempRoot('vt-pack-');
    // npm's own folders for this case alone: an empty cache proves nothing is fetched.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      npm_config_cache: join(work, 'npm-cache'),
      npm_config_userconfig: join(work, 'npmrc'),
      npm_config_update_notifier: 'false',
      npm_config_fund: 'false',
      npm_config_audit: 'false',
    };
    const packed = join(work, 'packed');
    mkdirSync(packed);
    const checkoutManifest = readFileSync(join(repoRoot, 'package.json'), 'utf8');
    npm(['pack', '--pack-destination', packed], repoRoot, env);
    expect(readdirSync(packed)).toEqual([`veltrim-mobile-${version}.tgz`]);
    const tarball = join(packed, `veltrim-mobile-${version}.tgz`);
    const files = spawnSync('tar', ['tzf', tarball], { encoding: 'utf8' }).stdout.trim().split('\n');
    const ours = files.filter((file) => !file.startsWith('package/node_modules/'));
    expect(ours.filter((file) => /\/test\/|\.test\.|\/bench\/|test-support/.test(file))).toEqual([]);
    expect(ours).not.toContain('package/package-lock.json');
    expect(files).toEqual(
      expect.arrayContaining([
        'package/dist/complete',
        'package/dist/packages/desktop/src/cli.mjs',
        'package/dist/app.js',
        'package/packages/desktop/bin/veltrim-mobile.mjs',
        'package/packages/reference-runtime/python/veltrim.py',
        'package/node_modules/playwright-core/package.json',
      ]),
    );
    // The checkout keeps no build of the pack: it runs its sources.
    expect(readdirSync(repoRoot)).not.toContain('dist');
    // The package is built already: its package.json carries no script an install would run or warn
    // about (the checkout's build script is not shipped), and the checkout's own is as it was.
    const manifest = JSON.parse(
      spawnSync('tar', ['xzOf', tarball, 'package/package.json'], { encoding: 'utf8' }).stdout,
    ) as { name: string; bin: Record<string, string>; scripts?: Record<string, string> };
    expect(manifest).toMatchObject({ name: 'veltrim-mobile', bin: { 'veltrim-mobile': expect.any(String) } });
    expect(Object.keys(manifest.scripts ?? {})).toEqual(['start']);
    expect(readFileSync(join(repoRoot, 'package.json'), 'utf8')).toBe(checkoutManifest);
    expect(readdirSync(repoRoot)).not.toContain('.package.json.before-pack');

    const prefix = join(work, 'prefix');
    const install = npm(['install', '--global', '--offline', '--prefix', prefix, tarball], work, env);
    expect(install.stderr).not.toMatch(/script/i);
    const bin = join(prefix, 'bin', 'veltrim-mobile');
    const elsewhere = join(work, 'elsewhere');
    mkdirSync(elsewhere);
    const run = (args: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(bin, args, { cwd: elsewhere, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (text: string) => {
          stdout += text;
        });
        child.stderr.setEncoding('utf8').on('data', (text: string) => {
          stderr += text;
        });
        child.once('exit', (code) => resolve({ code, stdout, stderr }));
      });
    expect(await run(['--version'])).toMatchObject({ code: 0, stdout: `veltrim-mobile ${version}\n` });

    // The reference runtime, from a release server of this case, with the daemon on a free port.
    const release = await startReleaseServer({ root: join(work, 'release') });
    closers.push(() => release.close());
    const config = join(work, 'config.json');
    writeFileSync(
      config,
      JSON.stringify({
        releaseBaseUrl: release.releaseBaseUrl,
        digestListUrl: release.digestListUrl,
        patchBaseUrl: release.patchBaseUrl,
        daemonBaseUrl: `http://127.0.0.1:${await freePort()}/`,
      }),
    );
    const root = join(work, 'root');
    const at = ['--data-root', root];
    const launcher: ChildProcess = spawn(bin, ['--no-window', ...at, '--config', config], {
      cwd: elsewhere,
      env: { ...env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    pids.push(launcher.pid!);
    let said = '';
    launcher.stdout!.setEncoding('utf8').on('data', (text: string) => {
      said += text;
    });
    closers.push(() => endPids(servicePids(root)));
    await until(
      () => /^Dashboard: http:\/\/127\.0\.0\.1:\d+\/\?token=/m.test(said),
      'the Dashboard line',
      60_000,
    );
    const status = await until(
      async () =>
        JSON.parse((await run(['status', '--json', ...at])).stdout || '{}') as Record<string, unknown>,
      (report) => report.running === true,
      'the daemon to run',
      120_000,
    );
    // What runs is the installed package's own build.
    const service = readFileSync(`/proc/${status.servicePid as number}/cmdline`, 'utf8');
    expect(service).toContain(join(prefix, 'lib', 'node_modules', 'veltrim-mobile', 'dist'));
    const log = await run(['log', '-n', '50', ...at]);
    expect(log.code).toBe(0);
    expect(log.stdout).toContain('Ui.UiServer Web interface: ');
    const stop = await run(['stop', ...at]);
    expect(stop).toMatchObject({ code: 0, stdout: 'Veltrim stopped.\n' });
    expect((await run(['status', ...at])).code).toBe(3);
    expect(alive(status.pid as number)).toBe(false);
  }, 240_000);
});
