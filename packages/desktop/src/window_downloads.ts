// What the app window downloads (the users-file backup, a saved log) is kept by the host itself. Browser
// control would otherwise put every download into its own temporary folder under a random name and remove
// it with the browser. The host tells the browser over CDP to save downloads into a staging folder of
// ours, and once one is complete moves it into the user's download folder under the name the page
// suggested, never over a file that is already there.
import { constants, copyFileSync, linkSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { NoticeText } from './ports/notices';

export interface WindowDownloads {
  /** The user's download folder, where finished downloads go. */
  folder: string;
  /**
   * The path a download suggested as `name` was saved under, for the next such download that starts;
   * the caller then tells the user itself. Rejects when it is cancelled or does not start in time.
   */
  expect(name: string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface KeepDownloadsOptions {
  /** The user's download folder. */
  folder: string;
  /** Where the browser writes a download while it arrives. */
  stagingDir: string;
  /** Tells the user where a download nobody waited for went. */
  tell?: (text: NoticeText) => void;
  log?: (line: string) => void;
}

interface Waiter {
  name: string;
  resolve(path: string): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Arriving {
  name: string;
  waiter?: Waiter;
}

/**
 * A file name the page suggested, made safe to put into the download folder: the last path part only,
 * no control characters, and never empty, "." or "..".
 */
export function safeFileName(suggested: string): string {
  const printable = [...suggested.replaceAll('\\', '/')].filter((c) => c >= ' ' && c !== '\u007f').join('');
  const cleaned = basename(printable).trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'download';
  // A name that starts with a dot would be a hidden file nobody finds.
  return cleaned.replace(/^\.+/, '') || 'download';
}

/**
 * Moves `from` into `folder` as `name`, or "name (1).ext", "name (2).ext", ... when that is taken; answers
 * the path. Each try claims its name atomically, so two downloads of the same name never overwrite
 * each other or a file of the user's.
 */
export function moveIntoFolder(from: string, folder: string, name: string): string {
  // A data root's download folder holds backups of the identity: private when it is made here.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const target = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      linkSync(from, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // Another file system (or one without hard links): a copy that refuses to overwrite.
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      try {
        copyFileSync(from, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyError;
      }
    }
    unlinkSync(from);
    return target;
  }
}

/**
 * Takes the window's downloads over. Whoever attaches to the window later with browser control must
 * leave the download behaviour alone (Playwright: `connectOverCDP(url, { noDefaults: true })`): the
 * last client to set it decides where downloads go.
 */
export async function keepDownloads(
  context: BrowserContext,
  options: KeepDownloadsOptions,
): Promise<WindowDownloads> {
  const { folder, stagingDir, tell, log = () => {} } = options;
  // The staging folder holds half-written files of this user only.
  mkdirSync(stagingDir, { recursive: true, mode: 0o700 });
  const browser = context.browser();
  if (!browser) throw new Error('the app window has no browser to keep its downloads');
  const session: CDPSession = await browser.newBrowserCDPSession();
  const waiters: Waiter[] = [];
  const arriving = new Map<string, Arriving>();

  session.on('Browser.downloadWillBegin', (event) => {
    const name = safeFileName(event.suggestedFilename);
    const index = waiters.findIndex((waiter) => waiter.name === name);
    const waiter = index === -1 ? undefined : waiters.splice(index, 1)[0];
    if (waiter) clearTimeout(waiter.timer);
    arriving.set(event.guid, { name, waiter });
  });
  session.on('Browser.downloadProgress', (event) => {
    if (event.state === 'inProgress') return;
    const download = arriving.get(event.guid);
    if (!download) return;
    arriving.delete(event.guid);
    const staged = join(stagingDir, event.guid);
    if (event.state === 'canceled') {
      rmSync(staged, { force: true });
      download.waiter?.reject(new Error(`the download of ${download.name} was cancelled`));
      return;
    }
    let saved: string;
    try {
      saved = moveIntoFolder(staged, folder, download.name);
    } catch (error) {
      log(`download of ${download.name} not kept: ${String(error)}`);
      if (download.waiter) download.waiter.reject(error as Error);
      else
        tell?.({
          name: 'fileNotSavedStr',
          values: { file: download.name, folder, reason: (error as Error).message },
        });
      return;
    }
    log(`download saved: ${saved}`);
    if (download.waiter) download.waiter.resolve(saved);
    else tell?.({ name: 'fileSavedInStr', values: { file: basename(saved), folder } });
  });
  await session.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: stagingDir,
    eventsEnabled: true,
  });

  return {
    folder,
    expect(suggested, timeoutMs = 15_000) {
      const name = safeFileName(suggested);
      return new Promise<string>((resolve, reject) => {
        const waiter: Waiter = {
          name,
          resolve,
          reject,
          timer: setTimeout(() => {
            waiters.splice(waiters.indexOf(waiter), 1);
            reject(new Error(`the download of ${name} did not start`));
          }, timeoutMs),
        };
        waiters.push(waiter);
      });
    },
    async close() {
      const closed = new Error('the app window closed');
      for (const waiter of waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(closed);
      }
      for (const download of arriving.values()) download.waiter?.reject(closed);
      arriving.clear();
      await session.detach().catch(() => {});
    },
  };
}
