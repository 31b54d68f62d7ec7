/*
 * Exercises how the desktop host picks, configures and places a system Tor, without running one.
 * The environment decides first: `chooseTor` answers with a system program or the reference one,
 * or throws on a setting it cannot use. For a system program `prepareSystemTor` writes the
 * configuration below the given files folder and returns the launcher script as text. The ports
 * are settled apart from that: a preferred pair is read from the environment, and both fall back
 * to `auto` when either is taken.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { freePort } from '@veltrim/reference-runtime';
import { tempRoot } from '@veltrim/test-support/temp';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  chooseTor,
  chooseTorPorts,
  portFree,
  preferredTorPorts,
  prepareSystemTor,
  torFiles,
  torrcQuote,
} from '../src/tor';

// Each case gets a folder of programs of its own: a runnable `tor` and a `plain` file that is not one.
// The tables name them; "$bin" in a value stands for that folder.
let bin = '';
/**
 * Has to be called inside a test: the tables are built while the tests are collected, when `bin`
 * is still empty.
 */
const at = (text: string) => text.replaceAll('$bin', bin);
/**
 * An unset or empty value passes through as it is, so a case can give an empty PATH or leave
 * VELTRIM_TOR out.
 */
const envOf = (env: Record<string, string | undefined>) =>
  Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value && at(value)]));

describe('the Tor the desktop host runs', () => {
  beforeEach(() => {
    bin = tempRoot('vt-torbin-');
    writeFileSync(join(bin, 'tor'), '#!/bin/sh\n');
    chmodSync(join(bin, 'tor'), 0o755);
    writeFileSync(join(bin, 'plain'), '');
  });

  it.each([
    { env: { PATH: '$bin' }, chosen: { kind: 'system', program: '$bin/tor' } },
    { env: { PATH: '$bin', VELTRIM_TOR: 'system' }, chosen: { kind: 'system', program: '$bin/tor' } },
    { env: { PATH: '/nonexistent' }, chosen: { kind: 'reference', why: 'no tor on PATH' } },
    {
      env: { PATH: '$bin', VELTRIM_TOR: 'reference' },
      chosen: { kind: 'reference', why: 'VELTRIM_TOR=reference' },
    },
    { env: { PATH: '', VELTRIM_TOR: '$bin/tor' }, chosen: { kind: 'system', program: '$bin/tor' } },
  ])('VELTRIM_TOR=$env.VELTRIM_TOR with PATH=$env.PATH', ({ env, chosen }) => {
    expect(chooseTor(envOf(env))).toEqual(envOf(chosen));
  });

  // The last row names the folder itself: that a path exists is not enough, and a folder is
  // refused in the same words as a file without execute permission.
  it.each([
    { VELTRIM_TOR: 'system', PATH: '/nonexistent', says: 'no tor program is on PATH' },
    { VELTRIM_TOR: 'tor', PATH: '$bin', says: 'an absolute path' },
    { VELTRIM_TOR: '$bin/plain', PATH: '$bin', says: 'not a program this user may run' },
    { VELTRIM_TOR: '$bin', PATH: '$bin', says: 'not a program this user may run' },
  ])('refuses VELTRIM_TOR=$VELTRIM_TOR', ({ says, ...env }) => {
    expect(() => chooseTor(envOf(env))).toThrow(says);
  });

  it('configures it under the data root alone, its folders private, the launcher passing no system file', () => {
    const root = tempRoot('vt-torconf-');
    const files = join(root, 'files');
    mkdirSync(files);
    const launcher = prepareSystemTor({ files }, '/usr/sbin/tor');
    const paths = torFiles({ files });
    // The script clears the Python and library path variables before `exec`, so Tor does not
    // inherit them. Naming a defaults file keeps Tor from reading the system's own, and `"$@"`
    // passes the caller's arguments on.
    expect(launcher).toBe(
      `#!/bin/sh\nunset PYTHONHOME PYTHONPATH LD_LIBRARY_PATH\nexec '/usr/sbin/tor' -f '${paths.torrc}' --defaults-torrc '${paths.defaults}' "$@"\n`,
    );
    const torrc = readFileSync(paths.torrc, 'utf8');
    expect(torrc).toContain(`DataDirectory "${paths.data}"`);
    expect(torrc).toMatch(/^SocksPort auto$/m);
    expect(torrc).toMatch(/^ControlPort auto$/m);
    expect(torrc).toMatch(/^CookieAuthentication 1$/m);
    expect(torrc).toContain(`%include "${paths.extra}"`);
    expect(torrc).not.toContain('/etc/');
    expect(readFileSync(paths.defaults, 'utf8')).toBe('');
    // `& 0o777` strips the file type from the mode before comparing. The `0o077` below looks at
    // the bits for group and others alone, whatever the owner may do.
    for (const dir of [paths.dir, paths.data, paths.extra]) expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(paths.torrc).mode & 0o077).toBe(0);
  });

  it('listens on the ports it is given, on 127.0.0.1 alone', () => {
    const root = tempRoot('vt-torports-');
    const files = join(root, 'files');
    mkdirSync(files);
    prepareSystemTor({ files }, '/usr/sbin/tor', { socks: 9050, control: 9051 });
    const torrc = readFileSync(torFiles({ files }).torrc, 'utf8');
    expect(torrc).toMatch(/^SocksPort 127\.0\.0\.1:9050$/m);
    expect(torrc).toMatch(/^ControlPort 127\.0\.0\.1:9051$/m);
  });

  it.each([
    { held: [], ports: 'the usual ones' },
    { held: ['socks'], ports: 'its own' },
    { held: ['control'], ports: 'its own' },
    { held: ['socks', 'control'], ports: 'its own' },
  ] as const)('with $held taken gets $ports, never one of each', async ({ held }) => {
    const socks = await freePort();
    let control = await freePort();
    // A second call may answer the same port again, and with equal ports a case could not hold one
    // of them and leave the other free.
    while (control === socks) control = await freePort();
    const preferred = { socks, control };
    const servers: Server[] = [];
    try {
      for (const which of held) {
        const server = createServer();
        servers.push(server);
        await new Promise<void>((resolve) => server.listen(preferred[which], '127.0.0.1', resolve));
      }
      expect(await chooseTorPorts(preferred)).toEqual(
        held.length === 0 ? preferred : { socks: 'auto', control: 'auto' },
      );
      // Asking leaves nothing behind: the usual ports are free for Tor again.
      if (held.length === 0) expect(await portFree(preferred.socks)).toBe(true);
    } finally {
      for (const server of servers) await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    { given: undefined, ports: { socks: 9050, control: 9051 } },
    { given: '', ports: { socks: 9050, control: 9051 } },
    { given: '19050,19051', ports: { socks: 19050, control: 19051 } },
    { given: 'auto', ports: 'auto' },
  ])('takes VELTRIM_TOR_PORTS=$given as the ports to prefer', ({ given, ports }) => {
    expect(preferredTorPorts({ VELTRIM_TOR_PORTS: given })).toEqual(ports);
  });

  // In turn: a missing port, a repeated one, zero, a number above 65535, a blank after the comma,
  // letters, and a third port.
  it.each(['9050', '9050,9050', '0,9051', '9050,70000', '9050, 9051', 'a,b', '9050,9051,9052'])(
    'refuses VELTRIM_TOR_PORTS=%s',
    (given) => {
      expect(() => preferredTorPorts({ VELTRIM_TOR_PORTS: given })).toThrow('two different ports');
    },
  );

  // A raw quote would close the value and a raw line feed would begin a new directive. Escaped,
  // the `SocksPort` text of the second row stays inside the quotes as part of the path, and the
  // control character of the third becomes `\x01`.
  it.each([
    { path: '/home/a b/x', quoted: '"/home/a b/x"' },
    { path: '/x"\nSocksPort 0.0.0.0:9050', quoted: '"/x\\"\\nSocksPort 0.0.0.0:9050"' },
    { path: '/x\\y\t\u0001', quoted: '"/x\\\\y\\t\\x01"' },
  ])('quotes $path so it stays one value', ({ path, quoted }) => {
    expect(torrcQuote(path)).toBe(quoted);
  });
});
