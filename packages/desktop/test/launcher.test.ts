/*
 * Starts one real launcher without a window over a temporary data root and checks it from outside:
 * by what it prints, by its page in Chromium, and by the status codes of raw HTTP requests. The
 * tests share that process and the address it reported, from which the token and origin are taken.
 * Two request helpers reduce an answer to its status, so a refusal is simply a 403. The last test
 * instead runs the command to its end for its help and its usage error.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '@veltrim/test-support/wait';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/window';
import { launcherBin, type RunningLauncher, startLauncher } from './helpers/launcher';

function get(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // The body is drained unread, since Node holds a response open until its data is consumed.
    // Only the status matters here.
    const req = request(url, { headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Status of a WebSocket upgrade attempt (101 when it was accepted). */
function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can add an `Origin` or replace the `Host`
    // that Node would derive from the address.
    const req = request(url, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node reports a 101 answer as `upgrade` and hands over the raw socket, which must be
    // destroyed here or it would stay open.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A refused upgrade comes back as an ordinary response, so without this listener a 403 would
    // never settle the promise.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('veltrim-mobile', () => {
  let root: string;
  let launcher: RunningLauncher;
  let browser: Browser;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'launcher-'));
    launcher = await startLauncher(['--no-window', '--data-root', root]);
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  });

  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
    // The directory goes last, once the launcher that writes its log there has been stopped.
    rmSync(root, { recursive: true, force: true });
  });

  it('prints the dashboard address once, and says it uses the reference runtime', () => {
    expect(launcher.stdout().match(/^Dashboard: /gm)).toHaveLength(1);
    expect(launcher.stdout()).toMatch(/reference runtime/);
  });

  it('shows the loading screen in a browser', async () => {
    const page = await browser.newPage();
    await page.goto(launcher.dashboardUrl);
    await expect.poll(() => page.title()).toBe('Veltrim Mobile');
    await page.getByText('Please Wait! This may take a while', { exact: false }).waitFor();
    await page.getByRole('img').first().waitFor();
    await page.close();
  });

  it('refuses the page and the WebSocket without the token, a foreign Origin or Host', async () => {
    const url = new URL(launcher.dashboardUrl);
    const origin = url.origin;
    const token = url.searchParams.get('token')!;
    const ws = `${origin}/?token=${token}`;
    expect(await get(`${origin}/`)).toBe(403);
    expect(await get(`${origin}/?token=wrong`)).toBe(403);
    expect(await upgrade(`${origin}/?token=wrong`, { Origin: origin })).toBe(403);
    // The token is right in this call and the next, so the refusal must come from the foreign
    // origin here, and from the foreign host name there.
    expect(await upgrade(ws, { Origin: 'http://127.0.0.1:43110' })).toBe(403);
    expect(await upgrade(ws, { Origin: origin, Host: `evil.example:${url.port}` })).toBe(403);
    expect(launcher.stderr()).not.toContain(token);
    // The refusals are the debug log's, never the terminal's; and not even there with the token.
    await until(
      async () => readFileSync(join(root, 'cache', 'launcher.log'), { encoding: 'utf8', flag: 'a+' }),
      (log) => log.includes('screen: '),
      'the refusals in the launcher log',
    );
    // The wait above has seen a `screen: ` entry, so this check reads a log with refusals in it
    // and cannot pass merely because the file is empty.
    expect(readFileSync(join(root, 'cache', 'launcher.log'), 'utf8')).not.toContain(token);
    expect(launcher.stderr()).not.toContain('screen: ');
    expect(launcher.stdout()).not.toContain('screen: ');
  });

  it('answers --help and refuses unknown flags', async () => {
    const { spawnSync } = await import('node:child_process');
    const help = spawnSync(process.execPath, [launcherBin, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('--data-root DIR');
    const bad = spawnSync(process.execPath, [launcherBin, '--bogus'], { encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('Usage: veltrim-mobile');
  });
});
