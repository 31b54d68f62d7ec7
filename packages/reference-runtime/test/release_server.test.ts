/*
 * Starts release servers and checks what a downloading client depends on: archives that match the
 * digest list, byte ranges, refused paths, and failures on demand such as 503 answers or slow
 * bodies. Many cases share one server started up front; a case that counts requests or needs
 * failure options starts its own. Started servers go into one list and are closed together at the
 * end. Expected bytes and sizes come from the files in the server's runtime directory. The last
 * cases call the build cache and the range parser directly.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureRuntime, md5Hex, parseRange, type ReleaseServer, startReleaseServer } from '../src/index';
import { rawRequest } from './helpers';

const archs = ['arm64'] as const;
const servers: ReleaseServer[] = [];
async function server(options: Parameters<typeof startReleaseServer>[0] = {}) {
  const s = await startReleaseServer({ archs: [...archs], ...options });
  servers.push(s);
  return s;
}
afterAll(() => Promise.all(servers.map((s) => s.close())));

let plain: ReleaseServer;
beforeAll(async () => {
  plain = await server();
});

/**
 * releaseBaseUrl ends in a slash and patchBaseUrl does not, so the two are joined with a file name
 * in different ways.
 */
const archive = (s: ReleaseServer, name: string) => `${s.releaseBaseUrl}Android_Module_Binaries/${name}.zip`;
const bytesOf = async (res: Response) => new Uint8Array(await res.arrayBuffer());

describe('release server', () => {
  it('serves every archive under the client address rule, matching the digest list', async () => {
    const list = await (await fetch(plain.digestListUrl)).json();
    expect(list).toEqual(plain.runtime.md5);
    expect(plain.runtime.names).toEqual([
      'python38_arm64',
      'site_packages_arm64',
      'veltrim_py3',
      'tor_arm64',
    ]);
    for (const name of plain.runtime.names) {
      const res = await fetch(archive(plain, name));
      expect(res.status).toBe(200);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      const body = await bytesOf(res);
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
      // The digest list is a plain array without names, so a download can only be checked for
      // being somewhere in it.
      expect(list).toContain(md5Hex(body));
    }
  });

  it('serves the patch archive at the patch base address + "/4555.zip"', async () => {
    expect(plain.patchBaseUrl.endsWith('/')).toBe(false);
    const res = await fetch(`${plain.patchBaseUrl}/4555.zip`);
    expect(res.status).toBe(200);
    expect(Object.keys(unzipSync(await bytesOf(res)))).toContain('patch.manifest');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await rawRequest(plain.baseUrl, '/releases/Android_Module_Binaries/tor_arm64.zip', {
      method: 'HEAD',
    });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length announced is that of the file although no body follows, so a client can learn the
    // size without downloading.
    expect(Number(head.headers['content-length'])).toBe(
      statSync(join(plain.runtime.root, 'Android_Module_Binaries', 'tor_arm64.zip')).size,
    );
  });

  // Both ends of a range are inclusive. For a file of 1000 bytes, "bytes=-50" means 950-999 and an
  // end beyond the file is cut to 999. Several ranges, a reversed range and an unknown unit are
  // ignored, and the whole file comes with 200.
  it.each([
    ['bytes=0-99', 206, (size: number) => [0, 99, size]],
    ['bytes=100-', 206, (size: number) => [100, size - 1, size]],
    ['bytes=-50', 206, (size: number) => [size - 50, size - 1, size]],
    ['bytes=10-99999999', 206, (size: number) => [10, size - 1, size]],
    ['bytes=0-0,5-9', 200, () => undefined],
    ['bytes=9-5', 200, () => undefined],
    ['items=0-5', 200, () => undefined],
  ])('Range %s answers %i with the right bytes', async (range, status, expected) => {
    const whole = readFileSync(join(plain.runtime.root, 'Android_Module_Binaries', 'tor_arm64.zip'));
    const res = await fetch(archive(plain, 'tor_arm64'), { headers: { Range: range } });
    expect(res.status).toBe(status);
    const body = await bytesOf(res);
    const want = expected(whole.length);
    if (want) {
      const [start, end, size] = want as number[];
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      // subarray excludes its end while the header includes it, hence the + 1: 0-99 is 100 bytes.
      expect(Buffer.from(body).equals(whole.subarray(start!, end! + 1))).toBe(true);
    } else {
      expect(body.length).toBe(whole.length);
    }
  });

  // A start beyond the file and a suffix of zero bytes are well formed but select nothing, unlike
  // the ignored ranges above. The size in the answer lets a client correct its offset.
  it.each(['bytes=999999999-', 'bytes=-0'])(
    'Range %s cannot be satisfied: 416 with the size',
    async (range) => {
      const size = statSync(join(plain.runtime.root, 'Android_Module_Binaries', 'tor_arm64.zip')).size;
      const res = await fetch(archive(plain, 'tor_arm64'), { headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
    },
  );

  // A tag that does not match means the client's first part belongs to other content. Sending only
  // the range would let it join two different files.
  it('sends the whole file when If-Range names another version', async () => {
    const res = await fetch(archive(plain, 'tor_arm64'), {
      headers: { Range: 'bytes=0-9', 'If-Range': '"other"' },
    });
    expect(res.status).toBe(200);
    const etag = res.headers.get('etag')!;
    await res.arrayBuffer();
    expect(
      (await fetch(archive(plain, 'tor_arm64'), { headers: { Range: 'bytes=0-9', 'If-Range': etag } }))
        .status,
    ).toBe(206);
  });

  it.each([
    '/releases/../build.json',
    '/releases/%2e%2e/build.json',
    '/releases/Android_Module_Binaries/..%2fbuild.json',
    '/releases/Android_Module_Binaries/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/releases/Android_Module_Binaries/../../../../etc/passwd',
    '//etc/passwd',
    '/releases/build.json',
    '/patches/../md5.hashes',
    '/patches/%00',
    '/releases/Android_Module_Binaries/%E0%A4%A',
    '/',
  ])('refuses %s with 404', async (path) => {
    // The paths go out unnormalised. "%E0%A4%A" is an incomplete escape on which decoding fails,
    // and it too must end in a 404. build.json lies beside the archive directory in the runtime
    // root, so being there does not make a file downloadable.
    const res = await rawRequest(plain.baseUrl, path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe('Not found\n');
  });

  it('answers other methods with 405 and records every request', async () => {
    // The exact list expected below needs a server of its own; the shared one has requests of
    // other cases in its record.
    const s = await server();
    expect((await rawRequest(s.baseUrl, '/releases/md5.hashes', { method: 'POST' })).status).toBe(405);
    await (await fetch(archive(s, 'veltrim_py3'), { headers: { Range: 'bytes=0-3' } })).arrayBuffer();
    // A request is recorded when its answer has been sent, which the client may see first.
    await expect.poll(() => s.requests.length).toBe(2);
    expect(s.requests).toEqual([
      { method: 'POST', path: '/releases/md5.hashes', status: 405 },
      {
        method: 'GET',
        path: '/releases/Android_Module_Binaries/veltrim_py3.zip',
        range: 'bytes=0-3',
        status: 206,
      },
    ]);
  });
});

describe('release server failure modes', () => {
  it('throttles bodies so a download can be cut half-way and resumed with a Range', async () => {
    const s = await server({ throttle: 256 * 1024 });
    const whole = readFileSync(join(s.runtime.root, 'Android_Module_Binaries', 'tor_arm64.zip'));
    const abort = new AbortController();
    const res = await fetch(archive(s, 'tor_arm64'), { signal: abort.signal });
    const reader = res.body!.getReader();
    const got: Uint8Array[] = [];
    let length = 0;
    // The last chunk may go past 64 KiB, so the resume offset is the number of bytes received and
    // not the limit.
    while (length < 64 * 1024) {
      const { value } = await reader.read();
      got.push(value!);
      length += value!.length;
    }
    abort.abort();
    // Cancelling a reader whose request was aborted rejects, and that rejection is expected here.
    await reader.cancel().catch(() => {});
    expect(length).toBeLessThan(whole.length);
    // Offsets start at 0, so after n received bytes the first missing one is byte n.
    const rest = await fetch(archive(s, 'tor_arm64'), { headers: { Range: `bytes=${length}-` } });
    expect(rest.status).toBe(206);
    const joined = Buffer.concat([...got, await bytesOf(rest)]);
    expect(md5Hex(joined)).toBe(md5Hex(whole));
  }, 30_000);

  // The failures are counted for each file name separately: two for the archive, one for the
  // digest list, none for a file that is not named.
  it('fails the first N requests of a file with 503, then serves it', async () => {
    const s = await server({ failFirst: { 'tor_arm64.zip': 2, 'md5.hashes': 1 } });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await rawRequest(s.baseUrl, '/releases/Android_Module_Binaries/tor_arm64.zip')).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await fetch(s.digestListUrl)).status).toBe(503);
    expect((await fetch(s.digestListUrl)).status).toBe(200);
    expect((await fetch(archive(s, 'veltrim_py3'))).status).toBe(200);
  });

  it.each([
    ['missing', 404, 'text'],
    ['not-json', 200, 'not JSON'],
    ['not-array', 200, 'an object'],
  ] as const)('digest list mode %s', async (mode, status, kind) => {
    const s = await server({ digestList: mode });
    const res = await fetch(s.digestListUrl);
    expect(res.status).toBe(status);
    const body = await res.text();
    if (kind === 'not JSON') expect(() => JSON.parse(body)).toThrow();
    // This mode parses as JSON, so a client that checks only for parse errors would accept it.
    if (kind === 'an object') expect(Array.isArray(JSON.parse(body))).toBe(false);
  });
});

describe('runtime cache', () => {
  it('reuses a build with the same options and builds another for other options', () => {
    const a = ensureRuntime({ archs: [...archs] });
    const stamp = statSync(join(a.root, 'build.json')).mtimeMs;
    const again = ensureRuntime({ archs: [...archs] });
    expect(again.root).toBe(a.root);
    // An equal path could also come from a rebuild in place; the unchanged modification time shows
    // that nothing was written again.
    expect(statSync(join(a.root, 'build.json')).mtimeMs).toBe(stamp);
    // The seed influences both the chosen directory and the archive contents, so the digests
    // differ too.
    const other = ensureRuntime({ archs: [...archs], seed: 'cache-test' });
    expect(other.root).not.toBe(a.root);
    expect(other.md5).not.toEqual(a.md5);
  });

  it('parses ranges like a server that ignores what it does not understand', () => {
    // An empty file has no byte 0, so even an open range from the start selects nothing.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 10)).toBeUndefined();
    expect(parseRange('bytes=-', 10)).toBeUndefined();
    // A suffix longer than the file means all of it: the last 20 of 10 bytes are 0 to 9.
    expect(parseRange('bytes=-20', 10)).toEqual({ start: 0, end: 9 });
  });
});
