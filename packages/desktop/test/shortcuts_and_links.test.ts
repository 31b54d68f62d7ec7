// Home-screen shortcuts as desktop entries, started for real through GLib's launcher (`gio launch`),
// and addresses handed to the system browser through a stand-in opener.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultBuildConfig } from '@veltrim/app/core/config';
import { defaultDashboardConfig } from '@veltrim/app/dashboard/config';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopUrlLauncher } from '../src/ports/external_browser';
import { pageNotices } from '../src/ports/notices';
import { desktopShareSheet } from '../src/ports/share';
import { addDesktopShortcut, desktopEntry, launcherCommand, shortcutFileName } from '../src/ports/shortcuts';

const dashboardSite = defaultBuildConfig.dashboardSiteAddress;
const bitcoinDonation = defaultDashboardConfig.donations[0].address;

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrim-shortcut-'));
  made.push(dir);
  return dir;
};

/**
 * Asked once, while the file loads. A missing program makes `spawnSync` return a null status
 * instead of throwing, so the comparison gives false.
 */
const gio = spawnSync('gio', ['--version']).status === 0;

/** A stand-in program that writes its pid and arguments to $OUT (or a fixed file) and ends. */
function recorder(dir: string, name: string, out?: string): string {
  const file = join(dir, name);
  // With `out` the path is written into the script as a string literal; without it the script
  // reads `OUT` from its own environment when it runs, so whoever starts it has to pass that
  // variable on.
  const target = out ? JSON.stringify(out) : 'process.env.OUT';
  // The first line names the running Node by its full path, so the script starts even where PATH
  // holds nothing but the test's folder. `slice(2)` drops Node and the script itself from the
  // recorded arguments.
  writeFileSync(
    file,
    `#!${process.execPath}\nrequire('node:fs').writeFileSync(${target}, JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) }));\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/**
 * Waits up to 15 seconds for the file of a program made by `recorder`, then answers what it holds.
 * The test has no handle on that program, so it has to poll for the file.
 */
async function recorded(out: string): Promise<{ pid: number; argv: string[] }> {
  const end = Date.now() + 15_000;
  while (!existsSync(out)) {
    if (Date.now() > end) throw new Error(`nothing was started (no ${out})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The file exists from the moment it is opened for writing, so a read may find it empty or half
  // written. `JSON.parse` then throws and the read is tried again.
  let record: { pid: number; argv: string[] } | undefined;
  while (!record) {
    try {
      record = JSON.parse(readFileSync(out, 'utf8')) as { pid: number; argv: string[] };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  // It ends by itself; make sure, by its pid.
  try {
    process.kill(record.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  return record;
}

describe('home-screen shortcuts', () => {
  // `it.for` passes the test context as a second argument, which `it.each` does not; the case
  // needs its `skip`.
  it.for([
    { title: 'Veltrim Hub', url: dashboardSite },
    { title: '../../../.config/autostart/evil', url: 'ravenwall.bit' },
    { title: 'A "quoted" $(touch /tmp/pwned) `id` title', url: 'sitewise.bit' },
    { title: 'Ünïcödé 站点\nsecond line', url: 'quillmail.bit' },
    { title: 'spaces and %f', url: 'a b"c`d`$HOME\\e;f&g|h>i<j*k?l#m(n)o%u%%\'p q' },
    { title: '-', url: '--help' },
  ])(
    '$title → $url: a safe file whose Exec line gives back exactly the address',
    async ({ title, url }, { skip }) => {
      const dir = tempDir();
      const applications = join(dir, 'config', 'applications');
      const bin = recorder(dir, 'launcher');
      const launcher = [bin, '--data-root', join(dir, 'with space')];
      expect(
        addDesktopShortcut({ applicationsDir: applications, launcher }, { title, url, logoPath: '' }),
      ).toBe(true);
      // One file and nothing beside it, such as a temporary one. Between its fixed parts the name
      // holds only lower-case letters, digits and dashes, so a title full of `../` cannot lead out
      // of the folder.
      const [file, ...others] = readdirSync(applications);
      expect(others).toEqual([]);
      expect(file).toMatch(/^io\.brolly\.veltrimmobile\.site-[a-z0-9-]+-[0-9a-f]{12}\.desktop$/);
      expect(file).toBe(shortcutFileName({ title, url }));
      const entry = readFileSync(join(applications, file!), 'utf8');
      expect(entry.split('\n').filter((line) => line.startsWith('Name='))).toHaveLength(1);
      expect(entry).not.toMatch(/^Icon=/m);
      // Only GLib's launcher shows what a desktop runs from the Exec line; without it the case says so.
      if (!gio) skip('gio is not installed (Debian package libglib2.0-bin): the Exec line was not run');
      const out = join(dir, 'argv.json');
      // `gio` passes its environment on to the program it starts, which is how `OUT` reaches the
      // recorder.
      const run = spawnSync('gio', ['launch', join(applications, file!)], {
        env: { ...process.env, OUT: out },
        encoding: 'utf8',
      });
      expect(run.stderr).toBe('');
      const { argv } = await recorded(out);
      // The address is joined to `--open=` as a single argument, so `--help` arrives as
      // `--open=--help` and is not taken for an option of its own.
      expect(argv).toEqual(['--data-root', join(dir, 'with space'), `--open=${url}`]);
    },
  );

  it('names the site, carries its logo, and replaces its own entry when added again', () => {
    const dir = tempDir();
    const options = { applicationsDir: join(dir, 'applications'), launcher: ['/opt/veltrim mobile'] };
    const shortcut = {
      title: ' Leading\\blank',
      url: 'ravenwall.bit',
      logoPath: `${dir}/data/x/img/logo.png`,
    };
    expect(addDesktopShortcut(options, shortcut)).toBe(true);
    // The file name depends on the title and the address, so the second call lands on the same
    // file and the folder still holds one entry.
    expect(addDesktopShortcut(options, shortcut)).toBe(true);
    expect(readdirSync(options.applicationsDir)).toHaveLength(1);
    const entry = desktopEntry(shortcut, options.launcher);
    expect(entry).toBe(readFileSync(join(options.applicationsDir, shortcutFileName(shortcut)), 'utf8'));
    // A desktop entry uses the backslash as its escape sign and drops blanks before a value, so
    // the title's leading space is written `\s` and its one backslash is doubled.
    expect(entry).toContain('\nName=\\sLeading\\\\blank\n');
    expect(entry).toContain(`\nIcon=${dir}/data/x/img/logo.png\n`);
    expect(entry).toContain('\nExec="/opt/veltrim mobile" "--open=ravenwall.bit"\n');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
  });

  // Entries are read line by line, so a line feed in the address would begin a new key, here a
  // second Exec. An address of a single space counts as empty.
  it.each([
    { what: 'a control character in the address', url: 'ravenwall.bit\u0000x', logoPath: '' },
    { what: 'a line break in the address', url: 'ravenwall.bit\nExec=sh', logoPath: '' },
    { what: 'an empty address', url: ' ', logoPath: '' },
    { what: 'a relative icon path', url: 'ravenwall.bit', logoPath: 'img/logo.png' },
  ])('refuses $what and writes nothing', ({ url, logoPath }) => {
    const dir = tempDir();
    const applicationsDir = join(dir, 'applications');
    expect(
      addDesktopShortcut({ applicationsDir, launcher: ['veltrim'] }, { title: 'Site', url, logoPath }),
    ).toBe(false);
    // Not even the folder may appear, so an entry has to be checked before anything is created for
    // it.
    expect(existsSync(applicationsDir)).toBe(false);
  });

  it('starts the client with the data root and configuration of this launch', () => {
    const command = launcherCommand({ dataRoot: 'relative/root', config: '/etc/v.json' });
    expect(command[0]).toBe(process.execPath);
    expect(command[1]).toMatch(/packages\/desktop\/bin\/veltrim-mobile\.mjs$/);
    expect(existsSync(command[1]!)).toBe(true);
    // A relative data root is joined to the current folder, since the shortcut may be started
    // later from another one.
    expect(command.slice(2)).toEqual([
      '--data-root',
      join(process.cwd(), 'relative/root'),
      '--config',
      '/etc/v.json',
    ]);
    expect(launcherCommand({})).toHaveLength(2);
  });
});

describe('system browser', () => {
  it.each([
    { url: 'https://veltrim.example/', opened: true },
    { url: `http://127.0.0.1:43110/${dashboardSite}`, opened: true },
    { url: 'file:///etc/passwd', opened: false },
    { url: 'javascript:alert(1)', opened: false },
    { url: '--version', opened: false },
    { url: `bitcoin:${bitcoinDonation}`, opened: false },
  ])('$url: opened $opened', async ({ url, opened }) => {
    const dir = tempDir();
    const out = join(dir, 'argv.json');
    recorder(dir, 'xdg-open', out);
    // PATH holds just the test's folder, so the recorder named `xdg-open` is the one found and the
    // desktop's real opener does not start.
    const launcher = desktopUrlLauncher({ env: { ...process.env, PATH: dir } });
    expect(await launcher.launch(url)).toBe(opened);
    if (opened) expect((await recorded(out)).argv).toEqual([url]);
    else expect(existsSync(out)).toBe(false);
  });

  it('answers false when there is no opener', async () => {
    // An empty folder as PATH leaves no opener to find; the launcher has to resolve to false, not
    // reject.
    const launcher = desktopUrlLauncher({ env: { ...process.env, PATH: tempDir() } });
    expect(await launcher.launch('https://veltrim.example/')).toBe(false);
  });
});

describe('share sheet', () => {
  // The page says how it dealt with the text. After `share` nothing more follows; after
  // `clipboard` the user has to be told, so a notice goes out as a second call.
  it.each([
    { answer: 'share', calls: ['share'] },
    { answer: 'clipboard', calls: ['share', 'notice'] },
  ])('the page answered $answer', async ({ answer, calls }) => {
    const asked: { method: string; params: unknown }[] = [];
    const call = async <T>(method: string, params?: unknown) => {
      asked.push({ method, params });
      return (method === 'share' ? answer : true) as T;
    };
    const sheet = desktopShareSheet(call, pageNotices(call).show);
    await sheet.share('ravenwall.bit');
    expect(asked.map((a) => a.method)).toEqual(calls);
    expect(asked[0]!.params).toEqual({ text: 'ravenwall.bit' });
    if (calls.length === 2) expect(JSON.stringify(asked[1]!.params)).toContain('copied to the clipboard');
  });
});
