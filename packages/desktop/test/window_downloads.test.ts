// The app window's downloads, kept by the host: named as the page suggested, never over a file that is
// there, the user told where a download nobody waited for went; and the folder the desktop calls the
// user's download folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrController } from '@veltrim/app';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userDownloadDir } from '../src/dirs';
import { chromiumArgs, findChromium } from '../src/window';
import { keepDownloads, moveIntoFolder, safeFileName, type WindowDownloads } from '../src/window_downloads';

/**
 * Covers three steps of keeping a download: cleaning the suggested name, moving the staged file
 * into the folder under a free name, and finding which folder that is. The middle part runs a real
 * headless Chromium whose context, folder and `told` list are shared by its tests, so their order
 * matters. Scratch folders live under one temporary root that is removed at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'window-downloads-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let made = 0;
/**
 * The counter keeps folders apart when a name is used again, so each table row or staged file
 * starts in an empty one.
 */
const freshDir = (name: string) => {
  const dir = join(root, `${name}-${made++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe('names', () => {
  // Only the part after the last slash or backslash counts, and leading dots go: `../../.bashrc`
  // becomes `.bashrc`, then `bashrc`. Control characters are dropped but the printable `[31m`
  // after the escape stays. When nothing usable is left, the name is `download`.
  it.each([
    ['users-2024-06-01.json', 'users-2024-06-01.json'],
    ['../../.bashrc', 'bashrc'],
    ['a/b\\c.txt', 'c.txt'],
    ['log\u0000\u001b[31m.txt', 'log[31m.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['  ', 'download'],
  ])('%j is saved as %j', (suggested, name) => {
    expect(safeFileName(suggested)).toBe(name);
  });

  it('a taken name gets a number, and neither the user’s file nor the earlier one is overwritten', () => {
    const folder = freshDir('folder');
    writeFileSync(join(folder, 'log.txt'), 'the user’s own');
    const saved = [1, 2].map((n) => {
      // Both staged files are called `guid`, so the final name can come only from the third
      // argument.
      const staged = join(freshDir('staged'), 'guid');
      writeFileSync(staged, `download ${n}`);
      return moveIntoFolder(staged, folder, 'log.txt');
    });
    // `log.txt` is taken, so the first download becomes `log (1).txt`; the second finds that taken
    // too and becomes `log (2).txt`.
    expect(saved).toEqual([join(folder, 'log (1).txt'), join(folder, 'log (2).txt')]);
    expect(readFileSync(join(folder, 'log.txt'), 'utf8')).toBe('the user’s own');
    expect(readFileSync(saved[1]!, 'utf8')).toBe('download 2');
  });
});

describe('the window’s downloads', () => {
  let context: BrowserContext;
  let page: Page;
  let downloads: WindowDownloads;
  let folder: string;
  let staging: string;
  const told: string[] = [];
  const english = new StrController();

  beforeAll(async () => {
    context = await chromium.launchPersistentContext(freshDir('profile'), {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs,
    });
    page = context.pages()[0] ?? (await context.newPage());
    // Only named here, not created, so that the first download has to make it.
    folder = join(root, 'Downloads');
    staging = freshDir('staging');
    downloads = await keepDownloads(context, {
      folder,
      stagingDir: staging,
      tell: (text) => told.push(english.format(text.name, text.values ?? {})),
    });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before both were set, for example when
    // the browser did not launch.
    await downloads?.close();
    await context?.close();
  });

  // Clicking a link with a `download` name and a blob URL starts a download without any server.
  // The function runs inside the page and cannot see variables of this process, so name and text
  // are passed as an argument.
  const download = (name: string, text: string) =>
    page.evaluate(
      ([name, text]) => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([text]));
        link.download = name;
        document.body.append(link);
        link.click();
        link.remove();
      },
      [name, text] as const,
    );

  it('a download waited for answers its path; the folder is made when first needed', async () => {
    // Registered before the click, so the download cannot arrive while nobody is waiting for it.
    const saved = downloads.expect('users.json');
    await download('users.json', '{"a":1}');
    expect(await saved).toBe(join(folder, 'users.json'));
    expect(readFileSync(join(folder, 'users.json'), 'utf8')).toBe('{"a":1}');
    // An empty staging folder shows the file was moved, not copied.
    expect(readdirSync(staging)).toEqual([]);
  });

  it('one nobody waited for is kept as well, and the user is told where', async () => {
    await download('other.txt', 'other');
    // No promise stands for this download, so the test polls. Comparing the whole list also proves
    // that the awaited `users.json` was not announced.
    await vi.waitFor(() => expect(told).toEqual([`other.txt was saved in ${folder}`]));
    expect(readFileSync(join(folder, 'other.txt'), 'utf8')).toBe('other');
  });

  it('a download that never starts fails the wait instead of hanging', async () => {
    // Nothing is clicked here, so the promise can settle only by the wait giving up.
    await expect(downloads.expect('never.txt', 200)).rejects.toThrow(/never\.txt did not start/);
  });
});

describe('the user’s download folder', () => {
  const home = '/home/ada';
  // Each row holds a label, the environment, the text of `user-dirs.dirs` (undefined means no such
  // file) and the expected folder. `$HOME` stands for `home`, and the relative `dl` falls back to
  // `/home/ada/Downloads`.
  it.each([
    ['the environment names it', { XDG_DOWNLOAD_DIR: '/data/dl' }, undefined, '/data/dl'],
    [
      'user-dirs.dirs names it under $HOME',
      {},
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      `${home}/Téléchargements`,
    ],
    [
      'user-dirs.dirs names an absolute folder',
      {},
      '# made by xdg-user-dirs\nXDG_DOWNLOAD_DIR="/srv/in"\n',
      '/srv/in',
    ],
    ['user-dirs.dirs names home itself', {}, 'XDG_DOWNLOAD_DIR="$HOME"\n', home],
    ['a relative entry is not taken', {}, 'XDG_DOWNLOAD_DIR="dl"\n', `${home}/Downloads`],
    ['nothing names it', {}, undefined, `${home}/Downloads`],
  ])('%s', (_what, env, userDirs, expected) => {
    const configHome = freshDir('config');
    if (userDirs !== undefined) writeFileSync(join(configHome, 'user-dirs.dirs'), userDirs);
    expect(userDownloadDir(env, home, configHome)).toBe(expected);
  });
});
