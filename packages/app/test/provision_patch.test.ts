/*
 * Runs the patch code against a small source tree in a fresh temporary directory: it reads version
 * and revision from Config.py, applies manifests that delete, add, rename and text-patch files,
 * and fetches the archive from a local HTTP server. The beforeEach hook rebuilds the tree and
 * resets the shared paths and the stdout array, and makeSide reads them when called, so a side has
 * to be made inside a test. The failure tests list the tree before and after the call and expect
 * both listings to be equal.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import DiffMatchPatch from 'diff-match-patch';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDebugLog, FakeHostChannel } from '../src/platform/testing';
import { UnsafeManifestLineError } from '../src/provision/patch/patch_manifest';
import {
  applyPatch,
  checkPatchNeeded,
  downloadFile,
  getVeltrimRevision,
  getVeltrimVersion,
  type PatchSide,
  runPatchCheck,
} from '../src/provision/patch/veltrim_utils';

/**
 * The version is written in quotes and the revision bare, so config('0.7.2', 'None') yields the
 * line self.rev = None, a revision that does not parse as a number.
 */
const config = (version: string, rev: string | number) =>
  `class Config(object):\n    def __init__(self, argv):\n        self.version = "${version}"\n        self.rev = ${rev}\n        self.argv = argv\n`;

let root: string;
let treeDir: string;
let patchDir: string;
let tempDir: string;
let stdout: string[];

function write(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Each call gives new fakes and patchChecked false, which is how a test plays a new process start.
 * The stdout array is shared by all sides of one test. Tests that keep the default address either
 * make no download or put the unpacked patch in place first.
 */
function makeSide(patchBaseUrl = 'http://127.0.0.1:9/patches/'): PatchSide {
  return {
    paths: { veltrimDir: treeDir, dataDir: dirname(treeDir) },
    config: { patchBaseUrl },
    globals: { appVersion: '1.0', tempDir },
    ports: { host: new FakeHostChannel(), debugLog: new FakeDebugLog() },
    provision: { patchChecked: false, stdout: (t) => stdout.push(t) },
  };
}

const dmp = new DiffMatchPatch();
/**
 * The patch text carries context from the first argument, so it fits a file only where that file
 * resembles the text it was made from.
 */
const patchText = (from: string, to: string) => dmp.patch_toText(dmp.patch_make(from, to));

/**
 * Maps each path below the folder to its text, or to '<dir>' for a folder, so one toEqual notices
 * changed content, a file left behind and an empty folder alike.
 */
function listing(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Cuts the folder and the separator after it: with dir '/t/a', '/t/a/src/x' is sliced at 5 and
    // gives 'src/x'. A dir ending in a slash would lose the first letter of each path.
    const path = join(e.parentPath, e.name).slice(dir.length + 1);
    out[path] = e.isDirectory() ? '<dir>' : readFileSync(join(dir, path), 'utf8');
  }
  return out;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'patch-'));
  treeDir = join(root, 'files/Veltrim-py3');
  patchDir = join(root, 'patch');
  tempDir = join(root, 'cache');
  stdout = [];
  // Version 0.7.2 at revision 4555 is the one pair in these tests that needs the patch, and the
  // revision also names the archive, 4555.zip.
  write(`${treeDir}/src/Config.py`, config('0.7.2', 4555));
  write(`${treeDir}/src/Onion/Launch.py`, 'executable = "tools/onion/tor"\nother = 1\n');
  write(`${treeDir}/src/Onion/LaunchOld.py`, 'old launcher\n');
  write(`${treeDir}/src/Tools/Clock.py`, 'clock\n');
  write(`${treeDir}/src/lib/ciphers_old/__init__.py`, 'ciphers\n');
  write(`${treeDir}/src/keep.py`, 'keep\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('version and revision', () => {
  // Both values count: revision 4556 with the plain version answers false, and so does revision
  // 4555 with a suffixed version. The false for 0.7.2-torv3 is what keeps an already patched tree
  // from being patched a second time.
  it.each([
    ['0.7.2', 4555, true],
    ['0.7.2', 4556, false],
    ['0.7.2-v3patched', 4555, false],
    ['0.7.2-torv3', 4555, false],
  ])('version %s at revision %s needs the patch: %s', (version, rev, needed) => {
    write(`${treeDir}/src/Config.py`, config(version, rev));
    expect(getVeltrimVersion(treeDir)).toBe(version);
    // toBe compares without conversion, so the revision must come back as the number 4555 and not
    // as the string read from the file.
    expect(getVeltrimRevision(treeDir)).toBe(rev);
    expect(checkPatchNeeded(makeSide())).toBe(needed);
  });

  it.each([
    ['without "self.rev = "', 'class Config:\n    self.version = "0.7.2"\n'],
    ['with a revision that is not a number', config('0.7.2', 'None')],
  ])('Config.py %s fails with a number-format error', (_, text) => {
    write(`${treeDir}/src/Config.py`, text);
    expect(() => getVeltrimRevision(treeDir)).toThrow(SyntaxError);
    // The error leaves runPatchCheck synchronously, before there is a promise, so the call is
    // wrapped in a function and tested with toThrow instead of rejects.
    expect(() => runPatchCheck(makeSide())).toThrow(/Invalid revision/);
  });
});

describe('applying a manifest', () => {
  // Writes the unpacked form of a patch archive. A manifest line whose file is not given in the
  // second argument stays without one, which the failure tests use.
  function preparePatch(manifest: string[], extra: Record<string, string> = {}) {
    write(`${patchDir}/patch.manifest`, manifest.join('\n'));
    for (const [path, text] of Object.entries(extra)) write(`${patchDir}/${path}`, text);
  }

  it('deletes, adds, renames and patches, ignoring other lines and the empty last line', () => {
    const launch = readFileSync(`${treeDir}/src/Onion/Launch.py`, 'utf8');
    // Covers each kind of line with a target that exists, and deletion and renaming also with one
    // that does not; those two must be passed over, not fail the patch. The rename with trailing
    // slashes moves a whole folder. The unknown X_ line names src/keep.py so that acting on it
    // could show in the listing.
    preparePatch(
      [
        '[{D_}]src/Onion/LaunchOld.py',
        '[{D_}]src/not/there.py',
        '[{A_}]src/Onion/Relays.py',
        '[{A_}]src/Onion/relays/default.txt',
        '[{R_}][src/Tools/Clock.py][src/Tools/Time.py]',
        '[{R_}][src/missing.py][src/other.py]',
        '[{R_}][src/lib/ciphers_old/][src/lib/ciphers/]',
        '[{X_}]src/keep.py',
        '# a comment',
        '[{M_}]src/Config.py',
        '[{M_}]src/Onion/Launch.py',
        '',
      ],
      {
        'src/Onion/Relays.py': 'relays\n',
        'src/Onion/relays/default.txt': 'relay 192.0.2.2:9001\n',
        'src/Config.py.patch': patchText(config('0.7.2', 4555), config('0.7.2-torv3', 4555)),
        'src/Onion/Launch.py.patch': patchText(launch, launch.replace('tools/onion/tor', 'libtor.so')),
      },
    );
    // Kept in a variable because the debug log that the assertions read belongs to this one side.
    const side = makeSide();
    applyPatch(side, patchDir, treeDir);
    // The whole of src is compared, so the old names must be gone as well: LaunchOld.py, Clock.py
    // and ciphers_old are absent here, while Tools stays with its renamed file.
    expect(listing(`${treeDir}/src`)).toEqual({
      'Config.py': config('0.7.2-torv3', 4555),
      Onion: '<dir>',
      'Onion/Launch.py': 'executable = "libtor.so"\nother = 1\n',
      'Onion/Relays.py': 'relays\n',
      'Onion/relays': '<dir>',
      'Onion/relays/default.txt': 'relay 192.0.2.2:9001\n',
      Tools: '<dir>',
      'Tools/Time.py': 'clock\n',
      lib: '<dir>',
      'lib/ciphers': '<dir>',
      'lib/ciphers/__init__.py': 'ciphers\n',
      'keep.py': 'keep\n',
    });
    expect(getVeltrimVersion(treeDir)).toBe('0.7.2-torv3');
    // What each line did goes to the debug log; the terminal stays for what a person reads.
    expect(stdout).toEqual([]);
    const logged = (side.ports.debugLog as FakeDebugLog).lines.join('\n');
    // The flags come one for each hunk of the text patch; the change to Config.py is a single
    // hunk, hence a single true.
    expect(logged).toContain('src/Config.py: [true]');
    expect(logged).toMatch(/not\/there\.py/);
    expect(logged).toMatch(/missing\.py/);
  });

  it('a text patch that does not fit leaves the whole tree as it was, its flags in the debug log', () => {
    // One addition stands before the line that cannot apply and one after it. Neither file may
    // turn up in the tree, so the lines have to succeed or fail together.
    preparePatch(['[{A_}]src/before.py', '[{M_}]src/Onion/Launch.py', '[{A_}]src/after.py'], {
      'src/before.py': 'before\n',
      'src/Onion/Launch.py.patch': patchText('something else entirely\nwith other lines\n', 'replaced\n'),
      'src/after.py': 'after\n',
    });
    const before = listing(treeDir);
    const side = makeSide();
    expect(() => applyPatch(side, patchDir, treeDir)).toThrow(
      /"\[\{M_\}\]src\/Onion\/Launch\.py" did not apply \(its text patch does not fit/,
    );
    // Accepts any list of flags holding at least one false: [false] and [true, false] match,
    // [true, true] does not.
    expect((side.ports.debugLog as FakeDebugLog).lines).toContainEqual(
      expect.stringMatching(/^src\/Onion\/Launch\.py: \[(true, )*false(, (true|false))*\]$/),
    );
    expect(listing(treeDir)).toEqual(before);
  });

  it('a text patch whose file is missing leaves the whole tree as it was', () => {
    // The patch for src/gone.py is supplied; what the tree lacks is the file to be patched. The
    // deletion of src/keep.py comes first, so applying the lines one at a time would show as a
    // missing file.
    preparePatch(['[{D_}]src/keep.py', '[{M_}]src/gone.py', '[{A_}]src/after.py'], {
      'src/gone.py.patch': patchText('a', 'b'),
      'src/after.py': 'after\n',
    });
    const before = listing(treeDir);
    expect(() => applyPatch(makeSide(), patchDir, treeDir)).toThrow(/gone\.py/);
    expect(listing(treeDir)).toEqual(before);
  });

  it('Config.py patched before Launch.py fails: the tree is as before, and the next start patches it', async () => {
    const launch = readFileSync(`${treeDir}/src/Onion/Launch.py`, 'utf8');
    const good = patchText(launch, launch.replace('tools/onion/tor', 'libtor.so'));
    preparePatch(
      [
        '[{M_}]src/Config.py',
        '[{M_}]src/Onion/Launch.py',
        '[{R_}][src/lib/ciphers_old/][src/lib/ciphers/]',
        '',
      ],
      {
        'src/Config.py.patch': patchText(config('0.7.2', 4555), config('0.7.2-torv3', 4555)),
        // The second entry's patch names a file the archive lacks.
      },
    );
    const before = listing(treeDir);
    // The patch archive is in place already, as a first start would have left it.
    write(`${tempDir}/4555.zip`, 'unused');
    // The text in 4555.zip is not a zip archive, so the successful second run further down can
    // only come from this unpacked copy.
    mkdirSync(`${tempDir}/patches`, { recursive: true });
    cpSync(patchDir, `${tempDir}/patches/4555`, { recursive: true });
    const first = makeSide();
    // The call resolves although the patch failed: the reason goes to stdout and the caller
    // carries on with the old tree.
    await runPatchCheck(first);
    expect(listing(treeDir)).toEqual(before);
    // The answer is still true because Config.py was put back too. Had its new version stayed, the
    // check would answer false and Launch.py would remain unpatched on later starts.
    expect(checkPatchNeeded(first)).toBe(true);
    expect(stdout.join('')).toMatch(
      /The source patch was not applied: .*Launch\.py.* the tree was left as it was/,
    );

    // The next start (a new process) finds the tree unpatched and tries again, now with a sound patch.
    write(`${tempDir}/patches/4555/src/Onion/Launch.py.patch`, good);
    // A new side is needed, since one that has run its check returns undefined on the next call.
    const next = makeSide();
    await runPatchCheck(next);
    expect(getVeltrimVersion(treeDir)).toBe('0.7.2-torv3');
    expect(readFileSync(`${treeDir}/src/Onion/Launch.py`, 'utf8')).toContain('libtor.so');
    expect(existsSync(`${treeDir}/src/lib/ciphers/__init__.py`)).toBe(true);
    // The staging folders are made inside the tree itself, so neither the failed run nor the good
    // one may leave one there.
    expect(readdirSync(treeDir).filter((name) => name.startsWith('.patch-staging-'))).toEqual([]);
  });

  it('a move-in cut short by the end of the process is put back at the next start', () => {
    // What a process killed between the renames leaves: a journal, one original aside, its staged
    // replacement in the tree, one path new to the tree moved in, another not yet.
    const staging = `${treeDir}/.patch-staging-0123456789ab`;
    // The two arrays run in parallel. Config.py existed and has a copy aside, so that copy goes
    // back; New.py did not exist, so it is removed; keep.py existed but has no copy aside, which
    // means its move had not begun and the file in the tree is still the original.
    write(
      `${staging}/journal.json`,
      JSON.stringify({ paths: ['src/Config.py', 'src/New.py', 'src/keep.py'], existed: [true, false, true] }),
    );
    const original = readFileSync(`${treeDir}/src/Config.py`, 'utf8');
    write(`${staging}/aside/src/Config.py`, original);
    write(`${treeDir}/src/Config.py`, config('0.7.2-torv3', 4555));
    write(`${treeDir}/src/New.py`, 'new\n');
    write(`${staging}/tree/src/keep.py`, 'staged keep\n');
    // The expected result is derived from the interrupted state: take away the new file, restore
    // the text of Config.py and drop whatever lies under the staging folder.
    const before = listing(treeDir);
    delete before['src/New.py'];
    before['src/Config.py'] = original;
    // Object.keys returns its own array, so deleting from the object during the loop skips no
    // entry.
    for (const key of Object.keys(before)) if (key.startsWith('.patch-staging-')) delete before[key];
    // The single line deletes a path that is not there, so any change to the tree comes from the
    // recovery and not from this patch.
    preparePatch(['[{D_}]src/not/there.py', '']);
    applyPatch(makeSide(), patchDir, treeDir);
    expect(listing(treeDir)).toEqual(before);
    expect(getVeltrimVersion(treeDir)).toBe('0.7.2');
  });

  // The paths climb out directly, are absolute, or climb out after a harmless start:
  // src/../../outside.txt resolves to ../outside.txt. For renames both the source and the target
  // are tried, and [./] names the tree itself, which must not be moved.
  it.each([
    ['[{D_}]../outside.txt'],
    ['[{D_}]/etc/hostname'],
    ['[{A_}]src/../../outside.txt'],
    ['[{R_}][src/keep.py][../moved.py]'],
    ['[{R_}][../../x/][src/x/]'],
    ['[{M_}]../Config.py'],
    ['[{R_}][./][src/x/]'],
  ])('refuses %s before applying any line', (line) => {
    write(`${root}/outside.txt`, 'outside\n');
    // A valid deletion stands before the refused line. If lines took effect while being read,
    // src/keep.py would already be gone when the bad one was met.
    preparePatch(['[{D_}]src/keep.py', line, ''], { 'src/x': 'x' });
    // Lists the root above the tree, so a change to outside.txt or a file such as moved.py beside
    // the tree would be seen too.
    const before = listing(root);
    // Catches by hand so that both the class and the message can be checked. If nothing is thrown
    // the value is undefined and the instance check fails.
    const error = (() => {
      try {
        applyPatch(makeSide(), patchDir, treeDir);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(UnsafeManifestLineError);
    expect((error as Error).message).toContain(line);
    expect(listing(root)).toEqual(before);
  });
});

describe('patch download and check', () => {
  let server: Server;
  let requests: string[];
  let base: string;
  // Each test that makes a request assigns this first, because the server calls it for every
  // request to get the status and body.
  let answer: (url: string) => [number, Uint8Array];

  beforeEach(async () => {
    requests = [];
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      const [status, body] = answer(req.url ?? '');
      res.writeHead(status, { 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Port 0 lets the system pick a free port, so the address can be built only once listening has
    // begun.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/patches/`;
  });
  afterEach(async () => {
    // close waits for open connections to end, and a client may keep one alive, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // The text patch is made from the same Config.py text that beforeEach writes, so it fits the
  // tree.
  const archive = () =>
    zipSync({
      'patch.manifest': strToU8('[{A_}]src/Onion/Relays.py\n[{M_}]src/Config.py\n'),
      'src/': new Uint8Array(0),
      'src/Onion/': new Uint8Array(0),
      'src/Onion/Relays.py': strToU8('relays\n'),
      'src/Config.py.patch': strToU8(patchText(config('0.7.2', 4555), config('0.7.2-torv3', 4555))),
    });

  it('downloads and unpacks the archive once, applies it, and a later start downloads nothing', async () => {
    const bytes = archive();
    answer = () => [200, bytes];
    await runPatchCheck(makeSide(base));
    expect(requests).toEqual(['/patches/4555.zip']);
    expect(existsSync(`${tempDir}/4555.zip`)).toBe(true);
    expect(existsSync(`${tempDir}/4555.installed`)).toBe(true);
    expect(readFileSync(`${tempDir}/patches/4555/patch.manifest`, 'utf8')).toContain('[{M_}]');
    // The exact match also rules out a temporary folder left beside the unpacked patch.
    expect(readdirSync(`${tempDir}/patches`)).toEqual(['4555']);
    expect(getVeltrimVersion(treeDir)).toBe('0.7.2-torv3');
    expect(readFileSync(`${treeDir}/src/Onion/Relays.py`, 'utf8')).toBe('relays\n');

    // A new side has not run its check yet, so the undefined here comes from the patched tree, and
    // it is returned at once instead of a promise.
    const later = makeSide(base);
    expect(runPatchCheck(later)).toBeUndefined();
    expect(requests).toHaveLength(1);
  });

  it('runs at most once per process even while the tree still needs the patch', async () => {
    answer = () => [404, strToU8('no such file')];
    const side = makeSide(base);
    await runPatchCheck(side);
    // Here the tree is still unpatched, so it is the side's own record of the first check that
    // stops a second request.
    expect(runPatchCheck(side)).toBeUndefined();
    expect(requests).toEqual(['/patches/4555.zip']);
    expect(existsSync(`${tempDir}/4555.zip`)).toBe(false);
    expect(getVeltrimVersion(treeDir)).toBe('0.7.2');
    // One line that says what happened, not the error of reading the archive that never came.
    expect(stdout).toEqual([
      'The source patch 4555.zip could not be downloaded (HTTP 404); the daemon runs without it and the next start tries again\n',
    ]);
  });

  it.each<[string, () => [number, Uint8Array], string]>([
    ['404', () => [404, strToU8('missing')], 'Error code: 404'],
    ['500', () => [500, strToU8('oops')], 'Error code: 500'],
  ])('downloadFile answers a %s as its code and writes nothing', async (_, reply, expected) => {
    answer = reply;
    // An HTTP error does not reject: it comes back as text in the place where success gives the
    // path of the written file.
    expect(await downloadFile(makeSide(base), '4555.zip', tempDir)).toBe(expected);
    expect(existsSync(`${tempDir}/4555.zip`)).toBe(false);
  });

  it('downloadFile answers "Can not fetch url" when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const side = makeSide(`http://127.0.0.1:${port}/p/`);
    expect(await downloadFile(side, '4555.zip', tempDir)).toBe('Can not fetch url');
  });
});
