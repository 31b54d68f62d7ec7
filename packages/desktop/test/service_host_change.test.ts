// What the UI's host tells its followers when the service's connection ends, whatever the host was asked
// meanwhile: a service that goes is always told as gone, and the next one that answers as come.
import { mkdirSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { buildConfig } from '@veltrim/app';
import { tempRoot } from '@veltrim/test-support/temp';
import { until } from '@veltrim/test-support/wait';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopBackgroundService } from '../src/service/host';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A listener on the service's socket path standing in for a service: it keeps what connects. */
async function fakeService(path: string): Promise<{ server: Server; connections: Socket[] }> {
  const connections: Socket[] = [];
  const server = createServer((socket) => connections.push(socket));
  await new Promise<void>((resolve) => server.listen(path, resolve));
  closers.push(() => {
    for (const socket of connections) socket.destroy();
    if (server.listening) server.close();
  });
  return { server, connections };
}

describe("the host's word on the service coming and going", () => {
  it('a service whose connection ends while the host is asked whether one runs is told as gone, and the next as come', async () => {
    const root = tempRoot('vt-host-change-');
    const dirs = { service: join(root, 'service'), config: join(root, 'config') };
    const host = desktopBackgroundService({ dirs, config: buildConfig({}), log: () => {} });
    closers.push(() => host.close());
    mkdirSync(dirs.service, { recursive: true });
    const first = await fakeService(host.files.socket);
    const changes: boolean[] = [];
    closers.push(host.onServiceChange!((running) => changes.push(running)));
    await until(() => changes.length === 1, 'the service to be told as come');
    expect(changes).toEqual([true]);

    // The service goes: nothing listens any more, and its end of the connection closes. The host is
    // asked at every turn of the event loop, as a UI waiting for its start to be taken asks; one of
    // those asks falls after the end has come in and before the connection has closed.
    first.server.close();
    let asking = true;
    const answers: boolean[] = [];
    const ask = () => {
      if (!asking) return;
      void host.isServiceRunning().then((running) => answers.push(running));
      setImmediate(ask);
    };
    ask();
    first.connections[0]!.end();
    await until(() => answers.includes(false), 'the host to find no service', 10_000);
    asking = false;
    await until(() => changes.length === 2, 'the service to be told as gone', 10_000);
    expect(changes).toEqual([true, false]);

    // The next service to answer is told as come, so a UI greets it.
    await fakeService(host.files.socket);
    await until(() => changes.length === 3, 'the next service to be told as come');
    expect(changes).toEqual([true, false, true]);
  });
});
