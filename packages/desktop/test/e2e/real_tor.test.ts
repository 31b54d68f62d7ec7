// The machine's own Tor (Debian's tor on PATH) run by the desktop host in place of the stand-in, with a
// configuration under the data root. This machine reaches no Tor network: the data root's own torrc.d
// turns the network off, and Tor must start, print its bootstrap lines and end cleanly with the daemon.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '@veltrim/reference-runtime';
import { findOnPath } from '@veltrim/reference-runtime/machine';
import { describe, expect, it } from 'vitest';
import { launcherBin } from '../helpers/launcher';
import { alive, until, useE2E } from './harness';

const e2e = useE2E();
const systemTor = findOnPath('tor');

interface StatusJson {
  running?: boolean;
  pid?: number;
  tor?: { pid: number | null };
}

/** `veltrim-mobile ARGS` to its end. */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [launcherBin, ...args], {
    env: { ...process.env, NODE_ENV: 'production', DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe.skipIf(!systemTor)("the machine's tor", () => {
  it('runs beside the daemon with its own configuration, its lines in the log, and ends after the daemon', async () => {
    const root = await e2e.provisionedRoot();
    const settingsFile = join(root, 'files', 'settings.json');
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as { name: string; value?: boolean }[];
    for (const setting of settings) if (setting.name === 'Enable Tor Log') setting.value = true;
    writeFileSync(settingsFile, JSON.stringify(settings));
    const extra = join(root, 'files', 'tor', 'torrc.d');
    mkdirSync(extra, { recursive: true, mode: 0o700 });
    writeFileSync(join(extra, 'offline.conf'), 'DisableNetwork 1\n');

    // Ports of this case stand for Tor's usual 9050 and 9051, which a stand-in of another test may hold.
    const socks = await freePort();
    let control = await freePort();
    while (control === socks) control = await freePort();
    const app = await e2e.launch({
      root,
      window: false,
      env: { VELTRIM_TOR: 'system', VELTRIM_TOR_PORTS: `${socks},${control}` },
    });
    expect(app.stdout().split('\n')[0]).toBe(
      `No nativeDir in ${join(root, '..', 'config.json')}: running this machine's python3 and openssl, and this machine's tor (${systemTor}, configured in ${join(root, 'files', 'tor', 'torrc')})`,
    );
    const at = ['--data-root', root];
    const report = await until(
      async () => JSON.parse((await run(['status', '--json', ...at])).stdout || '{}') as StatusJson,
      (status: StatusJson) => status.running === true && typeof status.tor?.pid === 'number',
      'the daemon and Tor to run',
      60_000,
    );
    const tor = report.tor!.pid!;
    const daemon = report.pid!;
    expect(realpathSync(`/proc/${tor}/exe`)).toBe(realpathSync(systemTor!));

    const logged = await until(
      async () => (await run(['log', ...at])).stdout,
      (text: string) => text.includes('Bootstrapped 0% (starting): Starting'),
      "Tor's bootstrap lines in the log",
      30_000,
    );
    expect(logged).toContain(`Read configuration file "${join(root, 'files', 'tor', 'torrc')}".`);
    expect(logged).toContain('DisableNetwork is set.');
    expect(logged).not.toContain('/etc/tor/');
    expect(logged).not.toContain('[err]');
    // Free at the start, the usual ports are Tor's, where a daemon on its defaults looks for them; the
    // control port it listens on is written where the configuration says.
    const torrc = readFileSync(join(root, 'files', 'tor', 'torrc'), 'utf8');
    expect(torrc).toMatch(new RegExp(`^SocksPort 127\\.0\\.0\\.1:${socks}$`, 'm'));
    expect(torrc).toMatch(new RegExp(`^ControlPort 127\\.0\\.0\\.1:${control}$`, 'm'));
    expect(readFileSync(join(root, 'files', 'tor', 'control-port'), 'utf8')).toBe(
      `PORT=127.0.0.1:${control}\n`,
    );
    // A daemon that looks for Tor where it listens by default (here, where this case says) finds it.
    await until(
      async () => (await run(['log', ...at])).stdout,
      (text: string) => text.includes(`Onion Tor's control port 127.0.0.1:${control} answers`),
      'the daemon to reach the control port',
      30_000,
    );

    const stop = await run(['stop', ...at]);
    expect(stop.code, stop.stderr).toBe(0);
    expect(alive(daemon)).toBe(false);
    await until(() => !alive(tor), 'Tor to end with the service', 10_000);
    // Tor was told to end, not killed: the service says nothing of a kill in its log.
    expect(readFileSync(join(root, 'service', 'service.log'), 'utf8')).not.toMatch(/SIGKILL|killing/);
  }, 180_000);
});
