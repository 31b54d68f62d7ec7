// Everything a test starts is kept here and closed after it.

import { Veltrim, type VeltrimOptions } from 'veltrim-ws';
import { afterEach } from 'vitest';
import { FakeDaemon } from './daemon';

export function useHarness() {
  const clients: Veltrim[] = [];
  const daemons: FakeDaemon[] = [];
  const cleanups: Array<() => unknown> = [];

  // splice(0) empties each list as it hands over the contents, so the next test starts with none.
  // Clients close before the daemons they talk to, and the cleanups follow one at a time, in the
  // order they were added.
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await Promise.all(daemons.splice(0).map((daemon) => daemon.close()));
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  return {
    async daemon(): Promise<FakeDaemon> {
      const daemon = await FakeDaemon.start();
      daemons.push(daemon);
      return daemon;
    },
    client(daemon: FakeDaemon | { port: number }, options: VeltrimOptions = {}): Veltrim {
      // Spread last, so a port in options wins over the daemon's.
      const client = new Veltrim({ port: daemon.port, ...options });
      clients.push(client);
      return client;
    },
    /** A client whose connection is open and whose key the daemon took. */
    async connected(daemon: FakeDaemon, options: VeltrimOptions = {}, site = 'Site1') {
      // Goes through this, so connected has to be called on the harness object, not destructured
      // from it.
      const client = this.client(daemon, options);
      await client.connect(site);
      await client.channel?.opened;
      // Picks the newest connection, so connect clients one after another.
      const connection = await daemon.connection(daemon.connections.length - 1);
      return { client, connection };
    },
    later(cleanup: () => unknown) {
      cleanups.push(cleanup);
    },
  };
}
