// Who listens on a port, read from /proc: the program Home names when the daemon's port is taken.
import { spawn } from 'node:child_process';
import { freePort } from '@veltrim/reference-runtime';
import { afterEach, describe, expect, it } from 'vitest';
import { portHolder } from '../src/service/port_holder';
import { alive, trackPid, until } from './service_helpers';

const started: number[] = [];
afterEach(() => {
  // A pid that is already gone is skipped, as `process.kill` throws for a process that does not
  // exist.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

describe('the holder of a port', () => {
  it('names the program listening on a port, and nobody for a free one', async () => {
    const port = await freePort();
    expect(portHolder(port)).toBeUndefined();
    const server = spawn('python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1'], {
      stdio: 'ignore',
    });
    trackPid(server.pid);
    started.push(server.pid!);
    // The spawn returns before Python has bound the port, so the lookup is repeated while it still
    // gives undefined. The pid must then be that of the spawned server itself.
    const holder = await until(() => portHolder(port), 'the server to listen');
    expect(holder).toEqual({ pid: server.pid, name: 'python3' });
  });
});
