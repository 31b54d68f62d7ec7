// The desktop download manager against release servers that never end, drip, stall, flood with interim
// answers, or show a certificate nobody trusts, over http and https: each download ends with its cause in
// words; one refused for its size leaves no partial file, and the memory of the process stays bounded.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadDetail, EnqueueOptions } from '@veltrim/app';
import {
  type HostileServer,
  startHostileServer,
  type TestCertificate,
  testCertificate,
} from '@veltrim/test-support/hostile_server';
import { runToEnd } from '@veltrim/test-support/run';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopDownloadManager } from '../src/ports/download_manager';
import { DesktopNamedPorts } from '../src/ports/named_ports';
import { DesktopWorkers } from '../src/ports/workers';

/**
 * Download id, status, percent and detail. The cases below rely on 3 for a finished download and 4
 * for a failed one.
 */
type Report = [string, number, number, DownloadDetail];

/**
 * One certificate serves the https servers and is also handed to the manager as trusted, so a TLS
 * failure cannot hide the cause a case is about.
 */
const certificate: TestCertificate = testCertificate();
let dir: string;
let workers: DesktopWorkers;
let manager: DesktopDownloadManager;
let reports: Report[];

const MiB = 1024 * 1024;
const options = (url: string, extra: Partial<EnqueueOptions> = {}): EnqueueOptions => ({
  url,
  savedDir: dir,
  headers: {},
  showNotification: false,
  openFileFromNotification: false,
  requiresStorageNotLow: false,
  saveInPublicStorage: false,
  timeout: 15_000,
  allowCellular: true,
  ...extra,
});

/**
 * Registers the callback before a test enqueues anything, so no report is missed. Certificate
 * checks stay on; only the certificates in trusted are added.
 */
async function start(trusted = [certificate.cert]) {
  workers = new DesktopWorkers(new DesktopNamedPorts());
  manager = new DesktopDownloadManager({ workers, lowStorageBytes: 0, extraCertificates: trusted });
  await manager.initialize({ debug: false, ignoreSsl: false });
  manager.registerCallback((id, status, progress, detail) =>
    reports.push([id, status, progress, detail ?? {}]),
  );
}

/**
 * Waits for a status of 3 or higher for this id. It has no deadline of its own: a download that
 * never ends shows up as the test's timeout.
 */
async function ended(id: string | undefined): Promise<Report> {
  for (;;) {
    const last = reports.findLast((r) => r[0] === id && r[1] >= 3);
    if (last) return last;
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dm-hostile-'));
  reports = [];
});

afterEach(async () => {
  // The memory cases never call start, so when they run alone both variables are still unset,
  // hence the optional calls. The folder goes last, once nothing can write to it.
  await manager?.close();
  await workers?.terminateAll();
  rmSync(dir, { recursive: true, force: true });
});

describe.each(['http', 'https'] as const)('a hostile release server over %s', (scheme) => {
  let server: HostileServer;
  beforeAll(async () => {
    // At one byte every 50 ms about 8 bytes arrive in the 400 ms window, where a floor of 1024
    // bytes per second asks for about 410.
    server = await startHostileServer({ tls: scheme === 'https' ? certificate : undefined, dripMs: 50 });
  });
  afterAll(() => server.close());

  // Short timings stand in for the product's 15 s and 1 KiB/s over 30 s.
  const floor = { bytesPerSecond: 1024, windowMs: 400 };
  // Each row holds the case, the path, the options that make it end quickly, the expected cause
  // and what stays on disk: refused for a transfer given up over its size, kept for one that
  // leaves a partial file, none where no body ever came.
  it.each([
    [
      'never ends',
      '/endless/archive.zip',
      { maxBytes: 4 * MiB },
      'the server sent more than 4 MiB, the most accepted for it',
      'refused',
    ],
    [
      'announces 10 GB',
      '/huge/archive.zip',
      { maxBytes: 4 * MiB },
      'the server sent more than 4 MiB, the most accepted for it',
      'refused',
    ],
    [
      'drips a byte at a time',
      '/drip/archive.zip',
      { slowFloor: floor },
      /^the server sends too slowly \(\d+ bytes in 400 ms\)$/,
      'kept',
    ],
    ['stops sending', '/stall/archive.zip', { timeout: 400 }, 'the server sent nothing for 400 ms', 'kept'],
    [
      'sends interim answers for ever',
      '/interim/archive.zip',
      { timeout: 400 },
      'no answer for 400 ms',
      'none',
    ],
    ['never answers', '/silent/archive.zip', { timeout: 400 }, 'no answer for 400 ms', 'none'],
  ] as const)('that %s ends the download with its cause', async (_, path, extra, cause, part) => {
    await start();
    const id = await manager.enqueue(options(server.url(path), extra));
    const [, status, , detail] = await ended(id);
    expect(status).toBe(4);
    // A plain string is anchored at both ends, so extra words in the message fail the case too.
    // Such strings must stay free of characters special to a regular expression.
    expect(detail.error).toMatch(typeof cause === 'string' ? new RegExp(`^${cause}$`) : cause);
    // Comparing with true lets an absent flag count as not refused.
    expect(detail.refused === true).toBe(part === 'refused');
    expect(existsSync(join(dir, 'archive.zip'))).toBe(false);
    // A refused transfer leaves nothing; one that stopped keeps what came, for a resume.
    if (part === 'kept') expect(statSync(join(dir, 'archive.zip.part')).size).toBeGreaterThan(0);
    else expect(readdirSync(dir)).toEqual([]);
  });

  it('downloads what fits under the cap', async () => {
    await start();
    // Body and cap are both exactly 1,048,576 bytes, so this pins the edge: a body equal to
    // maxBytes is accepted.
    const id = await manager.enqueue(options(server.url(`/ok-${MiB}/archive.zip`), { maxBytes: MiB }));
    expect((await ended(id))[1]).toBe(3);
    expect(statSync(join(dir, 'archive.zip')).size).toBe(MiB);
  });
});

describe('https', () => {
  it('refuses a server whose certificate is not trusted, saying so', async () => {
    // A freshly made certificate, not the shared one the manager trusts. The server belongs to
    // this test alone, so the finally block has to close it.
    const server = await startHostileServer({ tls: testCertificate() });
    try {
      await start();
      const id = await manager.enqueue(options(server.url('/ok-1000/archive.zip')));
      const [, status, , detail] = await ended(id);
      expect([status, detail.error]).toEqual([4, "the server's certificate is not valid"]);
      // The refusal comes before any body, so not even a partial file may exist.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('memory against a flood, in a process of its own', () => {
  // Run as a separate process so that its peak memory does not include the test runner and the
  // hostile server, which live in this one.
  const runner = new URL('./helpers/hostile_download_run.ts', import.meta.url).pathname;
  let server: HostileServer;
  beforeAll(async () => {
    server = await startHostileServer({ tls: certificate });
  });
  afterAll(() => server.close());

  it.each([
    ['an endless body up to a cap of 256 MiB', '/endless/archive.zip', { maxBytes: 256 * MiB }],
    ['interim answers for 2 s', '/interim/archive.zip', { timeout: 2000 }],
  ])(
    '%s stays under 300 MB',
    async (_, path, extra) => {
      // A download that never ends is the fault under test: the child is ended by its pid, and the test fails.
      const { status, stdout, stderr } = await runToEnd(
        process.execPath,
        ['--import', 'tsx', runner, dir, server.url(path), JSON.stringify(extra), certificate.cert],
        { timeoutMs: 90_000 },
      );
      // The child's stderr is the assertion message, so a crash there explains itself here.
      expect(status, stderr).toBe(0);
      // The runner's stdout has to be this one JSON object and nothing else, or parsing fails.
      const result = JSON.parse(stdout) as { status: number; error: string; peakMiB: number };
      expect(result.status).toBe(4);
      // Holding the whole 256 MiB body in memory would leave only 44 MiB for the rest of the
      // process, so a download that buffers instead of writing out goes over the limit.
      expect(result.peakMiB).toBeLessThan(300);
      // The runner downloads into this test's own folder, so leftovers of the refused transfer
      // would be seen here.
      expect(readdirSync(dir)).toEqual([]);
    },
    120_000,
  );
});
