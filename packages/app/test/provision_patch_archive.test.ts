// The patch archive as it arrives: its new files in new nested folders, and archives that must leave
// nothing behind when they fail.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDebugLog, FakeHostChannel } from '../src/platform/testing';
import { type PatchSide, runPatchCheck } from '../src/provision/patch/veltrim_utils';
import { tempRoot } from './helpers';
import { bombEntry, fileEntry, rawZip } from './provision_fixtures/hostile_zip';

/**
 * The revision is fixed at 4555, so the archive asked for is 4555.zip and the version alone tells
 * a patched tree from an unpatched one.
 */
const configPy = (version: string) =>
  `class Config(object):\n    def __init__(self, argv):\n        self.version = "${version}"\n        self.rev = 4555\n`;

function write(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Every path below `dir`, temporary files included, with file contents. */
function listing(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(e.parentPath, e.name).slice(dir.length + 1);
    out[path] = e.isDirectory() ? '<dir>' : readFileSync(join(dir, path), 'utf8');
  }
  return out;
}

let server: Server;
/**
 * The server reads this when a request arrives, so a test has to set it before runPatchCheck.
 * Unlike status, it is not reset between tests.
 */
let body: Uint8Array;
let status: number;
let base: string;
let root: string;
let logged: string[];

beforeEach(async () => {
  root = tempRoot('patch-archive-');
  write(`${root}/files/Veltrim-py3/src/Config.py`, configPy('0.7.2'));
  logged = [];
  status = 200;
  server = createServer((_, res) => {
    res.writeHead(status, { 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/patches/`;
});
afterEach(async () => {
  // Connections kept alive by the client would hold up close, so they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Supplies a log function, whose lines the tests collect, and discards stdout.
 */
function side(): PatchSide {
  return {
    paths: { veltrimDir: `${root}/files/Veltrim-py3`, dataDir: `${root}/files` },
    config: { patchBaseUrl: base },
    globals: { appVersion: '1.0', tempDir: `${root}/cache` },
    ports: { host: new FakeHostChannel(), debugLog: new FakeDebugLog() },
    provision: { patchChecked: false, stdout: () => {}, log: (line) => logged.push(line) },
  };
}

it('an added file in a new nested folder gets every folder on its way', async () => {
  // The archive has no entries for folders, so src/Tor/bridges/obfs has to be created from the
  // file's path alone. The second line adds a file that already exists, which replaces it.
  body = zipSync({
    'patch.manifest': strToU8('[{A_}]src/Tor/bridges/obfs/Transport.py\n[{A_}]src/Config.py\n'),
    'src/Tor/bridges/obfs/Transport.py': strToU8('transport\n'),
    'src/Config.py': strToU8(configPy('0.7.2-torv3')),
  });
  await runPatchCheck(side());
  const tree = `${root}/files/Veltrim-py3`;
  expect(readFileSync(`${tree}/src/Tor/bridges/obfs/Transport.py`, 'utf8')).toBe('transport\n');
  expect(readFileSync(`${tree}/src/Config.py`, 'utf8')).toContain('0.7.2-torv3');
  // Failures are reported as log lines and do not reject, so an empty log is part of the proof of
  // success.
  expect(logged).toEqual([]);
});

describe('a patch archive that fails', () => {
  // Each case builds its archive when its test runs. The last one declares its true size, 512 MiB
  // or 536870912 bytes, though the deflated data is only about half a MiB.
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'an entry leaving its folder',
      () => rawZip([fileEntry('patch.manifest', ''), fileEntry('../../escape.py', 'x')]),
      /"\.\.\/\.\.\/escape\.py"/,
    ],
    [
      'damaged data',
      () => {
        // Stored, so the flipped byte lands in the data of the first entry.
        const bytes = rawZip([
          { name: 'src/a.py', stored: Buffer.alloc(4000, 97) },
          fileEntry('patch.manifest', ''),
        ]);
        // The first entry's data starts at 38, after a 30-byte header and the 8-byte name, and
        // runs to 4037. Byte 100 is therefore byte 62 of the data: 97 becomes 158, while the
        // checksum still describes the old bytes.
        bytes[100] ^= 0xff;
        return bytes;
      },
      /"src\/a\.py" fails its checksum/,
    ],
    [
      'an entry far larger than a patch',
      () => rawZip([fileEntry('patch.manifest', ''), bombEntry('src/big.py', 512)]),
      /more than/,
    ],
  ])('(%s) leaves nothing in the cache and says so on the log page', async (_, make, reason) => {
    body = make();
    const before = listing(`${root}/files`);
    await runPatchCheck(side());
    // Only the empty patches folder may remain, with no archive, marker or half-unpacked folder.
    // Taken from patches/4555, ../../escape.py would be cache/escape.py, which this listing would
    // show.
    expect(listing(`${root}/cache`)).toEqual({ patches: '<dir>' });
    expect(listing(`${root}/files`)).toEqual(before);
    // Exactly one line, so a failure is not reported again by a later step.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^The source patch was not applied: /);
    expect(logged[0]).toMatch(reason);
  });

  it('a download that fails is named on the log page', async () => {
    status = 404;
    body = strToU8('missing');
    await runPatchCheck(side());
    // The text is the same as on stdout but without the line break at its end.
    expect(logged).toEqual([
      'The source patch 4555.zip could not be downloaded (HTTP 404); the daemon runs without it and the next start tries again',
    ]);
  });
});
