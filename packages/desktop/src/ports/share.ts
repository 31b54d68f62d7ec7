// The share sheet and the clipboard on the desktop, both through the dashboard page: the Web Share API
// where the page has it, else the text goes to the clipboard and a notice says so.
import { basename, dirname } from 'node:path';
import type { Clipboard, FileSaver, ShareSheet } from '@veltrim/app';
import type { ShowNotice } from './notices';

/**
 * Asks the newest dashboard page (the screen server's host call). It rejects when the page does not
 * answer in time; `timeoutMs: 0` waits as long as the page is there, for calls that wait for the user.
 */
export type PageCall = <T = unknown>(
  method: string,
  params?: unknown,
  options?: { timeoutMs?: number },
) => Promise<T>;

export function desktopShareSheet(call: PageCall, notice: ShowNotice): ShareSheet {
  return {
    async share(text) {
      // The system share sheet stays open for as long as the user takes.
      const how = await call<string>('share', { text }, { timeoutMs: 0 });
      if (how === 'clipboard') await notice({ kind: 'share', name: 'shareCopiedStr', values: { text } });
    },
  };
}

/**
 * Where the app window will have saved the next download suggested as `name` (see `WindowDownloads`);
 * undefined when no window of ours shows the page.
 */
export type ExpectDownload = (name: string) => Promise<string> | undefined;

/**
 * Hands `text` to the page as a download. Answers the file it became when the app window keeps it; in
 * another browser the browser's own download handling applies, and nobody here learns where it went.
 */
export async function pageDownload(
  call: (method: string, params: unknown) => Promise<unknown>,
  expectDownload: ExpectDownload | undefined,
  name: string,
  text: string,
): Promise<string | undefined> {
  // Waited for before the page is asked: the download may begin before the page's answer arrives.
  const saved = expectDownload?.(name);
  saved?.catch(() => {});
  await call('download', { name, text });
  return saved;
}

/** The page's download, the way the users-file backup is handed over; says where the file went. */
export function desktopFileSaver(
  call: PageCall,
  notice: ShowNotice,
  expectDownload?: ExpectDownload,
): FileSaver {
  return {
    async saveText(name, text) {
      const saved = await pageDownload(call, expectDownload, name, text);
      if (saved !== undefined) {
        await notice({
          kind: 'download',
          name: 'fileSavedInStr',
          values: { file: basename(saved), folder: dirname(saved) },
        });
      }
    },
  };
}

export function desktopClipboard(call: PageCall): Clipboard {
  return {
    async setText(text) {
      await call('clipboard.writeText', { text });
    },
    // The page may not read the clipboard without the user's say; nothing here asks for it.
    getText: async () => undefined,
  };
}
