// The share sheet and the clipboard on the desktop, both through the dashboard page: the Web Share API
// where the page has it, else the text goes to the clipboard and a notice says so.
import type { Clipboard, FileSaver, ShareSheet } from '@veltrim/app';

/**
 * Asks the newest dashboard page (the screen server's host call). It rejects when the page does not
 * answer in time; `timeoutMs: 0` waits as long as the page is there, for calls that wait for the user.
 */
export type PageCall = <T = unknown>(
  method: string,
  params?: unknown,
  options?: { timeoutMs?: number },
) => Promise<T>;

export function desktopShareSheet(call: PageCall): ShareSheet {
  return {
    async share(text) {
      // The system share sheet stays open for as long as the user takes.
      const how = await call<string>('share', { text }, { timeoutMs: 0 });
      if (how === 'clipboard') {
        await call('notice', {
          text: `There is no share sheet here: "${text}" was copied to the clipboard.`,
          kind: 'share',
        });
      }
    },
  };
}

/** The page's download, the way the users-file backup is handed over. */
export function desktopFileSaver(call: PageCall): FileSaver {
  return {
    async saveText(name, text) {
      await call('download', { name, text });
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
