/*
 * Checks that starts sharing one data root settle on a single listening launcher, while the others
 * send it their request and get a reply. A claim comes back in one of two shapes: first is true
 * and carries the instance, or first is false and carries the reply. The instance answers through
 * the handler given to onHandOver, and requests that come sooner are counted in waiting. Instances
 * and folders are kept in two shared arrays, which the hook after each test empties, launchers
 * before folders.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Claim,
  claimLauncher,
  type FirstLauncher,
  launcherSocketPath,
} from '../src/control/single_instance';

const dirs: string[] = [];
const firsts: FirstLauncher[] = [];
afterEach(async () => {
  for (const first of firsts.splice(0)) await first.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function serviceDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrim-single-'));
  dirs.push(dir);
  return dir;
}

/**
 * Passes the claim through unchanged, so it can wrap a call in place. A claim that was answered by
 * another launcher has no instance, so there is nothing to close for it.
 */
function keep(claim: Claim): Claim {
  if (claim.first) firsts.push(claim.instance);
  return claim;
}

describe('one launcher per data root', () => {
  it('of starts at once, exactly one listens and the others hand their address to it', async () => {
    const dir = serviceDir();
    const asked: (string | undefined)[] = [];
    const claims = await Promise.all(
      ['1First', '1Second', '1Third', undefined].map(async (open) => {
        const claim = keep(await claimLauncher(dir, open === undefined ? {} : { open }));
        // The one that listens acts as the launcher does once its app is ready.
        if (claim.first) {
          claim.instance.onHandOver(async (request) => {
            asked.push(request.open);
            return { ...(request.open === undefined ? {} : { shown: request.open }), window: true };
          });
        }
        return claim;
      }),
    );
    expect(claims.filter((claim) => claim.first)).toHaveLength(1);
    const replies = claims.flatMap((claim) => (claim.first ? [] : [claim.reply]));
    expect(replies).toHaveLength(3);
    // Four starts leave three hand-overs. If '1Second' listens, asked holds '1First', '1Third' and
    // undefined in whatever order they came, so both sides are sorted before they are compared.
    expect(asked).toHaveLength(3);
    for (const reply of replies) expect(reply.window).toBe(true);
    expect(replies.map((reply) => reply.shown).sort()).toEqual([...asked].sort());
    // Only the user may talk to it.
    expect(statSync(launcherSocketPath(dir)).mode & 0o777).toBe(0o600);
  });

  it('a hand-over that comes before the app is ready is answered once it is', async () => {
    const dir = serviceDir();
    const first = keep(await claimLauncher(dir, {}));
    if (!first.first) throw new Error('expected to be first');
    const second = claimLauncher(dir, { open: '1EarlyBird' });
    // Installing the handler before the request has arrived would test the ordinary case, so this
    // waits until the launcher counts it as waiting.
    while (first.instance.waiting === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    first.instance.onHandOver(async (request) => ({ shown: request.open, window: false }));
    expect(await second).toEqual({ first: false, reply: { shown: '1EarlyBird', window: false } });
  });

  it('takes over the socket a killed launcher left behind, and frees it when it closes', async () => {
    const dir = serviceDir();
    const path = launcherSocketPath(dir);
    // A separate process is needed here: SIGKILL gives it no chance to remove its socket file, as
    // a normal close would.
    const holder = spawn(
      process.execPath,
      ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints from its listen callback, so the first output means the socket exists.
    await new Promise<void>((resolve) => holder.stdout?.once('data', () => resolve()));
    const ended = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await ended;
    expect(existsSync(path)).toBe(true);

    const claim = await claimLauncher(dir, { open: '1AfterACrash' });
    expect(claim.first).toBe(true);
    if (!claim.first) return;
    await claim.instance.close();
    expect(existsSync(path)).toBe(false);
    expect(keep(await claimLauncher(dir, {})).first).toBe(true);
  });

  it('refuses a request that is not a hand-over and keeps serving', async () => {
    const dir = serviceDir();
    const first = keep(await claimLauncher(dir, {}));
    if (!first.first) throw new Error('expected to be first');
    first.instance.onHandOver(async () => ({ window: true }));
    await expect(claimLauncher(dir, { open: 'line\nbreak' })).rejects.toThrow(/control characters/);
    // The rejected request must not have stopped the listener: a plain start afterwards still gets
    // its reply.
    expect(await claimLauncher(dir, {})).toEqual({ first: false, reply: { window: true } });
  });
});
