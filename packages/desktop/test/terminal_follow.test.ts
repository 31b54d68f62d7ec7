// `veltrim-mobile log -f` asks the service for its kept lines, then prints each piece relayed after them.
// The service's answer and the pieces right behind it often come in one read: none of those may be lost,
// and a piece relayed before the answer (it is among the kept lines) may not be printed again.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceLink } from '../src/control/service_link';
import { controlReplyKey, encodeMessage } from '../src/service/protocol';
import { until } from './service_helpers';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The service's answer to the log query, as it writes it. */
const reply = (lines: string[]) => `${JSON.stringify({ [controlReplyKey]: { lines } })}\n`;

/** A service socket that answers the log query with `write`, given the connection. */
async function fakeService(answer: (socket: Socket) => void): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'follow-'));
  const path = join(dir, 'service.sock');
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      if (text.includes('"control"')) answer(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  cleanups.push(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return path;
}

describe('following the console from the terminal', () => {
  it('gets every piece after the kept lines, those in the answer’s own read too, none twice', async () => {
    const path = await fakeService((socket) =>
      socket.write(
        encodeMessage({ console: 'kept 2\n' }) +
          reply(['kept 1', 'kept 2']) +
          encodeMessage({ console: 'new 1\n' }) +
          encodeMessage({ console: 'new 2\n' }),
      ),
    );
    const link = await ServiceLink.open(path);
    cleanups.push(() => link?.close());
    const followed: string[] = [];
    const lines = await link!.log((piece) => followed.push(piece));
    expect(lines).toEqual(['kept 1', 'kept 2']);
    await until(() => followed.length >= 2, 'the pieces after the answer', 5000);
    expect(followed).toEqual(['new 1\n', 'new 2\n']);
  });

  it('gets nothing without a follower, and a plain log ends with its lines', async () => {
    const path = await fakeService((socket) =>
      socket.write(reply(['only']) + encodeMessage({ console: 'later\n' })),
    );
    const link = await ServiceLink.open(path);
    cleanups.push(() => link?.close());
    expect(await link!.log()).toEqual(['only']);
  });
});
