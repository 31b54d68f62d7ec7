// The service writes each connection's messages through one buffer of fixed size: whatever the sizes and
// however slowly the peer reads, the peer gets every message whole and in order, including those too
// large for the buffer, and the backlog the service holds back by is counted until the last byte went.
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionSender } from '../src/service/sender';
import { until } from './service_helpers';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A connected pair on 127.0.0.1: the service's end and a reader that takes a slice at a time. */
async function pair(readSlice: number, pauseMs: number) {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const { createConnection } = await import('node:net');
  const reader = createConnection(port, '127.0.0.1');
  const service = await accepted;
  cleanups.push(() => {
    reader.destroy();
    service.destroy();
    server.close();
  });
  const received: Buffer[] = [];
  let taken = 0;
  let sliced = 0;
  reader.on('data', (chunk: Buffer) => {
    received.push(chunk);
    taken += chunk.length;
    sliced += chunk.length;
    if (sliced < readSlice) return;
    sliced = 0;
    reader.pause();
    setTimeout(() => reader.resume(), pauseMs);
  });
  return { service, text: () => Buffer.concat(received).toString(), taken: () => taken };
}

describe('the buffer a connection is written through', () => {
  it.each([
    { what: 'small messages, a fast reader', size: 1024, slice: 1 << 20, pauseMs: 0, lengths: [10, 20, 5] },
    {
      what: 'messages that wrap the buffer, a slow reader',
      size: 4096,
      slice: 8192,
      pauseMs: 5,
      lengths: [700, 1300, 999],
    },
    {
      what: 'messages larger than the buffer among small ones',
      size: 2048,
      slice: 16_384,
      pauseMs: 3,
      lengths: [100, 5000, 30, 9000, 1],
    },
  ])('delivers $what whole and in order', async ({ size, slice, pauseMs, lengths }) => {
    const { service, text, taken } = await pair(slice, pauseMs);
    const sender = new ConnectionSender(service, size);
    let sent = '';
    for (let i = 0; i < 400; i++) {
      const length = lengths[i % lengths.length]!;
      // Characters of one, two, three and four bytes, so a cut inside one would show.
      const message = `${i}:${Array.from('aü€😀'.repeat(length)).slice(0, length).join('')}\n`;
      sender.send(message);
      sent += message;
    }
    const total = Buffer.byteLength(sent);
    await until(() => taken() >= total, 'every byte to arrive', 20_000);
    expect(text()).toBe(sent);
    await until(() => sender.backlogBytes === 0, 'the backlog to go', 5000);
  });

  it('counts the backlog until it has gone, then tells who waits for that', async () => {
    const { service } = await pair(4096, 20);
    const sender = new ConnectionSender(service, 64 * 1024);
    const message = `${'x'.repeat(1023)}\n`;
    for (let i = 0; i < 4096; i++) sender.send(message);
    expect(sender.backlogBytes).toBeGreaterThan(1024 * 1024);
    let drained = false;
    sender.onDrain(() => {
      drained = true;
      expect(sender.backlogBytes).toBe(0);
    });
    await until(() => drained, 'the drain', 30_000);
  });

  it('sends everything before it ends the connection', async () => {
    const { service, text } = await pair(1 << 20, 0);
    const sender = new ConnectionSender(service, 256);
    const ended = new Promise<void>((resolve) => service.once('finish', () => resolve()));
    const sent = Array.from({ length: 50 }, (_, i) => `message ${i} ${'y'.repeat(i * 7)}\n`);
    for (const message of sent) sender.send(message);
    sender.end();
    await ended;
    await until(() => text() === sent.join(''), 'the last message', 5000);
  });
});
