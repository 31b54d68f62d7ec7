// Command/answer round trips through Veltrim.cmdFuture against bare `ws` echo round trips, both on loopback
// in this run, interleaved; reports the ratio of the medians to the closing table of `npm run bench`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Veltrim } from 'veltrim-ws';
import WebSocket, { WebSocketServer } from 'ws';
import { median } from '../_measure';
import { figure } from '../_report';

/**
 * One local server plays both parts: on /echo it sends a message straight back, on other paths it
 * answers as a command server. bareEcho and throughClient each run a number of round trips one
 * after another, with a single message in flight, and return a rate per second. As these are rates
 * and not times, higher is better, and ours must reach at least half of the bare one.
 */
const roundTrips = 10_000;
const rounds = 6;
const target = 0.5;
const key = 'benchkey';

const http = createServer((_request, response) => {
  response.end(`<script>wrapper_key = "${key}"</script>`);
});
/**
 * Without a server of its own it takes the upgrades handed over below, so the page and both kinds
 * of socket share one port.
 */
const wss = new WebSocketServer({ noServer: true });
http.on('upgrade', (request, socket, head) => {
  wss.handleUpgrade(request, socket, head, (ws) => {
    let nextId = 1;
    const echo = request.url === '/echo';
    ws.on('message', (data) => {
      if (echo) {
        // The message arrives as a buffer, which would go out as a binary frame unless told
        // otherwise.
        ws.send(data, { binary: false });
        return;
      }
      const command = JSON.parse(data.toString()) as { id: number };
      // The field to repeats the command's id, which ties the answer to its command; id is this
      // connection's own count.
      ws.send(JSON.stringify({ cmd: 'response', to: command.id, result: 'pong', id: nextId++ }));
    });
  });
});
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const { port } = http.address() as AddressInfo;

async function bareEcho(count: number): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/echo`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const start = performance.now();
  for (let id = 1; id <= count; id++) {
    // Listening starts before the send, so the answer can't slip past.
    const answered = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ cmd: 'ping', params: {}, id }));
    await answered;
  }
  const elapsed = performance.now() - start;
  ws.close();
  // 10,000 trips in 500 ms give 10,000 / 500 * 1000 = 20,000 per second.
  return (count / elapsed) * 1000;
}

async function throughClient(count: number): Promise<number> {
  const client = new Veltrim({ port });
  await client.connect('Bench');
  // Waits for the channel before the clock starts, so connecting is not part of the rate.
  await client.channel?.opened;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const answer = await client.cmdFuture('ping', {});
    if (answer.message?.result !== 'pong') throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
  }
  const elapsed = performance.now() - start;
  await client.close();
  return (count / elapsed) * 1000;
}

// Warm both paths up, then alternate which goes first so neither always gets the warmer machine.
await bareEcho(1000);
await throughClient(1000);
const references: number[] = [];
const ourRates: number[] = [];
for (let round = 0; round < rounds; round++) {
  // With six rounds, each side goes first three times.
  if (round % 2 === 0) {
    references.push(await bareEcho(roundTrips));
    ourRates.push(await throughClient(roundTrips));
  } else {
    ourRates.push(await throughClient(roundTrips));
    references.push(await bareEcho(roundTrips));
  }
}
const reference = median(references);
const ours = median(ourRates);

// Open sockets are cut first, since closing the servers doesn't end them and they would keep the
// process alive.
for (const ws of wss.clients) ws.terminate();
wss.close();
http.closeAllConnections();
http.close();

console.log(`bare ws echo:         ${reference.toFixed(0)} round trips/s`);
console.log(`Veltrim.cmdFuture:    ${ours.toFixed(0)} round trips/s`);
figure('command round trips, ours ÷ bare ws echo', ours / reference, '×', { atLeast: target });
