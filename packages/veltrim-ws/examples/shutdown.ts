// Shuts a running daemon down through its API: connect for a site, ask for the shutdown, confirm it.
//   node --import tsx examples/shutdown.ts <site> [port] [host]
import { pathToFileURL } from 'node:url';
import { AdminExt, Confirm, Veltrim } from 'veltrim-ws';

export async function shutDownDaemon(site: string, port = '43110', host = '127.0.0.1'): Promise<boolean> {
  const client = new Veltrim({ host, port });
  try {
    await client.connect(site);
    // connect() does not wait for the handshake; a refused key or an absent daemon shows up here.
    await client.channel?.opened;
    const { prompt } = await AdminExt.serverShutdownFuture(client);
    if (!(prompt instanceof Confirm)) return false;
    console.log(`The daemon asks: ${String(prompt.params[0])}`);
    client.respond(prompt.id);
    return true;
  } finally {
    await client.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [site, port, host] = process.argv.slice(2);
  if (!site) {
    console.error('usage: shutdown.ts <site> [port] [host]');
    process.exit(2);
  }
  shutDownDaemon(site, port, host).then(
    (confirmed) => {
      console.log(confirmed ? 'Shutdown confirmed.' : 'The daemon did not ask for confirmation.');
      process.exitCode = confirmed ? 0 : 1;
    },
    (error: unknown) => {
      console.error(`Shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
