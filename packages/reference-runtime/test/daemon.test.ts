/*
 * Runs the reference daemon as a separate process and checks it from outside: its exit status and
 * printed lines, the files it leaves in its data directory, the pages it serves over HTTP and the
 * messages it exchanges over WebSocket. Each case starts its own daemon on a directory from the
 * shared fixture, which is cleaned up after the case. To open a socket, a case waits for the
 * daemon's address, takes a wrapper key out of a site page and connects with it. Cases about a
 * refused start wait for the exit instead.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildArchive,
  daemonCommand,
  FORUM_SITE_ADDRESS,
  findPython3,
  freePort,
  installReferenceDaemon,
  pythonLauncher,
  type ReferenceDaemonOptions,
  startReferenceDaemon,
  startReferenceTor,
  UPDATE_SITE_ADDRESS,
} from '../src/index';
import { Fixture, openSocket, rawRequest, refusedStatus } from './helpers';

/**
 * afterEach also runs when an expectation has thrown, so whatever a case registered through track
 * or socket gets its cleanup call without a finally block in the case.
 */
const fixture = new Fixture();
afterEach(() => fixture.cleanup());

/**
 * Each call makes a new device, even when options.filesDir replaces its files directory. Options
 * are spread last and so win over the defaults, and veltrimDir follows the files directory in use,
 * not the device's own.
 */
function daemon(options: Partial<ReferenceDaemonOptions> = {}) {
  const device = fixture.device();
  const filesDir = options.filesDir ?? device.filesDir;
  const d = fixture.track(startReferenceDaemon({ filesDir, nativeDir: device.nativeDir, ...options }));
  return { ...device, filesDir, daemon: d, veltrimDir: join(filesDir, 'Veltrim-py3') };
}

/**
 * Requesting the page has two effects that cases rely on: the daemon issues a new key for each
 * request, and it puts the site into the data directory if it is not there yet. Some cases call
 * this only for the second effect and drop the key.
 */
async function pageKey(base: string, site: string): Promise<string> {
  const res = await fetch(base + site, { headers: { Accept: 'text/html' } });
  expect(res.status).toBe(200);
  // A page without a key gives undefined here, which the toMatch below rejects. That check is what
  // justifies the non-null assertion on return.
  const key = /wrapper_key = "([^"]*)"/.exec(await res.text())?.[1];
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  return key!;
}

const wsUrl = (base: string, key: string) => `${base.replace('http:', 'ws:')}Websocket?wrapper_key=${key}`;

/**
 * The key ties the socket to the site whose page it came from, which is why siteInfo can be sent
 * with empty params and still be answered for that site. Several calls give sockets with different
 * keys.
 */
async function connect(base: string, site = FORUM_SITE_ADDRESS) {
  const socket = await openSocket(wsUrl(base, await pageKey(base, site)));
  fixture.socket(socket.ws);
  return socket;
}

describe('command line', () => {
  it.each([
    ['no arguments', () => [] as string[]],
    ['an unknown option', (a: string[]) => [...a, '--tor', 'always']],
    ['a missing --updatesite', (a: string[]) => a.slice(0, -2)],
    ['an abbreviated option', (a: string[]) => a.map((x) => (x === '--start_dir' ? '--start' : x))],
    ['an extra argument', (a: string[]) => [...a, 'extra']],
    ['an update site of 34 characters', (a: string[]) => [...a.slice(0, -1), FORUM_SITE_ADDRESS]],
    [
      'an update site that is not Base58',
      (a: string[]) => [...a.slice(0, -1), `0OIl${UPDATE_SITE_ADDRESS.slice(4)}`],
    ],
    [
      'a start directory that does not exist',
      (a: string[]) => a.map((x, i) => (a[i - 1] === '--start_dir' ? `${x}-missing` : x)),
    ],
  ])('refuses %s with exit status 2 and says why', async (_what, change) => {
    const device = fixture.device();
    installReferenceDaemon(device.filesDir);
    const { args } = daemonCommand(device.filesDir, device.nativeDir);
    // The first argument stays in front and only the rest is edited, so the row that returns an
    // empty list still starts the same command, just without options.
    const d = fixture.track(startReferenceDaemon({ ...device, args: [args[0]!, ...change(args.slice(1))] }));
    expect((await d.exited).code).toBe(2);
    expect(d.stderr).toMatch(/error/);
    // The refusal has to come before the address is announced, or a client watching the output
    // would try to connect to a process that is ending.
    expect(d.output).not.toContain('Web interface');
  });

  it('refuses a malformed VELTRIM_UI_PORT with exit status 2', async () => {
    const { daemon: d } = daemon({ env: { VELTRIM_UI_PORT: 'eighty' } });
    expect((await d.exited).code).toBe(2);
    expect(d.stderr).toContain('VELTRIM_UI_PORT');
  });

  it('accepts --debug and reports it in the server info', async () => {
    const { daemon: d } = daemon({ debug: true });
    const { next, send } = await connect(await d.webInterfaceUrl());
    // An answer carries the id of its request in "to". Waiting for that number, not for the next
    // message, keeps pushed messages from being taken for the answer.
    send({ cmd: 'serverInfo', params: {}, id: 1 });
    expect(((await next((m) => m.to === 1)).result as Record<string, unknown>).debug).toBe(true);
    expect(d.output).toMatch(/\] DEBUG +\S/);
  });
});

describe('console and life cycle', () => {
  it('prints the front-end line and the port line, and on SIGTERM the closing lines, then exits 0', async () => {
    const { daemon: d } = daemon();
    await d.waitFor('Server port opened');
    const base = await d.webInterfaceUrl();
    expect(d.stdout).toContain(`Ui.UiServer Web interface: ${base}\n`);
    // Without the m flag, ^ matches only at the start of the whole output, so this must be the
    // very first line printed.
    expect(d.stdout).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,\d{3}\] INFO +- Starting Veltrim 0\.7\.2, revision 4555,/,
    );
    d.signal('SIGTERM');
    // Code 0 with a null signal shows that the daemon handled SIGTERM and ended by itself; a
    // process killed by the signal would report a null code and the signal's name.
    expect(await d.exited).toEqual({ code: 0, signal: null });
    // indexOf gives -1 for a missing line, so the first comparison also proves presence, and the
    // second then proves the order of the two closing lines.
    const closed = d.stdout.indexOf('ConnServer Closed port');
    expect(closed).toBeGreaterThan(0);
    expect(d.stdout.indexOf('All server stopped')).toBeGreaterThan(closed);
  });

  it('finds the stand-in Tor where it looks for Tor, as the stand-in says it listens', async () => {
    // Ports of this case stand for Tor's usual ones, which both take when free.
    const socks = await freePort();
    let control = await freePort();
    // Nothing holds the first port once its number has been returned, so the same number could
    // come back. The loop draws again until the two differ.
    while (control === socks) control = await freePort();
    // Both processes get the same pair, SOCKS port first and control port second, so they agree on
    // where Tor is.
    const env = { VELTRIM_TOR_PORTS: `${socks},${control}` };
    // The daemon is started before Tor, so the control port may not answer when it first looks.
    // The awaited line has to come whichever process is ready first.
    const { daemon: d, nativeDir } = daemon({ env });
    const tor = fixture.track(startReferenceTor({ nativeDir, env }));
    await tor.waitFor(`Opened Control listener connection (ready) on 127.0.0.1:${control}`);
    await d.waitFor(`Onion Tor's control port 127.0.0.1:${control} answers`);
    expect(d.stdout).toContain(`Tor at 127.0.0.1:${socks}, its control port 127.0.0.1:${control}`);
  });

  it('writes several lines at once, and one line in two writes cut inside a character', async () => {
    const { daemon: d } = daemon();
    await d.waitFor('Server port opened');
    const chunks = d.stdoutChunks;
    // trimEnd removes the final newline, which would otherwise count as one more line: "a\nb\nc\n"
    // gives 3 and not 4.
    expect(chunks.some((c) => c.toString('utf8').trimEnd().split('\n').length >= 3)).toBe(true);
    // In UTF-8 the quotation marks « and » are the byte pairs C2 AB and C2 BB. A chunk whose last
    // byte is C2 therefore ends in the middle of one of them.
    const cut = chunks.findIndex((c) => c.at(-1) === 0xc2);
    expect(cut).toBeGreaterThanOrEqual(0);
    // Decoding the cut chunk alone fails, while the collected stdout below still shows both marks.
    // Bytes must be joined, or decoded as a stream, before they are read as text.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(chunks[cut])).toThrow();
    expect(d.stdout).toContain('Update site \u00abVeltrim updates\u00bb checked');
  });

  it('starts with the machine Python although PYTHONHOME points at the unpacked runtime', async () => {
    const device = fixture.device();
    // The unpacked python38 archive: its os.py is filler that the machine's interpreter must never load.
    for (const [name, data] of Object.entries(unzipSync(buildArchive('python38_x86_64')))) {
      const target = join(device.filesDir, 'usr/lib', name);
      // writeFileSync creates no directories, so this loop depends on the archive listing each
      // directory, with its trailing slash, before the files inside it.
      if (name.endsWith('/')) mkdirSync(target, { recursive: true });
      else writeFileSync(target, data);
    }
    const d = fixture.track(startReferenceDaemon({ filesDir: device.filesDir, nativeDir: device.nativeDir }));
    await d.waitFor('Server port opened');
  });

  it('a launcher for an interpreter path with a space and a quote still runs it', async () => {
    const device = fixture.device();
    // The space would split an unquoted shell word and the apostrophe would end a single-quoted
    // one, so the launcher has to escape the path properly to reach the interpreter.
    const odd = join(device.root, "my python's dir");
    mkdirSync(odd);
    symlinkSync(findPython3(), join(odd, 'python3'));
    // This must happen before the start, which runs the launcher found in nativeDir. Writing over
    // an existing file replaces its content and leaves its permission bits as they are.
    writeFileSync(join(device.nativeDir, 'libpython3.8.so'), pythonLauncher(join(odd, 'python3')));
    const d = fixture.track(startReferenceDaemon({ filesDir: device.filesDir, nativeDir: device.nativeDir }));
    await d.waitFor('Server port opened');
  });

  it('exits 1 with a bind error when the port is taken by another instance', async () => {
    const port = await freePort();
    const first = daemon({ port });
    await first.daemon.waitFor('Server port opened');
    // This call makes its own device, so the two daemons share the port but no data directory, and
    // the lock file cannot be what stops the second one.
    const second = daemon({ port });
    expect((await second.daemon.exited).code).toBe(1);
    expect(second.daemon.stderr).toContain('Web interface port taken');
    expect(first.daemon.running).toBe(true);
  });

  it('VELTRIM_CRASH_AFTER ends it with status 3 and no closing lines', async () => {
    // The delay must leave time for the address line, which is expected below: the case is about a
    // daemon that dies after it came up, not about a failed start.
    const { daemon: d } = daemon({ env: { VELTRIM_CRASH_AFTER: '0.3' } });
    expect((await d.exited).code).toBe(3);
    expect(d.output).toContain('Web interface');
    expect(d.output).not.toContain('All server stopped');
    expect(d.stderr).toContain('Traceback');
  });

  it('VELTRIM_FLOOD_LINES prints that many lines, every one whole', async () => {
    const { daemon: d } = daemon({ env: { VELTRIM_FLOOD_LINES: '30000' } });
    // The newline is part of the awaited text, so the last line is complete before the output is
    // split and counted.
    await d.waitFor('(30000/30000)\n');
    const lines = d.stdout.split('\n').filter((l) => l.includes('Fetching post '));
    expect(lines).toHaveLength(30000);
    // The count alone would accept lines torn apart by other output. Requiring the bracketed time,
    // the level and the site at the start of each line shows that none lost its beginning.
    expect(
      lines.every((l) => /^\[.+\] DEBUG +Sites\[\S+\] Fetching post \d{6}\.json from peer/.test(l)),
    ).toBe(true);
  });

  it('VELTRIM_FLOOD_GATE holds the flood of a daemon that is up until its file exists', async () => {
    const { filesDir } = fixture.device();
    // The path goes into the daemon's environment and so must be known before the start. It lies
    // next to the files directory, and nothing exists there yet.
    const gate = join(filesDir, '..', 'flood-gate');
    const { daemon: d } = daemon({
      filesDir,
      env: { VELTRIM_FLOOD_LINES: '20000', VELTRIM_FLOOD_GATE: gate },
    });
    await d.waitFor('Server port opened');
    // Without the gate the flood is written right after that line, before the daemon answers again.
    const res = await fetch(await d.webInterfaceUrl());
    await res.arrayBuffer();
    // The answered request shows that the daemon is up and serving, so the missing lines mean that
    // the flood is being held and not merely late.
    expect(d.stdout).not.toContain('Fetching post ');
    // An empty file is enough, because the gate depends on the file's existence and not on its
    // content.
    writeFileSync(gate, '');
    await d.waitFor('(20000/20000)\n');
    expect(d.stdout.split('\n').filter((l) => l.includes('Fetching post '))).toHaveLength(20000);
  });
});

describe('data directory, lock and users file', () => {
  it('a second instance on the same data directory says it cannot open the lock file and exits 1', async () => {
    const first = daemon();
    await first.daemon.waitFor('Server port opened');
    // Both directories are those of the first daemon, which holds the lock since the line awaited
    // above. Started earlier, either of the two could win.
    const second = fixture.track(
      startReferenceDaemon({ filesDir: first.filesDir, nativeDir: first.nativeDir }),
    );
    expect((await second.exited).code).toBe(1);
    expect(second.stdout).toContain("Startup error: Can't open lock file");
    expect(first.daemon.running).toBe(true);
    // The refused instance must not have touched the lock file: it still holds the process id of
    // the first one.
    expect(readFileSync(join(first.veltrimDir, 'data', 'lock.pid'), 'utf8')).toBe(String(first.daemon.pid));
  });

  // {A} and {B} are replaced by real paths below. Each occurs at most once in a row, which matters
  // because replace with a string changes only the first occurrence.
  it.each([
    ['no veltrim.conf', undefined, 'default'],
    ['one data_dir line', '[global]\ndata_dir = {A}', 'A'],
    ['the last of two data_dir lines', '[global]\ndata_dir = {A}\ndata_dir = {B}', 'B'],
    ['a data_dir outside [global] ignored', '[global]\ndata_dir = {A}\n[other]\ndata_dir = {B}', 'A'],
  ])('honours %s', async (_what, conf, expected) => {
    const device = fixture.device();
    // Installing by hand creates the directory veltrim.conf is written to, and the file has to be
    // there before the daemon starts.
    const veltrimDir = installReferenceDaemon(device.filesDir);
    const dirs = {
      A: join(device.root, 'ext-a', 'data'),
      B: join(device.root, 'ext-b', 'data'),
      default: join(veltrimDir, 'data'),
    };
    if (conf)
      writeFileSync(join(veltrimDir, 'veltrim.conf'), conf.replace('{A}', dirs.A).replace('{B}', dirs.B));
    const d = fixture.track(startReferenceDaemon({ ...device }));
    await d.waitFor('Server port opened');
    const dataDir = dirs[expected as keyof typeof dirs];
    expect(d.stdout).toContain(`Config Data dir: ${dataDir}\n`);
    // The exact list also shows that no site is fetched before somebody asks for one. The case
    // never creates ext-a or ext-b, so the daemon must make the chosen directory together with its
    // parent.
    expect(readdirSync(dataDir).sort()).toEqual(['lock.pid', 'users.json']);
    // With two data_dir lines the losing directory must not even be created, so the daemon has to
    // settle on the last value before it makes anything.
    for (const other of Object.values(dirs)) if (other !== dataDir) expect(existsSync(other)).toBe(false);
  });

  it('creates users.json at the first start, private, and keeps it at the next', async () => {
    const first = daemon({ env: { VELTRIM_CERT_USER_NAME: 'alice01' } });
    await first.daemon.waitFor('Server port opened');
    const file = join(first.veltrimDir, 'data', 'users.json');
    const users = JSON.parse(readFileSync(file, 'utf8'));
    // Destructuring splits off the first address, and the empty rest proves that exactly one user
    // was created.
    const [address, ...others] = Object.keys(users);
    expect(others).toEqual([]);
    expect(address).toMatch(/^1[1-9A-HJ-NP-Za-km-z]{25,34}$/);
    expect(users[address!].certs['idesk.bit'].auth_user_name).toBe('alice01');
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 is 0o600, read and write for the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The seed is secret key material and must not appear in the log.
    expect(first.daemon.output).not.toContain(users[address!].seed);
    // Waiting for the end matters, since a second instance on this directory is refused while the
    // first one holds the lock.
    await first.daemon.stop();

    const before = readFileSync(file, 'utf8');
    // No user name is passed this time, so a newly generated file would differ from the stored
    // text. Equal text means the user was loaded and not made again.
    const again = fixture.track(
      startReferenceDaemon({ filesDir: first.filesDir, nativeDir: first.nativeDir }),
    );
    await again.waitFor('Server port opened');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(again.stdout).toContain(`User Loaded user: ${address}`);
  });

  it('leaves a users.json that is not JSON as it is', async () => {
    const device = fixture.device();
    const veltrimDir = installReferenceDaemon(device.filesDir);
    // mkdirSync without recursive throws if the directory exists, so this line also relies on the
    // installation leaving no data directory behind.
    mkdirSync(join(veltrimDir, 'data'));
    writeFileSync(join(veltrimDir, 'data', 'users.json'), 'not json');
    const d = fixture.track(startReferenceDaemon({ ...device }));
    await d.waitFor('Server port opened');
    // The warning comes on stderr, which may reach us after the later stdout lines.
    await d.waitFor("Can't load users.json");
    expect(d.stderr).toContain("Can't load users.json");
    // The daemon comes up without a usable users file, yet must not write a new user over the one
    // it could not read.
    expect(readFileSync(join(veltrimDir, 'data', 'users.json'), 'utf8')).toBe('not json');
  });
});

describe('site pages', () => {
  it('answers a page with a fresh wrapper key each time, with a local and an internet link', async () => {
    const { daemon: d } = daemon();
    const base = await d.webInterfaceUrl();
    const res = await fetch(base + FORUM_SITE_ADDRESS, { headers: { Accept: 'text/html' } });
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    // Splitting at the marker gives one piece more than there are occurrences, so 2 means the page
    // holds exactly one key.
    expect(page.split('wrapper_key = "').length).toBe(2);
    expect(page).toMatch(/href="\/1[1-9A-HJ-NP-Za-km-z]{25,34}"/);
    expect(page).toMatch(/href="https:\/\/[^"]+"/);
    expect(await pageKey(base, FORUM_SITE_ADDRESS)).not.toBe(await pageKey(base, FORUM_SITE_ADDRESS));
  });

  it('downloads a site into the data directory at its first request, the forum with translations and filters', async () => {
    const { daemon: d, veltrimDir } = daemon();
    const base = await d.webInterfaceUrl();
    const other = '1CaF1t7SEoRFHhagZMR7XN7ViLQ136idsH';
    await pageKey(base, other);
    const site = join(veltrimDir, 'data', other);
    // The list is read right after the page was answered, so the download has to be finished by
    // then. An ordinary site gets these three entries and no translations.
    expect(readdirSync(site).sort()).toEqual(['img', 'index.html', 'site.json']);
    // A PNG file begins with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(join(site, 'img/logo.png')).subarray(1, 4).toString()).toBe('PNG');
    expect(JSON.parse(readFileSync(join(site, 'site.json'), 'utf8'))).toMatchObject({
      address: other,
      inner_path: 'site.json',
    });

    await pageKey(base, FORUM_SITE_ADDRESS);
    const forum = join(veltrimDir, 'data', FORUM_SITE_ADDRESS);
    expect(readdirSync(join(forum, 'filters')).length).toBeGreaterThanOrEqual(4);
    const codes = JSON.parse(readFileSync(join(forum, 'translations', 'language-codes.json'), 'utf8'));
    expect(codes).toMatchObject({ English: 'en', Deutsch: 'de' });
    // The values of language-codes.json are part of file names: "de" must have a strings-de.json,
    // and a listed language without its file makes the read throw.
    const tables = Object.values(codes).map((code) =>
      JSON.parse(readFileSync(join(forum, 'translations', `strings-${code}.json`), 'utf8')),
    );
    const keys = Object.keys(tables[0]);
    expect(keys.length).toBeGreaterThan(100);
    expect(keys).toEqual(
      expect.arrayContaining([
        'statusStr',
        'userStatusStr',
        'userNameNotCreatedStr',
        'restoreProfileDes1Str',
        'vtNotiNotRunningDesStr',
      ]),
    );
    for (const table of tables) {
      // The first table serves as the reference. Comparing arrays of keys checks their order as
      // well as their presence.
      expect(Object.keys(table)).toEqual(keys);
      expect(Object.values(table).every((v) => typeof v === 'string' && v.length > 0)).toBe(true);
    }
    // Equal keys would also hold for copies of one table, so one text must differ between the
    // first two languages.
    expect(tables[1].settingsStr).not.toBe(tables[0].settingsStr);
  });

  it('VELTRIM_FORUM_SITE names the site that brings translations and filters', async () => {
    const forum = '18MWEdS96LdYhhsB7UyMzMUpanjtxWrsrP';
    const { daemon: d, veltrimDir } = daemon({ env: { VELTRIM_FORUM_SITE: forum } });
    const base = await d.webInterfaceUrl();
    await pageKey(base, forum);
    // With the variable set, the default forum address is an ordinary site, so requesting it must
    // bring no translations.
    await pageKey(base, FORUM_SITE_ADDRESS);
    expect(existsSync(join(veltrimDir, 'data', forum, 'translations', 'language-codes.json'))).toBe(true);
    expect(existsSync(join(veltrimDir, 'data', FORUM_SITE_ADDRESS, 'translations'))).toBe(false);
  });

  it('serves a .bit name from a directory named by its address, and the site files', async () => {
    const { daemon: d, veltrimDir } = daemon();
    const base = await d.webInterfaceUrl();
    await pageKey(base, 'talk.bit');
    // The filter drops lock.pid and users.json, whose names contain a dot. A directory called
    // talk.bit would be dropped too and leave the list empty, so the length check shows that the
    // address was used.
    const dirs = readdirSync(join(veltrimDir, 'data')).filter((n) => !n.includes('.'));
    expect(dirs).toHaveLength(1);
    expect(dirs[0]).toMatch(/^1[1-9A-HJ-NP-Za-km-z]{25,34}$/);
    const logo = await fetch(`${base}talk.bit/img/logo.png`);
    expect(logo.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['/abc', 404],
    ['/not-an-address.com', 404],
    [`/${FORUM_SITE_ADDRESS}/../../users.json`, 404],
    [`/${FORUM_SITE_ADDRESS}/%2e%2e/users.json`, 404],
    [`/${FORUM_SITE_ADDRESS}/..%2f..%2fusers.json`, 404],
    [`/${FORUM_SITE_ADDRESS}/missing.html`, 404],
    [`/${FORUM_SITE_ADDRESS}/index.html`, 200],
  ])('GET %s answers %i', async (path, status) => {
    const { daemon: d } = daemon();
    const base = await d.webInterfaceUrl();
    // The site is fetched first so that a 404 is caused by the path and not by an absent site; the
    // index.html row confirms it. users.json does exist in the data directory, just above the
    // site's own.
    await pageKey(base, FORUM_SITE_ADDRESS);
    // fetch would resolve ".." and "%2e%2e" in the URL before sending it. The raw request delivers
    // the path as written.
    expect((await rawRequest(base, path)).status).toBe(status);
  });

  it('refuses requests for another host name (DNS rebinding) and other methods', async () => {
    const { daemon: d } = daemon();
    const base = await d.webInterfaceUrl();
    const { port } = new URL(base);
    const evil = await rawRequest(base, `/${FORUM_SITE_ADDRESS}`, {
      headers: { Host: `evil.example:${port}` },
    });
    expect(evil.status).toBe(403);
    // The wrapper key is what opens the WebSocket, so a page loaded under a foreign host name must
    // not receive one. The port is the right one here, so the name alone decides.
    expect(evil.body.toString()).not.toContain('wrapper_key');
    expect(
      (await rawRequest(base, `/${FORUM_SITE_ADDRESS}`, { headers: { Host: `localhost:${port}` } })).status,
    ).toBe(200);
    expect((await rawRequest(base, `/${FORUM_SITE_ADDRESS}`, { method: 'POST' })).status).toBe(405);
  });
});

describe('WebSocket API', () => {
  it('answers serverInfo and siteInfo in the shapes the client decodes', async () => {
    const { daemon: d } = daemon();
    const base = await d.webInterfaceUrl();
    const { next, send } = await connect(base);
    send({ cmd: 'serverInfo', params: {}, id: 1 });
    send({ cmd: 'siteInfo', params: {}, id: 2 });
    const server = await next((m) => m.to === 1);
    // Object.keys keeps the order in which the JSON listed the members, so this fixes their order
    // as well as their names.
    expect(Object.keys(server)).toEqual(['cmd', 'to', 'result']);
    expect(server.result).toMatchObject({
      platform: expect.any(String),
      tor_enabled: expect.any(Boolean),
      tor_has_meek_bridges: expect.any(Boolean),
      version: '0.7.2',
      rev: 4555,
      plugins: expect.any(Array),
      port_opened: { ipv4: expect.any(Boolean) },
      ui_port: Number(new URL(base).port),
      updatesite: UPDATE_SITE_ADDRESS,
    });
    const site = (await next((m) => m.to === 2)).result as Record<string, unknown>;
    expect(site).toMatchObject({ address: FORUM_SITE_ADDRESS, bad_files: 0, peers: expect.any(Number) });
    expect(site.settings).toMatchObject({
      added: expect.any(Number),
      permissions: [],
      serving: true,
      own: false,
      cache: { bad_files: {} },
    });
    // Here "files" is a count, not the map of files that a site.json could hold.
    expect(site.content).toMatchObject({
      address: FORUM_SITE_ADDRESS,
      inner_path: 'site.json',
      files: expect.any(Number),
      title: expect.any(String),
      modified: expect.any(Number),
    });
  });

  it('reads version and plugins from the installed tree', async () => {
    const device = fixture.device();
    for (const [name, data] of Object.entries(
      unzipSync(buildArchive('veltrim_py3', { daemonVersion: '0.7.2-torv3' })),
    )) {
      const target = join(device.filesDir, name);
      if (name.endsWith('/')) mkdirSync(target, { recursive: true });
      else writeFileSync(target, data);
    }
    // install: false keeps the start from installing over the tree unpacked above, whose differing
    // version string shows that the value is read from disk.
    const d = fixture.track(startReferenceDaemon({ ...device, install: false }));
    const { next, send } = await connect(await d.webInterfaceUrl());
    send({ cmd: 'serverInfo', params: {}, id: 1 });
    const info = (await next((m) => m.to === 1)).result as { version: string; plugins: string[] };
    expect(info.version).toBe('0.7.2-torv3');
    expect(info.plugins).toContain('SiteStats');
    expect(info.plugins.some((p) => p.startsWith('disabled-'))).toBe(false);
  });

  it('answers an unknown command with the error "Unknown command"', async () => {
    const { daemon: d } = daemon();
    const { next, send } = await connect(await d.webInterfaceUrl());
    send({ cmd: 'siteDelete', params: {}, id: 7 });
    expect(await next((m) => m.to === 7)).toEqual({
      cmd: 'response',
      to: 7,
      result: { error: 'Unknown command' },
    });
  });

  // The first row changes only the first character, a to b or anything else to a, so the key keeps
  // its length and hex form and is merely unknown. The last row keeps a valid key, which leaves
  // the Origin header as the reason for the refusal.
  it.each([
    ['an unknown wrapper key', (key: string) => ({ key: key.replace(/./, (c) => (c === 'a' ? 'b' : 'a')) })],
    ['no wrapper key', () => ({ key: '' })],
    ['another page origin', (key: string) => ({ key, headers: { Origin: 'http://evil.example' } })],
  ])('refuses %s with 403', async (_what, make) => {
    const { daemon: d } = daemon();
    const base = await d.webInterfaceUrl();
    const { key, headers } = make(await pageKey(base, FORUM_SITE_ADDRESS)) as {
      key: string;
      headers?: Record<string, string>;
    };
    expect(await refusedStatus(wsUrl(base, key), headers)).toBe(403);
  });

  it('shuts down after serverShutdown and a confirmed prompt: closing lines, exit 0', async () => {
    const { daemon: d } = daemon();
    const { next, send, messages } = await connect(await d.webInterfaceUrl());
    send({ cmd: 'serverShutdown', params: { restart: false }, id: 1 });
    const confirm = await next((m) => m.cmd === 'confirm');
    expect(confirm).toEqual({ cmd: 'confirm', params: ['Shut down Veltrim?', 'Shut down'], id: 1 });
    // Asking for the shutdown is not enough: the daemon keeps running until the prompt is answered
    // with 1.
    expect(d.running).toBe(true);
    send({ cmd: 'response', to: confirm.id, result: 1, id: 2 });
    expect(await d.exited).toEqual({ code: 0, signal: null });
    expect(d.stdout).toMatch(/ConnServer Closed port[\s\S]*All server stopped/);
    // The request itself gets no response message; the closing lines and the exit are the only
    // sign that it was carried out.
    expect(messages.filter((m) => (m as { cmd: string }).cmd === 'response')).toEqual([]);
  });

  // Open connections are ended by the shutdown, not left for the loop's teardown to report as failures.
  it.each(['api', 'SIGTERM'] as const)(
    'a shutdown (%s) with WebSockets open prints only its closing lines',
    async (how) => {
      const { daemon: d } = daemon();
      const base = await d.webInterfaceUrl();
      const sockets = [await connect(base), await connect(base), await connect(base)];
      // Each has been served before the shutdown, so each handler is inside its read loop.
      for (const [i, { send, next }] of sockets.entries()) {
        // The ids 10, 11 and 12 stay clear of 1 and 2, which the shutdown exchange below uses on
        // the first socket.
        send({ cmd: 'ping', params: {}, id: 10 + i });
        await next((m) => m.cmd === 'response' && m.to === 10 + i);
      }
      if (how === 'SIGTERM') d.signal('SIGTERM');
      else {
        const { send, next } = sockets[0]!;
        send({ cmd: 'serverShutdown', params: { restart: false }, id: 1 });
        const confirm = await next((m) => m.cmd === 'confirm');
        send({ cmd: 'response', to: confirm.id, result: 1, id: 2 });
      }
      expect(await d.exited).toEqual({ code: 0, signal: null });
      // Without the m flag, $ stands for the end of the whole output, so nothing may follow this
      // line on stdout.
      expect(d.stdout).toMatch(/All server stopped\n$/);
      expect(d.output).not.toMatch(/Traceback|Exception in callback|CancelledError/);
    },
  );

  it('keeps running when the prompt is answered with something else than 1', async () => {
    const { daemon: d } = daemon();
    const { next, send } = await connect(await d.webInterfaceUrl());
    send({ cmd: 'serverShutdown', params: { restart: false }, id: 1 });
    const confirm = await next((m) => m.cmd === 'confirm');
    send({ cmd: 'response', to: confirm.id, result: 0, id: 2 });
    await d.waitFor('Shut down cancelled');
    // The log line shows only that the request was dropped. The ping shows that the daemon and
    // this same socket still work.
    send({ cmd: 'ping', params: {}, id: 3 });
    expect((await next((m) => m.to === 3)).result).toBe('pong');
  });

  it('pushes setServerInfo and setSiteInfo now and then, without a number to answer', async () => {
    const { daemon: d } = daemon({ env: { VELTRIM_PUSH_INTERVAL: '0.1' } });
    const { next } = await connect(await d.webInterfaceUrl());
    const server = await next((m) => m.cmd === 'setServerInfo');
    const site = await next((m) => m.cmd === 'setSiteInfo');
    expect(server).not.toHaveProperty('id');
    expect(site).not.toHaveProperty('id');
    expect(server.params).toMatchObject({ version: '0.7.2' });
    // The event carries the number of peers as a string of digits, whereas siteInfo reports peers
    // as a number.
    expect(site.params).toMatchObject({
      address: FORUM_SITE_ADDRESS,
      event: ['peers_found', expect.stringMatching(/^\d+$/)],
    });
  });

  it('survives a message that is not JSON and keeps answering', async () => {
    const { daemon: d } = daemon();
    const { ws, next, send } = await connect(await d.webInterfaceUrl());
    ws.send('{not json');
    // This one is valid JSON but not an object, so parsing succeeds and the daemon has to reject
    // it by its shape.
    ws.send('[1,2]');
    send({ cmd: 'ping', params: {}, id: 5 });
    expect((await next((m) => m.to === 5)).result).toBe('pong');
    // The daemon's complaint travels on stderr, which may arrive after the answer on the socket.
    await expect.poll(() => d.stderr).toContain('Invalid message');
  });
});
